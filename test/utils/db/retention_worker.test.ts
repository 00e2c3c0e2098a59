// The clip retention pass against a real folder tree, and the .env loading of its module.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, test } from "node:test";
import { tempDirFor, useTempUserData } from "../../fixtures/temp-dir.ts";

const userData = useTempUserData();
const retention = await import("../../../app/utils/db/retention_worker.ts");

const printed: string[] = [];
for (const level of ["log", "warn", "error"] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    printed.push(`${level} ${args.map(String).join(" ")}`);
    original(...args);
  };
}

beforeEach(() => {
  printed.length = 0;
});

const NOW = Date.parse("2026-12-26T12:00:00.000Z");
const HOUR = 3600000;

function file(path: string, ageMs: number): string {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, "clip");
  const when = new Date(NOW - ageMs);
  utimesSync(path, when, when);
  return path;
}

test("no clip tree yet: the pass reports the listing failure and does nothing else", async () => {
  await retention.runRetentionPass(NOW);
  assert.deepEqual(
    printed.map((p) => p.split("\n")[0]!.replace(/ Error: .*$/, "")),
    [
      "log Retention worker checking for videos that are older than 1 day(s)...",
      "log Now = 2026-12-26T12:00:00.000Z, Date limit = 2026-12-25T12:00:00.000Z",
      `error Failed to read directory: ${join(userData, "streams", "output")}`,
    ],
  );
});

test("old regular files at any depth go; new files, folders, links and what they point to stay", async (t) => {
  const tree = retention.getClipTreeDir();
  assert.equal(tree, join(userData, "streams", "output"));
  const outside = tempDirFor(t);
  const outsideOld = file(join(outside, "precious.mp4"), 48 * HOUR);
  file(join(outside, "folder", "also-precious.mp4"), 48 * HOUR);

  const cam = join(tree, "buffer-9001");
  const oldClip = file(join(cam, "Court-1-1-old.mp4"), 25 * HOUR);
  const newClip = file(join(cam, "Court-1-1-new.mp4"), 23 * HOUR);
  const edge = file(join(cam, "exactly-a-day.mp4"), 24 * HOUR);
  const nested = file(join(cam, "nested", "deeper", "old.mp4"), 30 * HOUR);
  const onlyOld = file(join(tree, "buffer-9002", "only.mp4"), 26 * HOUR);
  const fileLink = join(cam, "link-to-outside.mp4");
  symlinkSync(outsideOld, fileLink);
  const dirLink = join(cam, "link-to-folder");
  symlinkSync(join(outside, "folder"), dirLink);

  await retention.runRetentionPass(NOW);

  for (const gone of [oldClip, nested, onlyOld]) assert.equal(existsSync(gone), false, gone);
  for (const kept of [newClip, edge]) assert.equal(existsSync(kept), true, kept);
  assert.ok(existsSync(outsideOld), "the link's target is untouched");
  assert.ok(existsSync(join(outside, "folder", "also-precious.mp4")), "a linked folder is never descended");
  assert.deepEqual(readdirSync(cam).sort(), ["Court-1-1-new.mp4", "exactly-a-day.mp4", "link-to-folder", "link-to-outside.mp4", "nested"]);
  assert.deepEqual(readdirSync(join(cam, "nested")), ["deeper"], "emptied folders remain");
  assert.deepEqual(readdirSync(join(tree, "buffer-9002")), []);
  for (const gone of [oldClip, nested, onlyOld]) assert.ok(printed.includes(`log Deleted old file: ${gone}`));
  assert.equal(printed.filter((p) => p.startsWith("log Deleted")).length, 3);
});

test(".env: read without overriding, and never the variables that change how programs run", (t) => {
  const dir = tempDirFor(t);
  writeFileSync(
    join(dir, ".env"),
    [
      "KORVEX_RUNTIME_DIAGNOSTIC_PORTS=9001,9002",
      "ALREADY=from-file",
      "PATH=/tmp/evil",
      "Path=/tmp/evil",
      "LD_PRELOAD=/tmp/evil.so",
      "LD_LIBRARY_PATH=/tmp",
      "DYLD_INSERT_LIBRARIES=/tmp/evil.dylib",
      "NODE_OPTIONS=--require /tmp/evil.js",
      "# a comment",
      'QUOTED="two words"',
    ].join("\n"),
  );
  const env: NodeJS.ProcessEnv = { ALREADY: "set", PATH: "/usr/bin" };
  const set = retention.loadDotEnv(dir, env);
  assert.deepEqual(set.sort(), ["KORVEX_RUNTIME_DIAGNOSTIC_PORTS", "QUOTED"]);
  assert.deepEqual(env, { ALREADY: "set", PATH: "/usr/bin", KORVEX_RUNTIME_DIAGNOSTIC_PORTS: "9001,9002", QUOTED: "two words" });
  assert.equal(printed.filter((p) => p.startsWith("warn Ignoring")).length, 6);

  assert.deepEqual(retention.loadDotEnv(tempDirFor(t), env), [], "no .env, nothing happens");

  const linked = tempDirFor(t);
  symlinkSync(join(dir, ".env"), join(linked, ".env"));
  const linkedEnv: NodeJS.ProcessEnv = {};
  assert.deepEqual(retention.loadDotEnv(linked, linkedEnv).sort(), ["ALREADY", "KORVEX_RUNTIME_DIAGNOSTIC_PORTS", "QUOTED"], "a linked .env is read too");

  const folder = tempDirFor(t);
  mkdirSync(join(folder, ".env"));
  assert.deepEqual(retention.loadDotEnv(folder, {}), [], "a folder named .env is not read");
});

test("start and stop", () => {
  const loop = retention.getRetentionWorkerLoop();
  retention.startRetentionWorker();
  retention.startRetentionWorker();
  assert.equal(loop.running, true);
  assert.equal(loop.waiting, true, "the first pass comes an hour after the start");
  retention.stopRetentionWorker();
  retention.stopRetentionWorker();
  assert.equal(loop.running, false);
  assert.equal(loop.waiting, false);
  assert.equal(retention.RETENTION_WORKER_PERIOD_MS, 3600000);
});
