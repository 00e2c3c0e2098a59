// The local job queue: the table `jobs` in jobs.db in the user-data folder. One connection per
// process, opened when this module loads; claims run in immediate transactions so that another
// connection to the same file can never claim the same job; statements are prepared once.
// Operations are synchronous and raise database errors to their callers.
import Database from "better-sqlite3";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { dirname, join } from "node:path";
import { appLog } from "../../platform/log.ts";
import { getUserDataDir } from "../../platform/paths.ts";

export const JOBS_DB_FILE = "jobs.db";

export type JobStatus = "pending" | "processing" | "done" | "failed";

export interface JobRow {
  id: number;
  type: string;
  data: string;
  status: string;
  created_at: string;
  status_updated_at: string;
}

type Statement = Database.Statement<unknown[], JobRow>;

// SQLite answers these for a file that is not a database or is damaged; only then is the file
// moved aside. A locked or unreadable file is left alone: its jobs are still there.
const DAMAGED_FILE_CODES = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

export function isDamagedDatabaseError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && [...DAMAGED_FILE_CODES].some((c) => code === c || code.startsWith(c + "_"));
}

export class JobDatabase {
  readonly path: string;
  private readonly db: Database.Database;
  private closed = false;
  private readonly insert: Database.Statement<[string, string]>;
  private readonly pendingCandidate: Statement;
  private readonly failedCandidate: Statement;
  private readonly staleCandidate: Statement;
  private readonly claimUpdate: Database.Statement<[number, string]>;
  private readonly byId: Statement;
  private readonly setStatus: Database.Statement<[string, number]>;

  /**
   * Opens (creating when missing) and initialises the file. A file that is damaged or not a
   * database is moved aside under a name with the time and a new one is started.
   */
  static open(path: string): JobDatabase {
    mkdirSync(dirname(path), { recursive: true });
    try {
      return new JobDatabase(path);
    } catch (error) {
      if (!isDamagedDatabaseError(error)) throw error;
      const aside = setAside(path);
      appLog.error(
        `[JobDatabase] ${path} could not be opened (${(error as Error).message}); moved it to ${aside} and started a new job database. Jobs queued in the old file are not uploaded.`,
      );
      return new JobDatabase(path);
    }
  }

  private constructor(path: string) {
    this.path = path;
    const db = new Database(path);
    this.db = db;
    try {
      initializeSchema(db);
      this.insert = db.prepare(
        "INSERT INTO jobs (type, data, created_at, status_updated_at) VALUES (?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)",
      );
      // (status, type, created_at) index; its entries end with the id, so ties go to the lowest id.
      this.pendingCandidate = db.prepare(
        "SELECT id FROM jobs WHERE status = 'pending' AND type = ? ORDER BY created_at, id LIMIT 1",
      ) as Statement;
      // Least recently tried first, so a job that always fails cannot hold back newer failed jobs.
      // Ties (jobs tried in the same second) go to the lowest id, that is the earliest queued: the
      // (status, type, status_updated_at) index ends with the id, so no sort step is ever needed.
      this.failedCandidate = db.prepare(
        "SELECT id FROM jobs WHERE status = 'failed' AND type = ? ORDER BY status_updated_at, id LIMIT 1",
      ) as Statement;
      // The modifier is a bound parameter, never part of the SQL text.
      this.staleCandidate = db.prepare(
        `SELECT id FROM jobs
         WHERE status = 'processing' AND type = ?
           AND datetime(COALESCE(status_updated_at, created_at)) <= datetime('now', ?)
         ORDER BY datetime(COALESCE(status_updated_at, created_at)), created_at, id
         LIMIT 1`,
      ) as Statement;
      this.claimUpdate = db.prepare(
        "UPDATE jobs SET status = 'processing', status_updated_at = CURRENT_TIMESTAMP WHERE id = ? AND status = ?",
      );
      this.byId = db.prepare("SELECT id, type, data, status, created_at, status_updated_at FROM jobs WHERE id = ?") as Statement;
      this.setStatus = db.prepare("UPDATE jobs SET status = ?, status_updated_at = CURRENT_TIMESTAMP WHERE id = ?");
    } catch (error) {
      try {
        db.close();
      } catch {
        // the open error is the one that matters
      }
      throw error;
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Queues a job: status 'pending', both times now. */
  submitJob(type: string, data: string): void {
    this.insert.run(type, data);
  }

  /** Claims the oldest pending job of the type. */
  getAndMarkJobsAsProcessing(type: string): JobRow | null {
    return this.claim("pending", () => this.pendingCandidate.get(type));
  }

  /** Claims the failed job of the type that was tried least recently. */
  getFailedAndMarkJobsAsProcessing(type: string): JobRow | null {
    return this.claim("failed", () => this.failedCandidate.get(type));
  }

  /** Claims the processing job of the type unchanged longest, if it is at least `modifier` old ("-20 minutes"). */
  getStaleProcessingAndMarkJobsAsProcessing(type: string, modifier: string): JobRow | null {
    return this.claim("processing", () => this.staleCandidate.get(type, modifier));
  }

  markJobAsDone(id: number): void {
    this.setStatus.run("done", id);
  }

  markJobAsFailed(id: number): void {
    this.setStatus.run("failed", id);
  }

  /** Closes the connection; later calls do nothing. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private claim(expected: JobStatus, findCandidate: () => { id: number } | undefined): JobRow | null {
    this.db.exec("BEGIN IMMEDIATE");
    try {
      const candidate = findCandidate();
      let row: JobRow | null = null;
      if (candidate && this.claimUpdate.run(candidate.id, expected).changes > 0) {
        row = this.byId.get(candidate.id) ?? null;
      }
      this.db.exec("COMMIT");
      return row;
    } catch (error) {
      try {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
      } catch {
        // the step's error is the one raised
      }
      throw error;
    }
  }
}

function initializeSchema(db: Database.Database): void {
  db.pragma("journal_mode = WAL");
  db.exec(`CREATE TABLE IF NOT EXISTS jobs (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    type TEXT,
    data TEXT,
    status TEXT DEFAULT 'pending',
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP
  )`);
  const columns = db.prepare("PRAGMA table_info(jobs)").all() as { name: string }[];
  if (!columns.some((c) => c.name === "status_updated_at")) {
    db.exec("ALTER TABLE jobs ADD COLUMN status_updated_at DATETIME");
  }
  db.exec("CREATE INDEX IF NOT EXISTS idx_jobs_status_type_created_at ON jobs (status, type, created_at)");
  db.exec("CREATE INDEX IF NOT EXISTS idx_jobs_status_type_updated_at ON jobs (status, type, status_updated_at)");
  db.exec("UPDATE jobs SET status_updated_at = COALESCE(created_at, CURRENT_TIMESTAMP) WHERE status_updated_at IS NULL");
}

/** Renames the file and its WAL companions to "<file>.damaged-<UTC time>"; answers the new name. */
function setAside(path: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  let aside = `${path}.damaged-${stamp}`;
  for (let n = 1; existsSync(aside); n++) aside = `${path}.damaged-${stamp}-${n}`;
  renameSync(path, aside);
  for (const suffix of ["-wal", "-shm"]) {
    if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
  }
  return aside;
}

export function getJobDatabasePath(): string {
  return join(getUserDataDir(), JOBS_DB_FILE);
}

// The process's connection. When the first open fails for a reason other than damage (a locked
// file, no permission), each operation tries again, so the queue comes back once the cause is gone.
let current: JobDatabase | null = null;
let closedForGood = false;

/** Opens the process's job database if it is not open yet. Raises the open error. */
export function initializeDatabase(): JobDatabase {
  if (closedForGood) throw new Error("The job database has been closed for this run.");
  if (!current) current = JobDatabase.open(getJobDatabasePath());
  return current;
}

function database(): JobDatabase {
  try {
    return initializeDatabase();
  } catch (error) {
    if (closedForGood) throw error;
    throw new Error(`The job database ${getJobDatabasePath()} is unavailable: ${(error as Error).message}`, { cause: error });
  }
}

export function submitJob(type: string, data: string): void {
  database().submitJob(type, data);
}

export function getAndMarkJobsAsProcessing(type: string): JobRow | null {
  return database().getAndMarkJobsAsProcessing(type);
}

export function getFailedAndMarkJobsAsProcessing(type: string): JobRow | null {
  return database().getFailedAndMarkJobsAsProcessing(type);
}

export function getStaleProcessingAndMarkJobsAsProcessing(type: string, modifier: string): JobRow | null {
  return database().getStaleProcessingAndMarkJobsAsProcessing(type, modifier);
}

export function markJobAsDone(id: number): void {
  database().markJobAsDone(id);
}

export function markJobAsFailed(id: number): void {
  database().markJobAsFailed(id);
}

/** Closes the process's job database; later calls do nothing, later operations fail. Answers whether this call closed it. */
export function closeDatabase(): boolean {
  if (closedForGood) return false;
  closedForGood = true;
  const db = current;
  current = null;
  db?.close();
  return db !== null;
}

try {
  initializeDatabase();
} catch (error) {
  appLog.error(
    `[JobDatabase] Could not open ${getJobDatabasePath()}: ${(error as Error).message}. Clips cannot be queued until it opens; it is tried again on the next use.`,
  );
}
