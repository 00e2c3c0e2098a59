// The main window: a Chromium in app mode showing the operator page, supervised by the main
// process. The desktop toolkit's window hides when closed; a browser window cannot, so this one is
// opened again at once whenever it exits while the application is not quitting (a window that dies
// within 10 s of its launch is reopened after a back-off of 1 s doubling to 30 s, so a Chromium that
// cannot start does not spin). Pushes go to it through the page bridge; while it is reopening no page
// is connected and a push is lost.
//
// A window whose page stays disconnected for 60 s (a crashed renderer leaves the browser running)
// is restarted the same way.
//
// Every launch gets a fresh single-use launch token, which only its `--app` address carries. The
// process runs in a group of its own so that a quit (SIGTERM, SIGKILL after 3 s) or the exit
// handler (SIGKILL at once) leaves none of its helper processes behind.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { CHROMIUM_WINDOW_FLAGS, sandboxFlags } from "./chromium-flags.ts";
import { getChromiumPath } from "./deployment.ts";
import { appLog, type LogFacility } from "./log.ts";
import { OWN_PROCESS_GROUP, signalProcessTree } from "./process-tree.ts";
import type { PushTarget } from "./window.ts";

export const WINDOW_PROFILE_DIR = "window-profile";
/** A window that lived at least this long is reopened at once. */
export const STABLE_WINDOW_MS = 10000;
export const FIRST_BACKOFF_MS = 1000;
export const MAX_BACKOFF_MS = 30000;
/** Time Chromium gets to close after SIGTERM before it is killed. */
export const CLOSE_GRACE_MS = 3000;
/**
 * A running window without a connected page for this long is restarted: the page's renderer may
 * have crashed (the browser process lives on, so no exit tells of it), and without a page no court
 * press is saved.
 */
export const PAGE_LOST_RESTART_MS = 60000;
const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The stored window position, as the settings store keeps it. */
export interface StoredWindowBounds {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  displayId?: number | string;
  displayBounds?: Rect;
}

export interface Display {
  id: number | string;
  bounds: Rect;
}

export interface DisplayLayout {
  displays: Display[];
  primary: Display;
}

/** Without a toolkit the connected displays are not known: one primary display at the origin. */
export const SINGLE_PRIMARY_DISPLAY: DisplayLayout = (() => {
  const primary = { id: "primary", bounds: { x: 0, y: 0, width: 0, height: 0 } };
  return { displays: [primary], primary };
})();

/**
 * Where the window opens: on the stored display when it is still connected, else on the primary,
 * keeping its offset within the display it was saved on; 800 x 600 when no size is stored.
 */
export function windowPlacement(stored: StoredWindowBounds, layout: DisplayLayout): Rect {
  const display = (stored.displayId !== undefined && layout.displays.find((d) => d.id === stored.displayId)) || layout.primary;
  let x = display.bounds.x;
  let y = display.bounds.y;
  if (typeof stored.x === "number" && typeof stored.y === "number") {
    const sx = stored.displayBounds?.x ? stored.displayBounds.x : display.bounds.x;
    const sy = stored.displayBounds?.y ? stored.displayBounds.y : display.bounds.y;
    x = display.bounds.x + (stored.x - sx);
    y = display.bounds.y + (stored.y - sy);
  }
  return { x, y, width: stored.width || DEFAULT_WIDTH, height: stored.height || DEFAULT_HEIGHT };
}

/** Whether a window can be shown: on Linux only with an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** What the window needs of the page bridge. */
export interface WindowBridge {
  /** Emits "page-connected" and "page-disconnected". */
  readonly events: EventEmitter;
  issueLaunchToken(): string;
  push(channel: string, ...args: unknown[]): boolean;
  isPageConnected(): boolean;
}

/** The lifecycle's hooks: the quit's cleanup may wait; the exit handler must not. */
export interface WindowLifecycleHooks {
  onQuit(hook: () => Promise<void>): void;
  onExit(hook: () => void): void;
}

export interface MainWindowOptions {
  bridge: WindowBridge;
  /** The port the page server listens on. */
  pagePort: number;
  /** Set by every shutdown cleanup: an exit then is the end, not a crash. */
  isAppQuitting: () => boolean;
  /** The stored bounds (read at every launch). */
  readBounds: () => StoredWindowBounds;
  developerMode: boolean;
  userDataDir: string;
  /** Default: the `chromiumPath` setting, else `chromium` on PATH. */
  chromiumPath?: string;
  /** Default: whether a display is there (else Chromium runs headless, so court presses still reach a page). */
  display?: boolean;
  displays?: () => DisplayLayout;
  lifecycle?: WindowLifecycleHooks;
  log?: LogFacility;
  /** Clock for the "died within 10 s" rule. */
  now?: () => number;
  /** Default `PAGE_LOST_RESTART_MS`. */
  pageLostRestartMs?: number;
}

export interface WindowExit {
  pid: number | undefined;
  code: number | null;
  signal: NodeJS.Signals | null;
  /** When the window is opened again, or null when it stays closed. */
  reopenInMs: number | null;
}

/** The `--app` address: the page, and the launch token in the fragment (never sent over the wire). */
export function windowAddress(pagePort: number, token: string): string {
  return `http://127.0.0.1:${pagePort}/#token=${token}`;
}

/** Kills stragglers of an earlier run that used this profile (the main process itself was killed). */
function killStaleProfileProcesses(profile: string, log: LogFacility): void {
  if (process.platform !== "linux") return;
  const marker = `--user-data-dir=${profile}`;
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (!args.includes(marker)) continue;
    try {
      process.kill(Number(entry), "SIGKILL");
      log.warn(`[MainWindow] Killed process ${entry} left over from an earlier window with the same profile`);
    } catch {
      // gone already
    }
  }
}

/** Chromium's diagnostics with any token taken out. */
export function redactTokens(text: string): string {
  return text.replace(/token=[^\s&"']*/g, "token=<redacted>");
}

export class MainWindow implements PushTarget {
  /** "launched" (pid) and "exited" (`WindowExit`). */
  readonly events = new EventEmitter();
  private readonly options: MainWindowOptions;
  private readonly log: LogFacility;
  private readonly now: () => number;
  private child: ChildProcess | undefined;
  private childExited: Promise<void> = Promise.resolve();
  private launchedAt = 0;
  private backoffMs = FIRST_BACKOFF_MS;
  private reopenTimer: NodeJS.Timeout | undefined;
  private started = false;
  private released = false;
  private closing: Promise<void> | undefined;
  private stderrTail: string[] = [];
  private pageLostTimer: NodeJS.Timeout | undefined;
  private readonly onPageConnected = () => this.clearPageLostTimer();
  private readonly onPageDisconnected = () => this.armPageLostTimer();

  constructor(options: MainWindowOptions) {
    this.options = options;
    this.log = options.log ?? appLog;
    this.now = options.now ?? Date.now;
  }

  private armPageLostTimer(): void {
    this.clearPageLostTimer();
    const child = this.child;
    if (!child || this.closing || this.released) return;
    const limit = this.options.pageLostRestartMs ?? PAGE_LOST_RESTART_MS;
    this.pageLostTimer = setTimeout(() => {
      this.pageLostTimer = undefined;
      if (this.child !== child || this.closing || this.released || this.options.bridge.isPageConnected()) return;
      this.log.warn(`[MainWindow] No page has been connected to the window for ${limit / 1000} s (its page may have crashed); restarting the window`);
      signalProcessTree(child, "SIGTERM");
    }, limit);
  }

  private clearPageLostTimer(): void {
    clearTimeout(this.pageLostTimer);
    this.pageLostTimer = undefined;
  }

  get profileDir(): string {
    return join(this.options.userDataDir, WINDOW_PROFILE_DIR);
  }

  /** The running Chromium's process id, if one runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Opens the window; once. Registers the quit and exit hooks when a lifecycle was given. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.options.lifecycle?.onQuit(() => this.close());
    this.options.lifecycle?.onExit(() => this.kill());
    killStaleProfileProcesses(this.profileDir, this.log);
    this.options.bridge.events.on("page-connected", this.onPageConnected);
    this.options.bridge.events.on("page-disconnected", this.onPageDisconnected);
    this.launch();
  }

  send(channel: string, ...args: unknown[]): boolean {
    return this.options.bridge.push(channel, ...args);
  }

  isPageConnected(): boolean {
    return this.options.bridge.isPageConnected();
  }

  /** The arguments of one launch (its own launch token in the `--app` address). */
  commandLine(token: string): string[] {
    const place = windowPlacement(this.options.readBounds() ?? {}, (this.options.displays ?? (() => SINGLE_PRIMARY_DISPLAY))());
    const display = this.options.display ?? hasDisplay();
    return [
      ...CHROMIUM_WINDOW_FLAGS,
      ...sandboxFlags(),
      `--user-data-dir=${this.profileDir}`,
      `--window-position=${Math.round(place.x)},${Math.round(place.y)}`,
      `--window-size=${Math.round(place.width)},${Math.round(place.height)}`,
      "--start-maximized",
      ...(this.options.developerMode ? ["--auto-open-devtools-for-tabs"] : []),
      ...(display ? [] : ["--headless"]),
      `--app=${windowAddress(this.options.pagePort, token)}`,
    ];
  }

  private get executable(): string {
    return this.options.chromiumPath ?? getChromiumPath();
  }

  private launch(): void {
    this.reopenTimer = undefined;
    if (this.closing || this.released || this.options.isAppQuitting()) return;
    const executable = this.executable;
    const args = this.commandLine(this.options.bridge.issueLaunchToken());
    this.launchedAt = this.now();
    this.stderrTail = [];
    let child: ChildProcess;
    try {
      child = spawn(executable, args, { detached: OWN_PROCESS_GROUP, stdio: ["ignore", "ignore", "pipe"] });
    } catch (error) {
      this.log.error(`[MainWindow] Cannot start Chromium ${JSON.stringify(executable)}:`, error);
      this.afterExit(undefined, null, null);
      return;
    }
    this.child = child;
    let settle!: () => void;
    this.childExited = new Promise((resolve) => (settle = resolve));
    let gone = false;
    const onGone = (code: number | null, signal: NodeJS.Signals | null, error?: Error) => {
      if (gone) return;
      gone = true;
      if (error) {
        const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
        this.log.error(
          `[MainWindow] Cannot start Chromium ${JSON.stringify(executable)}: ${error.message}. ` +
            (missing ? "Install Chromium (scripts/setup.mjs does) or set the deployment setting chromiumPath." : ""),
        );
      }
      // Helpers of a browser that crashed must not outlive it.
      signalProcessTree(child, "SIGKILL");
      if (this.child === child) this.child = undefined;
      settle();
      this.afterExit(child.pid, code, signal);
    };
    child.stderr?.on("error", () => {});
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      this.stderrTail.push(...chunk.split("\n").filter((line) => line.trim() !== ""));
      if (this.stderrTail.length > 8) this.stderrTail.splice(0, this.stderrTail.length - 8);
    });
    child.once("error", (error) => onGone(null, null, error));
    child.once("exit", (code, signal) => onGone(code, signal));
    if (child.pid !== undefined) {
      this.log.info(`[MainWindow] Chromium started (process ${child.pid})`);
      this.armPageLostTimer();
      this.events.emit("launched", child.pid);
    }
  }

  private afterExit(pid: number | undefined, code: number | null, signal: NodeJS.Signals | null): void {
    this.clearPageLostTimer();
    let reopenInMs: number | null = null;
    const ending = Boolean(this.closing) || this.released || this.options.isAppQuitting();
    if (!ending) {
      const lived = this.now() - this.launchedAt;
      if (lived >= STABLE_WINDOW_MS) {
        this.backoffMs = FIRST_BACKOFF_MS;
        reopenInMs = 0;
      } else {
        reopenInMs = this.backoffMs;
        this.backoffMs = Math.min(this.backoffMs * 2, MAX_BACKOFF_MS);
      }
      const tail = this.stderrTail.length ? `; Chromium said: ${redactTokens(this.stderrTail.slice(-3).join(" | "))}` : "";
      this.log.warn(
        `[MainWindow] The window exited (code ${code}, signal ${signal}) after ${Math.round(lived / 1000)} s; ` +
          (reopenInMs === 0 ? "reopening it" : `reopening it in ${reopenInMs / 1000} s`) +
          tail,
      );
      this.reopenTimer = setTimeout(() => this.launch(), reopenInMs);
    } else {
      this.log.info(`[MainWindow] The window closed (code ${code}, signal ${signal})`);
    }
    const exit: WindowExit = { pid, code, signal, reopenInMs };
    this.events.emit("exited", exit);
  }

  /**
   * A second start of the application asks for the window: a running window is asked to come
   * forward (the page focuses itself); one that is gone and waiting to be reopened is opened now.
   * Answers what was done.
   */
  bringForward(): "focused" | "reopened" | "none" {
    if (!this.started || this.closing || this.released || this.options.isAppQuitting()) return "none";
    if (this.child) {
      this.send("window-focus");
      return "focused";
    }
    clearTimeout(this.reopenTimer);
    this.launch();
    return "reopened";
  }

  /**
   * No more reopening: a restart is under way and the process is about to exit (its exit handler
   * still kills the window).
   */
  release(): void {
    this.released = true;
    this.stopWatching();
    clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
  }

  private stopWatching(): void {
    this.clearPageLostTimer();
    this.options.bridge.events.off("page-connected", this.onPageConnected);
    this.options.bridge.events.off("page-disconnected", this.onPageDisconnected);
  }

  /** Closes the window for good: SIGTERM, then SIGKILL after 3 s. Idempotent. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.stopWatching();
      clearTimeout(this.reopenTimer);
      this.reopenTimer = undefined;
      const child = this.child;
      if (!child) return;
      signalProcessTree(child, "SIGTERM");
      let timer: NodeJS.Timeout | undefined;
      const timedOut = await Promise.race([
        this.childExited.then(() => false),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), CLOSE_GRACE_MS))),
      ]);
      clearTimeout(timer);
      if (timedOut) {
        this.log.warn(`[MainWindow] Chromium did not close within ${CLOSE_GRACE_MS / 1000} s; killing it`);
        signalProcessTree(child, "SIGKILL");
        await this.childExited;
      }
    })();
    return this.closing;
  }

  /** Kills the window at once, synchronously (the process's exit handler). */
  kill(): void {
    this.closing ??= Promise.resolve();
    this.stopWatching();
    clearTimeout(this.reopenTimer);
    this.reopenTimer = undefined;
    if (this.child) signalProcessTree(this.child, "SIGKILL");
  }
}
