// Replay clip cutter of one camera: on a court-button press it waits for the moments after the
// press to reach the HLS replay buffer, joins the ten segments before the newest into one MPEG-TS
// file and keeps its last 45.85 s as a fast-start MP4 in the camera's clip folder. Both FFmpeg runs
// copy the streams; nothing is re-encoded.
//
// `RtspStream.saveBufferedClip` and `RtspStream.mergeSegments` delegate to `saveBufferedClip` and
// `mergeSegments` here, passing the stream itself: `ClipStream` is exactly what the cutter reads and
// writes of it. The merge and cut children start through the registry's `debugSpawn` with the
// camera port, so a drop's kill sweep of the port ends them too.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { mkdir, open, readFile, stat, unlink, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { Logger } from "../Logger.ts";
import type { CameraManager } from "./CameraManager.ts";

export const SAVE_DELAY_MS = 10000;
export const MERGE_TIMEOUT_MS = 60000;
export const MERGE_TIMEOUT_MESSAGE = "Merge operation timed out after 60 seconds";
export const NO_SEGMENTS_MESSAGE = "No HLS segments found";
export const NO_PLAYLIST_MESSAGE = "HLS playlist not found";
export const PLAYLIST_NAME = "playlist.m3u8";
export const CONCAT_LIST_NAME = "segments.txt";
/** Longest clip file name accepted from the page, in UTF-8 bytes (a common file-system limit). */
export const MAX_CLIP_NAME_BYTES = 255;
/** The tail of a child's error output kept for the error text; FFmpeg can write a lot while failing. */
export const MAX_ERROR_OUTPUT_CHARS = 64 * 1024;
const MPEGTS_SYNC_BYTE = 0x47;

/** What the cutter reads and writes of a capture stream (`RtspStream`). */
export interface ClipStream {
  config: {
    readonly port: number;
    readonly hlsDir: string;
    readonly outputDir: string;
    readonly segmentsToKeep: number;
    readonly maxDuration: number;
  };
  lastSaveTime: number;
  minSaveInterval: number;
  lastHLSSegmentTime: number | undefined;
  cameraManager: Pick<CameraManager, "debugSpawn" | "kill">;
}

/** Clock and waits of a save; tests replace them. */
export interface ClipCutterTiming {
  now: () => number;
  wait: (ms: number) => Promise<void>;
  saveDelayMs: number;
  timeoutMs: number;
}

/** The timing every save uses unless it is given its own. */
export const clipCutterTiming: ClipCutterTiming = {
  now: () => Date.now(),
  wait: async (ms) => {
    await sleep(ms);
  },
  saveDelayMs: SAVE_DELAY_MS,
  timeoutMs: MERGE_TIMEOUT_MS,
};

function timingOf(overrides?: Partial<ClipCutterTiming>): ClipCutterTiming {
  return { ...clipCutterTiming, ...overrides };
}

export interface SegmentCandidate {
  name: string;
  path: string;
  mtimeMs: number;
}

export interface SegmentSelection {
  candidates: SegmentCandidate[];
  /** Index of the first selected candidate in `candidates`. */
  first: number;
  selected: SegmentCandidate[];
}

const CHILD_OPTIONS: SpawnOptions = { stdio: ["ignore", "pipe", "pipe"], windowsHide: true };

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** One plain file name: not empty, not "." or "..", no separator, no control character. */
function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && name !== ".." && !/[/\\]/.test(name) && !CONTROL_CHARACTERS.test(name);
}

/**
 * Why a clip name from the page is refused, or null when it is acceptable: one path component
 * ending in ".mp4", of bounded length. Court button numbers are free text, so nothing else is narrowed.
 */
export function clipNameProblem(fileName: unknown): string | null {
  if (typeof fileName !== "string") return "it is not text";
  if (!isPlainFileName(fileName)) return "it must be one file name without path separators or control characters";
  if (!fileName.endsWith(".mp4")) return 'it must end in ".mp4"';
  if (Buffer.byteLength(fileName, "utf8") > MAX_CLIP_NAME_BYTES) return `it is longer than ${MAX_CLIP_NAME_BYTES} bytes`;
  return null;
}

/** The concat demuxer's quoting: forward slashes only, and every ' closed, escaped and reopened. */
export function concatFileLine(path: string): string {
  return `file '${path.replace(/\\/g, "/").replace(/'/g, "'\\''")}'`;
}

export function buildConcatList(paths: readonly string[]): string {
  return paths.map(concatFileLine).join("\n");
}

/** The UTC time of a merge as it appears in its file name: ":" and "." become "-". */
export function mergedFileName(time: number): string {
  return `merged_${new Date(time).toISOString().replace(/[:.]/g, "-")}.ts`;
}

export function mergeArguments(hlsDir: string, mergedPath: string): string[] {
  return [
    "-f", "concat",
    "-safe", "0",
    "-i", join(hlsDir, CONCAT_LIST_NAME),
    "-c", "copy",
    "-avoid_negative_ts", "make_zero",
    "-max_interleave_delta", "0",
    "-copytb", "1",
    "-y",
    mergedPath,
  ];
}

export function cutArguments(mergedPath: string, destination: string, maxDuration: number): string[] {
  return [
    "-sseof", `-${maxDuration + 0.85}`,
    "-i", mergedPath,
    // With video copied FFmpeg applies none of the three encoder settings; they stay for the
    // argument list the rest of the system knows.
    "-c:v", "copy",
    "-preset", "veryfast",
    "-crf", "23",
    "-pix_fmt", "yuv420p",
    "-c:a", "copy",
    "-movflags", "+faststart",
    "-y",
    destination,
  ];
}

/** The first byte of a file, or an error; the file is closed again in every case. */
async function firstByte(path: string): Promise<number | undefined> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(1);
    const { bytesRead } = await handle.read(buffer, 0, 1, 0);
    return bytesRead === 1 ? buffer[0] : undefined;
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * The playlist's complete segments, oldest first by modification time (equal times keep playlist
 * order), and the `segmentsToKeep` before the newest. Missing, empty and non-MPEG-TS files are
 * skipped, and so is every line that is not a plain segment file name.
 */
export async function selectSegments(hlsDir: string, segmentsToKeep: number): Promise<SegmentSelection> {
  const playlistPath = join(hlsDir, PLAYLIST_NAME);
  let text: string;
  try {
    text = await readFile(playlistPath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") throw new Error(NO_PLAYLIST_MESSAGE);
    throw error;
  }
  const candidates: SegmentCandidate[] = [];
  for (const rawLine of text.split("\n")) {
    const name = rawLine.trim();
    if (!name.endsWith(".ts") || name.startsWith("#")) continue; // tags and comments
    // Only a file name of the replay folder counts: a line with a path or a URI never names a segment.
    if (!isPlainFileName(name)) {
      Logger.log_warn(`Skipping playlist entry that is not a plain segment file name: ${JSON.stringify(name.slice(0, 200))}`);
      continue;
    }
    const path = join(hlsDir, name);
    let size: number;
    let mtimeMs: number;
    try {
      const info = await stat(path);
      size = info.size;
      mtimeMs = info.mtimeMs;
    } catch {
      continue; // gone meanwhile: FFmpeg deletes segments that leave the playlist
    }
    if (size === 0) {
      Logger.log_warn(`Skipping empty segment: ${name}`);
      continue;
    }
    try {
      if ((await firstByte(path)) !== MPEGTS_SYNC_BYTE) {
        Logger.log_warn(`Invalid MPEG-TS file (missing sync byte): ${name}`);
        continue;
      }
    } catch (error) {
      Logger.log_warn(`Error validating segment ${name}:`, error);
      continue;
    }
    candidates.push({ name, path, mtimeMs });
  }
  if (candidates.length === 0) throw new Error(NO_SEGMENTS_MESSAGE);
  candidates.sort((a, b) => a.mtimeMs - b.mtimeMs); // stable: equal times keep playlist order
  const n = candidates.length;
  const first = Math.max(0, n - 1 - segmentsToKeep);
  return { candidates, first, selected: candidates.slice(first, n - 1) };
}

function appendTail(buffer: string, chunk: Buffer | string): string {
  const joined = buffer + chunk.toString();
  return joined.length > MAX_ERROR_OUTPUT_CHARS ? joined.slice(joined.length - MAX_ERROR_OUTPUT_CHARS) : joined;
}

function removeMergedFile(mergedPath: string): void {
  unlink(mergedPath).then(
    () => Logger.log_info("Removed merged.ts"),
    (error: unknown) => {
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return; // the merge never wrote it
      Logger.log_error("Error deleting merged.ts:", error);
    },
  );
}

/**
 * Joins the ten segments before the newest and cuts their last `maxDuration` + 0.85 s into the MP4
 * at `destination`. Merge and cut together get `timeoutMs` from the merge's start; after that the
 * running child is killed and the operation fails.
 */
export async function mergeSegments(stream: ClipStream, destination: string, timingOverrides?: Partial<ClipCutterTiming>): Promise<void> {
  const timing = timingOf(timingOverrides);
  const { port, hlsDir, segmentsToKeep, maxDuration } = stream.config;
  const registry = stream.cameraManager;

  const { candidates, first, selected } = await selectSegments(hlsDir, segmentsToKeep);
  Logger.log_info(`Found ${candidates.length} HLS segments available`);
  if (selected.length === 0) throw new Error(NO_SEGMENTS_MESSAGE);
  Logger.log_info(`Using segments ${first} to ${first + selected.length - 1} (most recent ${segmentsToKeep} complete segments)`);
  Logger.log_info(`Segment range: ${selected[0].name} to ${selected[selected.length - 1].name}`);
  await writeFile(join(hlsDir, CONCAT_LIST_NAME), buildConcatList(selected.map((s) => s.path)));
  Logger.log_info(`Created concat file with ${selected.length} segments`);

  const mergedPath = join(hlsDir, mergedFileName(timing.now()));

  await new Promise<void>((resolvePromise, rejectPromise) => {
    let settled = false;
    let running: ChildProcess | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const settle = (error?: unknown): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      timer = null;
      running = null;
      if (error === undefined) resolvePromise();
      else rejectPromise(error);
    };

    const start = (args: string[]): ChildProcess => {
      const child = registry.debugSpawn("ffmpeg", args, CHILD_OPTIONS, port);
      running = child;
      child.stdout?.on("error", () => {});
      child.stdout?.resume();
      child.stderr?.on("error", () => {});
      return child;
    };

    const startCut = (): void => {
      let errorOutput = "";
      let child: ChildProcess;
      try {
        child = start(cutArguments(mergedPath, destination, maxDuration));
      } catch (error) {
        removeMergedFile(mergedPath);
        settle(error);
        return;
      }
      child.stderr?.on("data", (chunk: Buffer) => {
        errorOutput = appendTail(errorOutput, chunk);
      });
      child.once("error", (error) => settle(error));
      child.once("close", (code, signal) => {
        if (code !== 0) {
          Logger.log_error(`FFmpeg process failed with code ${code}, signal ${signal}`);
          Logger.log_error("FFmpeg error output:", errorOutput);
        }
        removeMergedFile(mergedPath);
        if (code === 0) {
          Logger.log_info("Successfully saved clip to:", destination);
          settle();
        } else {
          settle(new Error(`FFmpeg convert failed with code ${code}\nError: ${errorOutput}`));
        }
      });
    };

    let errorOutput = "";
    let merge: ChildProcess;
    try {
      merge = start(mergeArguments(hlsDir, mergedPath));
    } catch (error) {
      settle(error);
      return;
    }
    timer = setTimeout(() => {
      timer = null;
      const child = running;
      settle(new Error(MERGE_TIMEOUT_MESSAGE));
      const pid = child?.pid;
      if (typeof pid === "number") void registry.kill(pid);
    }, timing.timeoutMs);
    merge.stderr?.on("data", (chunk: Buffer) => {
      errorOutput = appendTail(errorOutput, chunk);
    });
    merge.once("error", (error) => settle(error));
    merge.once("close", (code) => {
      if (code === 0 && !settled) {
        Logger.log_info("Successfully merged segments to:", mergedPath);
        startCut();
        return;
      }
      if (code !== 0) {
        Logger.log_error(`FFmpeg merge failed with code ${code}`);
        Logger.log_error("Merge error output:", errorOutput);
      }
      // A failed merge may have written part of its file (tens of MB): it goes now, not at the next start.
      removeMergedFile(mergedPath);
      settle(new Error(`ffmpeg merge exited with code ${code}`));
    });
  });
}

/**
 * Saves the replay clip `fileName` of the stream's camera into its clip folder and answers its
 * absolute path; answers nothing when the save is refused (cooldown, or a name that is not one plain
 * ".mp4" file name). Fails with the error of any step.
 */
export async function saveBufferedClip(
  stream: ClipStream,
  fileName: string,
  timingOverrides?: Partial<ClipCutterTiming>,
): Promise<string | undefined> {
  const timing = timingOf(timingOverrides);
  const { port, outputDir } = stream.config;
  const problem = clipNameProblem(fileName);
  if (problem) {
    const shown = typeof fileName === "string" ? JSON.stringify(fileName.slice(0, 300)) : typeof fileName;
    Logger.log_warn(`[RtspStream ${port}] Clip save refused: the clip name ${shown} is not acceptable (${problem})`);
    return undefined;
  }

  const now = timing.now();
  const elapsed = now - stream.lastSaveTime;
  // A clock set back (elapsed below 0) must not block saves until it catches up again.
  if (elapsed >= 0 && elapsed < stream.minSaveInterval) {
    const seconds = Math.ceil((stream.minSaveInterval - elapsed) / 1000);
    Logger.log_info(`Save ignored: cooldown active. Wait ${seconds} seconds.`);
    return undefined;
  }
  stream.lastSaveTime = now;

  try {
    await timing.wait(timing.saveDelayMs);
    await mkdir(outputDir, { recursive: true });
    const folder = resolve(outputDir);
    const destination = resolve(folder, fileName);
    // Belt and braces on top of the name check: the clip lands directly in the clip folder.
    if (dirname(destination) !== folder || basename(destination) !== fileName) {
      throw new Error(`Clip path ${destination} is not inside the clip folder ${folder}`);
    }
    stream.lastHLSSegmentTime = timing.now();
    await mergeSegments(stream, destination, timingOverrides);
    return destination;
  } catch (error) {
    Logger.log_error(`[RtspStream ${port}] Error in saveBufferedClip:`, error);
    throw error;
  }
}

/** What the shell's save request reads of the port's stream. */
export interface SaveRequestStream {
  hlsProcess: unknown;
  saveBufferedClip(fileName: string): Promise<string | undefined>;
}

/**
 * The application shell's request to save a replay clip for a court port: the clip's path, or
 * nothing when there is no running buffer, the save was refused or it failed. Never fails.
 */
export async function answerClipSaveRequest(
  port: number,
  fileName: string,
  stream: SaveRequestStream | null | undefined,
): Promise<string | undefined> {
  try {
    Logger.log_info("save-stream: port = ", port);
    if (!stream || !stream.hlsProcess) throw new Error(`No running replay buffer on port ${port}`);
    const file = await stream.saveBufferedClip(fileName);
    Logger.log_info("save-stream: filename = ", fileName);
    Logger.log_info("save-stream: file = ", file);
    return file;
  } catch {
    Logger.log_error("Could not save: ", fileName);
    return undefined;
  }
}
