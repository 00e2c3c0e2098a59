// Developer script: allows at most one real YouTube test start in any 30 minutes, so repeated test
// runs stay under the channel's rate limits. A tester claims a start first and goes on only when the
// claim is granted; a claim counts even when the start later fails.
//
//   KORVEX_YOUTUBE_TEST_STATE=/path/state node --import tsx app/skills/korvex-app-testing/scripts/youtube-rate-limit.ts [status|claim]
//
// Exit status 0 for a status or a granted claim, 2 for another argument, 3 for a refused claim.
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname } from "node:path";
import { isScriptEntry } from "./script_entry.ts";

export const MINIMUM_INTERVAL_MS = 30 * 60 * 1000;
export const USAGE = "Usage: youtube-rate-limit [status|claim]";
export const CLAIM_NOTE = "A claim counts even when the YouTube start later fails.";
export const CLAIM_IN_PROGRESS = "Another YouTube start claim is in progress.";
const OWNER_ONLY = 0o600;

export interface RateLimitState {
  lastStartAt?: unknown;
  [key: string]: unknown;
}

export interface RateLimitStatus {
  allowed: boolean;
  minimumIntervalMinutes: number;
  lastStartAt: unknown;
  nextAllowedAt: string;
  remainingSeconds: number;
  stateFile: string;
}

export function defaultStateFile(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.KORVEX_YOUTUBE_TEST_STATE) return env.KORVEX_YOUTUBE_TEST_STATE;
  const folder = platform === "win32" ? tmpdir() : "/tmp";
  return `${folder}/korvex-youtube-test-last-start`;
}

/** The stored state: JSON, else the text itself as the last start time; no file is an empty state. */
export function readState(stateFile: string): RateLimitState {
  let text: string;
  try {
    text = readFileSync(stateFile, "utf8").trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as RateLimitState) : {};
  } catch {
    return { lastStartAt: text };
  }
}

function lastStartMs(state: RateLimitState): number | null {
  const value = state.lastStartAt;
  if (typeof value !== "string" && typeof value !== "number") return null;
  const ms = new Date(value).getTime();
  return Number.isFinite(ms) ? ms : null;
}

export function rateLimitStatus(state: RateLimitState, nowMs: number, stateFile: string): RateLimitStatus {
  const last = lastStartMs(state);
  const elapsed = last === null ? Infinity : nowMs - last;
  const remaining = Math.max(0, MINIMUM_INTERVAL_MS - elapsed);
  return {
    allowed: remaining === 0,
    minimumIntervalMinutes: MINIMUM_INTERVAL_MS / 60000,
    lastStartAt: state.lastStartAt ?? null,
    nextAllowedAt: new Date(nowMs + remaining).toISOString(),
    remainingSeconds: Math.ceil(remaining / 1000),
    stateFile,
  };
}

/** Writes through a new file of our own: a file planted under the temporary name is never written through. */
function writeStateAtomically(stateFile: string, state: RateLimitState): void {
  const temporary = `${stateFile}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, "wx", OWNER_ONLY);
  try {
    writeSync(fd, `${JSON.stringify(state, null, 2)}\n`);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, stateFile);
}

export interface RateLimitIo {
  out(text: string): void;
  err(text: string): void;
  now(): number;
  env: NodeJS.ProcessEnv;
}

const processIo: RateLimitIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  now: () => Date.now(),
  env: process.env,
};

function print(io: RateLimitIo, value: unknown): void {
  io.out(`${JSON.stringify(value, null, 2)}\n`);
}

function claim(io: RateLimitIo, stateFile: string): number {
  const lockFile = `${stateFile}.lock`;
  let lock: number;
  try {
    lock = openSync(lockFile, "wx", OWNER_ONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    print(io, { allowed: false, reason: CLAIM_IN_PROGRESS, stateFile, lockFile });
    return 3;
  }
  try {
    const status = rateLimitStatus(readState(stateFile), io.now(), stateFile);
    if (!status.allowed) {
      print(io, status);
      return 3;
    }
    const claimedAt = new Date(io.now()).toISOString();
    const state = { lastStartAt: claimedAt, note: CLAIM_NOTE };
    writeStateAtomically(stateFile, state);
    const next = rateLimitStatus(state, new Date(claimedAt).getTime(), stateFile);
    print(io, { claimed: true, allowed: true, claimedAt, nextAllowedAt: next.nextAllowedAt, minimumIntervalMinutes: next.minimumIntervalMinutes, stateFile });
    return 0;
  } finally {
    closeSync(lock);
    rmSync(lockFile, { force: true });
  }
}

export function runYouTubeRateLimit(args: readonly string[], io: RateLimitIo = processIo): number {
  const action = args[0] ?? "status";
  if (action !== "status" && action !== "claim") {
    io.err(`${USAGE}\n`);
    return 2;
  }
  try {
    const stateFile = defaultStateFile(io.env);
    mkdirSync(dirname(stateFile), { recursive: true });
    if (action === "claim") return claim(io, stateFile);
    print(io, rateLimitStatus(readState(stateFile), io.now(), stateFile));
    return 0;
  } catch (error) {
    io.err(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    return 1;
  }
}

if (isScriptEntry(import.meta.url)) process.exitCode = runYouTubeRateLimit(process.argv.slice(2));
