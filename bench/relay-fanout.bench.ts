// Relay fan-out: one FFmpeg MPEG-TS source at camera bit rate (about 4 Mbit/s, paced in real time)
// copied to 1, 4 and 16 loopback clients through the TCP relay, against a bare copy of the same bytes
// to the same clients with no relay logic (the floor), 5 repeats per configuration interleaved with
// their floors, reported as median and range. The clients run in a separate process, so the main
// process's CPU is the copy's alone. Then one stalled client among four against its floor (the same
// three readers without it): the healthy readers' largest gap and throughput.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { loadNote, median, medianAndRange } from "./stats.ts";

const RUN_SECONDS = 8;
const REPEATS = 5;
const STALLED_REPEATS = 3;
const FAN_OUT = [1, 4, 16];
// A stalled reader holds the relay up only once the kernel's socket buffers for it are full (several
// MiB on loopback, over 8 s of camera rate), so the stalled run lasts long enough to get there.
const STALLED_RUN_SECONDS = 30;
const userData = mkdtempSync(join(tmpdir(), "korvex-bench-"));
process.env.KORVEX_USER_DATA_DIR = userData;

// The relay's connection lines still reach main.log; the console keeps the figures.
const { default: log } = await import("electron-log/node.js");
log.transports.console.level = false;
const { TCPServer } = await import("../app/utils/cameras/TCPServer.ts");
const { freeCameraPort } = await import("../test/fixtures/ports.ts");

// A sample encoded once, then replayed as a real-time source: the source's own CPU stays out of the
// main process, and every run carries the same bytes.
function makeSample(dir: string): string {
  const file = join(dir, "sample.ts");
  const result = spawnSync("ffmpeg", [
    "-nostdin", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=25",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", "12",
    "-c:v", "libx264", "-preset", "ultrafast", "-b:v", "4M", "-maxrate", "4M", "-bufsize", "4M", "-g", "125",
    "-c:a", "aac", "-b:a", "128k", "-f", "mpegts", file,
  ]);
  if (result.status !== 0) throw new Error(`sample encode failed: ${String(result.stderr)}`);
  return file;
}

interface Source {
  child: ChildProcess;
  /** When the source was started: its real-time pacing, and so the run's length, counts from here. */
  startedAt: number;
}

function startSource(sample: string, seconds: number): Source {
  const args = ["-nostdin", "-hide_banner", "-loglevel", "error", "-re", "-stream_loop", "-1", "-i", sample, "-t", String(seconds)];
  const child = spawn("ffmpeg", [...args, "-c", "copy", "-f", "mpegts", "pipe:1"], { stdio: ["ignore", "pipe", "ignore"] });
  child.stdout?.on("error", () => {});
  return { child, startedAt: Date.now() };
}

// Client process: N connections; a "stalled" one never reads. Prints byte counts and the longest
// gap between chunks per connection when told to stop.
const CLIENT_SCRIPT = `
const net = require("node:net");
const [port, count, stalled] = process.argv.slice(1).map(Number);
const stats = [];
for (let i = 0; i < count; i++) {
  const s = { bytes: 0, last: 0, maxGap: 0, stalled: i < stalled };
  stats.push(s);
  const sock = net.connect(port, "127.0.0.1");
  sock.on("error", () => {});
  if (s.stalled) sock.pause();
  sock.on("data", (d) => { const now = Date.now(); if (s.last) s.maxGap = Math.max(s.maxGap, now - s.last); s.last = now; s.bytes += d.length; });
}
process.stdin.on("data", () => { process.stdout.write(JSON.stringify(stats)); process.exit(0); });
process.stdin.resume();
setTimeout(() => process.stdout.write("ready\\n"), 200);
`;

interface ClientStat {
  bytes: number;
  maxGap: number;
  stalled: boolean;
}

async function startClients(port: number, count: number, stalled: number): Promise<{ finish: () => Promise<ClientStat[]> }> {
  const child = spawn(process.execPath, ["-e", CLIENT_SCRIPT, String(port), String(count), String(stalled)], { stdio: ["pipe", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += String(d)));
  await new Promise<void>((resolve) => {
    const check = (): void => (out.includes("ready") ? resolve() : void setTimeout(check, 20));
    check();
  });
  return {
    finish: () =>
      new Promise((resolve) => {
        child.once("close", () => resolve(JSON.parse(out.slice(out.indexOf("ready") + 6)) as ClientStat[]));
        child.stdin.write("x");
      }),
  };
}

interface RunResult {
  label: string;
  clients: number;
  bytesPerClient: number[];
  mbitPerClient: number[];
  cpuMs: number;
  cpuNsPerByte: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
  maxGapMs: number;
  rssGrowthMiB: number;
  /** Relay runs: ms from the source's start until the relay dropped a client; null when it dropped none. */
  droppedAfterMs: number | null;
}

/** The floor: every chunk of the source written to every client, nothing else. */
async function bareCopy(port: number, source: ChildProcess): Promise<() => Promise<void>> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => sockets.delete(socket));
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
  source.stdout?.on("data", (chunk: Buffer) => {
    for (const socket of sockets) socket.write(chunk);
  });
  return async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  };
}

async function run(label: string, sample: string, clients: number, stalled: number, withRelay: boolean, seconds = RUN_SECONDS): Promise<RunResult> {
  const cameraPort = await freeCameraPort();
  const port = cameraPort + 9000;
  let stop: () => Promise<void>;
  let source: Source | null = null;
  let relay: InstanceType<typeof TCPServer> | null = null;
  if (withRelay) {
    relay = new TCPServer(cameraPort, null, 9000);
    relay.initialize();
    await relay.start();
    stop = () => relay!.stop();
  } else {
    stop = async () => {};
  }
  // Clients connect first, then the source starts, so every run carries the whole sample.
  let clientRun: Awaited<ReturnType<typeof startClients>> | null = null;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  if (!withRelay) {
    source = startSource(sample, seconds);
    source.child.stdout?.pause();
    stop = await bareCopy(port, source.child);
    clientRun = await startClients(port, clients, stalled);
    source.child.stdout?.resume();
  } else {
    clientRun = await startClients(port, clients, stalled);
    source = startSource(sample, seconds);
    await relay!.update(source.child);
  }
  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  let droppedAfterMs: number | null = null;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    if (relay && droppedAfterMs === null && relay.sockets.size < clients) droppedAfterMs = Date.now() - source!.startedAt;
  }, 100);
  loop.enable();
  const cpuStart = process.cpuUsage();
  await new Promise((r) => source!.child.once("close", r));
  // The bytes went out over the source's whole real-time run, which started before the measurement
  // in the floor runs (the source waits paused while the clients connect).
  const elapsed = (Date.now() - source.startedAt) / 1000;
  await new Promise((r) => setTimeout(r, 300)); // let the last bytes arrive
  const cpu = process.cpuUsage(cpuStart);
  loop.disable();
  clearInterval(sampler);
  const stats = await clientRun.finish();
  await stop();
  const readers = stats.filter((s) => !s.stalled);
  const bytes = readers.map((s) => s.bytes);
  const total = bytes.reduce((a, b) => a + b, 0);
  const cpuMs = (cpu.user + cpu.system) / 1000;
  return {
    label,
    clients,
    bytesPerClient: bytes,
    mbitPerClient: bytes.map((b) => Number(((b * 8) / elapsed / 1e6).toFixed(2))),
    cpuMs: Number(cpuMs.toFixed(1)),
    cpuNsPerByte: Number(((cpuMs * 1e6) / total).toFixed(2)),
    loopDelayP99Ms: Number((loop.percentile(99) / 1e6).toFixed(2)),
    loopDelayMaxMs: Number((loop.max / 1e6).toFixed(2)),
    maxGapMs: Math.max(...readers.map((s) => s.maxGap)),
    rssGrowthMiB: Number(((rssPeak - rssBefore) / 1024 / 1024).toFixed(1)),
    droppedAfterMs,
  };
}

export default async function main(): Promise<void> {
  const sample = makeSample(userData);
  const fanOut = new Map<number, { floor: RunResult[]; relay: RunResult[] }>(FAN_OUT.map((n) => [n, { floor: [], relay: [] }]));
  const stalled: { floor: RunResult[]; relay: RunResult[] } = { floor: [], relay: [] };
  const loadBefore = await loadNote();
  try {
    await run("warm-up", sample, 1, 0, true); // JIT and socket warm-up, not reported
    await run("warm-up", sample, 1, 0, false);
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      for (const clients of FAN_OUT) {
        // Alternate which side goes first, so a drift in the machine's load favours neither.
        const order = repeat % 2 === 0 ? [false, true] : [true, false];
        for (const withRelay of order) {
          const result = await run(`${withRelay ? "relay" : "floor"} x${clients}`, sample, clients, 0, withRelay);
          fanOut.get(clients)![withRelay ? "relay" : "floor"].push(result);
        }
      }
    }
    for (let repeat = 0; repeat < STALLED_REPEATS; repeat++) {
      stalled.floor.push(await run("relay x3", sample, 3, 0, true, STALLED_RUN_SECONDS));
      stalled.relay.push(await run("relay x3 + 1 stalled", sample, 4, 1, true, STALLED_RUN_SECONDS));
    }
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
  console.log(`fan-out at camera rate, ${RUN_SECONDS} s a run, ${REPEATS} interleaved repeats; before: ${loadBefore}; after: ${await loadNote()}`);
  console.table(
    FAN_OUT.map((clients) => {
      const { floor, relay } = fanOut.get(clients)!;
      const ratios = relay.map((r, i) => r.cpuNsPerByte / floor[i].cpuNsPerByte);
      const perClient = (rs: RunResult[]) => rs.map((r) => median(r.mbitPerClient));
      return {
        clients,
        "relay/floor CPU per byte": medianAndRange(ratios),
        "relay CPU ns/byte": medianAndRange(relay.map((r) => r.cpuNsPerByte)),
        "floor CPU ns/byte": medianAndRange(floor.map((r) => r.cpuNsPerByte)),
        "relay Mbit/s per client": medianAndRange(perClient(relay)),
        "floor Mbit/s per client": medianAndRange(perClient(floor)),
        "relay loop p99 ms": medianAndRange(relay.map((r) => r.loopDelayP99Ms)),
        "relay longest gap ms": medianAndRange(relay.map((r) => r.maxGapMs), 0),
      };
    }),
  );
  const healthyRate = (r: RunResult) => median(r.mbitPerClient);
  const throughputRatios = stalled.relay.map((r, i) => healthyRate(r) / healthyRate(stalled.floor[i]));
  const drops = stalled.relay.map((r) => (r.droppedAfterMs === null ? "never" : `${(r.droppedAfterMs / 1000).toFixed(1)} s`));
  console.log(`one stalled reader among four, ${STALLED_RUN_SECONDS} s a run, ${STALLED_REPEATS} repeats against the same three readers alone:`);
  console.log(`  healthy readers' largest gap: ${medianAndRange(stalled.relay.map((r) => r.maxGapMs), 0)} ms with the stalled one, ${medianAndRange(stalled.floor.map((r) => r.maxGapMs), 0)} ms without (goal under 300 ms)`);
  console.log(`  healthy throughput with / without: ${medianAndRange(throughputRatios, 3)} (goal within 5 %); stalled reader dropped after: ${drops.join(", ")}`);
  console.log(`  RSS growth with the stalled one: ${medianAndRange(stalled.relay.map((r) => r.rssGrowthMiB), 1)} MiB; done: ${await loadNote()}`);
}
