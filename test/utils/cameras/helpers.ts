// Shared helpers of the camera pipeline tests: captured log lines, condition waits, /proc checks, tool runs.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { mock } from "node:test";
import type { TestContext } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { appLog } from "../../../app/platform/log.ts";

export interface CapturedLine {
  level: "info" | "warn" | "error";
  text: string;
}

/** Records every log line written through the log facility for the rest of the test. */
export function captureLogs(t: Pick<TestContext, "after">): CapturedLine[] {
  const lines: CapturedLine[] = [];
  for (const level of ["info", "warn", "error"] as const) {
    const original = appLog[level].bind(appLog);
    const spy = mock.method(appLog, level, (...args: unknown[]) => {
      lines.push({ level, text: args.filter((a) => a !== "").map((a) => (typeof a === "string" ? a : a instanceof Error ? a.message : JSON.stringify(a) ?? String(a))).join(" ") });
      original(...args);
    });
    t.after(() => spy.mock.restore());
  }
  return lines;
}

export function hasLine(lines: CapturedLine[], text: string | RegExp, level?: CapturedLine["level"]): boolean {
  return lines.some((l) => (!level || l.level === level) && (typeof text === "string" ? l.text.includes(text) : text.test(l.text)));
}

/**
 * Fails unless a captured line holds the text, naming the line it missed. Prefer it to a bare
 * `assert.ok(hasLine(...))`: under tsx, Node 20 builds a bare assert.ok's message by re-reading the
 * .ts source at the transpiled position, and on longer test files that never finishes.
 */
export function assertLine(lines: CapturedLine[], text: string | RegExp, level?: CapturedLine["level"]): void {
  assert.ok(hasLine(lines, text, level), `no ${level ?? "log"} line with ${String(text)}`);
}

/** Polls a condition until it holds or the time runs out. */
export async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 10000, what = "condition"): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await condition()) return;
    await sleep(25);
  }
  throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
}

/** True when no live process has this id (gone, or a zombie waiting to be reaped). */
export function isProcessGone(pid: number): boolean {
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return true;
  try {
    const text = readFileSync(stat, "utf8");
    const state = text.slice(text.lastIndexOf(")") + 2, text.lastIndexOf(")") + 3);
    return state === "Z" || state === "X";
  } catch {
    return true;
  }
}

/** Runs a tool such as ffprobe to its end and answers its standard output; a non-zero exit fails with its standard error. */
export function runForOutput(command: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    const chunks: Buffer[] = [];
    let err = "";
    child.stdout.on("data", (c: Buffer) => chunks.push(c));
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    child.stdout.on("error", () => {});
    child.stderr.on("error", () => {});
    child.once("error", reject);
    // "close", not "exit": output still in the pipes when the child exits would be lost.
    child.once("close", (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`${command} failed (${code}): ${err}`))));
  });
}

/**
 * Kills the child through the registry and settles once its pipes have closed, which may follow its
 * exit: what the recast does at the close (detaching the microphone) is done, and no output is left
 * in the pipes to be written after a file that takes it has ended.
 */
export async function killAndAwaitClose(manager: { kill(pid: number): Promise<unknown> }, child: ChildProcess): Promise<void> {
  const closed = once(child, "close");
  await manager.kill(child.pid!);
  await closed;
}

/** Settles when the child has exited (at once if it already has). */
export function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** Seconds of output from the last "time=HH:MM:SS.xx" of FFmpeg's progress reports, or null before the first. */
export function progressSeconds(text: string): number | null {
  const all = [...text.matchAll(/time=(\d+):(\d+):(\d+(?:\.\d+)?)/g)];
  if (all.length === 0) return null;
  const [, h, m, s] = all[all.length - 1];
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
}
