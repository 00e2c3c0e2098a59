// Developer script: condenses an application log into five categories with a few redacted sample
// lines each, so a tester can paste the summary into a report without leaking a camera password,
// a stream key or a token.
//
//   node --import tsx app/skills/korvex-app-testing/scripts/summarize-logs.ts /path/to/main.log
//
// Exit status 0, 1 when the log cannot be read, 2 without a path.
import { readFileSync } from "node:fs";
import { isScriptEntry } from "./script_entry.ts";

export const USAGE = "Usage: summarize-logs /path/to/main.log";
export const SAMPLE_LIMIT = 8;
export const SAMPLE_MAX_CHARS = 500;
export const SUMMARY_NOTE = "Samples are heuristic and redacted. Inspect surrounding source lines before assigning severity.";

/** Category words, matched as whole words without regard to case; the order is the summary's order. */
export const CATEGORY_WORDS = {
  fatal: ["fatal", "uncaught", "unhandled rejection", "segmentation fault"],
  error: ["error", "failed", "failure", "denied", "exception"],
  warning: ["warn", "timeout", "timed out", "retry", "stalled", "unavailable"],
  media: ["ffmpeg", "ffprobe", "rtsp", "hls", "microphone", "pcm", "youtube"],
  recovery: ["recovered", "healthy", "ready", "live", "success", "reconnected"],
} as const;

export type CategoryName = keyof typeof CATEGORY_WORDS;

export interface CategorySummary {
  count: number;
  samples: string[];
}

export interface LogSummary {
  logPath: string;
  lineCount: number;
  categories: Record<CategoryName, CategorySummary>;
  note: string;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const CATEGORY_PATTERNS = Object.fromEntries(
  Object.entries(CATEGORY_WORDS).map(([name, words]) => [
    name,
    new RegExp(`\\b(?:${words.map(escapeForPattern).join("|")})\\b`, "i"),
  ]),
) as Record<CategoryName, RegExp>;

// Two-word keys are also matched joined directly, by "_" or by "-". "client secret" and "api key" are
// secrets this application handles beside the usual ones.
const SECRET_KEYS = "password|passwd|stream[ _-]?key|access[ _-]?token|refresh[ _-]?token|client[ _-]?secret|api[ _-]?key|authorization";

const REDACTIONS: Array<[RegExp, string]> = [
  // Camera credentials: the user name and password before the "@" of an RTSP(S) address.
  [/(rtsps?:\/\/)[^/\s@]+@/gi, "$1[REDACTED]@"],
  // RTMP(S) ingest: everything after the host and the application segment is the stream key.
  [/(rtmps?:\/\/[^/\s]+\/[^/\s]+\/)\S+/gi, "$1[REDACTED]"],
  // key: value and key=value. An authorization value may be a scheme word and its token
  // ("Authorization: Bearer abc"): both go, or the token would be left behind in the clear.
  [new RegExp(`((?:${SECRET_KEYS})[ \\t]*[:=][ \\t]*)(?:(?:bearer|basic)[ \\t]+)?[^\\s,;]+`, "gi"), "$1[REDACTED]"],
  // An address's token query key (overlay image and stream addresses carry one).
  [/([?&]token=)[^\s&#,;]+/gi, "$1[REDACTED]"],
  [/Bearer\s+[A-Za-z0-9._~+/-]+=*/gi, "Bearer [REDACTED]"],
];

export function redactSample(line: string): string {
  let text = line;
  for (const [pattern, replacement] of REDACTIONS) text = text.replace(pattern, replacement);
  return text;
}

export function summarizeLog(logPath: string, text: string): LogSummary {
  const lines = text.split(/\r?\n/);
  const categories = Object.fromEntries(
    Object.keys(CATEGORY_WORDS).map((name) => [name, { count: 0, samples: [] as string[] }]),
  ) as Record<CategoryName, CategorySummary>;
  for (const line of lines) {
    if (line.trim() === "") continue;
    for (const name of Object.keys(CATEGORY_WORDS) as CategoryName[]) {
      if (!CATEGORY_PATTERNS[name].test(line)) continue;
      const category = categories[name];
      category.count += 1;
      if (category.samples.length < SAMPLE_LIMIT) category.samples.push(redactSample(line).slice(0, SAMPLE_MAX_CHARS));
    }
  }
  return { logPath, lineCount: lines.length, categories, note: SUMMARY_NOTE };
}

export interface ScriptIo {
  out(text: string): void;
  err(text: string): void;
}

const processIo: ScriptIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

export function runSummarizeLogs(args: readonly string[], io: ScriptIo = processIo): number {
  const logPath = args[0];
  if (!logPath) {
    io.err(`${USAGE}\n`);
    return 2;
  }
  let text: string;
  try {
    text = readFileSync(logPath, "utf8");
  } catch (error) {
    io.err(`Cannot read log file ${logPath}: ${(error as Error).message}\n`);
    return 1;
  }
  io.out(`${JSON.stringify(summarizeLog(logPath, text), null, 2)}\n`);
  return 0;
}

if (isScriptEntry(import.meta.url)) process.exitCode = runSummarizeLogs(process.argv.slice(2));
