// The clip upload loop: every 6 s (from the end of the previous pass) it claims "VIDEO" jobs one at a
// time and posts each clip to the backend's "/videos/". Every third pass also takes back one stale
// and one failed job. Uploads never delete the clip; the retention loop does.
import { realpathSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, isAbsolute, join, relative, sep } from "node:path";
import { Agent, FormData, fetch } from "undici";
import { getUserDataDir, isPackaged } from "../../platform/paths.ts";
import { Logger } from "../Logger.ts";
import { api_secret, local_api, remote_api } from "../constants.ts";
import {
  getAndMarkJobsAsProcessing,
  getFailedAndMarkJobsAsProcessing,
  getStaleProcessingAndMarkJobsAsProcessing,
  markJobAsDone,
  markJobAsFailed,
  type JobRow,
} from "./database.ts";
import { PeriodicLoop } from "./periodic_loop.ts";

export const VIDEO_JOB_TYPE = "VIDEO";
export const VIDEO_WORKER_PERIOD_MS = 6000;
export const VIDEO_UPLOAD_REQUEST_TIMEOUT_MS = 600000;
export const STALE_VIDEO_JOB_RECLAIM_SQL = "-20 minutes";
/** Passes whose number is divisible by this also retry one stale and one failed job. */
export const VIDEO_RECLAIM_EVERY_PASSES = 3;
/** The type the backend expects for the clip part (the clip itself is an MP4 file). */
export const VIDEO_UPLOAD_CONTENT_TYPE = "video/mp2t";

/** One saved replay clip as the page queues it. */
export interface VideoJobData {
  courtId: string;
  courtName: string;
  description: string;
  sponsors: unknown[];
  tags: unknown[];
  file: string;
  filename: string;
  created_at: string;
}

/** Clips are only ever taken from here (the clip folders "buffer-<port>" lie inside it). */
export function getClipOutputDir(): string {
  return join(getUserDataDir(), "streams", "output");
}

/**
 * The real path of a clip file, after checking that it is a regular ".mp4" file inside the clip
 * output folder once links are followed. Throws an error that says what is wrong otherwise.
 */
export function resolveClipFile(file: unknown): string {
  if (typeof file !== "string" || file === "") throw new Error("the clip path is missing");
  if (file.includes("\0") || !isAbsolute(file)) throw new Error(`the clip path "${file}" is not an absolute path`);
  let real: string;
  try {
    real = realpathSync(file);
  } catch (error) {
    throw new Error(`the clip file "${file}" cannot be found (${(error as NodeJS.ErrnoException).code ?? "error"})`);
  }
  let root: string;
  try {
    root = realpathSync(getClipOutputDir());
  } catch {
    throw new Error(`the clip folder ${getClipOutputDir()} does not exist`);
  }
  const inside = relative(root, real);
  if (inside === "" || inside === ".." || inside.startsWith(".." + sep) || isAbsolute(inside)) {
    throw new Error(`the clip file "${file}" is not inside the clip folder ${root}`);
  }
  if (!real.toLowerCase().endsWith(".mp4")) throw new Error(`the clip file "${file}" is not an .mp4 file`);
  if (!statSync(real).isFile()) throw new Error(`the clip path "${file}" is not a regular file`);
  return real;
}

/** The name the backend receives: one plain path component. */
export function checkClipFilename(filename: unknown): string {
  if (typeof filename !== "string" || filename === "") throw new Error("the clip file name is missing");
  if (filename === "." || filename === ".." || /[/\\\0]/.test(filename) || basename(filename) !== filename) {
    throw new Error(`the clip file name "${filename}" is not a plain file name`);
  }
  return filename;
}

/** Checks a page's clip record before it is queued; throws an error for the page otherwise. */
export function checkVideoJobData(data: unknown): VideoJobData {
  try {
    if (!data || typeof data !== "object" || Array.isArray(data)) throw new Error("the clip record is not an object");
    const record = data as Partial<VideoJobData>;
    resolveClipFile(record.file);
    checkClipFilename(record.filename);
    return record as VideoJobData;
  } catch (error) {
    throw new Error(`Clip not queued: ${(error as Error).message}.`);
  }
}

/** A time-out of the upload request, whoever raised it. */
export function isUploadTimeoutError(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === "ECONNABORTED" || code === "ETIMEDOUT") return true;
  return typeof message === "string" && message.toLowerCase().includes("timed out");
}

// Its own dispatcher: undici's default (and the built-in fetch's) ends a request after 300 s
// without headers or body data, which would cut the 600 s deadline short. The deadline below is
// the only limit.
const uploadAgent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

function listFields(value: unknown): string[] {
  return Array.isArray(value) && value.length > 0 ? value.map((item) => String(item)) : [""];
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Posts one clip; resolves on a 2xx answer, rejects with the error otherwise. */
export async function uploadVideo(
  courtId: unknown,
  courtName: unknown,
  file: unknown,
  filename: unknown,
  sponsors: unknown = "",
  description: unknown = "",
  tags: unknown = "",
  created_at: unknown = new Date().toISOString(),
): Promise<void> {
  let url: string | null = null;
  try {
    console.log("Uploading video to API...");
    console.log("File: " + text(file));
    const realFile = resolveClipFile(file);
    const name = checkClipFilename(filename);
    const bytes = await readFile(realFile);

    const form = new FormData();
    form.append("court", text(courtName));
    form.append("courtId", text(courtId));
    form.append("description", text(description));
    form.append("created_at", text(created_at));
    for (const sponsor of listFields(sponsors)) form.append("sponsors", sponsor);
    for (const tag of listFields(tags)) form.append("tags", tag);
    form.append("video", new Blob([bytes], { type: VIDEO_UPLOAD_CONTENT_TYPE }), name);

    // Clips go to the production backend from every installed build, "--dev" or not.
    url = (isPackaged() ? remote_api() : local_api()) + "/videos/";
    await postWithDeadline(url, form, api_secret());
  } catch (error) {
    const failure = error as { code?: unknown; message?: unknown };
    if (isUploadTimeoutError(error)) {
      Logger.log_error(`[VideoWorker] Upload timed out after ${VIDEO_UPLOAD_REQUEST_TIMEOUT_MS}ms`, {
        courtId,
        courtName,
        file,
        filename,
        created_at,
        url,
        code: failure?.code ?? null,
        message: failure?.message ?? null,
      });
    }
    console.error("Error uploading video: " + text(failure?.message));
    throw error;
  }
}

async function postWithDeadline(url: string, form: FormData, apiKey: string): Promise<void> {
  const controller = new AbortController();
  const deadline = setTimeout(() => {
    const error = Object.assign(new Error(`Video upload timed out after ${VIDEO_UPLOAD_REQUEST_TIMEOUT_MS}ms`), {
      code: "ETIMEDOUT",
    });
    controller.abort(error);
  }, VIDEO_UPLOAD_REQUEST_TIMEOUT_MS);
  try {
    let response;
    try {
      response = await fetch(url, {
        method: "POST",
        body: form,
        headers: { "korvex-api-key": apiKey },
        dispatcher: uploadAgent,
        signal: controller.signal,
      });
    } catch (error) {
      if (controller.signal.aborted) throw controller.signal.reason;
      throw requestError(error, url);
    }
    await response.body?.cancel().catch(() => {});
    if (response.status < 200 || response.status > 299) {
      throw Object.assign(new Error(`Video upload to ${url} answered status ${response.status}`), { status: response.status });
    }
  } finally {
    clearTimeout(deadline);
  }
}

// fetch reports every network failure as "fetch failed"; the cause says what happened.
function requestError(error: unknown, url: string): Error {
  const cause = (error as { cause?: { message?: unknown; code?: unknown } } | null)?.cause;
  if (!cause || typeof cause.message !== "string") return error as Error;
  return Object.assign(new Error(`Video upload to ${url} failed: ${cause.message}`, { cause: error }), {
    code: cause.code,
  });
}

async function handleJob(job: JobRow): Promise<void> {
  console.log(`Processing job ${job.id}`);
  console.log(`    type: ${job.type}`);
  console.log(`    data: ${job.data}`);
  try {
    if (job.type === VIDEO_JOB_TYPE) {
      const data = JSON.parse(job.data) as Partial<VideoJobData>;
      await uploadVideo(data.courtId, data.courtName, data.file, data.filename, data.sponsors, data.description, data.tags, data.created_at);
    }
    markJobAsDone(job.id);
    console.log(`Marking job ${job.id} as Done`);
  } catch (error) {
    // A failing failed-mark ends the pass with the job still 'processing': the stale claim finds it.
    markJobAsFailed(job.id);
    console.log(`Marking job ${job.id} as Failed`);
    console.log("Failure details: \n" + String(error));
  }
}

async function videoPass(passNumber: number): Promise<void> {
  const claims: (() => JobRow | null)[] = [() => getAndMarkJobsAsProcessing(VIDEO_JOB_TYPE)];
  if (passNumber % VIDEO_RECLAIM_EVERY_PASSES === 0) {
    claims.push(
      () => getStaleProcessingAndMarkJobsAsProcessing(VIDEO_JOB_TYPE, STALE_VIDEO_JOB_RECLAIM_SQL),
      () => getFailedAndMarkJobsAsProcessing(VIDEO_JOB_TYPE),
    );
  }
  for (const claim of claims) {
    const job = claim();
    if (job) await handleJob(job);
  }
}

const videoWorker = new PeriodicLoop({ name: "VideoWorker", periodMs: VIDEO_WORKER_PERIOD_MS, pass: videoPass });

/** Starts the clip upload loop; does nothing while it runs. */
export function startVideoWorker(): void {
  videoWorker.start();
}

/** Stops the loop: a pending wait is cancelled, an upload under way finishes. Idempotent. */
export function stopVideoWorker(): void {
  videoWorker.stop();
}

export function isVideoWorkerRunning(): boolean {
  return videoWorker.running;
}

/** Resolves once no pass of the loop is under way. */
export function whenVideoWorkerIdle(): Promise<void> {
  return videoWorker.idle();
}
