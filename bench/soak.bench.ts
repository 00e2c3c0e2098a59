// Soak: four camera sessions on the RTSP test camera, each with a preview client, a replay clip saved
// on every camera every minute and queued to the fake backend, for 60 minutes (`--minutes=N` for a
// shorter run). Every minute it samples this process's RSS and heap (after a full collection), its
// open handles and its child processes, and at the end prints the growth between the end of the
// warm-up (minute 5) and the last minute, with the clips saved and uploaded. Run on request only:
// `npm run bench -- soak` (not part of `npm test` nor of a plain `npm run bench`).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import jpeg from "jpeg-js";
import { io as connectPreview, type Socket as PreviewSocket } from "socket.io-client";

const CAMERAS = 4;
const MINUTE_MS = 60_000;
const WARM_UP_MINUTES = 5;
/** Queued clips still uploading when the run ends get this long (ten upload passes and more). */
const UPLOAD_DRAIN_MS = 180_000;

function option(name: string, fallback: number): number {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  if (!found) return fallback;
  const value = Number(found.slice(name.length + 3));
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} wants a positive number, got "${found}"`);
  return value;
}

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

interface Sample {
  minute: number;
  at: number;
  rssMiB: number;
  heapMiB: number;
  handles: number;
  handleKinds: string;
  children: number;
  tracked: number;
  frames: number[];
  saved: number;
  uploaded: number;
}

/** Child processes of this process, from /proc (zombies included: a leak of those counts too). */
function childProcessCount(): number {
  let count = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === process.pid) count += 1;
    } catch {
      // gone between the listing and the read
    }
  }
  return count;
}

/** Open handles and requests, timers apart (they come and go with every pass of every loop). */
function openHandles(): { count: number; kinds: string } {
  const kinds = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) {
    if (kind === "Timeout" || kind === "Immediate") continue;
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  const count = [...kinds.values()].reduce((a, b) => a + b, 0);
  return { count, kinds: [...kinds].map(([k, n]) => `${k}:${n}`).sort().join(" ") };
}

function startBackend(): Promise<{ child: ChildProcess; apiBase: string; uploads: Map<string, number> }> {
  const script = join(dirname(fileURLToPath(import.meta.url)), "soak-backend.ts");
  const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["pipe", "pipe", "inherit"] });
  const uploads = new Map<string, number>();
  return new Promise((resolve, reject) => {
    let pending = "";
    child.once("exit", (code) => reject(new Error(`the soak backend exited with ${code}`)));
    child.stdout!.on("data", (chunk: Buffer) => {
      pending += String(chunk);
      let newline: number;
      while ((newline = pending.indexOf("\n")) >= 0) {
        const [word, name, bytes] = pending.slice(0, newline).split(" ");
        pending = pending.slice(newline + 1);
        if (word === "api") resolve({ child, apiBase: name, uploads });
        if (word === "uploaded") uploads.set(name, Number(bytes));
      }
    });
  });
}

const fmt = (value: number, digits = 1): string => value.toFixed(digits);

export default async function main(): Promise<void> {
  const minutes = option("minutes", 60);
  const warmUp = Math.min(WARM_UP_MINUTES, Math.max(1, Math.floor(minutes) - 1));
  const userData = mkdtempSync(join(tmpdir(), "korvex-soak-"));
  process.env.KORVEX_USER_DATA_DIR = userData;
  process.env.KORVEX_API_KEY = "soak-api-key";
  process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: only an installed build talks to it

  // The pipeline's lines still go to main.log (rotated as in production); the console keeps the soak's.
  const { default: log } = await import("electron-log/node.js");
  log.transports.console.level = false;
  const quiet = { log: console.log, info: console.info, warn: console.warn, debug: console.debug };
  console.log = console.info = console.warn = console.debug = () => {};
  const say = (line: string): void => void process.stdout.write(line + "\n");

  mkdirSync(join(userData, "clubs"), { recursive: true });
  const logo = Buffer.alloc(400 * 200 * 4);
  for (let i = 0; i < logo.length; i += 4) logo.set([230, 20, 20, 255], i);
  writeFileSync(join(userData, "clubs", "club-1.png"), jpeg.encode({ width: 400, height: 200, data: logo }, 95).data);

  const backend = await startBackend();
  process.env.KORVEX_LOCAL_API = backend.apiBase;
  const { startTestCamera } = await import("../test/fixtures/cameras/rtsp-camera.ts");
  const { startOnvifDevice } = await import("../test/fixtures/cameras/onvif-device.ts");
  const { freeCameraPort } = await import("../test/fixtures/ports.ts");
  const sessions = await import("../app/utils/socket_streams.ts");
  const { handleSubmitJob } = await import("../app/utils/ui_data_functions.ts");
  const worker = await import("../app/utils/db/video_worker.ts");
  const { CameraManager } = await import("../app/utils/cameras/CameraManager.ts");

  const camera = await startTestCamera({ pattern: "ball" });
  const devices = await Promise.all(Array.from({ length: CAMERAS }, () => startOnvifDevice({ camera })));
  const previews: PreviewSocket[] = [];
  const frames = Array.from({ length: CAMERAS }, () => 0);
  const ports: number[] = [];
  const clips = new Map<string, string>(); // upload file name -> clip path
  let failedSaves = 0;
  const samples: Sample[] = [];
  let clipTimer: NodeJS.Timeout | null = null;
  let sampleTimer: NodeJS.Timeout | null = null;

  try {
    for (const [i, device] of devices.entries()) {
      const port = await freeCameraPort();
      const options = { hostname: device.host, port: String(device.port), username: camera.username, password: camera.password, microphone: null };
      await sessions.initCam(options, port, "club-1.png", []);
      ports.push(port);
      const preview = connectPreview(`http://localhost:${port}/`, { transports: ["websocket"], forceNew: true });
      preview.on("data", () => (frames[i] += 1));
      previews.push(preview);
    }
    worker.startVideoWorker();
    say(`soak: ${CAMERAS} camera sessions on ports ${ports.join(", ")}, ${minutes} min, warm-up ${warmUp} min, a clip per camera per minute`);

    // Uploaded clips are deleted here, as the retention loop would a day later: the run's disk use stays flat.
    const removeUploaded = (): void => {
      for (const [name, path] of clips) {
        if (!backend.uploads.has(name)) continue;
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      }
    };

    const started = Date.now();
    let round = 0;
    const saveRound = async (): Promise<void> => {
      round += 1;
      const stamp = new Date().toISOString().slice(0, 19).replace(/:/g, "-");
      await Promise.all(
        ports.map(async (port, i) => {
          const name = `Court-court-${i + 1}-${i + 1}-${stamp}.mp4`;
          const path = await sessions.getStream(port)?.saveBufferedClip(name).catch(() => undefined);
          if (!path) {
            failedSaves += 1;
            return;
          }
          clips.set(name, path);
          handleSubmitJob({ courtId: `court-${i + 1}`, courtName: `Court ${i + 1}`, description: "", sponsors: [], tags: [], file: path, filename: name, created_at: stamp });
        }),
      );
      removeUploaded();
    };
    // The first clips once the replay buffers hold more than a clip (two minutes), then one a minute.
    let firstRound: NodeJS.Timeout | null = setTimeout(() => {
      firstRound = null;
      void saveRound();
      clipTimer = setInterval(() => void saveRound(), MINUTE_MS);
    }, 2 * MINUTE_MS);

    const sample = (minute: number): void => {
      collectGarbage();
      const memory = process.memoryUsage();
      const handles = openHandles();
      samples.push({
        minute,
        at: Date.now(),
        rssMiB: memory.rss / 1024 / 1024,
        heapMiB: memory.heapUsed / 1024 / 1024,
        handles: handles.count,
        handleKinds: handles.kinds,
        children: childProcessCount(),
        tracked: CameraManager.getInstance().processes.size,
        frames: [...frames],
        saved: clips.size,
        uploaded: [...clips.keys()].filter((name) => backend.uploads.has(name)).length,
      });
      const s = samples.at(-1)!;
      const previous = samples.at(-2);
      const seconds = previous ? (s.at - previous.at) / 1000 : 0;
      const fps = previous ? s.frames.map((f, i) => fmt((f - previous.frames[i]) / seconds)).join("/") : "-";
      say(
        `minute ${String(minute).padStart(2)}: RSS ${fmt(s.rssMiB)} MiB, heap ${fmt(s.heapMiB)} MiB, handles ${s.handles}, ` +
          `children ${s.children} (tracked ${s.tracked}), preview fps ${fps}, clips ${s.saved} saved / ${s.uploaded} uploaded, ${failedSaves} failed`,
      );
    };
    // Samples fall half-way between clip rounds, so no cut or merge child is counted.
    await new Promise<void>((resolve) => {
      let minute = 0;
      setTimeout(() => {
        sample(0);
        sampleTimer = setInterval(() => {
          minute += 1;
          sample(minute);
          if (minute >= minutes) resolve();
        }, MINUTE_MS);
      }, MINUTE_MS / 2);
    });
    if (firstRound) clearTimeout(firstRound);
    if (clipTimer) clearInterval(clipTimer);
    clipTimer = null;
    clearInterval(sampleTimer!);
    sampleTimer = null;

    const drainUntil = Date.now() + UPLOAD_DRAIN_MS;
    while (Date.now() < drainUntil && [...clips.keys()].some((name) => !backend.uploads.has(name))) await new Promise((r) => setTimeout(r, 1000));
    removeUploaded();
    const uploaded = [...clips.keys()].filter((name) => backend.uploads.has(name)).length;

    const from = samples.find((s) => s.minute === warmUp)!;
    const to = samples.at(-1)!;
    const range = (pick: (s: Sample) => number): string => {
      const after = samples.filter((s) => s.minute >= warmUp).map(pick);
      return `${Math.min(...after)} to ${Math.max(...after)}`;
    };
    say(`\nsoak result over ${fmt((Date.now() - started) / MINUTE_MS)} min (growth from minute ${warmUp} to minute ${to.minute}):`);
    say(`  RSS ${fmt(from.rssMiB)} -> ${fmt(to.rssMiB)} MiB: growth ${fmt(to.rssMiB - from.rssMiB)} MiB (${fmt(((to.rssMiB - from.rssMiB) * 1.048576))} MB); goal under 10 MB`);
    say(`  heap after collection ${fmt(from.heapMiB)} -> ${fmt(to.heapMiB)} MiB: growth ${fmt(to.heapMiB - from.heapMiB)} MiB`);
    say(`  open handles (timers apart) ${range((s) => s.handles)}; at minute ${warmUp}: ${from.handleKinds}; at the end: ${to.handleKinds}`);
    say(`  child processes ${range((s) => s.children)}, tracked FFmpeg children ${range((s) => s.tracked)}`);
    say(`  clips: ${clips.size} saved in ${round} rounds, ${uploaded} uploaded, ${failedSaves} saves failed`);
  } finally {
    if (clipTimer) clearInterval(clipTimer);
    if (sampleTimer) clearInterval(sampleTimer);
    for (const preview of previews) preview.close();
    worker.stopVideoWorker();
    await sessions.stopStreams();
    await Promise.all(devices.map((d) => d.stop()));
    await camera.stop();
    backend.child.stdin!.end();
    await new Promise((r) => (backend.child.exitCode === null ? backend.child.once("exit", r) : r(null)));
    Object.assign(console, quiet);
    rmSync(userData, { recursive: true, force: true });
  }
}
