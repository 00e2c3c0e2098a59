// Camera tile requests and notices through the in-test registry: what the page sends is checked
// before the camera pipeline (a recording double here) is asked for anything; the clip queue runs on
// the real job database in a temp user-data folder.
import { useTempUserData } from "../fixtures/temp-dir.ts";
/**
 * Static imports run before this line, so the app modules are loaded further down with await
 * import, once the temp folder and the variables are in place. Turning those into static imports
 * would load them too early.
 */
const userData = useTempUserData();
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build
process.env.KORVEX_LOCAL_API = "http://127.0.0.1:9/api";

import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { PageRegistry, RecordingLog } from "./page-registry.ts";

const { registerCameraRequests } = await import("../../app/requests/camera_requests.ts");
const { appLog } = await import("../../app/platform/log.ts");
const { getAndMarkJobsAsProcessing } = await import("../../app/utils/db/database.ts");

/**
 * Stands in for a court's recast. The time starts at a value other than 0, so the 0 written by a
 * microphone stop can be told from an untouched field.
 */
class RecastDouble {
  lastMicrophonePcmAt = 12345;
  readonly chunks: Buffer[] = [];
  writeMicrophonePcm(pcm: Buffer | ArrayBufferView | ArrayBuffer): boolean {
    // The cast is for the type checker only: Buffer.from takes a byte view and a raw ArrayBuffer
    // alike, so both forms can be compared as Buffers.
    this.chunks.push(Buffer.from(pcm as Uint8Array));
    this.lastMicrophonePcmAt = Date.now();
    return true;
  }
}

/**
 * Builds a fresh registry, log and set of doubles for one test. startFails makes the camera start
 * throw after its arguments are recorded; without a stream option, getStream answers null.
 */
function rig(t: TestContext, options: { startFails?: Error; stream?: { hlsProcess: unknown; saveBufferedClip(name: string): Promise<string | undefined> } } = {}) {
  const page = new PageRegistry();
  const log = new RecordingLog();
  const starts: unknown[][] = [];
  const streamsAsked: number[] = [];
  const recast = new RecastDouble();
  registerCameraRequests(page, log, {
    initCam: async (...args) => {
      starts.push(args);
      if (options.startFails) throw options.startFails;
      return `http://localhost:${args[1]}/`;
    },
    getStream: (port) => {
      streamsAsked.push(port);
      return options.stream ?? null;
    },
    recasts: { getRecast: (port) => (port === 9001 ? recast : null) },
  });
  const appErrors: string[] = [];
  // The arguments are joined into one text so a test can match the start of a line. Mocks made
  // through t.mock are undone when the test ends.
  t.mock.method(appLog, "error", (...args: unknown[]) => void appErrors.push(args.map(String).join(" ")));
  t.mock.method(appLog, "info", () => {});
  return { page, log, starts, streamsAsked, recast, appErrors };
}

const CAMERA = { hostname: "192.0.2.61", port: "80", username: "admin", password: "secret", microphone: null };

test("camera start: a refused port or logo name answers false with a warning and starts nothing", async (t) => {
  const r = rig(t);
  // Each row spoils one argument of an otherwise good call, so the refusal can have no other
  // cause. The clip loop uses the port plus 10000: 60000 would give 70000, above 65535, so the
  // highest court port is 55535.
  const refused: [string, unknown[]][] = [
    ["port text", [CAMERA, "abc", "", []]],
    ["port 0", [CAMERA, 0, "", []]],
    ["port 60000 (its clip loop would be 70000)", [CAMERA, 60000, "", []]],
    ["a fraction", [CAMERA, 9001.5, "", []]],
    ["options that are no record", ["192.0.2.61", 9001, "", []]],
    ["a club logo outside its folder", [CAMERA, 9001, "../x.png", []]],
    ["a club logo that is no .png name", [CAMERA, 9001, "club-1.jpg", []]],
    ["a club logo with a folder", [CAMERA, 9001, "a/club-1.png", []]],
    ["a club logo without a name", [CAMERA, 9001, ".png", []]],
    ["sponsor names that are no list", [CAMERA, 9001, "", "sp-1.png"]],
    ["an empty sponsor name", [CAMERA, 9001, "", ["sp-1.png", ""]]],
    ["a sponsor name with a NUL", [CAMERA, 9001, "", ["sp\u0000.png"]]],
  ];
  for (const [name, args] of refused) {
    // Emptied for each row, so the count of one warning belongs to this row alone.
    r.log.lines.length = 0;
    assert.equal(await r.page.invoke("camera-start", ...args), false, name);
    assert.equal(r.log.at("warn").length, 1, name);
    assert.match(r.log.at("warn")[0]!, /^Camera start refused: /, name);
  }
  assert.equal(r.starts.length, 0);

  r.log.lines.length = 0;
  assert.equal(await r.page.invoke("camera-start", CAMERA, 9001, "club-1.png", ["sp-1.png", "sp-2.png"]), "http://localhost:9001/");
  assert.equal(await r.page.invoke("camera-start", CAMERA, "9002", "", []), "http://localhost:9002/", "a port as digits is taken");
  // The second start was asked for with the text "9002" and arrives here as a number: the port is
  // converted before the pipeline sees it.
  assert.deepEqual(r.starts, [
    [CAMERA, 9001, "club-1.png", ["sp-1.png", "sp-2.png"]],
    [CAMERA, 9002, "", []],
  ]);
  assert.deepEqual(r.log.at("info").slice(0, 2), ["Init-camera clubImage:", "Init-camera sponsorImages:"]);
});

test("camera start: a failing start answers false and logs the error", async (t) => {
  // The double throws inside an async function, so the handler sees a rejected promise. It must
  // turn that into false for the page and keep the error object as the log line's extra.
  const r = rig(t, { startFails: new Error("ONVIF connect failed") });
  assert.equal(await r.page.invoke("camera-start", CAMERA, 9001, "", []), false);
  const line = r.log.lines.find((l) => l.message === "Error initializing camera:");
  assert.equal((line!.extra as Error).message, "ONVIF connect failed");
});

test("clip save: refused ports and names answer nothing, asking no stream; no stream: nothing and the Part's line", async (t) => {
  const r = rig(t);
  // The first two bad ports come with acceptable names, and the last three bad names with a good
  // port, so both checks are exercised separately. The final name hides a line break.
  for (const [port, name] of [["abc", "Court-c1-3-2026-12-26T10-00-00.mp4"], [0, "a.mp4"], [60000, "a.mp4"], [9001, "../x.mp4"], [9001, "x.mov"], [9001, "a\r\nb.mp4"]] as [unknown, unknown][]) {
    r.log.lines.length = 0;
    assert.equal(await r.page.invoke("clip-save", port, name), undefined, `${String(port)} ${String(name)}`);
    assert.match(r.log.at("warn")[0]!, /^Clip save refused: /);
  }
  assert.deepEqual(r.streamsAsked, []);
  // This call passes the checks, so the stream is asked for once. getStream answers null, and the
  // page gets undefined while the reason goes to the app log.
  assert.equal(await r.page.invoke("clip-save", 9001, "Court-c1-3-2026-12-26T10-00-00.mp4"), undefined);
  assert.deepEqual(r.streamsAsked, [9001]);
  assert.ok(r.appErrors.some((l) => l.startsWith("Could not save:  Court-c1-3-2026-12-26T10-00-00.mp4")), JSON.stringify(r.appErrors));

  const saved: string[] = [];
  // The comma expression records the name and then returns the path, which must come back to the
  // page unchanged.
  const withStream = rig(t, { stream: { hlsProcess: {}, saveBufferedClip: async (name) => (saved.push(name), `/clips/${name}`) } });
  assert.equal(await withStream.page.invoke("clip-save", 9001, "Court-c1-3-x.mp4"), "/clips/Court-c1-3-x.mp4");
  assert.deepEqual(saved, ["Court-c1-3-x.mp4"]);
});

test("clip queue: a clip inside the clip folder is queued, one outside is refused", async (t) => {
  const r = rig(t);
  const folder = join(userData, "streams", "output", "buffer-9001");
  mkdirSync(folder, { recursive: true });
  const clip = join(folder, "Court-c1-3-2026-12-26T10-00-00.mp4");
  writeFileSync(clip, Buffer.alloc(16));
  const outside = join(userData, "elsewhere.mp4");
  // The file really exists, so the refusals below are about where it lies and not about a missing
  // file.
  writeFileSync(outside, Buffer.alloc(16));
  const job = { courtId: "c1", courtName: "Court 1", description: "", sponsors: [], tags: [], file: clip, filename: "Court-c1-3-2026-12-26T10-00-00.mp4", created_at: "2026-12-26T10:00:00.000Z" };

  await assert.rejects(r.page.invoke("clip-queue", { ...job, file: outside }), /^Error: Clip not queued: .*not inside the clip folder/);
  // Three steps up from buffer-9001 pass output and streams and end in the user-data folder, at
  // elsewhere.mp4.
  await assert.rejects(r.page.invoke("clip-queue", { ...job, file: join(folder, "..", "..", "..", "elsewhere.mp4") }), /not inside the clip folder/);
  // Reading the queue also marks a job as processing, so this must find nothing here; the same
  // call below then picks up the one accepted job.
  assert.equal(getAndMarkJobsAsProcessing("VIDEO"), null, "nothing queued by the refusals");

  assert.equal(await r.page.invoke("clip-queue", job), undefined);
  const row = getAndMarkJobsAsProcessing("VIDEO");
  // The row holds the job as JSON text, and it must parse back to exactly what the page sent.
  assert.deepEqual(JSON.parse(row!.data), job);
  assert.ok(r.log.at("info").includes("submit-job called: "));
});

test("microphone notices: PCM reaches the port's recast, a stop hands over to silence, bad ports are dropped", async (t) => {
  const r = rig(t);
  const pcm = Buffer.alloc(4096);
  // Since 7 is odd, 256 bytes in a row all differ before the pattern repeats, so shifted or cut
  // audio would show. Index 37, for example, gives 259, kept as 3.
  for (let i = 0; i < pcm.length; i++) pcm[i] = (i * 7) & 0xff;
  r.page.send("mic-feed", 9001, pcm);
  // Copying into a new Uint8Array gives an ArrayBuffer of exactly 4096 bytes, whatever memory lies
  // behind pcm.
  r.page.send("mic-feed", 9001, new Uint8Array(pcm).buffer);
  assert.equal(r.recast.chunks.length, 2);
  assert.deepEqual(r.recast.chunks[0], pcm);
  assert.deepEqual(r.recast.chunks[1], pcm, "a raw byte block as the browser sends it");
  r.page.send("mic-feed", 9002, pcm); // no recast on that port: lost quietly
  r.page.send("mic-feed", 9001, "not bytes");
  assert.equal(r.recast.chunks.length, 2);

  // The writes above set the field to the current time, so the 0 after mic-stop can come only from
  // the stop.
  assert.notEqual(r.recast.lastMicrophonePcmAt, 0);
  r.page.send("mic-stop", 9001);
  assert.equal(r.recast.lastMicrophonePcmAt, 0);

  // Three refused feeds and one refused stop follow, yet one warning is expected, and it names the
  // first bad port. Audio chunks arrive in a stream, so a line for each would flood the log.
  for (const port of ["abc", 0, 60000]) r.page.send("mic-feed", port, pcm);
  r.page.send("mic-stop", "abc");
  assert.equal(r.recast.chunks.length, 2);
  assert.equal(r.log.at("warn").length, 1, "one warning, not one per chunk");
  assert.match(r.log.at("warn")[0]!, /^Microphone audio dropped: the court port "abc" is not a whole number from 1 to 55535/);
  assert.deepEqual(r.page.noticeFailures, []);
});
