// Reading the YouTube feed's error output: progress lines, warnings and the redaction every text of
// the feed goes through before it is stored or logged. Pure functions; the runner keeps the state.
//
// FFmpeg may echo its output address (ingest path and stream key) and input addresses (the remote
// overlay stream with its token) in error lines, so besides the shared redaction the runner's own
// key and token are replaced, also in their percent-encoded forms.
import { redactStreamingSecrets, redactYouTubeStreamKey } from "../redact_url.ts";

export const FFMPEG_WARNING_PATTERNS: readonly string[] = [
  "av_interleaved_write_frame",
  "broken pipe",
  "connection reset",
  "connection timed out",
  "conversion failed",
  "failed",
  "i/o error",
  "input/output error",
  "network is unreachable",
  "resource temporarily unavailable",
  "server error",
  "timed out",
];

export interface FfmpegProgress {
  raw: string;
  frame: string | null;
  fps: string | null;
  q: string | null;
  size: string | null;
  time: string | null;
  bitrate: string | null;
  speed: string | null;
  dup: string | null;
  drop: string | null;
}

const METRICS = ["frame", "fps", "q", "size", "time", "bitrate", "speed", "dup", "drop"] as const;

/** The value after the first "<key>=" in the line (also at a longer word's end: "Lsize="), blanks skipped, up to white space. */
export function extractFfmpegMetric(line: string, key: string): string | null {
  const at = line.indexOf(`${key}=`);
  if (at === -1) return null;
  let start = at + key.length + 1;
  while (start < line.length && /\s/.test(line[start])) start++;
  let end = start;
  while (end < line.length && !/\s/.test(line[end])) end++;
  return line.slice(start, end);
}

export function parseFfmpegProgressLine(line: string): FfmpegProgress | null {
  const raw = String(line ?? "").replace(/\s+/g, " ").trim();
  if (raw === "" || !raw.includes("frame=")) return null;
  const progress = { raw } as FfmpegProgress;
  for (const key of METRICS) progress[key] = extractFfmpegMetric(raw, key);
  return progress;
}

export function shouldCaptureFfmpegWarning(line: string): boolean {
  const trimmed = String(line ?? "").trim();
  if (trimmed === "") return false;
  const lower = trimmed.toLowerCase();
  return FFMPEG_WARNING_PATTERNS.some((pattern) => lower.includes(pattern));
}

/** The lines of one chunk: split at every run of carriage returns and line feeds, trimmed, empty ones dropped. */
export function splitOutputLines(chunk: string): string[] {
  return chunk
    .split(/[\r\n]+/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

function replaceAll(text: string, secret: string, replacement: string): string {
  return secret === "" ? text : text.split(secret).join(replacement);
}

/** A feed text made log-safe: the shared redaction, then the stream key and the overlay token, plain and percent-encoded. */
export function redactFeedText(value: unknown, streamKey: string | null | undefined, overlayToken: string | null | undefined): string {
  let text = redactStreamingSecrets(typeof value === "string" ? value : String(value));
  const key = typeof streamKey === "string" ? streamKey : "";
  const token = typeof overlayToken === "string" ? overlayToken : "";
  const keyMark = String(redactYouTubeStreamKey("key"));
  for (const form of new Set([key, encodeURIComponent(key)])) text = replaceAll(text, form, keyMark);
  for (const form of new Set([token, encodeURIComponent(token)])) text = replaceAll(text, form, "[REDACTED]");
  return text;
}
