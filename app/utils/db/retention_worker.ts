// The clip retention loop: once an hour (from the end of the previous pass) every regular file below
// streams/output that has not been modified for more than a day is deleted, uploaded or not. It is
// the only place clip files are deleted. Folders stay; links are never followed or removed.
// Everything it says goes to the console only.
//
// Loading this module also reads a ".env" file from the working directory into the environment,
// without overriding variables already set.
import { lstat, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { loadDotEnv } from "../../platform/env-file.ts";
import { getUserDataDir } from "../../platform/paths.ts";
import { PeriodicLoop } from "./periodic_loop.ts";

export const RETENTION_WORKER_PERIOD_MS = 3600000;
export const RETENTION_MAX_AGE_MS = 86400000;

export { isProtectedEnvName, loadDotEnv } from "../../platform/env-file.ts";

loadDotEnv();

export function getClipTreeDir(): string {
  return join(getUserDataDir(), "streams", "output");
}

/** Every regular file below `root`, at any depth; links and other entries are skipped, never followed. */
async function collectFiles(root: string): Promise<string[]> {
  const found: string[] = [];
  const folders = [root];
  while (folders.length > 0) {
    const folder = folders.shift()!;
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) folders.push(path);
      else if (entry.isFile()) found.push(path);
    }
  }
  return found;
}

/** One pass over the clip tree; `now` is the moment the age is measured from. Never fails. */
export async function runRetentionPass(now: number = Date.now()): Promise<void> {
  console.log("Retention worker checking for videos that are older than 1 day(s)...");
  const limit = now - RETENTION_MAX_AGE_MS;
  console.log(`Now = ${new Date(now).toISOString()}, Date limit = ${new Date(limit).toISOString()}`);
  const root = getClipTreeDir();
  let files: string[];
  try {
    files = await collectFiles(root);
  } catch (error) {
    console.error(`Failed to read directory: ${root}`, error);
    return;
  }
  for (const file of files) {
    let stats;
    try {
      // lstat: an entry swapped for a link since the listing is not a regular file and is skipped.
      stats = await lstat(file);
    } catch (error) {
      console.warn(`Failed to get stats for file: ${file}`, error);
      continue;
    }
    if (!stats.isFile() || !(stats.mtimeMs < limit)) continue;
    try {
      await unlink(file);
      console.log(`Deleted old file: ${file}`);
    } catch (error) {
      console.warn(`Failed to delete file: ${file}`, error);
    }
  }
}

const retentionWorker = new PeriodicLoop({
  name: "RetentionWorker",
  periodMs: RETENTION_WORKER_PERIOD_MS,
  pass: () => runRetentionPass(),
  onPassError: (error) => console.error("Retention worker pass failed:", error),
});

/** Starts the loop (first pass one period from now); does nothing while it runs. */
export function startRetentionWorker(): void {
  retentionWorker.start();
}

/** Stops the loop and cancels its wait; a pass under way finishes. Idempotent. */
export function stopRetentionWorker(): void {
  retentionWorker.stop();
}

export function getRetentionWorkerLoop(): PeriodicLoop {
  return retentionWorker;
}
