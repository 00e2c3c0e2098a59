// The application's life as the desktop toolkit would report it: ready, before-quit, quit, exit.
//
//   lifecycle.whenReady(handler)        the ready handler; run once, by markReady(), after loading
//   lifecycle.onBeforeQuit(handler)     every quit through quit() runs these first, in order
//   lifecycle.registerWindow(window)    quit() closes every registered window after the handlers
//   await lifecycle.quit()              before-quit handlers, windows closed, exit code 0
//   lifecycle.exit(code)                exits at once: no handler and no window close runs
//   lifecycle.installSignalHandlers(f)  SIGTERM, SIGINT and SIGHUP call f(signal)
//
// quit() asked for again while a quit runs answers the running one, so a handler runs once per quit.
// A failing or hanging before-quit handler never holds the quit: each is logged and bounded.
// Nothing here knows the application; the shell registers what a quit has to do.
import { appLog, type LogFacility } from "./log.ts";

export type BeforeQuitHandler = () => void | Promise<void>;

/** A window as a quit closes it. */
export interface ClosableWindow {
  close(): void | Promise<void>;
}

export type ExitProcess = (code: number) => void;

export const QUIT_SIGNALS = ["SIGTERM", "SIGINT", "SIGHUP"] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** Bound of one before-quit handler and of one window close. */
export const QUIT_STEP_LIMIT_MS = 15000;

export interface LifecycleOptions {
  exitProcess?: ExitProcess;
  log?: LogFacility;
  stepLimitMs?: number;
}

function bounded(task: () => void | Promise<void>, limitMs: number, name: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not finish within ${limitMs} ms`)), limitMs);
    Promise.resolve()
      .then(task)
      .then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
  });
}

export class Lifecycle {
  private readonly exitProcess: ExitProcess;
  private readonly log: LogFacility;
  private readonly stepLimitMs: number;
  private readonly beforeQuit: BeforeQuitHandler[] = [];
  private readonly windows = new Set<ClosableWindow>();
  private readyHandler: (() => void | Promise<void>) | null = null;
  private ready = false;
  private quitting: Promise<void> | null = null;
  private signalListeners: Array<[QuitSignal, () => void]> = [];

  constructor(options: LifecycleOptions = {}) {
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.log = options.log ?? appLog;
    this.stepLimitMs = options.stepLimitMs ?? QUIT_STEP_LIMIT_MS;
  }

  /** The handler of the ready event; when the application is already ready it runs at once. */
  whenReady(handler: () => void | Promise<void>): void {
    this.readyHandler = handler;
    if (this.ready) void this.runReady();
  }

  /** Reports the application ready (once; later calls do nothing). */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    if (this.readyHandler) void this.runReady();
  }

  private async runReady(): Promise<void> {
    const handler = this.readyHandler;
    this.readyHandler = null;
    try {
      await handler?.();
    } catch (error) {
      this.log.error("The ready handler failed:", error);
    }
  }

  /** Adds a before-quit handler; answers a function that removes it. */
  onBeforeQuit(handler: BeforeQuitHandler): () => void {
    this.beforeQuit.push(handler);
    return () => {
      const index = this.beforeQuit.indexOf(handler);
      if (index >= 0) this.beforeQuit.splice(index, 1);
    };
  }

  /** A window that quit() closes; answers a function that forgets it (a window that closed itself). */
  registerWindow(window: ClosableWindow): () => void {
    this.windows.add(window);
    return () => this.windows.delete(window);
  }

  get isQuitting(): boolean {
    return this.quitting !== null;
  }

  /** Runs the before-quit handlers, closes the registered windows and exits with code 0. */
  quit(): Promise<void> {
    this.quitting ??= this.runQuit();
    return this.quitting;
  }

  private async runQuit(): Promise<void> {
    for (const handler of [...this.beforeQuit]) {
      try {
        await bounded(handler, this.stepLimitMs, "A before-quit handler");
      } catch (error) {
        this.log.error("Before-quit handler failed; quitting on:", error);
      }
    }
    for (const window of [...this.windows]) {
      try {
        await bounded(() => window.close(), this.stepLimitMs, "Closing a window");
      } catch (error) {
        this.log.error("Closing a window failed; quitting on:", error);
      }
      this.windows.delete(window);
    }
    this.exit(0);
  }

  /** Exits the process at once with the code; nothing else runs. */
  exit(code: number): void {
    this.log.info(`Exiting with code ${code} (pid ${process.pid})`);
    this.exitProcess(code);
  }

  /** Calls `onSignal` for SIGTERM, SIGINT and SIGHUP (instead of Node's default of dying at once). */
  installSignalHandlers(onSignal: (signal: QuitSignal) => void): void {
    this.removeSignalHandlers();
    for (const signal of QUIT_SIGNALS) {
      const listener = (): void => onSignal(signal);
      process.on(signal, listener);
      this.signalListeners.push([signal, listener]);
    }
  }

  removeSignalHandlers(): void {
    for (const [signal, listener] of this.signalListeners) process.removeListener(signal, listener);
    this.signalListeners = [];
  }
}

/** The process's lifecycle. */
export const lifecycle = new Lifecycle();
