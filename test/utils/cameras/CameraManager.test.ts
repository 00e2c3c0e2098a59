import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mock, test } from "node:test";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { freeCameraPort } from "../../fixtures/ports.ts";
import { captureLogs, hasLine, isProcessGone, waitFor } from "./helpers.ts";

useTempUserData();
const { CameraManager, MISSING_FFMPEG_MESSAGE } = await import("../../../app/utils/cameras/CameraManager.ts");
const { CameraConfig, RtspConfig } = await import("../../../app/utils/cameras/CameraConfigs.ts");

const manager = CameraManager.getInstance();

/** A long-running FFmpeg child that does nothing but wait; killed by the test at the end. */
function startIdleFfmpeg(t: { after(fn: () => unknown): void }, port: number, extra: string[] = []): ChildProcess {
  const child = manager.debugSpawn(
    "ffmpeg",
    ["-nostdin", "-hide_banner", "-loglevel", "error", "-re", "-f", "lavfi", "-i", "anullsrc", ...extra, "-f", "null", "-"],
    { stdio: ["ignore", "ignore", "ignore"] },
    port,
  );
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  return child;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

test("the registry is built once and resolves the system FFmpeg", () => {
  assert.equal(CameraManager.getInstance(), manager);
  assert.equal(manager.ffmpeg_executable, "/usr/bin/ffmpeg");
});

test("a tracked FFmpeg start records the port, logs only executable and argument count, and exit untracks", async (t) => {
  const logs = captureLogs(t);
  const child = startIdleFfmpeg(t, 9101, ["-metadata", "title=rtsp://admin:hunter2@cam/1"]);
  const pid = child.pid as number;
  assert.ok(pid > 0);
  assert.equal(manager.getProcess(pid)?.port, 9101);
  assert.equal(manager.getProcess(pid)?.process, child);
  assert.ok(hasLine(logs, `[CameraManager] FFmpeg process tracked: PID ${pid}, Total: `));
  assert.ok(hasLine(logs, `[CameraManager] FFmpeg process tracked: PID ${pid}, Executable: /usr/bin/ffmpeg, Argument count: 14`));
  assert.ok(hasLine(logs, `[CameraManager] FFmpeg process tracked: PID ${pid}, Port: 9101`));
  assert.ok(!logs.some((l) => l.text.includes("hunter2") || l.text.includes("anullsrc")), "argument list never logged");

  child.kill("SIGTERM");
  await exited(child);
  await waitFor(() => manager.getProcess(pid) === undefined, 2000, "entry removed");
  assert.ok(hasLine(logs, new RegExp(`\\[CameraManager\\] Process ${pid} exited and removed from tracking, Remaining: \\d+`)));
});

test("without an FFmpeg executable the start fails at once and starts nothing", (t) => {
  const saved = manager.ffmpeg_executable;
  t.after(() => {
    manager.ffmpeg_executable = saved;
  });
  manager.ffmpeg_executable = undefined;
  const before = manager.processes.size;
  assert.throws(() => manager.debugSpawn("ffmpeg", ["-version"], {}, 9102), { message: MISSING_FFMPEG_MESSAGE });
  assert.equal(manager.processes.size, before);
});

test("other commands start untracked; a missing executable reports through the child without crashing", async () => {
  const shell = manager.debugSpawn("/bin/sh", ["-c", "exit 0"], {}, 9103);
  assert.ok(shell.pid && shell.pid > 0);
  assert.equal(manager.getProcess(shell.pid), undefined);
  await exited(shell);

  const missing = manager.debugSpawn("/nonexistent/ffmpeg-bin", [], {}, 9103);
  const error = await new Promise<NodeJS.ErrnoException>((resolve) => missing.once("error", resolve));
  assert.equal(error.code, "ENOENT");
  assert.equal(manager.processes.size === 0 || ![...manager.processes.values()].some((e) => e.process === missing), true);
});

test("writing to a killed child's pipes never crashes the process", async (t) => {
  const logs = captureLogs(t);
  // FFmpeg reading raw audio from pipe 3, as the recast's microphone input does.
  const child = manager.debugSpawn(
    "ffmpeg",
    ["-nostdin", "-hide_banner", "-loglevel", "error", "-f", "s16le", "-ar", "48000", "-ac", "1", "-i", "pipe:3", "-f", "null", "-"],
    { stdio: ["pipe", "ignore", "ignore", "pipe"] },
    9108,
  );
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  const pcm = child.stdio[3] as NodeJS.WritableStream;
  const silence = Buffer.alloc(64 * 1024);
  const writer = setInterval(() => {
    pcm.write(silence);
    child.stdin?.write(silence);
  }, 5);
  t.after(() => clearInterval(writer));
  await waitFor(() => manager.getProcess(child.pid as number) !== undefined, 2000, "child tracked");
  await new Promise((r) => setTimeout(r, 200));
  child.kill("SIGKILL");
  await exited(child);
  await new Promise((r) => setTimeout(r, 300)); // keep writing into the dead pipes
  clearInterval(writer);
  pcm.write(silence);
  child.stdin?.write(silence);
  await new Promise((r) => setTimeout(r, 100));
  assert.ok(!logs.some((l) => l.level === "error"), "a dead child's pipe is not an error");
});

test("kill terminates the whole process tree and never fails", async (t) => {
  const logs = captureLogs(t);
  const shell = spawn("/bin/sh", ["-c", "sleep 60 & echo $!; wait"], { stdio: ["ignore", "pipe", "ignore"] });
  t.after(() => shell.kill("SIGKILL"));
  const grandchild = await new Promise<number>((resolve) => shell.stdout.once("data", (d: Buffer) => resolve(Number(String(d).trim()))));
  assert.ok(grandchild > 0 && !isProcessGone(grandchild));

  await manager.kill(shell.pid as number);
  assert.ok(hasLine(logs, `Successfully killed process ${shell.pid}`));
  await waitFor(() => isProcessGone(shell.pid as number) && isProcessGone(grandchild), 5000, "tree gone");

  // Already gone, and ids that would signal a whole process group: completes, kills nothing.
  await manager.kill(shell.pid as number);
  await manager.kill(0);
  await manager.kill(-1);
  await manager.kill(Number.NaN);
  assert.ok(hasLine(logs, "Not killing invalid process id 0", "warn"));
});

test("kill takes the id out of tracking at once", async (t) => {
  const child = startIdleFfmpeg(t, 9104);
  const pid = child.pid as number;
  const pending = manager.kill(pid);
  assert.equal(manager.getProcess(pid), undefined);
  await pending;
  await exited(child);
  assert.equal(child.signalCode, "SIGKILL");
});

test("killAllInstances with nothing tracked completes at once", async (t) => {
  const logs = captureLogs(t);
  await CameraManager.killAllInstances();
  assert.ok(hasLine(logs, "Killing all FFmpeg processes (0 total)..."));
  assert.ok(hasLine(logs, "All FFmpeg processes confirmed killed"));
});

test("killAllInstances kills every tracked child and waits for the exits", async (t) => {
  const logs = captureLogs(t);
  const children = [startIdleFfmpeg(t, 9105), startIdleFfmpeg(t, 9105), startIdleFfmpeg(t, 9106)];
  await CameraManager.killAllInstances();
  assert.equal(manager.processes.size, 0);
  for (const child of children) {
    assert.ok(hasLine(logs, `Process ${child.pid} exited cleanly`));
    await exited(child);
  }
  assert.ok(hasLine(logs, "All FFmpeg processes confirmed killed"));
});

test("killAllInstances gives up on a child that does not exit after 5000 ms and empties the table", async (t) => {
  const logs = captureLogs(t);
  const child = startIdleFfmpeg(t, 9107);
  const pid = child.pid as number;
  const holderPid = 2 ** 22 + 7; // an id no process has: an entry without a process
  manager.processes.set(holderPid, { process: null });
  const savedTerminate = CameraManager.terminateTree;
  CameraManager.terminateTree = (_pid, _signal, callback) => callback(null); // the signal "arrives" but nothing exits
  mock.timers.enable({ apis: ["setTimeout"] });
  t.after(() => {
    mock.timers.reset();
    CameraManager.terminateTree = savedTerminate;
  });
  let finished = false;
  const done = CameraManager.killAllInstances().then(() => {
    finished = true;
  });
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(finished, false);
  mock.timers.tick(4999);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(finished, false);
  mock.timers.tick(1);
  await done;
  assert.ok(hasLine(logs, `No child process found for PID ${holderPid}`, "warn"));
  assert.ok(hasLine(logs, `Successfully sent SIGKILL to process ${pid}, waiting for exit...`));
  assert.ok(hasLine(logs, `Process ${pid} did not exit after 5 seconds, forcing cleanup`, "warn"));
  assert.equal(manager.processes.size, 0);
  assert.equal(isProcessGone(pid), false, "the injected kill really did nothing");
});

test("addProcess tracks a holder without a port; removeProcess kills it and ignores plain children", async (t) => {
  const logs = captureLogs(t);
  const sleeper = spawn("sleep", ["30"], { stdio: "ignore" });
  t.after(() => sleeper.kill("SIGKILL"));
  const holder = Object.assign(new EventEmitter(), { child: sleeper });
  manager.addProcess(holder);
  manager.addProcess(holder);
  assert.equal(manager.getProcess(sleeper.pid as number)?.process, holder);
  assert.equal(manager.getProcess(sleeper.pid as number)?.port, undefined);
  assert.equal(logs.filter((l) => l.text === `PID ${sleeper.pid} tracked by CameraManager`).length, 1);

  await manager.removeProcess(sleeper); // a plain child process has no `child`: ignored
  assert.ok(manager.getProcess(sleeper.pid as number));
  await manager.removeProcess(holder);
  assert.equal(manager.getProcess(sleeper.pid as number), undefined);
  assert.ok(hasLine(logs, `FFmpeg process existed: ${sleeper.pid}`));
  await exited(sleeper);

  // Handed over after its child exited (the preview source does so on "exit"): nothing is killed,
  // since the id may by now belong to another process.
  const kills = t.mock.method(manager, "performKill", async () => {});
  await manager.removeProcess(holder);
  assert.equal(kills.mock.callCount(), 0);
  assert.equal(logs.filter((l) => l.text === `FFmpeg process existed: ${sleeper.pid}`).length, 2);
});

test("addProcess never keeps an entry for a child that has exited, before or after it is added", async (t) => {
  const { FFMpeg } = await import("../../../app/utils/rtsp-ffmpeg.ts");
  const before = manager.processes.size;

  // A preview source whose FFmpeg child has ended by itself (its input is gone) still holds that
  // child; the data timeout hands it to addProcess after every such drop.
  for (let round = 0; round < 5; round += 1) {
    const preview = new FFMpeg({ input: "/nonexistent/camera-gone.mp4" }, manager.debugSpawn, 9108);
    const gone = new Promise<void>((resolve) => preview.once("exit", () => resolve()));
    preview.on("error", () => {});
    preview.on("data", () => {});
    await gone;
    const pid = preview.child?.pid as number;
    await waitFor(() => manager.getProcess(pid) === undefined, 2000, "tracked start untracks the exit");
    manager.addProcess(preview);
    assert.equal(manager.getProcess(pid), undefined, `round ${round}: the exited child's id ${pid} is not tracked again`);
  }
  assert.equal(manager.processes.size, before);

  // A live child tracked through its holder leaves the table when it exits, like a tracked start.
  const logs = captureLogs(t);
  const sleeper = spawn("sleep", ["30"], { stdio: "ignore" });
  t.after(() => sleeper.kill("SIGKILL"));
  const holder = Object.assign(new EventEmitter(), { child: sleeper });
  manager.addProcess(holder);
  assert.equal(manager.getProcess(sleeper.pid as number)?.process, holder);
  sleeper.kill("SIGKILL");
  await exited(sleeper);
  assert.equal(manager.getProcess(sleeper.pid as number), undefined);
  assert.ok(hasLine(logs, `[CameraManager] Process ${sleeper.pid} exited and removed from tracking, Remaining: ${before}`));
  assert.equal(manager.processes.size, before);
});

test("the audio probe without an address answers false with the microphone-only warning", async (t) => {
  const logs = captureLogs(t);
  assert.equal(await manager.probeRtspAudio("", 9110), false);
  assert.ok(hasLine(logs, "[Recast 9110] FFprobe or camera URL unavailable; using microphone-only audio mix.", "warn"));
});

test("registry accessors and dropped-frame cycles", () => {
  assert.equal(manager.getRecast(9120), null);
  assert.equal(manager.getRtspStream(9120), undefined);
  assert.equal(manager.getLiveStream(9120), undefined);
  assert.throws(() => manager.getRecastProcess(9120));
  assert.throws(() => manager.getClipLoopProcess(9120));
  assert.equal(manager.getDroppedCycles(9120), 0);
  assert.equal(manager.incrementDroppedCycles(9120), 1);
  assert.equal(manager.incrementDroppedCycles(9120), 2);
  manager.resetDroppedCycles(9120);
  assert.equal(manager.getDroppedCycles(9120), 0);
  manager.removeCamera(9120); // absent: nothing happens
});

test("camera summary follows the state rule and the expected list", (t) => {
  const ports = [9131, 9132, 9133, 9134, 9135];
  t.after(() => {
    for (const p of ports) {
      manager.removeCamera(p);
      manager.removeRtspStream(p);
      manager.droppedCycles.delete(p);
    }
  });
  const camera = (port: number, hostname: string) =>
    new CameraConfig({ port, username: "u", password: "p", hostname }, "rtsp://main", "rtsp://sub", "", []);
  // The summary reads only these three fields of a capture stream.
  const stream = (port: number, isReady: boolean, isRestarting: boolean) =>
    ({
      config: new RtspConfig(port, camera(port, "x")),
      isReady,
      isRestarting,
    }) as never;
  manager.addCamera(9131, camera(9131, "10.0.0.1")); // no stream: offline
  manager.addCamera(9132, camera(9132, "10.0.0.2"));
  manager.addRtspStream(9132, stream(9132, false, true)); // restarting and not ready: reconnecting
  manager.addCamera(9133, camera(9133, "10.0.0.3"));
  manager.addRtspStream(9133, stream(9133, false, false)); // initializing
  manager.addCamera(9134, camera(9134, "10.0.0.4"));
  manager.addRtspStream(9134, stream(9134, true, false));
  manager.incrementDroppedCycles(9134); // degraded
  manager.addCamera(9135, camera(9135, "10.0.0.5"));
  manager.addRtspStream(9135, stream(9135, true, false)); // streaming

  const all = manager.getCameraSummary([]);
  assert.deepEqual(
    all.filter((e) => ports.includes(Number(e.port))),
    [
      { hostname: "10.0.0.1", port: 9131, state: "offline" },
      { hostname: "10.0.0.2", port: 9132, state: "reconnecting" },
      { hostname: "10.0.0.3", port: 9133, state: "initializing" },
      { hostname: "10.0.0.4", port: 9134, state: "degraded" },
      { hostname: "10.0.0.5", port: 9135, state: "streaming" },
    ],
  );
  assert.deepEqual(manager.getCameraSummary([{ hostname: "10.0.0.5", port: "80" }, { hostname: "10.9.9.9", port: "8000" }, { hostname: "" }]), [
    { hostname: "10.0.0.5", port: 9135, state: "streaming" },
    { hostname: "10.9.9.9", port: "8000", state: "offline" },
    { hostname: "unknown", port: null, state: "offline" },
  ]);
});

test("stopAllLiveStreams ends every broadcast and survives a failing one", async (t) => {
  const logs = captureLogs(t);
  await CameraManager.stopAllLiveStreams();
  assert.ok(hasLine(logs, "Waiting for 0 tasks..."));

  const ended: number[] = [];
  manager.addLiveStream(9141, { youtubeStreamer: { endStream: async (port: number) => (ended.push(port), true) } });
  manager.addLiveStream(9142, { youtubeStreamer: { endStream: async () => Promise.reject(new Error("Transition timeout")) } });
  manager.addLiveStream(9143, { youtubeStreamer: { endStream: async (port: number) => (ended.push(port), true) } });
  t.after(() => [9141, 9142, 9143].forEach((p) => manager.removeLiveStream(p)));
  await CameraManager.stopAllLiveStreams();
  assert.deepEqual(ended, [9141, 9143]);
  assert.ok(hasLine(logs, "Stopping livestream for port: 9142"));
  assert.ok(hasLine(logs, "✓ Port 9141 stopped"));
  assert.ok(hasLine(logs, "✗ Port 9142 failed:", "error"));
  assert.ok(hasLine(logs, "Waiting for 3 tasks..."));
  assert.ok(hasLine(logs, "All tasks completed:"));
  assert.equal(manager.livestreams.size, 3, "live streams stay registered");
});

test("createTcpServer builds the relay of a port once and moves it to the new recast child", async (t) => {
  const port = await freeCameraPort();
  const first = startIdleFfmpeg(t, port);
  manager.addRecast(port, { recast: {} as never, recastProcess: first });
  t.after(async () => {
    await manager.tcpServers.get(port)?.stop();
    manager.tcpServers.delete(port);
    manager.removeRecast(port);
  });
  const relay = await manager.createTcpServer(port);
  assert.ok(relay);
  assert.equal(relay.tcpPort, port + 9000);
  assert.equal(relay.server?.listening, true);
  assert.equal(relay.recastProcess, first);

  const second = startIdleFfmpeg(t, port);
  manager.addRecast(port, { recast: {} as never, recastProcess: second });
  assert.equal(await manager.createTcpServer(port), relay);
  assert.equal(relay.recastProcess, second);
  assert.equal(await manager.createTcpServer(port, "other"), undefined);
  await assert.rejects(manager.createTcpServer(port + 1, "recast"), /No recast registered/);

  // The clip relay: its own map and offset, fed by the port's registered clip loop child.
  await assert.rejects(manager.createTcpServer(port, "cliploop"), /No clip loop registered for port/);
  assert.equal(manager.tcpClipServers.has(port), false);
  manager.addClipLoop(port, { clipLoop: {} as never, clipLoopProcess: first });
  t.after(async () => {
    await manager.tcpClipServers.get(port)?.stop();
    manager.tcpClipServers.delete(port);
    manager.removeClipLoop(port);
  });
  const clipRelay = await manager.createTcpServer(port, "cliploop");
  assert.ok(clipRelay && clipRelay !== relay);
  assert.equal(clipRelay.tcpPort, port + 10000);
  assert.equal(clipRelay.server?.listening, true);
  assert.equal(manager.tcpClipServers.get(port), clipRelay);
  assert.equal(manager.tcpServers.get(port), relay);
  manager.addClipLoop(port, { clipLoop: {} as never, clipLoopProcess: second });
  assert.equal(await manager.createTcpServer(port, "cliploop"), clipRelay);
  assert.equal(clipRelay.recastProcess, second);
});
