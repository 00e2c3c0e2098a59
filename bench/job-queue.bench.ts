// Job queue: each claim and mark on a jobs.db holding 1,000 and 100,000 rows, against bare
// primary-key baselines on the same file run side by side (a read, and a write in an immediate
// transaction like a claim's). Claims and marks must stay index range scans: the 100,000-row cost of
// each is within 2 times its 1,000-row cost.
//
// The table looks like one that has run for a long time: rows 6 s apart, all 'done' but for the same
// small working set at both sizes (20 pending, 40 failed jobs that keep failing, 3 interrupted
// 'processing' jobs), so the figures compare table sizes and nothing else. Each round queues one
// job, claims the oldest pending and marks it done, claims the least recently tried failed job and
// marks it failed again, and takes back a stale job, so the mix stays as it is. The two sizes run in
// alternating blocks, each beside its baselines, to share the machine's drift.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const ROUNDS = 4000;
const BLOCKS = 8;
const SIZES = [1000, 100000];

const dir = mkdtempSync(join(tmpdir(), "korvex-bench-jobs-"));
process.env.KORVEX_USER_DATA_DIR = dir;
const { JobDatabase } = await import("../app/utils/db/database.ts");

type Op = "baseline read" | "baseline write" | "submitJob" | "pending claim" | "markJobAsDone" | "failed claim" | "markJobAsFailed" | "stale claim";
const OPS: Op[] = ["baseline read", "baseline write", "submitJob", "pending claim", "markJobAsDone", "failed claim", "markJobAsFailed", "stale claim"];

function fill(path: string, rows: number): void {
  const raw = new Database(path);
  const insert = raw.prepare(
    "INSERT INTO jobs (type, data, status, created_at, status_updated_at) VALUES ('VIDEO', ?, ?, datetime('now', ?), datetime('now', ?))",
  );
  const data = JSON.stringify({ courtId: "c", courtName: "Court", file: "/x/Court-c-1-2026-01-01T00-00-00.mp4", filename: "x.mp4" });
  raw.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const age = `-${(rows - i) * 6} seconds`;
      const spread = Math.floor(rows / 64); // the working set lies spread over the whole table
      const slot = i % spread === 0 ? i / spread : -1;
      const status = slot >= 0 && slot < 3 ? "processing" : slot >= 3 && slot < 23 ? "pending" : slot >= 23 && slot < 63 ? "failed" : "done";
      insert.run(data, status, age, age);
    }
  })();
  raw.close();
}

interface Subject {
  rows: number;
  round: () => void;
  total: Record<Op, bigint>;
  close: () => void;
  plans: string[];
}

function prepare(rows: number): Subject {
  const path = join(dir, `jobs-${rows}.db`);
  JobDatabase.open(path).close(); // schema
  fill(path, rows);
  const jobs = JobDatabase.open(path);
  const side = new Database(path);
  const baselineRead = side.prepare("SELECT id, type, data, status, created_at, status_updated_at FROM jobs WHERE id = ?");
  const baselineWrite = side.prepare("UPDATE jobs SET status_updated_at = CURRENT_TIMESTAMP WHERE id = ?");
  const total = Object.fromEntries(OPS.map((op) => [op, 0n])) as Record<Op, bigint>;
  const time = <T>(op: Op, fn: () => T): T => {
    const start = process.hrtime.bigint();
    const result = fn();
    total[op] += process.hrtime.bigint() - start;
    return result;
  };
  const probe = Math.floor(rows / 2) + 1;
  const plans = [
    "SELECT id FROM jobs WHERE status = 'pending' AND type = 'VIDEO' ORDER BY created_at, id LIMIT 1",
    "SELECT id FROM jobs WHERE status = 'failed' AND type = 'VIDEO' ORDER BY status_updated_at, id LIMIT 1",
  ].map((sql) => (side.prepare("EXPLAIN QUERY PLAN " + sql).all() as { detail: string }[]).map((r) => r.detail).join(" | "));
  const round = (): void => {
    time("baseline read", () => baselineRead.get(probe));
    time("baseline write", () => {
      side.exec("BEGIN IMMEDIATE");
      baselineWrite.run(probe);
      side.exec("COMMIT");
    });
    time("submitJob", () => jobs.submitJob("VIDEO", "{}"));
    const pending = time("pending claim", () => jobs.getAndMarkJobsAsProcessing("VIDEO"));
    if (!pending) throw new Error("no pending job to claim");
    time("markJobAsDone", () => jobs.markJobAsDone(pending.id));
    const failed = time("failed claim", () => jobs.getFailedAndMarkJobsAsProcessing("VIDEO"));
    if (!failed) throw new Error("no failed job to claim");
    time("markJobAsFailed", () => jobs.markJobAsFailed(failed.id));
    // "+1 minutes": the three processing jobs always count as stale, so every round claims one
    if (!time("stale claim", () => jobs.getStaleProcessingAndMarkJobsAsProcessing("VIDEO", "+1 minutes"))) {
      throw new Error("no stale job to claim");
    }
  };
  return {
    rows,
    round,
    total,
    plans,
    close: () => {
      side.close();
      jobs.close();
    },
  };
}

function perOp(subject: Subject): Record<Op, number> {
  return Object.fromEntries(OPS.map((op) => [op, Number(subject.total[op]) / ROUNDS / 1000])) as Record<Op, number>;
}

export default async function run(): Promise<void> {
  try {
    const subjects = SIZES.map(prepare);
    for (const subject of subjects) for (let i = 0; i < 200; i++) subject.round(); // warm-up
    for (const subject of subjects) for (const op of OPS) subject.total[op] = 0n;
    for (let block = 0; block < BLOCKS; block++) {
      for (const subject of subjects) for (let i = 0; i < ROUNDS / BLOCKS; i++) subject.round();
    }
    for (const subject of subjects) subject.close();
    console.log(`query plans: ${subjects[1]!.plans.join("; ")}`);
    const [small, large] = subjects.map((subject) => ({ rows: subject.rows, us: perOp(subject) })) as [
      { rows: number; us: Record<Op, number> },
      { rows: number; us: Record<Op, number> },
    ];
    console.log(`${ROUNDS} rounds per size; microseconds per operation; "x base" against the baseline of its kind`);
    console.log(["operation".padEnd(16), "1k µs", "1k x base", "100k µs", "100k x base", "100k / 1k"].join("\t"));
    let ok = true;
    for (const op of OPS) {
      const base: Op = op === "baseline read" || op === "baseline write" ? op : op.includes("claim") || op.startsWith("mark") || op === "submitJob" ? "baseline write" : "baseline read";
      const growth = large.us[op] / small.us[op];
      if (!op.startsWith("baseline") && growth > 2) ok = false;
      console.log(
        [
          op.padEnd(16),
          small.us[op].toFixed(1),
          (small.us[op] / small.us[base]).toFixed(2),
          large.us[op].toFixed(1),
          (large.us[op] / large.us[base]).toFixed(2),
          growth.toFixed(2),
        ].join("\t"),
      );
    }
    console.log(ok ? "OK: every claim and mark at 100,000 rows is within 2 times its 1,000-row cost" : "FAIL: an operation grew more than 2 times");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
