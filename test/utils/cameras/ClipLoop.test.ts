// The clip loop on real FFmpeg and FFprobe: the choice of clips and the play list, end-to-end runs on
// the clip relay, the waits of an empty folder under mock timers, and every way a loop ends.
import { useTempUserData } from "../../fixtures/temp-dir.ts";
// The app modules further down are loaded with await import so that they are evaluated after this
// call. A static import would be hoisted and run first, before the temporary user-data folder is
// set up.
useTempUserData();

import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { once } from "node:events";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { after, before, mock, test } from "node:test";
import type { TestContext } from "node:test";
import { promisify } from "node:util";
import { freeCameraPort, isPortFree } from "../../fixtures/ports.ts";
import { assertLine, captureLogs, hasLine, isProcessGone, waitFor, type CapturedLine } from "./helpers.ts";

const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const { CameraConfig, RtspConfig, TCP_CLIP_OFFSET, clipFolderOf } = await import("../../../app/utils/cameras/CameraConfigs.ts");
const { ClipLoop, ClipLoopStoppedError, NO_CLIPS_RETRY_MS } = await import("../../../app/utils/cameras/ClipLoop.ts");
const { RtspStream } = await import("../../../app/utils/cameras/RtspStream.ts");

/**
 * The promisified execFile resolves with stdout and stderr and rejects on a non-zero exit, so a
 * failing ffmpeg or ffprobe fails its caller without a separate check.
 */
const run = promisify(execFile);
/**
 * One manager instance is shared by the tests of this process. They stay apart by taking their own
 * free port, which keys the processes, relays and clip loops in it.
 */
const manager = CameraManager.getInstance();
type Loop = InstanceType<typeof ClipLoop>;

let sourceClip: string;
const scratch = mkdtempSync(join(tmpdir(), "korvex-cliploop-"));
after(() => rmSync(scratch, { recursive: true, force: true }));

before(async () => {
  // One short fast-start clip (test pattern and tone), copied wherever a test needs clips.
  sourceClip = join(scratch, "source.mp4");
  // The clip lasts 1.2 s, and the timing of the tests rests on that: two clips play for about 2.4
  // s and five for about 6 s. H.264 and AAC can both be copied into MPEG-TS without encoding
  // again.
  await run("ffmpeg", [
    "-nostdin", "-loglevel", "error",
    "-f", "lavfi", "-i", "testsrc=size=160x120:rate=25",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
    "-t", "1.2",
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "25",
    "-c:a", "aac",
    "-movflags", "+faststart",
    "-y", sourceClip,
  ]);
});

/** Copies the source clip under each name, the first the oldest, all at least a minute old. */
function placeClips(folder: string, names: string[], { empty = false, newestAgeS = 60 } = {}): void {
  mkdirSync(folder, { recursive: true });
  const now = Date.now() / 1000;
  names.forEach((name, i) => {
    const path = join(folder, name);
    if (empty) writeFileSync(path, "");
    else copyFileSync(sourceClip, path);
    // The last name is the newest. With three names and newestAgeS 60, the ages come out as 62, 61
    // and 60 s, so the order by time is the reverse of the order given.
    const time = now - newestAgeS - (names.length - 1 - i);
    // A file written just now has a fresh modification time, and the loop skips clips written less
    // than 5 s ago. Without this step none of the placed clips would be chosen.
    utimesSync(path, time, time);
  });
}

/**
 * Splitting on the line feed keeps a trailing one visible: a list that ended in a line feed would
 * yield an extra empty string and fail the exact comparisons.
 */
function listLines(folder: string): string[] {
  return readFileSync(join(folder, "cliplist.txt"), "utf8").split("\n");
}

/**
 * Reads the registry's process map, so an empty result means that no child is registered under the
 * port; whether a process is really gone is checked separately.
 */
function trackedOf(port: number): number[] {
  return [...manager.processes].filter(([, entry]) => entry.port === port).map(([pid]) => pid);
}

/**
 * Counts captured lines that contain the text, so a line that holds it twice still counts once.
 */
function count(logs: CapturedLine[], text: string): number {
  return logs.filter((line) => line.text.includes(text)).length;
}

/** Ends a loop and its relay and forgets the port's clip entries, which nothing else empties. */
function cleanUp(t: TestContext, port: number, loop: () => Loop | undefined): void {
  // The loop is stopped first so that it cannot start another run while its relay and entries are
  // being removed. It comes in as a function because some tests register the clean-up before the
  // loop exists, and the optional calls cover a test that failed before creating it.
  t.after(async () => {
    await loop()?.stop();
    await manager.tcpClipServers.get(port)?.stop();
    manager.tcpClipServers.delete(port);
    manager.removeClipLoop(port);
    // Picks up children still registered after the stop, so a failed test leaves no FFmpeg behind
    // for the next one.
    for (const pid of trackedOf(port)) await manager.kill(pid);
  });
}

test("the 10 newest clips, newest first; other names, empty, fresh and unlistable clips stay out of the list", async (t) => {
  const logs = captureLogs(t);
  const port = await freeCameraPort();
  const loop = new ClipLoop(port, manager);
  const folder = loop.outputPath;
  assert.equal(folder, clipFolderOf(port));
  // Zero-padded names from 01 to 12. Placed with newestAgeS 120, number 12 is 120 s old and number
  // 01 is 131 s old.
  const clips = Array.from({ length: 12 }, (_, i) => `Court-1-${String(i + 1).padStart(2, "0")}.mp4`);
  placeClips(folder, clips, { newestAgeS: 120 });
  // These files are 62, 61 and 60 s old, newer than all twelve court clips. If the loop failed to
  // filter one of them, it would show up at the head of the choice.
  placeClips(folder, ["notes.txt", "empty.mp4", "line\nbreak.mp4"], { newestAgeS: 60 });
  writeFileSync(join(folder, "empty.mp4"), "");
  // Emptying the file renewed its modification time. It is set back to 60 s so that the file is
  // skipped for being empty and not for being fresh.
  utimesSync(join(folder, "empty.mp4"), Date.now() / 1000 - 60, Date.now() / 1000 - 60);
  copyFileSync(sourceClip, join(folder, "being-cut.mp4")); // written just now
  // A directory can carry a clip's extension too, and it must not take a place among the ten.
  mkdirSync(join(folder, "folder.mp4"));

  const { args, names } = await loop.createRecastOptions();
  const newest = [...clips].reverse();
  // The empty file still takes one of the ten places, because emptiness is judged when the list is
  // written and not when the clips are chosen. That leaves nine court clips, numbers 12 down to
  // 04, and a list of nine lines.
  assert.deepEqual(names, ["empty.mp4", ...newest.slice(0, 9)]);
  const listPath = join(folder, "cliplist.txt");
  // The concat input needs "-safe 0" to accept absolute paths. "-stream_loop 0" plays the list
  // once, so the child ends and the loop can choose clips anew, and "-re" paces reading at
  // playback speed. The streams are copied, not encoded, to standard output.
  assert.deepEqual(args, ["-loglevel", "info", "-f", "concat", "-safe", "0", "-stream_loop", "0", "-re", "-i", listPath, "-c", "copy", "-f", "mpegts", "pipe:1"]);
  assert.deepEqual(listLines(folder), newest.slice(0, 9).map((name) => `file '${join(folder, name)}'`), "single line feeds, none after the last");
  assertLine(logs, `[ClipLoop ${port}] Skipping empty file: empty.mp4`, "warn");
  assertLine(logs, `[ClipLoop ${port}] Skipping clip written less than 5 s ago: being-cut.mp4`, "warn");
  // The line feed in the name is logged as a backslash and an n, which keeps the warning on a
  // single line.
  assertLine(logs, `[ClipLoop ${port}] Skipping clip whose name holds a control character: "line\\nbreak.mp4"`, "warn");
  assertLine(logs, `[ClipLoop ${port}] Last 10 clips:`, "info");

  // A clip that vanishes between the choice and the list is left out with its own warning.
  const names2 = await loop.determineLastXClips(10);
  // Index 0 is the empty file, so index 1 is the newest court clip. It is removed after the choice
  // and before the list is written.
  rmSync(join(folder, names2[1]));
  await loop.createPlaylist(names2);
  assertLine(logs, `[ClipLoop ${port}] Failed to stat file ${names2[1]}:`, "warn");
  // Ten chosen names, less the empty one and the vanished one, leave eight lines.
  assert.equal(listLines(folder).length, 8);
});

test("a user-data path with a single quote is escaped in the list, and FFmpeg plays the list through", { timeout: 60000 }, async (t) => {
  const logs = captureLogs(t);
  const previous = process.env.KORVEX_USER_DATA_DIR;
  const quoted = join(scratch, "club's data");
  // Set before the clip folder is asked for, because the path has to follow the variable as it
  // stands at the call.
  process.env.KORVEX_USER_DATA_DIR = quoted;
  // The environment belongs to the whole process, so the later tests would otherwise inherit the
  // quoted path.
  t.after(() => {
    process.env.KORVEX_USER_DATA_DIR = previous;
  });
  const port = await freeCameraPort();
  placeClips(clipFolderOf(port), ["a.mp4", "b.mp4"]);
  cleanUp(t, port, () => manager.cliploops.get(port)?.clipLoop);

  const first = await manager.createClipRecast(port);
  const folder = manager.cliploops.get(port)!.clipLoop.outputPath;
  assert.ok(folder.includes("club's data"));
  // Inside single quotes the concat format has no escape, so a quote is written by closing the
  // string, adding an escaped quote and opening it again: club's becomes club'\''s.
  const escaped = folder.replace(/'/g, "'\\''");
  // b.mp4 was placed last and is the newer of the two, so it leads the list.
  assert.deepEqual(listLines(folder), [`file '${escaped}/b.mp4'`, `file '${escaped}/a.mp4'`]);
  assert.equal(manager.getProcess(first.pid!)?.port, port, "tracked with the camera port");
  await waitFor(() => hasLine(logs, `[ClipLoop ${port}] Current loop done, starting next one`), 30000, "the first run played through");
  // The close line is logged at error level even for a clean exit with code 0, so its level alone
  // does not tell a failure.
  assertLine(logs, `[ClipLoop ${port}] FFmpeg process closed with code 0, signal null`, "error");
});

test("end to end: the relay serves MPEG-TS with H.264; the next run moves the same relay to its child and plays a clip saved meanwhile", { timeout: 90000 }, async (t) => {
  const logs = captureLogs(t);
  const port = await freeCameraPort();
  const folder = clipFolderOf(port);
  // Five clips: the first run lasts some 6 s, ample time to add a clip while it plays.
  placeClips(folder, ["one.mp4", "two.mp4", "three.mp4", "four.mp4", "five.mp4"]);
  cleanUp(t, port, () => manager.cliploops.get(port)?.clipLoop);

  const first = await manager.createClipRecast(port);
  const entry = manager.cliploops.get(port)!;
  assert.equal(entry.clipLoopProcess, first);
  const loop = entry.clipLoop;
  // The relay is polled for rather than taken as ready once createClipRecast has resolved with the
  // child.
  await waitFor(() => manager.tcpClipServers.get(port)?.server?.listening === true, 20000, "clip relay listening");
  const relay = manager.tcpClipServers.get(port)!;
  assert.equal(relay.tcpPort, port + TCP_CLIP_OFFSET);
  assert.deepEqual(relay.server!.address(), { address: "127.0.0.1", family: "IPv4", port: port + TCP_CLIP_OFFSET }, "loopback only");
  assert.equal(loop.clipTcpServer, relay);
  assertLine(logs, `[TCP Server ${port}] No existing server for cliploop, starting new one.`, "info");
  // At 30 s old the clip is past the 5 s limit for fresh files and newer than the first five,
  // which are 60 to 64 s old. The next look must therefore put it first.
  placeClips(folder, ["six.mp4"], { newestAgeS: 30 }); // saved during the first run
  // Proves that the clip arrived before the change of runs; otherwise the second list would not
  // show that the folder is read again.
  assert.equal(loop.process, first, "still the first run");

  // A client that stays connected through the end of the first run.
  const client = connect(port + TCP_CLIP_OFFSET, "127.0.0.1");
  t.after(() => client.destroy());
  let received = 0;
  client.on("data", (chunk: Buffer) => (received += chunk.length));
  // A socket that emits an error without a listener would throw and bring the test process down.
  client.on("error", () => {});

  // ffprobe connects as a further client beside the one above, so the relay is serving two readers
  // while the first run plays.
  const probe = await run("ffprobe", ["-v", "error", "-show_entries", "format=format_name:stream=codec_name", "-of", "default=noprint_wrappers=1", `tcp://127.0.0.1:${port + TCP_CLIP_OFFSET}`], { timeout: 30000 });
  assert.match(probe.stdout, /format_name=mpegts/);
  assert.match(probe.stdout, /codec_name=h264/);

  await waitFor(() => loop.process !== first && loop.process !== null, 30000, "the second run");
  const second = loop.process!;
  await waitFor(() => relay.recastProcess === second, 20000, "the relay moved to the second run's child");
  assertLine(logs, `[TCP Server ${port}] Existing server found for cliploop, updating recast socket.`, "info");
  assert.equal(manager.tcpClipServers.get(port), relay, "the same relay");
  assert.equal(count(logs, `[TCP Server ${port}] No existing server for cliploop`), 1, "made once");
  // Code that needs the child now playing has to read the loop's process field, since this pair is
  // not updated when a new run begins.
  assert.equal(manager.cliploops.get(port)?.clipLoopProcess, first, "the registry's pair keeps the first child");
  assert.deepEqual(listLines(folder), ["six.mp4", "five.mp4", "four.mp4", "three.mp4", "two.mp4", "one.mp4"].map((name) => `file '${join(folder, name)}'`));
  // Taken once the relay has moved to the second child, so the 10000 further bytes show that the
  // client was carried over without reconnecting.
  const before = received;
  await waitFor(() => received > before + 10000, 20000, "the connected client receives the second run");
  assert.equal(relay.sockets.size >= 1, true);

  // stop() ends the run through the registry and starts no further one.
  await loop.stop();
  await waitFor(() => isProcessGone(second.pid!), 10000, "the running child gone from /proc");
  await waitFor(() => hasLine(logs, `[ClipLoop ${port}] FFmpeg failed, not restarting`), 10000, "the killed run ends the loop");
  assert.deepEqual(trackedOf(port), []);
  // The field still points at the killed child, which shows that no later run replaced it.
  assert.equal(loop.process, second);
  await loop.stop();
  // stop() ends the run but leaves the relay holding its port, so releasing that is left to the
  // clean-up.
  assert.equal(await isPortFree(port + TCP_CLIP_OFFSET), false, "the clip relay stays, as at the stop of all cameras");
});

test("an empty folder waits 5000 ms between looks, starts nothing, and stop() ends the wait", async (t) => {
  const logs = captureLogs(t);
  const port = await freeCameraPort();
  mkdirSync(clipFolderOf(port), { recursive: true });
  // Just setTimeout is mocked. setImmediate and performance.now stay real, and the helper below
  // depends on both.
  mock.timers.enable({ apis: ["setTimeout"] });
  t.after(() => mock.timers.reset());
  const loop = new ClipLoop(port, manager);
  cleanUp(t, port, () => loop);
  const line = `[ClipLoop ${port}] No clips found, retrying in 5s`;
  // Mocked timers stop the usual polling; a real-time bound with immediates lets the file-system calls finish.
  const until = async (condition: () => boolean, what: string) => {
    const deadline = performance.now() + 20000;
    while (!condition()) {
      if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };

  // Not awaited, because with an empty folder the promise stays pending until a clip turns up or
  // the loop is stopped.
  const started = loop.createClipLoopInstance();
  // Marks the rejection as handled, since stop() may reject the promise before assert.rejects is
  // attached to it. The original promise still rejects for that later check.
  started.catch(() => {});
  await until(() => count(logs, line) === 1, "the look at 0 ms");
  // Ticks to 4999 ms and, after a pause, by 1 ms more, so the test pins the wait to exactly 5000
  // ms.
  mock.timers.tick(NO_CLIPS_RETRY_MS - 1);
  // Fifty turns of the event loop give a look that came too early time to read the folder and log
  // its line.
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(count(logs, line), 1, "nothing before 5000 ms");
  mock.timers.tick(1);
  await until(() => count(logs, line) === 2, "the look at 5000 ms");
  mock.timers.tick(NO_CLIPS_RETRY_MS);
  await until(() => count(logs, line) === 3, "the look at 10000 ms");
  assert.deepEqual(trackedOf(port), [], "no child");
  assert.equal(manager.tcpClipServers.has(port), false, "no relay");
  assert.equal(loop.process, null);

  await loop.stop();
  await assert.rejects(started, ClipLoopStoppedError);
  // 15000 ms would be enough for three more looks if the wait had survived the stop.
  mock.timers.tick(3 * NO_CLIPS_RETRY_MS);
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(count(logs, line), 3, "no look after the stop");
  await loop.stop(); // idempotent
});

test("a loop waiting for clips does not keep the process alive", { timeout: 60000 }, async (t) => {
  const port = await freeCameraPort();
  mkdirSync(clipFolderOf(port), { recursive: true });
  // An absolute URL, because code passed with -e has no file of its own from which the relative
  // path could be resolved.
  const module = new URL("../../../app/utils/cameras/ClipLoop.ts", import.meta.url).href;
  // The call is deliberately left without await: a top-level await still pending when Node runs
  // out of work ends the process with code 13, not 0. An empty object does for the manager because
  // no child is started while the folder is empty.
  const code = `const { ClipLoop } = await import(${JSON.stringify(module)}); new ClipLoop(${port}, {}).createClipLoopInstance();`;
  // The environment is handed on so that the child process looks in the same temporary user-data
  // folder as this test.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { stdio: ["ignore", "pipe", "inherit"], env: process.env });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // If the retry timer held the event loop open, this event would not come and the test would end
  // at its 60 s limit.
  const [exitCode] = (await once(child, "exit")) as [number | null];
  assert.ok(output.includes(`[ClipLoop ${port}] No clips found, retrying in 5s`), `the loop was waiting for clips: ${output}`);
  assert.equal(exitCode, 0, "the process ended on its own while the loop waited");
});

test("a loop ends for good when every chosen clip is empty, when its run is killed, and when FFmpeg exits 183", { timeout: 90000 }, async (t) => {
  const logs = captureLogs(t);

  // Every chosen clip empty: the list is empty and its one run fails.
  const emptyPort = await freeCameraPort();
  placeClips(clipFolderOf(emptyPort), ["x.mp4", "y.mp4"], { empty: true });
  const emptyLoop = new ClipLoop(emptyPort, manager);
  cleanUp(t, emptyPort, () => emptyLoop);
  // The call resolves with the child even though the list is empty; the failure shows up later,
  // when that child exits.
  const failing = await emptyLoop.createClipLoopInstance();
  await waitFor(() => hasLine(logs, `[ClipLoop ${emptyPort}] FFmpeg failed, not restarting`), 20000, "the failed run");
  assert.notEqual(failing.exitCode, 0);
  assert.equal(emptyLoop.process, failing, "no run after it");
  assert.deepEqual(trackedOf(emptyPort), []);
  assert.equal(manager.tcpClipServers.has(emptyPort), false);

  // A run killed through the registry.
  const killedPort = await freeCameraPort();
  placeClips(clipFolderOf(killedPort), ["a.mp4", "b.mp4", "c.mp4"]);
  cleanUp(t, killedPort, () => manager.cliploops.get(killedPort)?.clipLoop);
  const running = await manager.createClipRecast(killedPort);
  await waitFor(() => manager.tcpClipServers.get(killedPort)?.server?.listening === true, 20000, "clip relay listening");
  // Killed behind the loop's back, without stop(), so the loop has to recognise the end from the
  // exit itself: code null with signal SIGKILL.
  await manager.kill(running.pid!);
  await waitFor(() => hasLine(logs, `[ClipLoop ${killedPort}] FFmpeg failed, not restarting`), 20000, "the killed run");
  assertLine(logs, `[ClipLoop ${killedPort}] FFmpeg process closed with code null, signal SIGKILL`, "error");
  assert.equal(manager.cliploops.get(killedPort)?.clipLoop.process, running, "no run after it");
  assert.deepEqual(trackedOf(killedPort), []);

  // A child that exits 183.
  const spawnBefore = CameraManager.processSpawn;
  // Replaces the static spawn hook: the FFmpeg command and arguments are ignored, while the
  // options are kept so that the child has the stdio the loop expects. Every child started from
  // here on exits with 183.
  CameraManager.processSpawn = (_command, _args, options) => spawn(process.execPath, ["-e", "process.exit(183)"], options);
  // The hook is static and so shared by the whole process; left in place, it would break the runs
  // of the next test.
  t.after(() => {
    CameraManager.processSpawn = spawnBefore;
  });
  const port183 = await freeCameraPort();
  placeClips(clipFolderOf(port183), ["a.mp4"]);
  const loop183 = new ClipLoop(port183, manager);
  cleanUp(t, port183, () => loop183);
  const child183 = await loop183.createClipLoopInstance();
  await waitFor(() => hasLine(logs, `[ClipLoop ${port183}] Exit code 183 - File already exists or access denied`), 20000, "the 183 lines");
  assertLine(logs, `[ClipLoop ${port183}] FFmpeg process closed with code 183, signal null`, "error");
  // Code 183 has messages of its own and does not pass through the general failure line, yet it
  // ends the loop just the same.
  assert.equal(hasLine(logs, `[ClipLoop ${port183}] FFmpeg failed, not restarting`), false);
  assert.equal(loop183.process, child183, "no run after it");
});

test("startClipLooping asks the registry for the clip loop and logs a failure to start it", { timeout: 60000 }, async (t) => {
  const logs = captureLogs(t);
  const stream = (port: number) => {
    const camera = new CameraConfig({ port, username: "u", password: "p", hostname: "h" }, "rtsp://h/main", "rtsp://h/sub", "", []);
    const built = new RtspStream(new RtspConfig(port, camera));
    t.after(() => manager.removeRtspStream(port));
    return built;
  };

  const port = await freeCameraPort();
  placeClips(clipFolderOf(port), ["a.mp4"]);
  cleanUp(t, port, () => manager.cliploops.get(port)?.clipLoop);
  await stream(port).startClipLooping();
  const entry = manager.cliploops.get(port);
  assert.ok(entry, "the clip loop is registered with its first child");
  assert.equal(manager.getClipLoopProcess(port), entry.clipLoopProcess);

  // A clip folder that cannot be read (a file stands in its place): the loop fails to start.
  const brokenPort = await freeCameraPort();
  const brokenFolder = clipFolderOf(brokenPort);
  // The parent folder has to exist before a plain file can be written at the clip folder's path.
  mkdirSync(join(brokenFolder, ".."), { recursive: true });
  writeFileSync(brokenFolder, "not a folder");
  t.after(() => rmSync(brokenFolder, { force: true }));
  // The call resolves although the loop could not start: the error is logged by both the loop and
  // the stream, and it does not reach the caller.
  await stream(brokenPort).startClipLooping();
  assertLine(logs, `[ClipLoop ${brokenPort}] Failed to read clip files`, "error");
  assertLine(logs, `[RtspStream ${brokenPort}] Failed to start cliploop: `, "error");
  assert.equal(manager.cliploops.has(brokenPort), false);
  assert.throws(() => manager.getClipLoopProcess(brokenPort), /No clip loop registered for port/);
});
