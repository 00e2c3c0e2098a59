// The log upload against a real log file written through Logger and the fake backend.
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { after, beforeEach, mock, test } from "node:test";
import { setImmediate as nextTurn } from "node:timers/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { FakeBackend } from "../../fixtures/fake-backend.ts";
import { useTempUserData } from "../../fixtures/temp-dir.ts";

useTempUserData();
/**
 * The backend has to be running before its address can go into the environment, and both come
 * before the app modules are loaded below.
 */
const backend = await FakeBackend.start();
after(() => backend.stop());
process.env.KORVEX_LOCAL_API = backend.apiBase;
process.env.KORVEX_API_KEY = "log-test-api-key";
process.env.KORVEX_STORE_KEY = "log-test-store-key";

const { Logger } = await import("../../../app/utils/Logger.ts");
const { getLogFilePath } = await import("../../../app/platform/log.ts");
const settings = await import("../../../app/utils/settings.ts");
const worker = await import("../../../app/utils/db/log_worker.ts");

const statePath = worker.getLogUploadStatePath();
const logPath = getLogFilePath();

// What the loop prints (console only), captured per test.
const printed: string[] = [];
for (const level of ["log", "warn", "error"] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    // Errors are reduced to their message, so tests can compare whole printed lines without a
    // stack trace.
    printed.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
    original(...args);
  };
}

interface Upload {
  level: string;
  message: string;
  meta: { club: Record<string, unknown>; logUpload: { startOffset: number; endOffset: number; fileWasReset: boolean; fileName: string } };
}

/**
 * Keeps the order of arrival, so index 0 is the first upload since the last reset and at(-1) the
 * newest.
 */
function uploads(): Upload[] {
  return backend.requestsTo("POST", "/api/logging/").map((r) => r.json as Upload);
}

/** Writes a line through the real facility and waits until it is in the file. */
async function logLine(text: string): Promise<void> {
  // Polls up to 100 times with 10 ms between, about a second in all. The text must be new to the
  // file, since an earlier line containing it would end the wait at once.
  Logger.log_info(text);
  for (let i = 0; i < 100; i++) {
    if (existsSync(logPath) && readFileSync(logPath, "utf8").includes(text)) return;
    await sleep(10);
  }
  throw new Error(`log line "${text}" never reached ${logPath}`);
}

/**
 * Reads the offset from disk rather than from the worker, so it shows what a restart would find.
 * It is undefined without an entry for this log and throws without a state file.
 */
function cursor(): unknown {
  return (JSON.parse(readFileSync(statePath, "utf8")) as { files: Record<string, { offset: number }> }).files[logPath]?.offset;
}

beforeEach(() => {
  backend.reset();
  backend.on("POST", "/api/logging/", { status: 201, body: { ok: true } });
  // Emptied in place because the console wrappers hold on to this same array.
  printed.length = 0;
});

test("first start: the cursor begins at the file's size, so earlier text is never sent", async () => {
  await logLine("written before the first start");
  // A missing state file is what makes the next start a first one; with an entry present the
  // stored offset would be kept.
  rmSync(statePath, { force: true });
  worker.startLogWorker();
  after(() => worker.stopLogWorker());
  const size = statSync(logPath).size;
  assert.equal(cursor(), size);
  assert.ok(printed.includes(`Initialized log upload cursor for main.log at byte ${size}`));
  assert.equal(readFileSync(statePath, "utf8"), JSON.stringify({ files: { [logPath]: { offset: size } } }), "compact JSON");
  assert.equal(worker.getLogUploadStatePath().endsWith("log-upload-state.json"), true);

  // The loop object is fetched once and read again after the stop, where its flags have changed,
  // so it is live state and not a snapshot.
  const loop = worker.getLogWorkerLoop();
  assert.equal(loop.running, true);
  assert.equal(loop.waiting, true, "the first pass comes one period after the start");
  worker.startLogWorker();
  assert.equal(backend.requests.length, 0, "a second start does nothing");
  worker.stopLogWorker();
  worker.stopLogWorker();
  assert.equal(loop.running, false);
  assert.equal(loop.waiting, false);
  assert.equal(worker.LOG_WORKER_PERIOD_MS, 1800000);
});

test("new text is sent once and only once, across passes and restarts", async () => {
  settings.storeClub({ _id: "club-log", name: "Log Club", address: "Street 1", location: [1, 2] });
  const start = statSync(logPath).size;
  // Creating the cursor, deleting the state and creating it again leaves it at the current file
  // size, whatever the test before left behind.
  worker.ensureLogUploadCursor(logPath);
  rmSync(statePath, { force: true });
  worker.ensureLogUploadCursor(logPath);
  // The ü takes two bytes in UTF-8, so offsets counted in characters would give a wrong end.
  await logLine("first stretch ü");

  await worker.uploadPendingLogs();
  const [first] = uploads();
  const end = statSync(logPath).size;
  assert.deepEqual(Object.keys(first!), ["level", "message", "meta"]);
  assert.deepEqual(Object.keys(first!.meta.logUpload), ["startOffset", "endOffset", "fileWasReset", "fileName"]);
  assert.equal(first!.level, "scheduled");
  // The slice is taken from the raw bytes and decoded afterwards, matching offsets that are byte
  // positions with the end excluded.
  assert.equal(first!.message, readFileSync(logPath).subarray(start, end).toString("utf8"));
  assert.match(first!.message, /first stretch ü/);
  assert.deepEqual(first!.meta.logUpload, { startOffset: start, endOffset: end, fileWasReset: false, fileName: "main.log" });
  assert.deepEqual(first!.meta.club, { _id: "club-log", name: "Log Club", address: "Street 1", location: [1, 2] });
  assert.equal(backend.requests[0]!.headers["korvex-api-key"], "log-test-api-key");
  assert.equal(cursor(), end);
  assert.ok(printed.includes(`Log worker successfully uploaded ${end - start} bytes from main.log.`));
  assert.equal(printed.some((p) => p.includes("log-test-api-key")), false);

  // Nothing new: no request, state untouched.
  const stateBefore = readFileSync(statePath, "utf8");
  // With the cursor at the end of the file the pass sends nothing and leaves the state as it was.
  await worker.uploadPendingLogs();
  assert.equal(uploads().length, 1);
  assert.equal(readFileSync(statePath, "utf8"), stateBefore);
  assert.ok(printed.includes("Log worker found no new log data to upload."));

  // A restart keeps the cursor: only what came after it goes out.
  worker.startLogWorker();
  worker.stopLogWorker();
  await logLine("second stretch");
  await worker.uploadPendingLogs();
  const second = uploads()[1]!;
  assert.equal(second.meta.logUpload.startOffset, end);
  assert.doesNotMatch(second.message, /first stretch/);
  assert.match(second.message, /second stretch/);
});

test("failed uploads keep the cursor; the next success sends everything since the last one", async () => {
  worker.ensureLogUploadCursor(logPath);
  // All three failing passes must leave the cursor here, since moving it on without a delivery
  // would lose that stretch of the log.
  const from = cursor() as number;
  backend.on("POST", "/api/logging/", { status: 503 });
  await logLine("period one");
  await assert.rejects(worker.uploadPendingLogs(), /log upload answered 503/);
  await logLine("period two");
  await assert.rejects(worker.uploadPendingLogs());
  assert.equal(cursor(), from);

  backend.on("POST", "/api/logging/", { hang: true });
  await logLine("period three");
  // The short limit replaces the normal wait, so a backend that accepts the request but stays
  // silent fails the pass after 300 ms.
  await assert.rejects(worker.uploadPendingLogs({ timeoutMs: 300 }), /no answer within 300 ms/);
  assert.equal(cursor(), from, "a silent backend leaves the cursor too");

  backend.on("POST", "/api/logging/", { status: 200 });
  await worker.uploadPendingLogs();
  const last = uploads().at(-1)!;
  // The one successful upload starts at the old cursor and so carries all three periods in a
  // single message.
  assert.equal(last.meta.logUpload.startOffset, from);
  for (const text of ["period one", "period two", "period three"]) assert.match(last.message, new RegExp(text));
  assert.equal(cursor(), statSync(logPath).size);
});

test("a new, shorter log file is read from its start", async () => {
  worker.ensureLogUploadCursor(logPath);
  // Five repeats of 39 characters add 195 bytes, which pushes the cursor well past the size the
  // short new file will have.
  await logLine("padding so the old cursor lies far out ".repeat(5));
  await worker.uploadPendingLogs();
  truncateSync(logPath, 0);
  await logLine("fresh file");
  const size = statSync(logPath).size;
  // The reset is recognised by the file being smaller than the stored offset, so this has to hold
  // before the pass runs.
  assert.ok(size < (cursor() as number));
  await worker.uploadPendingLogs();
  const sent = uploads().at(-1)!;
  assert.deepEqual(sent.meta.logUpload, { startOffset: 0, endOffset: size, fileWasReset: true, fileName: "main.log" });
  assert.equal(sent.message, readFileSync(logPath, "utf8"));
  assert.equal(cursor(), size);
});

test("state file: damaged, foreign entries, and the write never rewrites the file in place", async (t) => {
  await t.test("invalid JSON warns and starts a fresh cursor at the current size", () => {
    writeFileSync(statePath, '{"files": {"');
    assert.deepEqual(worker.readLogUploadState(), { files: {} });
    assert.ok(printed.includes("Log worker state file was invalid JSON. Resetting upload cursor state."));
    assert.equal(worker.ensureLogUploadCursor(logPath), statSync(logPath).size);
  });
  await t.test("a JSON value that is not an object is empty, without the warning", () => {
    printed.length = 0;
    // Each text is valid JSON of the wrong shape: an array, a number, and an object whose files
    // value is an array. All three read as having no entries.
    for (const text of ["[1,2]", "42", '{"files": [1]}']) {
      writeFileSync(statePath, text);
      assert.deepEqual(worker.readLogUploadState().files, {});
    }
    assert.equal(printed.length, 0);
  });
  await t.test("entries of other paths stay untouched", async () => {
    // The log's own entry sits at the current size, so the pass sends only the next line and then
    // rewrites the state, which must carry the foreign entry along.
    writeFileSync(statePath, JSON.stringify({ files: { "/old/place/main.log": { offset: 77 }, [logPath]: { offset: statSync(logPath).size } } }));
    await logLine("another line");
    await worker.uploadPendingLogs();
    assert.deepEqual(worker.readLogUploadState().files["/old/place/main.log"], { offset: 77 });
  });
  await t.test("written to a temporary name and renamed: a crash leaves the old state whole", async () => {
    // A rename puts a different inode under the name, while writing in place would keep this one.
    const before = statSync(statePath).ino;
    const cursorBefore = cursor();
    // What a crash in the middle of a write leaves behind: a partial temporary file beside it.
    writeFileSync(`${statePath}.12345.deadbeef.tmp`, '{"files": {"/x": {"off');
    assert.equal(cursor(), cursorBefore);
    await logLine("after the crash");
    await worker.uploadPendingLogs();
    assert.notEqual(statSync(statePath).ino, before, "replaced by a rename, not rewritten in place");
    assert.match(uploads().at(-1)!.message, /after the crash/);
  });
});

test("a log file that does not exist fails the pass and the cursor start, never the worker", async () => {
  worker.stopLogWorker();
  rmSync(logPath, { force: true });
  rmSync(statePath, { force: true });
  // With no log file to measure, the start prints the failure instead of throwing, whereas a
  // direct upload call below rejects.
  worker.startLogWorker();
  worker.stopLogWorker();
  assert.ok(printed.some((p) => p.startsWith("Log worker failed to initialize upload cursor:")));
  await assert.rejects(worker.uploadPendingLogs(), /ENOENT/);
  // Brings the log file back for the next test, which reads it without checking that it exists.
  await logLine("the facility recreates the file");
});

test("the loop: first pass one period after the start, then the upload itself", async () => {
  worker.stopLogWorker();
  const loop = worker.getLogWorkerLoop();
  // Only setTimeout is mocked. setImmediate stays real, so file writes can proceed between turns,
  // and it replaces logLine here, whose sleep is itself a timeout.
  mock.timers.enable({ apis: ["setTimeout"] });
  try {
    worker.startLogWorker();
    // Logged after the start, because the start sets a missing cursor to the current size and
    // earlier text would count as already handled.
    Logger.log_info("text for the scheduled pass");
    for (let i = 0; i < 1000 && !readFileSync(logPath, "utf8").includes("text for the scheduled pass"); i++) await nextTurn();
    // Stops one millisecond short of the period to show that no pass has begun; the single tick
    // below completes it.
    mock.timers.tick(worker.LOG_WORKER_PERIOD_MS - 1);
    await nextTurn();
    assert.equal(loop.inPass, false);
    mock.timers.tick(1);
    for (let i = 0; i < 5 && !loop.inPass; i++) await nextTurn();
    assert.equal(loop.inPass, true);
  } finally {
    mock.timers.reset();
  }
  // Waits for the pass to finish, as the flag above only shows that it began and the upload may
  // still be on its way.
  await loop.idle();
  worker.stopLogWorker();
  assert.ok(printed.includes("Log worker uploading logs to database..."));
  assert.match(uploads().at(-1)!.message, /text for the scheduled pass/);
});
