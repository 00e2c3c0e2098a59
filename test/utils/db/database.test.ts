/*
 * Exercises the SQLite job queue through two connections to one file: the queue under test
 * submits, claims and marks jobs, while a raw connection plants rows of chosen ages and reads back
 * what is on disk. Most tests open their own file in a temporary folder, so row ids and counts
 * start from nothing. The claims share one pattern, picking a row by status, type and time and
 * then marking it as processing, and the tests pin down the order for pending, failed and stale
 * rows. Schema upgrade, damaged files and the module's own shared database are covered as well.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import Database from "better-sqlite3";
import { tempDirFor, useTempUserData } from "../../fixtures/temp-dir.ts";
import type { JobDatabase as JobDb } from "../../../app/utils/db/database.ts";

/**
 * Has to come before the import below, because loading that module already opens a database in the
 * user-data folder.
 */
const userData = useTempUserData();
const db = await import("../../../app/utils/db/database.ts");
const { JobDatabase } = db;

// A second connection to the same file: to age rows and look at them as they are on disk.
function openRaw(t: TestContext, path: string): Database.Database {
  const raw = new Database(path);
  t.after(() => raw.close());
  return raw;
}

/**
 * The queue opens the file first, so the table and indexes exist by the time the raw connection
 * uses them.
 */
function fresh(t: TestContext): { jobs: JobDb; raw: Database.Database; path: string } {
  const path = join(tempDirFor(t), "jobs.db");
  const jobs = JobDatabase.open(path);
  t.after(() => jobs.close());
  return { jobs, raw: openRaw(t, path), path };
}

/** Inserts a row with times given as SQLite modifiers relative to now ("-3 minutes"). */
function insertAged(raw: Database.Database, status: string, createdAgo: string, updatedAgo: string | null, type = "VIDEO"): number {
  // updatedAgo is bound twice, once for the NULL test and once as the modifier; passing null
  // stores a row without a status time.
  const info = raw
    .prepare(
      `INSERT INTO jobs (type, data, status, created_at, status_updated_at)
       VALUES (?, '{}', ?, datetime('now', ?), CASE WHEN ? IS NULL THEN NULL ELSE datetime('now', ?) END)`,
    )
    .run(type, status, createdAgo, updatedAgo, updatedAgo);
  // better-sqlite3 types this id as number or bigint, so it is converted to compare equal to the
  // ids the claims return.
  return Number(info.lastInsertRowid);
}

/**
 * Takes the time from SQLite so that it has the same text form and one-second resolution as the
 * stored columns and can be compared as a string.
 */
function nowText(raw: Database.Database): string {
  return (raw.prepare("SELECT CURRENT_TIMESTAMP AS now").get() as { now: string }).now;
}

test("a new file: WAL, the columns in order, both indexes, claims served by them", (t) => {
  const { raw } = fresh(t);
  assert.equal(raw.pragma("journal_mode", { simple: true }), "wal");
  const columns = raw.prepare("PRAGMA table_info(jobs)").all() as { name: string; type: string; dflt_value: string | null }[];
  // dflt_value holds the default as SQL text, which is why pending carries its own quotes inside
  // the string.
  assert.deepEqual(
    columns.map((c) => [c.name, c.type, c.dflt_value]),
    [
      ["id", "INTEGER", null],
      ["type", "TEXT", null],
      ["data", "TEXT", null],
      ["status", "TEXT", "'pending'"],
      ["created_at", "DATETIME", "CURRENT_TIMESTAMP"],
      ["status_updated_at", "DATETIME", null],
    ],
  );
  const indexColumns = (name: string) => (raw.prepare(`PRAGMA index_info(${name})`).all() as { name: string }[]).map((c) => c.name);
  assert.deepEqual(indexColumns("idx_jobs_status_type_created_at"), ["status", "type", "created_at"]);
  assert.deepEqual(indexColumns("idx_jobs_status_type_updated_at"), ["status", "type", "status_updated_at"]);

  // Joins all plan steps into one line. The patterns below are anchored at both ends, so an extra
  // step, such as a temporary B-tree for sorting, fails the match.
  const plan = (sql: string) => (raw.prepare("EXPLAIN QUERY PLAN " + sql).all() as { detail: string }[]).map((r) => r.detail).join(" | ");
  assert.match(
    plan("SELECT id FROM jobs WHERE status = 'pending' AND type = 'VIDEO' ORDER BY created_at, id LIMIT 1"),
    /^SEARCH jobs USING (COVERING )?INDEX idx_jobs_status_type_created_at \(status=\? AND type=\?\)$/,
  );
  // Ordering by id after the time needs no sort, since SQLite index entries end with the rowid and
  // equal times are already in id order.
  assert.match(
    plan("SELECT id FROM jobs WHERE status = 'failed' AND type = 'VIDEO' ORDER BY status_updated_at, id LIMIT 1"),
    /^SEARCH jobs USING (COVERING )?INDEX idx_jobs_status_type_updated_at \(status=\? AND type=\?\)$/,
  );
});

test("a file written before the status-time column existed is upgraded and back-filled", (t) => {
  const path = join(tempDirFor(t), "jobs.db");
  // Builds the older layout by hand, with five columns and one index, and closes it before the
  // queue opens the same path and upgrades it.
  const old = new Database(path);
  old.exec(`CREATE TABLE jobs (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, type TEXT, data TEXT,
            status TEXT DEFAULT 'pending', created_at DATETIME DEFAULT CURRENT_TIMESTAMP)`);
  old.exec("CREATE INDEX idx_jobs_status_type_created_at ON jobs (status, type, created_at)");
  old.prepare("INSERT INTO jobs (type, data, status, created_at) VALUES ('VIDEO', '{\"a\":1}', 'failed', '2024-03-01 10:00:00')").run();
  old.prepare("INSERT INTO jobs (type, data, status, created_at) VALUES ('VIDEO', '{\"a\":2}', 'pending', '2024-03-02 11:30:00')").run();
  old.prepare("INSERT INTO jobs (type, data, status, created_at) VALUES ('VIDEO', '{\"a\":3}', 'done', NULL)").run();
  old.close();

  const jobs = JobDatabase.open(path);
  t.after(() => jobs.close());
  const raw = openRaw(t, path);
  const rows = raw.prepare("SELECT id, created_at, status_updated_at FROM jobs ORDER BY id").all() as {
    id: number;
    created_at: string | null;
    status_updated_at: string;
  }[];
  // The back-fill copies created_at into the new column; the third row has none to copy and gets
  // the current time instead.
  assert.equal(rows[0]!.status_updated_at, "2024-03-01 10:00:00");
  assert.equal(rows[1]!.status_updated_at, "2024-03-02 11:30:00");
  assert.match(rows[2]!.status_updated_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/, "no created_at: the current time");
  assert.ok(raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_jobs_status_type_updated_at'").get());
  // the old rows work with the claims as they are
  assert.equal(jobs.getAndMarkJobsAsProcessing("VIDEO")!.data, '{"a":2}');
  assert.equal(jobs.getFailedAndMarkJobsAsProcessing("VIDEO")!.data, '{"a":1}');
});

test("claim order and results", async (t) => {
  await t.test("an empty table: every claim answers null and leaves no transaction open", (t) => {
    const { jobs, raw } = fresh(t);
    assert.equal(jobs.getAndMarkJobsAsProcessing("VIDEO"), null);
    assert.equal(jobs.getFailedAndMarkJobsAsProcessing("VIDEO"), null);
    assert.equal(jobs.getStaleProcessingAndMarkJobsAsProcessing("VIDEO", "-20 minutes"), null);
    // the write lock was released: another connection can write at once
    raw.pragma("busy_timeout = 0");
    raw.exec("BEGIN IMMEDIATE; COMMIT");
  });

  await t.test("submitJob: pending, both times now; a claim answers the new status and time", (t) => {
    const { jobs, raw } = fresh(t);
    jobs.submitJob("VIDEO", '{"x":1}');
    const stored = raw.prepare("SELECT * FROM jobs").get() as Record<string, unknown>;
    assert.equal(stored.status, "pending");
    assert.equal(stored.created_at, stored.status_updated_at);
    // Moves the status time far back; otherwise the claim could fall in the same second as the
    // submit and its new time would look unchanged.
    raw.prepare("UPDATE jobs SET status_updated_at = '2000-01-01 00:00:00'").run();
    const claimed = jobs.getAndMarkJobsAsProcessing("VIDEO")!;
    assert.deepEqual(Object.keys(claimed), ["id", "type", "data", "status", "created_at", "status_updated_at"]);
    assert.equal(claimed.status, "processing");
    assert.notEqual(claimed.status_updated_at, "2000-01-01 00:00:00");
    // The text form runs from year to second, so comparing strings also compares times.
    assert.ok(claimed.status_updated_at >= (stored.created_at as string));
    assert.equal(jobs.getAndMarkJobsAsProcessing("VIDEO"), null, "claimed once only");
  });

  await t.test("pending: the oldest first whatever the ids; same second: lowest id; other types ignored", (t) => {
    const { jobs, raw } = fresh(t);
    // The newer row is inserted first and gets the lower id, so a claim that went by id alone
    // would return it too early.
    const newer = insertAged(raw, "pending", "-1 minutes", "-1 minutes");
    const older = insertAged(raw, "pending", "-5 minutes", "-5 minutes");
    insertAged(raw, "pending", "-9 minutes", "-9 minutes", "OTHER");
    raw.prepare("INSERT INTO jobs (type, data, status, created_at, status_updated_at) VALUES ('VIDEO', '{}', 'pending', '2020-01-01 00:00:00', '2020-01-01 00:00:00')").run();
    const tieA = Number(raw.prepare("SELECT max(id) AS id FROM jobs").pluck().get());
    raw.prepare("INSERT INTO jobs (type, data, status, created_at, status_updated_at) VALUES ('VIDEO', '{}', 'pending', '2020-01-01 00:00:00', '2020-01-01 00:00:00')").run();
    const claimed = [1, 2, 3, 4].map(() => jobs.getAndMarkJobsAsProcessing("VIDEO")?.id);
    // In the fresh table newer is 1, older 2, the other type 3 and the tied pair 4 and 5, so the
    // claims return 4, 5, 2, 1.
    assert.deepEqual(claimed, [tieA, tieA + 1, older, newer]);
    assert.equal(jobs.getAndMarkJobsAsProcessing("VIDEO"), null);
  });

  await t.test("failed: least recently tried first, then the earliest queued", (t) => {
    const { jobs, raw } = fresh(t);
    const alwaysFails = insertAged(raw, "failed", "-3 days", "-1 minutes"); // oldest job, tried just now
    const b = insertAged(raw, "failed", "-2 hours", "-30 minutes");
    const c = insertAged(raw, "failed", "-1 hours", "-30 minutes"); // same attempt time as b, queued later
    const d = insertAged(raw, "failed", "-10 minutes", "-10 minutes");
    const order: number[] = [];
    for (let i = 0; i < 4; i++) {
      const job = jobs.getFailedAndMarkJobsAsProcessing("VIDEO")!;
      order.push(job.id);
      assert.equal(job.status, "processing");
    }
    // b and c tie at 30 minutes since the last attempt and b was queued earlier; d follows at 10
    // minutes. The three-day-old job comes last because it was tried a minute ago, so a job that
    // keeps failing can't block the others.
    assert.deepEqual(order, [b, c, d, alwaysFails]);
    // a retried job that fails again goes to the back
    jobs.markJobAsFailed(b);
    jobs.markJobAsFailed(d);
    // Puts d's last attempt an hour back. Left alone, both would have about the same status time
    // and b would win as the earlier queued, so d coming first shows that the attempt time
    // decides.
    raw.prepare("UPDATE jobs SET status_updated_at = datetime('now', '-1 hours') WHERE id = ?").run(d);
    assert.equal(jobs.getFailedAndMarkJobsAsProcessing("VIDEO")!.id, d);
    assert.equal(jobs.getFailedAndMarkJobsAsProcessing("VIDEO")!.id, b);
  });

  await t.test("stale: at least the given age, inclusive, oldest status time first, then not stale again", (t) => {
    const { jobs, raw } = fresh(t);
    const young = insertAged(raw, "processing", "-2 hours", "-19 minutes");
    const exactly = insertAged(raw, "processing", "-1 hours", "-20 minutes");
    const oldest = insertAged(raw, "processing", "-10 minutes", "-50 minutes"); // created later, stale longer
    // Without a status time the age is counted from created_at, here 40 minutes, which places this
    // row between the other two stale ones.
    const noStatusTime = insertAged(raw, "processing", "-40 minutes", null);
    insertAged(raw, "pending", "-5 hours", "-5 hours");
    const order: number[] = [];
    // The loop ends because each claim sets the status time to now, so a claimed row no longer
    // meets the 20-minute limit.
    for (;;) {
      const job = jobs.getStaleProcessingAndMarkJobsAsProcessing("VIDEO", "-20 minutes");
      if (!job) break;
      order.push(job.id);
      assert.equal(job.status, "processing");
      assert.equal(job.status_updated_at, nowText(raw));
    }
    // Stale for 50, 40 and 20 minutes in that order. The row at 19 minutes stays out although it
    // was created two hours ago.
    assert.deepEqual(order, [oldest, noStatusTime, exactly]);
    assert.ok(!order.includes(young));
  });

  await t.test("the stale-age modifier is data, never SQL", (t) => {
    const { jobs, raw } = fresh(t);
    insertAged(raw, "processing", "-2 hours", "-2 hours");
    // The whole string reaches SQLite as one modifier. An invalid modifier makes the date function
    // yield NULL, and a comparison with NULL selects no row.
    assert.equal(jobs.getStaleProcessingAndMarkJobsAsProcessing("VIDEO", "-20 minutes') OR 1=1; DROP TABLE jobs; --"), null);
    assert.equal(raw.prepare("SELECT count(*) FROM jobs").pluck().get(), 1);
    // The same row can be claimed with a valid modifier, so the null above did not come from a
    // lack of stale rows.
    assert.ok(jobs.getStaleProcessingAndMarkJobsAsProcessing("VIDEO", "-20 minutes"));
  });

  await t.test("marks set the status whatever it was; an unknown id changes nothing", (t) => {
    const { jobs, raw } = fresh(t);
    jobs.submitJob("VIDEO", "{}");
    raw.prepare("UPDATE jobs SET status_updated_at = '2000-01-01 00:00:00'").run();
    // The job goes from pending straight to done and then from done to failed; the marks check no
    // earlier status.
    jobs.markJobAsDone(1);
    const row = raw.prepare("SELECT status, status_updated_at FROM jobs WHERE id = 1").get() as Record<string, string>;
    assert.equal(row.status, "done");
    assert.equal(row.status_updated_at, nowText(raw));
    jobs.markJobAsFailed(1);
    assert.equal(raw.prepare("SELECT status FROM jobs WHERE id = 1").pluck().get(), "failed");
    jobs.markJobAsDone(999);
    jobs.markJobAsFailed(999);
    assert.equal(raw.prepare("SELECT count(*) FROM jobs").pluck().get(), 1);
  });
});

test("a damaged or foreign jobs.db is set aside and a new one started", async (t) => {
  // The first content lacks the SQLite signature altogether. The second starts with the right 16
  // bytes but continues with filler, so a check of the signature alone would accept it.
  for (const [name, content] of [
    ["not a database", Buffer.from("this is not an SQLite file at all, just some text that is long enough".repeat(20))],
    ["a damaged header", Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(4096, 0xab)])],
  ] as const) {
    await t.test(name, (t) => {
      const dir = tempDirFor(t);
      const path = join(dir, "jobs.db");
      writeFileSync(path, content);
      const jobs = JobDatabase.open(path);
      t.after(() => jobs.close());
      jobs.submitJob("VIDEO", "{}");
      // Id 1 shows that the queue is working on a new, empty table.
      assert.equal(jobs.getAndMarkJobsAsProcessing("VIDEO")!.id, 1);
      // The time in the name may contain only digits and hyphens around the T and Z, as colons are
      // not allowed in Windows file names.
      const aside = readdirSync(dir).filter((f) => /^jobs\.db\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z$/.test(f));
      assert.equal(aside.length, 1, readdirSync(dir).join(", "));
      assert.deepEqual(readFileSync(join(dir, aside[0]!)), content, "the old file is kept unchanged");
    });
  }
});

test("the process's database: in the user-data folder, closed once, unusable after", () => {
  const path = join(userData, "jobs.db");
  assert.equal(db.getJobDatabasePath(), path);
  assert.ok(existsSync(path), "opened when the module loads");
  db.submitJob("VIDEO", '{"n":1}');
  const job = db.getAndMarkJobsAsProcessing("VIDEO")!;
  db.markJobAsFailed(job.id);
  // Ends the shared connection for the rest of the process. The other tests open their own files,
  // so they don't depend on it, and the repeated close must not throw.
  db.closeDatabase();
  db.closeDatabase();
  assert.throws(() => db.submitJob("VIDEO", "{}"), /closed/);
  assert.throws(() => db.getFailedAndMarkJobsAsProcessing("VIDEO"), /closed/);
});
