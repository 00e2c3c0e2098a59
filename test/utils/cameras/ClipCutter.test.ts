// Clip cutter: segment selection against real HLS folders, clip names, the concat list, the
// cooldown under an injected clock, and the shell's save request.
import assert from "node:assert/strict";
import { cpSync, existsSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, test } from "node:test";
import { makeHlsBuffer } from "../../fixtures/hls-buffer.ts";
import type { HlsBuffer } from "../../fixtures/hls-buffer.ts";
import { freeCameraPort } from "../../fixtures/ports.ts";
import { makeTempDir, tempDirFor, useTempUserData } from "../../fixtures/temp-dir.ts";
import { assertLine, captureLogs, hasLine } from "./helpers.ts";

// Checks the cutter's decisions: which segments are picked, which clip names pass, when a save is
// refused and what the shell's request answers. The selection tests work on copies of small real
// buffers whose playlist, contents and modification times they then change. The save tests hand in
// `now` and `wait`, so cooldown and delay are stepped through without real waiting, while the
// merge and the cut still run. Results are read from return values, the stream's `lastSaveTime`
// and `lastHLSSegmentTime`, the captured log and the files on disk.
useTempUserData();
const cutter = await import("../../../app/utils/cameras/ClipCutter.ts");
const { clipStream } = await import("./clip-stream.ts");

// Real buffers made once: 20, 5 and 1 segments of 1 s each at a small size.
const fixtureRoot = makeTempDir("korvex-clip-fixtures-");
process.on("exit", () => rmSync(fixtureRoot, { recursive: true, force: true }));
/**
 * Filled by `before`, so it may be read only inside a test body and not while the tests are being
 * declared.
 */
const buffers: Record<number, HlsBuffer> = {};
before(async () => {
  // The three sizes cover the cases around the limit of ten: more than enough, fewer than ten, and
  // a single one that leaves nothing once the newest is dropped.
  for (const count of [20, 5, 1]) {
    buffers[count] = await makeHlsBuffer(join(fixtureRoot, `b${count}`), { segments: count, segmentSeconds: 1, width: 160, height: 120 });
  }
});

/** A fresh copy of a fixture buffer with the fixture's modification times. */
function copyBuffer(t: { after(fn: () => unknown): void }, count: number): string {
  const dir = join(tempDirFor(t, "korvex-clip-hls-"), "stream");
  cpSync(buffers[count].dir, dir, { recursive: true, preserveTimestamps: true });
  return dir;
}

/**
 * `utimesSync` takes seconds while the tests reckon in milliseconds. The fraction is kept, so
 * times less than a second apart still differ.
 */
function setMtime(path: string, ms: number): void {
  utimesSync(path, ms / 1000, ms / 1000);
}

const names = (list: { name: string }[]) => list.map((s) => s.name);
const seg = (i: number) => `segment_${String(i).padStart(5, "0")}.ts`;

describe("segment selection", () => {
  // Of 20 segments at positions 0 to 19, the newest (19) is dropped and the ten before it are 9 to
  // 18. Of 5, dropping position 4 leaves only 0 to 3, and the selection is simply shorter.
  for (const { count, first, last } of [
    { count: 20, first: 9, last: 18 },
    { count: 5, first: 0, last: 3 },
  ]) {
    test(`${count} usable segments: positions ${first} to ${last}, the newest left out`, async (t) => {
      const logs = captureLogs(t);
      const dir = copyBuffer(t, count);
      const selection = await cutter.selectSegments(dir, 10);
      assert.equal(selection.candidates.length, count);
      assert.equal(selection.first, first);
      assert.deepEqual(names(selection.selected), Array.from({ length: last - first + 1 }, (_, i) => seg(first + i)));
      assert.ok(!names(selection.selected).includes(seg(count - 1)));
      assert.ok(selection.selected.every((s) => s.path === join(dir, s.name)));
      assert.equal(logs.length, 0, "selection alone logs nothing");
    });
  }

  // The only segment is also the newest, so it is left out. `selectSegments` still resolves, with
  // one candidate and an empty selection; it is the save that turns this into an error.
  test("one usable segment selects nothing, and the save fails with no FFmpeg started", async (t) => {
    const port = await freeCameraPort();
    const dir = copyBuffer(t, 1);
    const selection = await cutter.selectSegments(dir, 10);
    assert.equal(selection.selected.length, 0);
    const logs = captureLogs(t);
    const s = clipStream(port, dir, join(dir, "..", "out"));
    await assert.rejects(cutter.saveBufferedClip(s, "Court-1-1-2025-03-01T18-04-05.mp4", { wait: async () => {} }), {
      message: "No HLS segments found",
    });
    assert.ok(!hasLine(logs, "FFmpeg process tracked"), "no FFmpeg was started");
    // The empty selection must be noticed before the concat list is written, so a failed save
    // leaves no list behind.
    assert.ok(!existsSync(join(dir, "segments.txt")), "no list written");
    assert.ok(hasLine(logs, `[RtspStream ${port}] Error in saveBufferedClip: No HLS segments found`, "error"));
  });

  test("no playlist fails with the playlist text; a folder of only unusable files fails with no segments", async (t) => {
    const dir = tempDirFor(t);
    await assert.rejects(cutter.selectSegments(dir, 10), { message: "HLS playlist not found" });
    // One listed file does not exist and the other has no bytes, so there is no candidate at all.
    // Here `selectSegments` itself rejects, unlike with one usable segment.
    writeFileSync(join(dir, "playlist.m3u8"), "#EXTM3U\n#EXTINF:5.0,\nmissing.ts\n#EXTINF:5.0,\nempty.ts\n");
    writeFileSync(join(dir, "empty.ts"), "");
    await assert.rejects(cutter.selectSegments(dir, 10), { message: "No HLS segments found" });
  });

  test("junk lines, paths, deleted, empty and non-MPEG-TS files never count", async (t) => {
    const logs = captureLogs(t);
    const dir = copyBuffer(t, 20);
    // A real, valid segment outside the folder. If its path were followed it would pass the
    // content check, so only the name check can keep it out.
    const outside = join(dir, "..", "outside.ts");
    cpSync(join(dir, seg(0)), outside);
    rmSync(join(dir, seg(3)));
    writeFileSync(join(dir, seg(5)), "");
    writeFileSync(join(dir, seg(7)), "not a transport stream\n");
    setMtime(join(dir, seg(7)), Date.now() - 1000);
    const original = readFileSync(join(dir, "playlist.m3u8"), "utf8");
    // Some entries end in the name of a segment that does exist in the folder. They must be
    // refused whole, not cut down to their last part and then accepted.
    const junk = [
      "",
      "# a comment ending in .ts",
      "#EXT-X-PROGRAM-DATE-TIME:2025-03-01T18:04:05.ts",
      "../outside.ts",
      outside,
      "sub/segment_00001.ts",
      "..\\outside.ts",
      "http://127.0.0.1/segment_00002.ts",
      "..",
      "notes.txt",
    ].join("\n");
    // CRLF endings and padding around names must not matter.
    const lines = original.split("\n").map((line) => (line.endsWith(".ts") ? `  ${line}\t\r` : line));
    // The junk stands on both sides of the real entries, so a bad line must neither end the
    // reading nor affect the lines after it.
    writeFileSync(join(dir, "playlist.m3u8"), `${junk}\n${lines.join("\n")}\n${junk}`);

    const selection = await cutter.selectSegments(dir, 10);
    const expected = Array.from({ length: 20 }, (_, i) => i).filter((i) => ![3, 5, 7].includes(i)).map(seg);
    assert.deepEqual(names(selection.candidates), expected);
    assert.ok(selection.candidates.every((c) => c.path.startsWith(dir + "/")));
    // Without 3, 5 and 7 there are 17 candidates at positions 0 to 16. Dropping the newest (16)
    // leaves 6 to 15 as the last ten, which are segments 9 to 18.
    assert.deepEqual(names(selection.selected), expected.slice(6, 16));
    assert.ok(hasLine(logs, `Skipping empty segment: ${seg(5)}`));
    assert.ok(hasLine(logs, `Invalid MPEG-TS file (missing sync byte): ${seg(7)}`, "warn"));
    // A segment may be listed and already deleted, so its absence is treated as normal, while
    // empty and unreadable files are logged.
    assert.ok(!hasLine(logs, seg(3)), "a missing file is skipped without a message");
    assert.ok(hasLine(logs, /not a plain segment file name: "\.\.\/outside\.ts"/));
    assert.ok(hasLine(logs, /not a plain segment file name: "http:/));
  });

  test("segments sort by modification time; equal times keep playlist order", async (t) => {
    const dir = copyBuffer(t, 5);
    const base = Date.now() - 60000;
    // Playlist order 0..4; times: 0 newest, 1..4 equal and older.
    setMtime(join(dir, seg(0)), base + 10000);
    for (const i of [1, 2, 3, 4]) setMtime(join(dir, seg(i)), base);
    const selection = await cutter.selectSegments(dir, 10);
    // Segment 0 comes first in the playlist but has the newest time, so it moves to the end and is
    // the one left out. Time, not playlist position, decides which segment counts as newest.
    assert.deepEqual(names(selection.candidates), [seg(1), seg(2), seg(3), seg(4), seg(0)]);
    assert.deepEqual(names(selection.selected), [seg(1), seg(2), seg(3), seg(4)]);

    // With all times equal the sort has nothing to go by and must keep the playlist's order, so it
    // has to be stable.
    for (let i = 0; i < 5; i++) setMtime(join(dir, seg(i)), base);
    assert.deepEqual(names((await cutter.selectSegments(dir, 10)).candidates), [0, 1, 2, 3, 4].map(seg));
  });
});

describe("clip names and the concat list", () => {
  test("only one plain .mp4 file name is accepted", () => {
    // The name is typed `unknown` because the check must also cope with values that are not text,
    // such as 42. The limit counts UTF-8 bytes, not characters: 251 + 4 = 255 passes, 252 + 4 =
    // 256 does not, and 126 two-byte letters + 4 also make 256 although they are only 130
    // characters.
    const cases: [string, unknown, boolean][] = [
      ["the page's name", "Court-65f1a2-3-2025-03-01T18-04-05.mp4", true],
      ["free-text button with spaces and quotes", "Court-id-Platz 3 'A' #2-2025-03-01T18-04-05.mp4", true],
      ["non-ASCII", "Court-id-Plätz-2025.mp4", true],
      ["wrong ending", "Court-1-1.mov", false],
      ["ending only in upper case", "Court-1-1.MP4", false],
      ["slash", "../Court-1.mp4", false],
      ["absolute", "/etc/Court-1.mp4", false],
      ["backslash", "..\\Court-1.mp4", false],
      ["dot", ".", false],
      ["dot dot", "..", false],
      ["NUL", "Court\u0000.mp4", false],
      ["line feed", "Court\n-1.mp4", false],
      ["DEL", "Court\u007f.mp4", false],
      ["empty", "", false],
      ["not text", 42, false],
      ["255 bytes", `${"a".repeat(251)}.mp4`, true],
      ["256 bytes", `${"a".repeat(252)}.mp4`, false],
      ["multi-byte over the limit", `${"ä".repeat(126)}.mp4`, false],
    ];
    for (const [label, name, ok] of cases) {
      // `clipNameProblem` returns null for an acceptable name, so null is compared with the
      // expected verdict.
      assert.equal(cutter.clipNameProblem(name) === null, ok, label);
    }
  });

  test("a refused name answers nothing, logs, and does not start the cooldown", async (t) => {
    const logs = captureLogs(t);
    const port = await freeCameraPort();
    const dir = tempDirFor(t);
    const s = clipStream(port, join(dir, "hls"), join(dir, "out"));
    // A refusal resolves with undefined and does not reject. The `wait` stub fails if it is
    // called, which proves that the name is checked before the save's delay.
    assert.equal(await cutter.saveBufferedClip(s, "../../escape.mp4", { wait: async () => assert.fail("no wait") }), undefined);
    assert.equal(s.lastSaveTime, 0);
    assert.ok(hasLine(logs, /Clip save refused: the clip name "..\/..\/escape.mp4" is not acceptable/, "warn"));
    assert.ok(!existsSync(join(dir, "out")));
  });

  test("concat lines: forward slashes, quotes escaped, no trailing line feed", () => {
    assert.equal(
      cutter.buildConcatList(["C:\\Users\\O'Brien\\AppData\\hls\\segment_00001.ts", "/home/o'neil/it's/segment_00002.ts"]),
      "file 'C:/Users/O'\\''Brien/AppData/hls/segment_00001.ts'\nfile '/home/o'\\''neil/it'\\''s/segment_00002.ts'",
    );
    // The colons and the dot of the ISO time become hyphens, as Windows allows no colon in a file
    // name. The milliseconds stay and keep saves close together apart.
    assert.equal(cutter.mergedFileName(Date.UTC(2025, 2, 1, 18, 4, 5, 123)), "merged_2025-03-01T18-04-05-123Z.ts");
  });
});

describe("cooldown and the save's steps", () => {
  test("1 s later is refused with the seconds left; 5.0 s and 6 s later run; a failed save still counts", async (t) => {
    const logs = captureLogs(t);
    const port = await freeCameraPort();
    const dir = copyBuffer(t, 20);
    const out = join(dir, "..", "out");
    const s = clipStream(port, dir, out);
    let clock = 1_700_000_000_000;
    const waits: number[] = [];
    // `now` reads the variable at each call, so the test moves time by assigning `clock`. `wait`
    // notes the requested delay and returns at once.
    const timing = { now: () => clock, wait: async (ms: number) => void waits.push(ms) };

    const first = await cutter.saveBufferedClip(s, "Court-1-1-a.mp4", timing);
    assert.equal(first, join(out, "Court-1-1-a.mp4"));
    assert.deepEqual(waits, [10000]);
    assert.equal(s.lastSaveTime, 1_700_000_000_000);
    assert.equal(s.lastHLSSegmentTime, clock, "segment clock restarted after the wait");

    // The seconds left are rounded up: after 1200 ms 3.8 s remain and 4 is shown, after 4001 ms
    // 0.999 s gives 1. That last value also shows that refused attempts do not restart the
    // cooldown: counted from the refusal at 1200 ms it would be 3.
    for (const [after, seconds] of [[1000, 4], [1200, 4], [4001, 1], [0, 5]] as const) {
      clock = 1_700_000_000_000 + after;
      assert.equal(await cutter.saveBufferedClip(s, "Court-1-1-b.mp4", timing), undefined);
      assert.ok(hasLine(logs, `Save ignored: cooldown active. Wait ${seconds} seconds.`, "info"), `${after} ms`);
    }
    assert.equal(waits.length, 1, "a refused save does not wait");
    assert.ok(!existsSync(join(out, "Court-1-1-b.mp4")));

    // Exactly 5000 ms after the first save, so the end of the cooldown is already allowed. The
    // next save comes 6 s after this one.
    clock = 1_700_000_005_000;
    assert.equal(await cutter.saveBufferedClip(s, "Court-1-1-c.mp4", timing), join(out, "Court-1-1-c.mp4"));
    clock = 1_700_000_011_000;
    assert.equal(await cutter.saveBufferedClip(s, "Court-1-1-d.mp4", timing), join(out, "Court-1-1-d.mp4"));
    assert.deepEqual(readdirSync(out).sort(), ["Court-1-1-a.mp4", "Court-1-1-c.mp4", "Court-1-1-d.mp4"]);

    // A failing save (the playlist gone) still moves the cooldown clock.
    rmSync(join(dir, "playlist.m3u8"));
    clock = 1_700_000_020_000;
    await assert.rejects(cutter.saveBufferedClip(s, "Court-1-1-e.mp4", timing), { message: "HLS playlist not found" });
    clock = 1_700_000_021_000;
    // Only 1 s after the failed save, but 10 s after the last good one. The refusal can therefore
    // come only from the failed attempt.
    assert.equal(await cutter.saveBufferedClip(s, "Court-1-1-f.mp4", timing), undefined);
  });

  test("a clock set back does not hold saves off", async (t) => {
    const port = await freeCameraPort();
    const dir = copyBuffer(t, 5);
    const s = clipStream(port, dir, join(dir, "..", "out"));
    // The last save lies 1000 s ahead of the injected clock. A plain "less than 5 s since" test
    // would see a negative age and refuse saves until the clock had caught up.
    s.lastSaveTime = 1_700_000_000_000;
    const path = await cutter.saveBufferedClip(s, "Court-1-1-x.mp4", { now: () => 1_699_999_000_000, wait: async () => {} });
    assert.equal(typeof path, "string");
  });

  test("two saves 6 s apart overlap and both succeed, each with its own merged file", async (t) => {
    const port = await freeCameraPort();
    const dir = copyBuffer(t, 20);
    const out = join(dir, "..", "out");
    const s = clipStream(port, dir, out);
    let clock = Date.UTC(2025, 2, 1, 18, 0, 0);
    const logs = captureLogs(t);
    // The first save's wait ends only after the second save has started.
    let releaseFirst!: () => void;
    // The promise executor runs at once, so `releaseFirst` is set before it is used; the `!` in
    // its declaration tells the compiler so. The first save stays in its wait until the test calls
    // it.
    const firstWait = new Promise<void>((resolve) => (releaseFirst = resolve));
    const a = cutter.saveBufferedClip(s, "Court-1-1-a.mp4", { now: () => clock, wait: () => firstWait });
    // Moves past the 5 s cooldown the first save has begun, so the second is accepted while the
    // first is still waiting.
    clock += 6000;
    const b = cutter.saveBufferedClip(s, "Court-1-1-b.mp4", { now: () => clock, wait: async () => {} });
    const pathB = await b;
    // Merged names carry the clock to the millisecond. Without this step a name taken after the
    // first save's wait would equal the second save's, 18-00-06-000Z, and the two could share one
    // file.
    clock += 1;
    releaseFirst();
    const pathA = await a;
    assert.equal(pathA, join(out, "Court-1-1-a.mp4"));
    assert.equal(pathB, join(out, "Court-1-1-b.mp4"));
    const merged = logs.filter((l) => l.text.startsWith("Successfully merged segments to:")).map((l) => l.text);
    // Each logged line ends in the merged file's path, so two distinct lines mean two distinct
    // files.
    assert.equal(new Set(merged).size, 2);
  });
});

describe("the shell's save request", () => {
  test("no stream, no HLS child or a failing save answer nothing with the failure line; a path is answered", async (t) => {
    const logs = captureLogs(t);
    // Every failure is answered with undefined and does not reject, so the log line is the only
    // sign of it. The two spaces before the name belong to the expected text.
    assert.equal(await cutter.answerClipSaveRequest(9001, "a.mp4", null), undefined);
    assert.ok(hasLine(logs, "Could not save:  a.mp4", "error"));
    // An empty object is enough for `hlsProcess`: the request only needs a child to be present,
    // and the save itself is a stub.
    const failing = { hlsProcess: {}, saveBufferedClip: async () => Promise.reject(new Error("boom")) };
    assert.equal(await cutter.answerClipSaveRequest(9001, "b.mp4", failing), undefined);
    assert.ok(hasLine(logs, "Could not save:  b.mp4"));
    // The request swallows every error, so a failing assertion inside the stub would pass: record.
    const noHlsCalls: string[] = [];
    const noHls = {
      hlsProcess: null,
      saveBufferedClip: async (name: string) => {
        noHlsCalls.push(name);
        return `/clips/${name}`;
      },
    };
    assert.equal(await cutter.answerClipSaveRequest(9001, "c.mp4", noHls), undefined);
    assert.deepEqual(noHlsCalls, [], "no HLS child, no save");
    assertLine(logs, "Could not save:  c.mp4", "error");
    const ok = { hlsProcess: {}, saveBufferedClip: async (name: string) => `/clips/${name}` };
    assert.equal(await cutter.answerClipSaveRequest(9001, "d.mp4", ok), "/clips/d.mp4");
    // A save refused by its name or the cooldown gives undefined too. The caller gets the same
    // answer as for a failure, and only the absent "Could not save" line tells them apart.
    const refused = { hlsProcess: {}, saveBufferedClip: async () => undefined };
    assert.equal(await cutter.answerClipSaveRequest(9001, "e.mp4", refused), undefined);
    assert.ok(hasLine(logs, "save-stream: port =  9001"));
    assert.ok(hasLine(logs, "save-stream: file =  /clips/d.mp4"));
    assert.ok(!hasLine(logs, "Could not save:  e.mp4"), "a refused save is not a failure");
  });
});
