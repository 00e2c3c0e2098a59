// The small pieces of the backend client's module: clip queueing with its checks, the court-button
// relay and the development switch. The REST client has its own file.
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import { tempDirFor, useTempUserData } from "../fixtures/temp-dir.ts";

/**
 * This has to run before the application modules load, which is why they come in through await
 * import: static imports would be evaluated ahead of this line.
 */
const userData = useTempUserData();
const ui = await import("../../app/utils/ui_data_functions.ts");
const { RecordingWindow, PUSH_CHANNELS } = await import("../../app/platform/window.ts");
const { appLog } = await import("../../app/platform/log.ts");

/**
 * A second connection to the job database, so the tests read what was stored without going through
 * the module. rowCount prepares its query on each call, so the jobs table has to exist only by
 * then.
 */
const raw = new Database(join(userData, "jobs.db"));
process.on("exit", () => raw.close());
const rowCount = () => Number(raw.prepare("SELECT count(*) FROM jobs").pluck().get());

test("handleSubmitJob queues only clips inside the clip folder under a plain name", async (t) => {
  const clipDir = join(userData, "streams", "output", "buffer-9001");
  mkdirSync(clipDir, { recursive: true });
  const clip = join(clipDir, "Court-c1-2-2026-12-26T10-00-00.mp4");
  writeFileSync(clip, "mp4 bytes");
  const other = join(clipDir, "Court-c1-2-2026-12-26T10-01-00.mp4");
  writeFileSync(other, "mp4 bytes");
  symlinkSync(other, join(clipDir, "inside-link.mp4"));
  const outsideDir = tempDirFor(t);
  const outside = join(outsideDir, "x.mp4");
  writeFileSync(outside, "secret");
  // Both links have a path that starts with the clip folder while the target lies outside it, so
  // comparing path text alone would let them through. The link above, to a clip in the same
  // folder, is the counterpart that must be accepted.
  symlinkSync(outside, join(clipDir, "outside-link.mp4"));
  symlinkSync(outsideDir, join(clipDir, "outside-folder"));
  writeFileSync(join(clipDir, "notes.txt"), "text");
  // The folder carries the .mp4 ending so that the check for a regular file is what refuses it,
  // not the check of the ending.
  mkdirSync(join(clipDir, "folder.mp4"));
  writeFileSync(join(userData, "streams", "elsewhere.mp4"), "beside the clip folder");

  // Both parameters are unknown so that cases can pass wrong types. An undefined filename would
  // bring in the default, so the bad-name cases pass an empty string or a number.
  const record = (file: unknown, filename: unknown = "Court-c1-2-2026-12-26T10-00-00.mp4") => ({
    courtId: "c1",
    courtName: "Court 1",
    description: "",
    sponsors: [],
    tags: [],
    file,
    filename,
    created_at: "2026-12-26T10:00:00",
  });

  await t.test("accepted records are stored unchanged as pending VIDEO jobs", () => {
    // join folds the .. segment before the call, so the third record holds the same path as the
    // first: a clip submitted again gets a row of its own.
    for (const data of [record(clip), record(join(clipDir, "inside-link.mp4")), record(join(clipDir, "..", "buffer-9001", "Court-c1-2-2026-12-26T10-00-00.mp4"))]) {
      const before = rowCount();
      ui.handleSubmitJob(data);
      assert.equal(rowCount(), before + 1);
      // The highest id is the row just added. Comparing with JSON.stringify(data) also pins the
      // path as given: for the link, the link's own path is stored and not its target's.
      const row = raw.prepare("SELECT type, data, status FROM jobs ORDER BY id DESC LIMIT 1").get() as Record<string, string>;
      assert.deepEqual(row, { type: "VIDEO", data: JSON.stringify(data), status: "pending" });
    }
  });

  const refused: [string, unknown, RegExp][] = [
    ["no record", null, /not an object/],
    ["a list", [clip], /not an object/],
    ["no file", record(undefined), /clip path is missing/],
    ["a relative path", record("buffer-9001/x.mp4"), /not an absolute path/],
    ["a missing file", record(join(clipDir, "gone.mp4")), /cannot be found/],
    ["a file outside the user data", record(outside), /not inside the clip folder/],
    ["a file beside the clip folder", record(join(userData, "streams", "elsewhere.mp4")), /not inside the clip folder/],
    ["a climb out of the folder", record(join(clipDir, "..", "..", "elsewhere.mp4")), /not inside the clip folder/],
    ["a link to a file outside", record(join(clipDir, "outside-link.mp4")), /not inside the clip folder/],
    ["a linked folder outside", record(join(clipDir, "outside-folder", "x.mp4")), /not inside the clip folder/],
    ["not an .mp4 file", record(join(clipDir, "notes.txt")), /not an \.mp4 file/],
    ["a folder named .mp4", record(join(clipDir, "folder.mp4")), /not a regular file/],
    ["an empty file name", record(clip, ""), /file name is missing/],
    ["a file name with a folder", record(clip, "../x.mp4"), /not a plain file name/],
    ["a file name with a backslash", record(clip, "a\\x.mp4"), /not a plain file name/],
    ["a file name that is ..", record(clip, ".."), /not a plain file name/],
    ["a file name that is not text", record(clip, 42), /file name is missing/],
  ];
  await t.test("refused records fail towards the page and store nothing", () => {
    for (const [name, data, reason] of refused) {
      const before = rowCount();
      // The callback has to return true, or assert.throws fails even when both patterns match. The
      // case name tells which row of the table failed.
      assert.throws(() => ui.handleSubmitJob(data), (error: Error) => {
        assert.match(error.message, /^Clip not queued: /, name);
        assert.match(error.message, reason, name);
        return true;
      });
      assert.equal(rowCount(), before, name);
    }
  });
});

test("handleButtonClick", async (t) => {
  t.after(() => ui.setWindow(null));
  // The mocks last for the whole test, so their calls add up over the subtests. That is why the
  // checks read the last call or compare with an earlier count.
  const warnings = t.mock.method(appLog, "warn", () => {});
  const errors = t.mock.method(appLog, "error", () => {});
  const pressed = { status: 200, body: { message: "Button 3 has been pressed." } };

  await t.test("no window yet: answered, logged as a warning", () => {
    ui.setWindow(null);
    assert.deepEqual(ui.handleButtonClick("3"), pressed);
    assert.match(String(warnings.mock.calls.at(-1)!.arguments[0]), /Press of button "3" not delivered: no main window yet/);
  });

  await t.test("a connected page gets the court number text unchanged", () => {
    const window = new RecordingWindow(true);
    ui.setWindow(window);
    const before = warnings.mock.callCount();
    assert.deepEqual(ui.handleButtonClick("3"), pressed);
    // The court stays text all the way: turned into a number, "007" would arrive as 7.
    assert.deepEqual(ui.handleButtonClick("007"), { status: 200, body: { message: "Button 007 has been pressed." } });
    assert.deepEqual(window.pushes, [
      { channel: PUSH_CHANNELS.courtButton, args: ["3"] },
      { channel: PUSH_CHANNELS.courtButton, args: ["007"] },
    ]);
    assert.equal(warnings.mock.callCount(), before, "no warning");
  });

  await t.test("a window without a page (being reopened): answered 200, warning, push lost", () => {
    const window = new RecordingWindow(false);
    ui.setWindow(window);
    // The line break comes back unchanged in the answer, but the log line may not contain it. An
    // undelivered press is still answered with 200, so the warning is the sole sign of the loss.
    assert.deepEqual(ui.handleButtonClick("3\nforged line"), {
      status: 200,
      body: { message: "Button 3\nforged line has been pressed." },
    });
    assert.equal(window.pushes.length, 0);
    const line = String(warnings.mock.calls.at(-1)!.arguments[0]);
    assert.match(line, /no page is connected to the main window/);
    assert.ok(!line.includes("\n"), "the court number cannot start a new log line");
  });

  // An Error's message and stack are not enumerable, so a plain Error shows up in the body as {},
  // while its text goes to the log. A code added with Object.assign is enumerable, so the second
  // failure gives { code: "ERR_DESTROYED" }.
  await t.test("a failing push answers 500 with the failure's own enumerable fields", () => {
    const window = new RecordingWindow(true);
    window.failWith = new Error("Object has been destroyed");
    ui.setWindow(window);
    assert.deepEqual(ui.handleButtonClick("3"), {
      status: 500,
      body: { message: "Button 3 press failed.", error: {} },
    });
    assert.equal(errors.mock.callCount(), 1);
    assert.match(String(errors.mock.calls.at(-1)!.arguments[0]), /Object has been destroyed/);
    window.failWith = Object.assign(new Error("gone"), { code: "ERR_DESTROYED" });
    assert.deepEqual(ui.handleButtonClick("3").body, { message: "Button 3 press failed.", error: { code: "ERR_DESTROYED" } });
  });

  await t.test("the answer is written to an HTTP response", async (t) => {
    ui.setWindow(new RecordingWindow(true));
    // With a response as second argument the answer is also sent. For /court/12 the slice leaves
    // "12", which is then decoded.
    const server = createServer((req, res) => ui.handleButtonClick(decodeURIComponent(req.url!.slice("/court/".length)), res));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const response = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/court/12`);
    assert.equal(response.status, 200);
    assert.match(response.headers.get("content-type")!, /^application\/json/);
    assert.deepEqual(await response.json(), { message: "Button 12 has been pressed." });
  });
});

test("isDev: only --dev as the first argument after the entry", (t) => {
  const saved = process.argv;
  t.after(() => (process.argv = saved));
  const cases: [string[], boolean][] = [
    [["node", "app/main.ts", "--dev"], true],
    [["node", "app/main.ts"], false],
    [["node", "app/main.ts", "--relaunch", "--dev"], false],
    [["node", "app/main.ts", "--dev=1"], false],
  ];
  for (const [argv, expected] of cases) {
    // The arguments are replaced after the module was loaded, so isDev has to read process.argv at
    // each call. The flag counts only at index 2 and only as the exact text: "--relaunch", "--dev"
    // puts it at index 3 and gives false.
    process.argv = argv;
    assert.equal(ui.isDev(), expected, argv.join(" "));
  }
});
