// Clip cutter against real FFmpeg: the cut of a real HLS buffer, the exact argument lists, the
// time-out with a child that never ends, a port sweep during a save, failing merges and cuts, and a
// user-data path holding a single quote.
import assert from "node:assert/strict";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import type { TestContext } from "node:test";
import { makeHlsBuffer } from "../../fixtures/hls-buffer.ts";
import type { HlsBuffer } from "../../fixtures/hls-buffer.ts";
import { freeCameraPort } from "../../fixtures/ports.ts";
import { makeTempDir, tempDirFor, useTempUserData } from "../../fixtures/temp-dir.ts";
import { captureLogs, hasLine, isProcessGone, waitFor } from "./helpers.ts";
import { pixelAt, probeClip, topLevelBoxes } from "./clip-checks.ts";

// Runs the cutter on private copies of two prepared HLS buffers and judges the result by probing
// the saved clip, reading the log lines and looking at which files and processes remain. Each save
// goes through a merge child and then a cut child, and both start through the static
// `CameraManager.processSpawn`. The tests swap that function to record the calls or to put an
// endless FFmpeg in place of one step. The temporary user-data folder has to be set up before the
// app modules load, hence the dynamic imports: static ones would be evaluated before this call.
useTempUserData();
const cutter = await import("../../../app/utils/cameras/ClipCutter.ts");
const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const { clipStream } = await import("./clip-stream.ts");

const manager = CameraManager.getInstance();
/**
 * Replaces the pause a save makes before it selects segments, so these tests work on the copied
 * buffer at once.
 */
const noWait = { wait: async () => {} };

// Twelve 5 s segments at 640x360, and five for a stretch shorter than a clip.
const fixtureRoot = makeTempDir("korvex-clip-cut-fixtures-");
let full: HlsBuffer;
let short: HlsBuffer;
// With twelve segments the newest is left out and positions 1 to 10 are used, so position 0 is
// proved to be skipped as well. With five, four remain, which is 20 s and less than one clip.
before(async () => {
  full = await makeHlsBuffer(join(fixtureRoot, "full"), { segments: 12 });
  short = await makeHlsBuffer(join(fixtureRoot, "short"), { segments: 5 });
});
// The fixtures are shared by all tests here, so they go at process exit and not in a test's
// `after`. Exit handlers cannot wait for promises, so the removal must be synchronous.
process.on("exit", () => rmSync(fixtureRoot, { recursive: true, force: true }));

/**
 * Modification times must survive the copy, because the selection sorts segments by them. The
 * buffer lands in `hls/stream` below the parent, so two levels up from the returned folder is the
 * data root.
 */
function copyBuffer(t: Pick<TestContext, "after">, buffer: HlsBuffer, parent?: string): string {
  const dir = join(parent ?? tempDirFor(t, "korvex-clip-cut-"), "hls", "stream");
  cpSync(buffer.dir, dir, { recursive: true, preserveTimestamps: true });
  return dir;
}

interface SpawnCall {
  command: string;
  args: string[];
  options: SpawnOptions;
  child: ChildProcess;
}

/** Records every start through the registry; `rewrite` may swap the arguments actually run. */
function recordSpawns(t: Pick<TestContext, "after">, rewrite?: (args: string[]) => string[]): SpawnCall[] {
  const calls: SpawnCall[] = [];
  // `processSpawn` is a static shared by the whole process, so the original is kept and put back
  // in `after`; otherwise later tests would run with this test's rewrite.
  const original = CameraManager.processSpawn;
  CameraManager.processSpawn = (command, args, options) => {
    // Only the child gets the rewritten arguments. The record below keeps the ones the cutter
    // asked for, so assertions on `args` hold even when another command really ran.
    const child = original(command, rewrite ? rewrite([...args]) : args, options);
    calls.push({ command, args: [...args], options, child });
    return child;
  };
  t.after(() => {
    CameraManager.processSpawn = original;
    // A child ended by a signal has a null `exitCode`, so both fields must be null before it
    // counts as still running. This stops endless children from outliving a test that failed
    // early.
    for (const call of calls) if (call.child.exitCode === null && call.child.signalCode === null) call.child.kill("SIGKILL");
  });
  return calls;
}

/**
 * Both checks look at the leading arguments only. If the cutter's argument order changes, they
 * stop matching, the rewrite does nothing and the time-out tests run an ordinary FFmpeg.
 */
const isMerge = (args: string[]) => args[0] === "-f" && args[1] === "concat";
const isCut = (args: string[]) => args[0] === "-sseof";
/** An FFmpeg that writes to `output` until it is killed. */
const endless = (output: string) => [
  "-nostdin", "-hide_banner", "-loglevel", "error", "-re",
  "-f", "lavfi", "-i", "testsrc2=size=160x120:rate=25", "-c:v", "libx264", "-preset", "ultrafast", "-f", "mpegts", "-y", output,
];

const mergedFiles = (dir: string) => readdirSync(dir).filter((name) => name.startsWith("merged_"));

describe("a real cut", () => {
  test("a 45.85 s fast-start MP4 of H.264 and AAC with the burned-in picture, from the ten segments before the newest", async (t) => {
    const logs = captureLogs(t);
    const port = await freeCameraPort();
    const hlsDir = copyBuffer(t, full);
    // Two levels up from `<root>/hls/stream` is `<root>`, so the clips go to
    // `<root>/streams/output/buffer-<port>`, outside the HLS folder.
    const out = join(hlsDir, "..", "..", "streams", "output", `buffer-${port}`);
    const calls = recordSpawns(t);
    const s = clipStream(port, hlsDir, out);
    // Months count from 0, so 2 is March. The fixed clock makes the merged file's name predictable
    // down to the 123 ms, as the argument check below needs.
    const clock = Date.UTC(2025, 2, 1, 18, 4, 5, 123);

    const path = await cutter.saveBufferedClip(s, "Court-65f1-3-2025-03-01T18-04-05.mp4", { now: () => clock, ...noWait });
    assert.equal(path, join(out, "Court-65f1-3-2025-03-01T18-04-05.mp4"));

    const probe = await probeClip(path!);
    // Ten 5 s segments merge to about 50 s, of which the cut keeps the last 45.85 s.
    assert.ok(Math.abs(probe.formatDuration - 45.85) <= 0.1, `format duration ${probe.formatDuration}`);
    assert.deepEqual(probe.codecs, ["aac", "h264"]);
    const boxes = topLevelBoxes(path!);
    // `indexOf` gives -1 for an absent box, which would pass the order check alone, so presence is
    // tested first. `moov` ahead of `mdat` is what `+faststart` brings about: a player can start
    // before it has the whole file.
    assert.ok(boxes.indexOf("moov") >= 0 && boxes.indexOf("moov") < boxes.indexOf("mdat"), `boxes ${boxes.join(",")}`);
    // Lossy video does not return exact colours, so the pixel only has to be clearly red.
    const [r, g, b] = await pixelAt(path!, 10, 20, 20);
    assert.ok(r > 200 && g < 60 && b < 60, `red box pixel ${r},${g},${b}`);

    // The list: segments 1 to 10 of 0..11, absolute paths, no trailing line feed.
    const list = readFileSync(join(hlsDir, "segments.txt"), "utf8");
    assert.equal(list, full.segments.slice(1, 11).map((name) => `file '${join(hlsDir, name)}'`).join("\n"));
    assert.ok(hasLine(logs, "Found 12 HLS segments available"));
    assert.ok(hasLine(logs, "Using segments 1 to 10 (most recent 10 complete segments)"));
    assert.ok(hasLine(logs, "Segment range: segment_00001.ts to segment_00010.ts"));
    assert.ok(hasLine(logs, "Created concat file with 10 segments"));

    // The exact argument lists, started through the registry under the camera port.
    const merged = join(hlsDir, "merged_2025-03-01T18-04-05-123Z.ts");
    assert.equal(calls.length, 2);
    assert.deepEqual(calls[0].args, [
      "-f", "concat", "-safe", "0", "-i", join(hlsDir, "segments.txt"), "-c", "copy",
      "-avoid_negative_ts", "make_zero", "-max_interleave_delta", "0", "-copytb", "1", "-y", merged,
    ]);
    // `-sseof` is an input option and must come before `-i`. Its negative value seeks back from
    // the end of the merged file, so the clip ends with the newest merged material.
    assert.deepEqual(calls[1].args, [
      "-sseof", "-45.85", "-i", merged, "-c:v", "copy", "-preset", "veryfast", "-crf", "23",
      "-pix_fmt", "yuv420p", "-c:a", "copy", "-movflags", "+faststart", "-y", path,
    ]);
    for (const call of calls) {
      assert.equal(call.command, manager.ffmpeg_executable);
      assert.deepEqual(call.options, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
      assert.ok(hasLine(logs, `[CameraManager] FFmpeg process tracked: PID ${call.child.pid}, Port: ${port}`));
    }
    assert.ok(hasLine(logs, `Successfully merged segments to: ${merged}`));
    assert.ok(hasLine(logs, `Successfully saved clip to: ${path}`));
    // Polled, because the merged file may still be there for a moment after the save has given its
    // path.
    await waitFor(() => !existsSync(merged), 5000, "merged file removed");
    assert.ok(hasLine(logs, "Removed merged.ts"));
    assert.ok(!hasLine(logs, /./, "error"), "no error line");
  });

  // Four of the five segments are merged, 4 x 5 s = 20 s. The cut asks for 45.85 s before the end,
  // which lies ahead of the start, so it begins at the start and keeps everything.
  test("a stretch shorter than a clip is kept whole", async (t) => {
    const port = await freeCameraPort();
    const hlsDir = copyBuffer(t, short);
    const path = await cutter.saveBufferedClip(clipStream(port, hlsDir, join(hlsDir, "..", "out")), "short.mp4", noWait);
    const probe = await probeClip(path!);
    assert.ok(Math.abs(probe.formatDuration - 20) <= 0.2, `format duration ${probe.formatDuration}`);
  });

  test("a user-data path with a single quote saves as any other", async (t) => {
    const port = await freeCameraPort();
    // The quotes sit in a parent folder, so they reach the concat list through every segment path
    // as well as FFmpeg's own arguments.
    const parent = join(tempDirFor(t, "korvex-clip-quote-"), "O'Brien's data");
    const hlsDir = copyBuffer(t, full, parent);
    const out = join(parent, "streams", "output", `buffer-${port}`);
    const path = await cutter.saveBufferedClip(clipStream(port, hlsDir, out), "Court-1-'2'-x.mp4", noWait);
    assert.equal(path, join(out, "Court-1-'2'-x.mp4"));
    assert.ok(Math.abs((await probeClip(path!)).formatDuration - 45.85) <= 0.1);
    // Nothing can be escaped inside single quotes in a concat list, so each quote closes the
    // string, adds `\'` and opens it again: `O'Brien` becomes `O'\''Brien`.
    assert.ok(readFileSync(join(hlsDir, "segments.txt"), "utf8").includes("/O'\\''Brien'\\''s data/hls/stream/segment_00001.ts'"));
  });
});

describe("time-out, sweeps and failures", () => {
  test("a merge that never ends is killed at the time-out; its merged file goes and no cut starts", async (t) => {
    const logs = captureLogs(t);
    const port = await freeCameraPort();
    const hlsDir = copyBuffer(t, short);
    // The endless child writes to the merge's own last argument, so a partial merged file really
    // exists and its removal can be checked.
    const calls = recordSpawns(t, (args) => (isMerge(args) ? endless(args[args.length - 1]) : args));
    const started = Date.now();
    // The error text names 60 seconds whatever `timeoutMs` is; here the limit is 1.5 s.
    await assert.rejects(cutter.saveBufferedClip(clipStream(port, hlsDir, join(hlsDir, "..", "out")), "a.mp4", { ...noWait, timeoutMs: 1500 }), {
      message: "Merge operation timed out after 60 seconds",
    });
    assert.ok(Date.now() - started >= 1400);
    assert.equal(calls.length, 1, "no cut");
    const pid = calls[0].child.pid!;
    // The registry entry must be gone when the save rejects, while the death of the process and
    // the removal of its file may follow later and are polled.
    assert.ok(!manager.processes.has(pid), "untracked at once");
    await waitFor(() => isProcessGone(pid), 5000, "merge child killed");
    await waitFor(() => mergedFiles(hlsDir).length === 0, 5000, "partial merged file removed");
    assert.ok(hasLine(logs, "Error in saveBufferedClip: Merge operation timed out after 60 seconds", "error"));
    assert.ok(hasLine(logs, `Successfully killed process ${pid}`));
  });

  test("a cut that never ends is killed at the time-out and the merged file still goes", async (t) => {
    const port = await freeCameraPort();
    const hlsDir = copyBuffer(t, short);
    // The endless output goes beside the HLS folder and not into it, so `mergedFiles` sees only
    // the file of the real merge.
    const calls = recordSpawns(t, (args) => (isCut(args) ? endless(join(hlsDir, "..", "endless.ts")) : args));
    // Calls the merge step directly. The real merge has to finish within the 2 s for the cut to
    // start at all, and a cut that hangs is reported with the same merge text.
    await assert.rejects(cutter.mergeSegments(clipStream(port, hlsDir, join(hlsDir, "..", "out")), join(hlsDir, "..", "a.mp4"), { timeoutMs: 2000 }), {
      message: "Merge operation timed out after 60 seconds",
    });
    assert.equal(calls.length, 2);
    await waitFor(() => isProcessGone(calls[1].child.pid!), 5000, "cut child killed");
    await waitFor(() => mergedFiles(hlsDir).length === 0, 5000, "merged file removed");
  });

  test("a sweep of the camera port during a save ends its merge, and the save fails", async (t) => {
    const port = await freeCameraPort();
    const hlsDir = copyBuffer(t, short);
    const calls = recordSpawns(t, (args) => (isMerge(args) ? endless(args[args.length - 1]) : args));
    const save = cutter.saveBufferedClip(clipStream(port, hlsDir, join(hlsDir, "..", "out")), "a.mp4", noWait);
    // The rejection handler is attached before the kill. Otherwise the save could reject while the
    // test still awaits `kill`, and Node would report an unhandled rejection.
    const failed = assert.rejects(save, { message: "ffmpeg merge exited with code null" });
    await waitFor(() => [...manager.processes.values()].some((entry) => entry.port === port), 5000, "merge tracked under the port");
    const pids = [...manager.processes].filter(([, entry]) => entry.port === port).map(([pid]) => pid);
    // Node reports a null exit code for a child ended by a signal, which is where "code null" in
    // the expected message comes from.
    await Promise.all(pids.map((pid) => manager.kill(pid)));
    await failed;
    assert.equal(calls.length, 1);
    await waitFor(() => mergedFiles(hlsDir).length === 0, 5000, "merged file removed");
  });

  test("a failing merge fails with its code, logs its output and starts no cut", async (t) => {
    const logs = captureLogs(t);
    const port = await freeCameraPort();
    const hlsDir = copyBuffer(t, short);
    // Transport-stream sync byte, then noise: passes the selection, but FFmpeg cannot read it.
    for (const name of short.segments.slice(0, 4)) {
      const path = join(hlsDir, name);
      const { atime, mtime } = statSync(path);
      // Four of the five files are spoiled because the fifth is the newest and never selected. The
      // first byte is right, so the selection accepts them and the failure comes from FFmpeg.
      writeFileSync(path, Buffer.concat([Buffer.from([0x47]), randomBytes(4000)]));
      // Rewriting makes a file new. Without the old times the untouched fifth segment would become
      // the oldest and be selected, giving FFmpeg something readable.
      utimesSync(path, atime, mtime);
    }
    const calls = recordSpawns(t);
    await assert.rejects(cutter.saveBufferedClip(clipStream(port, hlsDir, join(hlsDir, "..", "out")), "a.mp4", noWait), {
      message: "ffmpeg merge exited with code 1",
    });
    assert.equal(calls.length, 1);
    assert.ok(hasLine(logs, "FFmpeg merge failed with code 1", "error"));
    assert.ok(hasLine(logs, /Merge error output: .*Impossible to open/s, "error"));
    // Checked without polling, so no merged file may be left at the moment the save rejects.
    assert.deepEqual(mergedFiles(hlsDir), []);
  });

  test("a failing cut fails with its code and output, and removes the merged file", async (t) => {
    const logs = captureLogs(t);
    const port = await freeCameraPort();
    const hlsDir = copyBuffer(t, short);
    const out = join(hlsDir, "..", "out");
    mkdirSync(join(out, "taken.mp4"), { recursive: true }); // a folder where the clip should go
    await assert.rejects(cutter.saveBufferedClip(clipStream(port, hlsDir, out), "taken.mp4", noWait), (error: Error) => {
      assert.match(error.message, /^FFmpeg convert failed with code 1\nError: /);
      // The pattern above is anchored only at its start and would also accept an empty output, so
      // the length proves that some FFmpeg text follows.
      assert.ok(error.message.length > "FFmpeg convert failed with code 1\nError: ".length, "carries FFmpeg's output");
      return true;
    });
    assert.ok(hasLine(logs, "FFmpeg process failed with code 1, signal null", "error"));
    assert.ok(hasLine(logs, "FFmpeg error output:", "error"));
    await waitFor(() => mergedFiles(hlsDir).length === 0, 5000, "merged file removed");
  });

  test("FFmpeg that cannot be started fails the save with the registry's error", async (t) => {
    const port = await freeCameraPort();
    const hlsDir = copyBuffer(t, short);
    const executable = manager.ffmpeg_executable;
    // The manager is a single shared instance, so the path must be restored in `after` or every
    // later save in this process would fail the same way.
    manager.ffmpeg_executable = undefined;
    t.after(() => (manager.ffmpeg_executable = executable));
    await assert.rejects(cutter.saveBufferedClip(clipStream(port, hlsDir, join(hlsDir, "..", "out")), "a.mp4", noWait), {
      message: "Packaged FFmpeg is missing. Reinstall Korvex Replays.",
    });
  });
});
