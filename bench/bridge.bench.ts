// The page bridge under the page's heaviest steady load: 8 courts of commentary PCM notices (4096
// bytes, 23 a second each, 60 s) and a 10 MiB round trip, against a bare Socket.IO server taking the
// same emits with no token, header or guard logic (the floor). Both servers run side by side in
// processes of their own, fed at once by one client process, so each one's CPU is its own.
// Target: the bridge within 1.2 times the floor's CPU, and its memory flat.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const SECONDS = Number(process.env.KORVEX_BENCH_SECONDS) || 60;
const serverScript = fileURLToPath(new URL("./bridge/server.ts", import.meta.url));
const clientScript = fileURLToPath(new URL("./bridge/client.ts", import.meta.url));

interface ServerReport {
  cpuMs: number;
  heapGrowthMiB: number;
  rssGrowthMiB: number;
  notices: number;
  echoes: number;
}

interface Child {
  process: ChildProcess;
  next(): Promise<Record<string, unknown>>;
  say(line: string): void;
}

function start(args: string[]): Child {
  const child = spawn(process.execPath, ["--expose-gc", "--import", "tsx", ...args], { stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const wake = waiting.shift();
    if (wake) wake(line);
    else lines.push(line);
  });
  return {
    process: child,
    next: () => new Promise((resolve) => {
      const line = lines.shift();
      if (line !== undefined) resolve(JSON.parse(line));
      else waiting.push((l) => resolve(JSON.parse(l)));
    }),
    say: (line) => child.stdin!.write(line + "\n"),
  };
}

export default async function main(): Promise<void> {
  const bare = start([serverScript, "bare"]);
  const bridge = start([serverScript, "bridge"]);
  try {
    const targets = [await bare.next(), await bridge.next()];
    const client = start([clientScript, JSON.stringify(targets), String(SECONDS)]);
    await client.next();
    for (const server of [bare, bridge]) {
      server.say("mark");
      await server.next();
    }
    client.say("go");
    const sent = (await client.next()) as unknown as { sent: number[]; roundTrips: { ms: number; intact: boolean }[] };
    const reports: ServerReport[] = [];
    for (const server of [bare, bridge]) {
      server.say("report");
      reports.push((await server.next()) as unknown as ServerReport);
    }
    console.table(
      ["bare Socket.IO", "page bridge"].map((name, i) => ({
        server: name,
        "notices sent": sent.sent[i],
        "notices handled": reports[i].notices,
        "CPU ms": Math.round(reports[i].cpuMs),
        "10 MiB round trip ms": sent.roundTrips[i].ms,
        "round trip intact": sent.roundTrips[i].intact,
        "heap growth MiB": reports[i].heapGrowthMiB.toFixed(1),
        "RSS growth MiB": reports[i].rssGrowthMiB.toFixed(1),
      })),
    );
    const ratio = reports[1].cpuMs / reports[0].cpuMs;
    console.log(`bridge/bare CPU over ${SECONDS} s: ${ratio.toFixed(2)} (target at most 1.2)`);
  } finally {
    bare.say("exit");
    bridge.say("exit");
  }
}
