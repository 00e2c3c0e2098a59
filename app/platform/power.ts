// Suspend, resume and screen unlock, as the desktop toolkit would report them, for plain Node.
//
//   powerMonitor.on("suspend" | "resume" | "unlock-screen", (info: PowerEventInfo) => ...)
//   powerMonitor.start(); ...; powerMonitor.stop();      // start once, stop idempotent
//
// Two sources feed the events:
// - A timer-drift detector: a tick every 5 s; a tick that comes more than 30 s after it was due
//   means the whole process stood still (system sleep, a frozen VM). It reports "suspend" dated at
//   the previous tick, then "resume". Its timer never holds the process.
// - Where the system bus and `gdbus` exist (Linux): logind's PrepareForSleep(true/false) as
//   "suspend"/"resume" and this session's Unlock as "unlock-screen", read from a `gdbus monitor`
//   child. The child ends with the application: stop() ends it, so does the quit through the
//   lifecycle and any exit of the process.
// After a sleep Node runs its overdue timers before it reads the child's pipe, so a stall the
// detector sees is held back briefly; it stays silent for a stall that logind reported, because a
// second "suspend" would arm a later unlock as a new wake.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { accessSync, constants as fsConstants } from "node:fs";
import { delimiter, join } from "node:path";
import { lifecycle as processLifecycle } from "./lifecycle.ts";
import { appLog, type LogFacility } from "./log.ts";

export type PowerEventName = "suspend" | "resume" | "unlock-screen";

export interface PowerEventInfo {
  /** When the event happened, epoch ms: for a detected stall's "suspend", the last tick before it. */
  at: number;
  via: "logind" | "timer-drift";
}

export const DRIFT_TICK_MS = 5000;
/** A tick later than this past its due time means the process stood still. */
export const DRIFT_STALL_THRESHOLD_MS = 30000;
/** How long a detected stall waits for logind's own report before the detector speaks. */
export const LOGIND_SETTLE_MS = 2000;
/** A `gdbus monitor` that ends sooner than this after its start found no bus: it is not started again. */
const GDBUS_GIVE_UP_MS = 10000;
const GDBUS_RESTART_DELAY_MS = 60000;

const LOGIND = "org.freedesktop.login1";
const SLEEP_LINE = /^\S+: org\.freedesktop\.login1\.Manager\.PrepareForSleep \((true|false),?\)/;
const UNLOCK_LINE = /^(\S+): org\.freedesktop\.login1\.Session\.Unlock \(\)/;

export type PowerSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface PowerMonitorOptions {
  tickMs?: number;
  stallThresholdMs?: number;
  settleMs?: number;
  /** The gdbus executable; null for none. By default `gdbus` on PATH, on Linux only. */
  gdbus?: string | null;
  /** The logind session whose Unlock counts; by default XDG_SESSION_ID; without one, any session's. */
  sessionId?: string | null;
  spawn?: PowerSpawn;
  log?: LogFacility;
  /** Where the monitor's stop is registered for the quit; null for none. */
  lifecycle?: { onBeforeQuit(handler: () => void | Promise<void>): () => void } | null;
}

/** An executable of that name in a PATH folder, or null. */
export function findOnPath(name: string, path: string | undefined = process.env.PATH): string | null {
  for (const folder of (path ?? "").split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** logind's object path of a session: every character but a letter or a non-leading digit as _xx. */
export function sessionObjectPath(sessionId: string): string {
  let encoded = "";
  for (const [index, char] of [...sessionId].entries()) {
    const plain = /[A-Za-z]/.test(char) || (index > 0 && /[0-9]/.test(char));
    encoded += plain ? char : `_${char.charCodeAt(0).toString(16).padStart(2, "0")}`;
  }
  return `/org/freedesktop/login1/session/${encoded}`;
}

function unrefHandle(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

export class PowerMonitor extends EventEmitter {
  private readonly tickMs: number;
  private readonly stallThresholdMs: number;
  private readonly settleMs: number;
  private readonly gdbus: string | null;
  private readonly sessionPath: string | null;
  private readonly spawn: PowerSpawn;
  private readonly log: LogFacility;
  private readonly lifecycle: PowerMonitorOptions["lifecycle"];

  private running = false;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private lastTickAt = 0;
  /** Stalls waiting for logind's report, by the last tick before each. */
  private readonly settleTimers = new Map<ReturnType<typeof setTimeout>, number>();
  private child: ChildProcess | null = null;
  private childStartedAt = 0;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private logindSuspendAt: number | null = null;
  private logindResumeAt: number | null = null;
  private removeBeforeQuit: (() => void) | null = null;
  private readonly killChildAtExit = (): void => this.endChild();

  constructor(options: PowerMonitorOptions = {}) {
    super();
    this.tickMs = options.tickMs ?? DRIFT_TICK_MS;
    this.stallThresholdMs = options.stallThresholdMs ?? DRIFT_STALL_THRESHOLD_MS;
    this.settleMs = options.settleMs ?? LOGIND_SETTLE_MS;
    this.gdbus = options.gdbus !== undefined ? options.gdbus : process.platform === "linux" ? findOnPath("gdbus") : null;
    const sessionId = options.sessionId !== undefined ? options.sessionId : (process.env.XDG_SESSION_ID ?? null);
    this.sessionPath = sessionId ? sessionObjectPath(sessionId) : null;
    this.spawn = options.spawn ?? nodeSpawn;
    this.log = options.log ?? appLog;
    this.lifecycle = options.lifecycle !== undefined ? options.lifecycle : processLifecycle;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The `gdbus monitor` child's id while it runs. */
  get logindMonitorPid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the detector and, where gdbus exists, the logind monitor. A second call does nothing. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.lastTickAt = Date.now();
    this.tickTimer = setInterval(() => this.tick(), this.tickMs);
    unrefHandle(this.tickTimer);
    this.removeBeforeQuit = this.lifecycle?.onBeforeQuit(() => this.stopAndWait()) ?? null;
    if (this.gdbus) this.startChild(this.gdbus);
    else this.log.info("Power events: no gdbus here; the timer-drift detector reports suspend and resume, screen unlocks are not seen");
  }

  /** Stops the detector and ends the logind monitor. Idempotent. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = null;
    for (const timer of this.settleTimers.keys()) clearTimeout(timer);
    this.settleTimers.clear();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.removeBeforeQuit?.();
    this.removeBeforeQuit = null;
    this.endChild();
  }

  /** Stops, then waits (at most `limitMs`) until the logind monitor has ended: the quit leaves no child behind. */
  async stopAndWait(limitMs = 2000): Promise<void> {
    const child = this.child;
    this.stop();
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      // Held on purpose: the quit waits here for the child.
      const timer = setTimeout(resolve, limitMs);
      child.once("exit", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private tick(): void {
    const now = Date.now();
    const previous = this.lastTickAt;
    this.lastTickAt = now;
    const lateMs = now - previous - this.tickMs;
    if (lateMs <= this.stallThresholdMs) return;
    if (!this.child) {
      this.reportStall(previous, now);
      return;
    }
    // The child's lines from around the sleep may still wait in its pipe.
    const timer = setTimeout(() => {
      this.settleTimers.delete(timer);
      this.reportStall(previous, now);
    }, this.settleMs);
    unrefHandle(timer);
    this.settleTimers.set(timer, previous);
  }

  private reportStall(previousTickAt: number, seenAt: number): void {
    if (!this.running) return;
    const stalledS = Math.round((seenAt - previousTickAt) / 1000);
    if (this.logindCovers(previousTickAt)) {
      this.log.info(`Power events: the process stood still for ${stalledS}s; logind reported that sleep, nothing more to report`);
      return;
    }
    this.log.warn(`Power events: the process stood still for ${stalledS}s (a timer came late); reporting it as a suspend and a resume`);
    this.emitPower("suspend", { at: previousTickAt, via: "timer-drift" });
    this.emitPower("resume", { at: seenAt, via: "timer-drift" });
  }

  /** Whether logind reported a sleep that this stall belongs to. */
  private logindCovers(previousTickAt: number): boolean {
    const asleep = this.logindSuspendAt !== null && (this.logindResumeAt === null || this.logindResumeAt < this.logindSuspendAt);
    const wokeSince = this.logindResumeAt !== null && this.logindResumeAt >= previousTickAt;
    return asleep || wokeSince;
  }

  private emitPower(event: PowerEventName, info: PowerEventInfo): void {
    try {
      this.emit(event, info);
    } catch (error) {
      this.log.error(`Power events: a "${event}" handler failed:`, error);
    }
  }

  // ---- logind over gdbus ---------------------------------------------------------------------

  private startChild(command: string): void {
    let child: ChildProcess;
    try {
      child = this.spawn(command, ["monitor", "--system", "--dest", LOGIND], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      this.log.warn(`Power events: could not start ${command} monitor; only the timer-drift detector runs:`, error);
      return;
    }
    this.child = child;
    this.childStartedAt = Date.now();
    process.once("exit", this.killChildAtExit);
    let stderr = "";
    let pending = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf("\n")) >= 0) {
        this.readLine(pending.slice(0, end).trim());
        pending = pending.slice(end + 1);
      }
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < 2000) stderr += chunk;
    });
    child.stdout?.on("error", () => {});
    child.stderr?.on("error", () => {});
    child.on("error", (error) => this.log.warn(`Power events: ${command} monitor failed; only the timer-drift detector runs:`, error));
    child.on("exit", (code, signal) => this.childEnded(child, code, signal, stderr.trim().split("\n")[0] ?? ""));
    // Neither the child nor its pipes keep the application alive.
    child.unref();
    unrefHandle(child.stdout);
    unrefHandle(child.stderr);
    this.log.info(`Power events: watching logind's sleep and unlock signals (${command} monitor, pid ${child.pid ?? "unknown"})`);
  }

  private readLine(line: string): void {
    const sleep = SLEEP_LINE.exec(line);
    if (sleep) {
      const now = Date.now();
      if (sleep[1] === "true") {
        this.logindSuspendAt = now;
        // Read only after the wake (the process froze before it got to the line): the sleep began
        // after the last tick before the stall, not now.
        const stalledFrom = Math.min(...this.settleTimers.values());
        this.emitPower("suspend", { at: Number.isFinite(stalledFrom) ? stalledFrom : now, via: "logind" });
      } else {
        this.logindResumeAt = now;
        this.emitPower("resume", { at: now, via: "logind" });
      }
      return;
    }
    const unlock = UNLOCK_LINE.exec(line);
    if (unlock && (this.sessionPath === null || unlock[1] === this.sessionPath)) {
      this.emitPower("unlock-screen", { at: Date.now(), via: "logind" });
    }
  }

  private childEnded(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null, firstErrorLine: string): void {
    if (this.child !== child) return;
    this.child = null;
    process.removeListener("exit", this.killChildAtExit);
    if (!this.running) return;
    const how = `${signal ? `signal ${signal}` : `code ${code}`}${firstErrorLine ? `: ${firstErrorLine}` : ""}`;
    if (Date.now() - this.childStartedAt < GDBUS_GIVE_UP_MS) {
      this.log.info(`Power events: logind's signals are not available (gdbus monitor ended with ${how}); the timer-drift detector reports suspend and resume, screen unlocks are not seen`);
      return;
    }
    this.log.warn(`Power events: gdbus monitor ended with ${how}; starting it again in ${GDBUS_RESTART_DELAY_MS / 1000}s`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.running && this.gdbus) this.startChild(this.gdbus);
    }, GDBUS_RESTART_DELAY_MS);
    unrefHandle(this.restartTimer);
  }

  private endChild(): void {
    const child = this.child;
    this.child = null;
    process.removeListener("exit", this.killChildAtExit);
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill("SIGTERM");
    } catch {
      // already gone
    }
  }
}

/** The process's power events. */
export const powerMonitor = new PowerMonitor();
