// The clip upload loop end to end: real MP4 clips made by ffmpeg, the real jobs.db in a temp user-data
// folder, the fake backend on loopback. Loop waits and the upload deadline run on mocked setTimeout;
// file and network I/O are real, so the tests wait for conditions between ticks.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { mock, test, type TestContext } from "node:test";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { FakeBackend, type RecordedRequest } from "../../fixtures/fake-backend.ts";
import { useTempUserData } from "../../fixtures/temp-dir.ts";

const userData = useTempUserData();
process.env.KORVEX_API_KEY = "test-api-key";
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build

const { handleSubmitJob } = await import("../../../app/utils/ui_data_functions.ts");
const worker = await import("../../../app/utils/db/video_worker.ts");
const { Logger } = await import("../../../app/utils/Logger.ts");

const clipDir = join(userData, "streams", "output", "buffer-9001");
mkdirSync(clipDir, { recursive: true });

async function makeClip(name: string): Promise<string> {
  const path = join(clipDir, name);
  await promisify(execFile)("ffmpeg", [
    "-nostdin", "-v", "error", "-y",
    "-f", "lavfi", "-i", "testsrc=size=160x90:rate=10",
    "-t", "1", "-pix_fmt", "yuv420p", "-c:v", "libx264", "-movflags", "+faststart",
    path,
  ]);
  return path;
}

function clipRecord(file: string, extra: Record<string, unknown> = {}) {
  return {
    courtId: "court-7",
    courtName: "Centre Court",
    description: "",
    sponsors: [],
    tags: [],
    file,
    filename: file.split("/").pop(),
    created_at: "2026-12-26T09:15:02",
    ...extra,
  };
}

const raw = new Database(join(userData, "jobs.db"));
process.on("exit", () => raw.close());
const statusOf = (id: number) => raw.prepare("SELECT status FROM jobs WHERE id = ?").pluck().get(id) as string;
const lastId = () => Number(raw.prepare("SELECT max(id) FROM jobs").pluck().get());
const settleAll = () => raw.prepare("UPDATE jobs SET status = 'done'").run();
function insertJob(type: string, data: string, status = "pending", agedBy = "+0 minutes"): number {
  const info = raw
    .prepare("INSERT INTO jobs (type, data, status, created_at, status_updated_at) VALUES (?, ?, ?, datetime('now', ?), datetime('now', ?))")
    .run(type, data, status, agedBy, agedBy);
  return Number(info.lastInsertRowid);
}

// Waits for a condition in real time, letting I/O run; mocked setTimeout is not used.
async function until(what: string, condition: () => boolean, timeoutMs = 10000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const videoPosts = (backend: FakeBackend): RecordedRequest[] => backend.requestsTo("POST", "/api/videos/");

/** Advances to the end of the next loop wait and waits until that pass is over. */
async function nextPass(): Promise<void> {
  mock.timers.tick(worker.VIDEO_WORKER_PERIOD_MS);
  await new Promise((resolve) => setImmediate(resolve));
  await worker.whenVideoWorkerIdle();
}

function captureConsole(t: TestContext): string[] {
  const lines: string[] = [];
  t.mock.method(console, "log", (...args: unknown[]) => lines.push(args.map(String).join(" ")));
  t.mock.method(console, "error", (...args: unknown[]) => lines.push(args.map(String).join(" ")));
  return lines;
}

test("clip upload loop", async (t) => {
  const backend = await FakeBackend.start();
  process.env.KORVEX_LOCAL_API = backend.apiBase;
  mock.timers.enable({ apis: ["setTimeout"] });
  t.after(async () => {
    worker.stopVideoWorker();
    mock.timers.reset();
    await backend.stop();
  });
  const clip = await makeClip("Court-court-7-3-2026-12-26T09-15-02.mp4");
  const clipBytes = readFileSync(clip);

  await t.test("a queued clip is posted with its fields and exact bytes, then marked done", async (t) => {
    const out = captureConsole(t);
    backend.on("POST", "/api/videos/", { status: 201, body: { ok: true } });
    handleSubmitJob(clipRecord(clip));
    const id = lastId();
    assert.equal(statusOf(id), "pending");
    worker.startVideoWorker();
    worker.startVideoWorker();
    mock.timers.tick(5999);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(videoPosts(backend).length, 0, "nothing before 6000 ms");
    mock.timers.tick(1);
    await new Promise((resolve) => setImmediate(resolve));
    await worker.whenVideoWorkerIdle();
    assert.equal(statusOf(id), "done");
    worker.stopVideoWorker();

    const posts = videoPosts(backend);
    assert.equal(posts.length, 1, "one loop, one upload");
    const request = posts[0]!;
    assert.equal(request.headers["korvex-api-key"], "test-api-key");
    assert.match(String(request.headers["content-type"]), /^multipart\/form-data; boundary=/);
    const parts = request.parts!;
    assert.deepEqual(
      parts.slice(0, 6),
      [
        { name: "court", value: "Centre Court" },
        { name: "courtId", value: "court-7" },
        { name: "description", value: "" },
        { name: "created_at", value: "2026-12-26T09:15:02" },
        { name: "sponsors", value: "" },
        { name: "tags", value: "" },
      ],
    );
    assert.equal(parts.length, 7);
    assert.equal(parts[6]!.name, "video");
    assert.equal(parts[6]!.filename, "Court-court-7-3-2026-12-26T09-15-02.mp4");
    assert.equal(parts[6]!.contentType, "video/mp2t");
    assert.ok(parts[6]!.data!.equals(clipBytes), "exactly the clip's bytes");
    assert.ok(out.includes(`Processing job ${id}`));
    assert.ok(out.includes("    type: VIDEO"));
    assert.ok(out.includes(`    data: ${JSON.stringify(clipRecord(clip))}`));
    assert.ok(out.includes("Uploading video to API..."));
    assert.ok(out.includes(`File: ${clip}`));
    assert.ok(out.includes(`Marking job ${id} as Done`));
    backend.reset();
  });

  await t.test("sponsors and tags: one field per element in order, else one empty field", async () => {
    backend.on("POST", "/api/videos/", { status: 200 });
    await worker.uploadVideo("c1", "Court 1", clip, "a.mp4", ["s-1", "s-2"], "desc", [], "2026-01-01T00:00:00");
    const fields = videoPosts(backend)[0]!.parts!.filter((p) => p.name === "sponsors" || p.name === "tags");
    assert.deepEqual(fields, [
      { name: "sponsors", value: "s-1" },
      { name: "sponsors", value: "s-2" },
      { name: "tags", value: "" },
    ]);
    backend.reset();
  });

  await t.test("a 500 marks the job failed; the third pass of a fresh run retries it", async (t) => {
    const out = captureConsole(t);
    settleAll();
    backend.once("POST", "/api/videos/", { status: 500, body: { message: "boom" } });
    handleSubmitJob(clipRecord(clip));
    const id = lastId();
    worker.startVideoWorker();
    await nextPass();
    assert.equal(statusOf(id), "failed");
    assert.ok(out.includes(`Marking job ${id} as Failed`));
    assert.ok(out.some((l) => l.startsWith("Failure details: \nError: Video upload to ") && l.endsWith("answered status 500")));
    assert.ok(out.some((l) => l.startsWith("Error uploading video: ")));
    // a stop during the wait and a new start: the pass count starts again at 1
    worker.stopVideoWorker();
    worker.startVideoWorker();
    backend.on("POST", "/api/videos/", { status: 201 });
    await nextPass();
    await nextPass();
    assert.equal(statusOf(id), "failed", "no retry on passes 1 and 2");
    assert.equal(videoPosts(backend).length, 1);
    await nextPass();
    assert.equal(statusOf(id), "done", "retried on pass 3");
    assert.equal(videoPosts(backend).length, 2);
    worker.stopVideoWorker();
    backend.reset();
  });

  await t.test("a hanging backend hits the 600000 ms deadline; the time-out is logged with its context", async (t) => {
    settleAll();
    const logged = t.mock.method(Logger, "log_error", () => {});
    captureConsole(t);
    backend.on("POST", "/api/videos/", { hang: true });
    handleSubmitJob(clipRecord(clip));
    const id = lastId();
    worker.startVideoWorker();
    mock.timers.tick(worker.VIDEO_WORKER_PERIOD_MS);
    await until("the upload request", () => videoPosts(backend).length === 1);
    // 300 s, where the default dispatcher would have given up, and just short of the deadline
    mock.timers.tick(300000);
    mock.timers.tick(299999);
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    assert.equal(statusOf(id), "processing");
    mock.timers.tick(1);
    await until("the job to fail", () => statusOf(id) === "failed");
    worker.stopVideoWorker();
    assert.equal(logged.mock.callCount(), 1);
    const [message, context] = logged.mock.calls[0]!.arguments as [string, Record<string, unknown>];
    assert.equal(message, "[VideoWorker] Upload timed out after 600000ms");
    assert.deepEqual(context, {
      courtId: "court-7",
      courtName: "Centre Court",
      file: clip,
      filename: "Court-court-7-3-2026-12-26T09-15-02.mp4",
      created_at: "2026-12-26T09:15:02",
      url: `${backend.apiBase}/videos/`,
      code: "ETIMEDOUT",
      message: "Video upload timed out after 600000ms",
    });
    backend.reset();
  });

  await t.test("a job left 'processing' by a crash is taken up by the stale claim on pass 3", async () => {
    settleAll();
    backend.on("POST", "/api/videos/", { status: 201 });
    const young = insertJob("VIDEO", JSON.stringify(clipRecord(clip)), "processing", "-5 minutes");
    const crashed = insertJob("VIDEO", JSON.stringify(clipRecord(clip)), "processing", "-25 minutes");
    worker.startVideoWorker();
    await nextPass();
    await nextPass();
    assert.equal(videoPosts(backend).length, 0);
    await nextPass();
    assert.equal(statusOf(crashed), "done");
    assert.equal(statusOf(young), "processing", "not stale yet");
    worker.stopVideoWorker();
    backend.reset();
  });

  await t.test("jobs that cannot be uploaded fail without a request; other types are never claimed", async (t) => {
    captureConsole(t);
    settleAll();
    backend.on("POST", "/api/videos/", { status: 201 });
    const gone = await makeClip("Court-court-7-3-2026-12-26T09-20-00.mp4");
    handleSubmitJob(clipRecord(gone));
    const goneId = lastId();
    rmSync(gone); // deleted by the retention loop before its upload
    const outside = join(userData, "secret.mp4");
    writeFileSync(outside, "not for upload");
    const linked = join(clipDir, "link.mp4");
    symlinkSync(outside, linked);
    const cases = [
      { name: "clip deleted after queueing", id: goneId },
      { name: "data that is not JSON", id: insertJob("VIDEO", "{not json") },
      { name: "data that is JSON null", id: insertJob("VIDEO", "null") },
      { name: "file outside the clip folder", id: insertJob("VIDEO", JSON.stringify(clipRecord(outside))) },
      { name: "link in the clip folder to a file outside", id: insertJob("VIDEO", JSON.stringify(clipRecord(linked))) },
      { name: "file name with a folder", id: insertJob("VIDEO", JSON.stringify(clipRecord(clip, { filename: "../x.mp4" }))) },
    ];
    const other = insertJob("THUMBNAIL", "{}");
    worker.startVideoWorker();
    for (let i = 0; i < cases.length; i++) await nextPass();
    worker.stopVideoWorker();
    for (const c of cases) assert.equal(statusOf(c.id), "failed", c.name);
    assert.equal(statusOf(other), "pending", "the loop only claims VIDEO jobs");
    assert.equal(videoPosts(backend).length, 0);
    backend.reset();
  });

  await t.test("a database error inside a pass is logged and the loop goes on", async (t) => {
    settleAll();
    backend.on("POST", "/api/videos/", { status: 201 });
    const { appLog } = await import("../../../app/platform/log.ts");
    const errors = t.mock.method(appLog, "error", () => {});
    worker.startVideoWorker();
    raw.exec("ALTER TABLE jobs RENAME TO jobs_away");
    await nextPass();
    assert.equal(worker.isVideoWorkerRunning(), true);
    assert.match(String(errors.mock.calls[0]?.arguments[0]), /^\[VideoWorker\] Pass 1 failed: .*no such table: jobs/);
    raw.exec("ALTER TABLE jobs_away RENAME TO jobs");
    handleSubmitJob(clipRecord(clip));
    const id = lastId();
    await nextPass();
    assert.equal(statusOf(id), "done");
    worker.stopVideoWorker();
    backend.reset();
  });
});

test("the time-out test of the upload", () => {
  const cases: [string, unknown, boolean][] = [
    ["code ETIMEDOUT", Object.assign(new Error("x"), { code: "ETIMEDOUT" }), true],
    ["code ECONNABORTED", Object.assign(new Error("x"), { code: "ECONNABORTED" }), true],
    ["message in any case", new Error("Request TIMED OUT"), true],
    ["connection refused", Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }), false],
    ["not an error", null, false],
  ];
  for (const [name, error, expected] of cases) assert.equal(worker.isUploadTimeoutError(error), expected, name);
});
