// The shell's fixed sequences (loading, ready, main-window start, and the two shutdown lists) as
// lists of named steps, and the hooks through which modules built on top of the shell plug in.
//
// Hook API. A module that owns one of the steps below registers it once, in app/startup_hooks.ts,
// under that step's comment, with one line:
//
//   fillStep("main-window:udp-beacon", async () => (await import("./udp-broadcast.ts")).startBroadcasting());
//
// The import inside the function keeps the module from loading before its step: modules here act
// when they are imported (the settings store opens, the job database opens). A step that nothing
// filled runs as an empty step that names itself in the log. Each step is filled at most once.
// What each hook is given and must answer is its signature in `StepHooks`:
//
//   loading:local-server          build the local HTTP server with its routes (not listening) and
//                                 start its court-button heartbeat monitor
//   loading:renderer-switches     the page renderer's platform switches
//   loading:updater-logging       the auto-updater writes its own messages to the log
//   loading:request-handlers      install the request guard, then register the request handlers
//   loading:scoreboard-client     create the scoreboard client (no connect), relay its events to the page
//   loading:updater-log-handlers  the auto-updater's logging handlers
//   loading:crash-hooks           the unhandled-failure and uncaught-exception hooks
//   loading:google-token-relay    relay the event bus's Google token to the page
//   ready:power-handlers          register the power handlers
//   ready:second-instance         called with each second instance's `SecondInstanceInfo`
//   ready:update-flow             installed builds outside developer mode: the updater window and
//                                 update check; it calls createMainWindow (app/main_window.ts) itself
//   main-window:udp-beacon        start the UDP discovery beacon
//   main-window:local-server-listen   listen on the local server's port; answer the listening handle
//                                 (the shutdown closes it), or fail with the listen error
//   main-window:main-window       create the main window; answer it (pushes go to it)
//   main-window:realtime-notifications  start the realtime notifications
//   main-window:tray              create the tray icon and its menu
//   main-window:login-item        switch start at login on
//   immediate-cleanup:heartbeat-monitor  stop the court-button heartbeat monitor (synchronous)
//   immediate-cleanup:udp-beacon  stop the UDP beacon (synchronous)
//   stop-streaming:scoreboard-sessions   end every scoreboard session
import type { SecondInstanceInfo } from "./platform/single-instance.ts";
import { appLog } from "./platform/log.ts";
import type { ListeningServer, ShellWindow } from "./shell_state.ts";

type Work = void | Promise<void>;

export interface StepHooks {
  "loading:local-server": () => Work;
  "loading:renderer-switches": () => Work;
  "loading:updater-logging": () => Work;
  "loading:request-handlers": () => Work;
  "loading:scoreboard-client": () => Work;
  "loading:updater-log-handlers": () => Work;
  "loading:crash-hooks": () => Work;
  "loading:google-token-relay": () => Work;
  "ready:power-handlers": () => Work;
  "ready:second-instance": (info: SecondInstanceInfo) => void;
  "ready:update-flow": () => Work;
  "main-window:udp-beacon": () => Work;
  "main-window:local-server-listen": () => ListeningServer | Promise<ListeningServer>;
  "main-window:main-window": () => ShellWindow | Promise<ShellWindow>;
  "main-window:realtime-notifications": () => Work;
  "main-window:tray": () => Work;
  "main-window:login-item": () => Work;
  "immediate-cleanup:heartbeat-monitor": () => void;
  "immediate-cleanup:udp-beacon": () => void;
  "stop-streaming:scoreboard-sessions": () => Promise<void>;
}

export type HookName = keyof StepHooks;

const HOOK_NAMES: ReadonlySet<string> = new Set<HookName>([
  "loading:local-server",
  "loading:renderer-switches",
  "loading:updater-logging",
  "loading:request-handlers",
  "loading:scoreboard-client",
  "loading:updater-log-handlers",
  "loading:crash-hooks",
  "loading:google-token-relay",
  "ready:power-handlers",
  "ready:second-instance",
  "ready:update-flow",
  "main-window:udp-beacon",
  "main-window:local-server-listen",
  "main-window:main-window",
  "main-window:realtime-notifications",
  "main-window:tray",
  "main-window:login-item",
  "immediate-cleanup:heartbeat-monitor",
  "immediate-cleanup:udp-beacon",
  "stop-streaming:scoreboard-sessions",
]);

const filled = new Map<HookName, StepHooks[HookName]>();

/** Registers the work of a step that another module owns. Fails for an unknown or already filled step. */
export function fillStep<K extends HookName>(hook: K, run: StepHooks[K]): void {
  if (!HOOK_NAMES.has(hook)) throw new Error(`No start-up or shutdown step is called "${hook}"`);
  if (filled.has(hook)) throw new Error(`The step "${hook}" is filled already`);
  filled.set(hook, run);
}

/** The registered work of a step, or nothing. */
export function hookOf<K extends HookName>(hook: K): StepHooks[K] | undefined {
  return filled.get(hook) as StepHooks[K] | undefined;
}

export function isFilled(hook: HookName): boolean {
  return filled.has(hook);
}

/** Forgets a registration (tests that fill a step for one case). */
export function clearStep(hook: HookName): void {
  filled.delete(hook);
}

// ---------------------------------------------------------------------------------------------
// Running a sequence

export interface Step {
  /** The step's number in its sequence, as the operator's documentation counts it. */
  number: string;
  name: string;
  /** The step's own work; for a hook step, what runs around the filled hook (by default: the hook alone). */
  run?: () => unknown;
  /** The hook this step runs; empty when nothing filled it. */
  hook?: HookName;
}

export interface StepRecord {
  sequence: string;
  number: string;
  name: string;
  /** A hook step that nothing filled. */
  empty: boolean;
}

const record: StepRecord[] = [];

/** Every step run in this process, in order (diagnostics and tests). */
export function getStepRecord(): readonly StepRecord[] {
  return record;
}

/** Answered by a step's own work to end its sequence there (the later steps do not run). */
export const END_OF_SEQUENCE = Symbol("end of sequence");

export interface RunOptions {
  /** Log a failing step and go on (the main-window start); otherwise the failure ends the sequence. */
  continueOnError?: boolean;
}

/**
 * Runs the steps in order, each after the previous one has finished, logging each by its name.
 * Answers false when a step ended the sequence early.
 */
export async function runSequence(sequence: string, steps: readonly Step[], options: RunOptions = {}): Promise<boolean> {
  for (const step of steps) {
    const hook = step.hook ? hookOf(step.hook) : undefined;
    // A hook step that nothing filled is skipped, also when it has work of its own around the hook.
    const empty = step.hook !== undefined && hook === undefined;
    record.push({ sequence, number: step.number, name: step.name, empty });
    appLog.info(`[Startup] ${sequence} ${step.number} ${step.name}${empty ? ": nothing registered for this step" : ""}`);
    if (empty) continue;
    try {
      const outcome = step.run ? await step.run() : await (hook as () => unknown)();
      if (outcome === END_OF_SEQUENCE) return false;
    } catch (error) {
      if (!options.continueOnError) throw error;
      appLog.error(`[Startup] ${sequence} ${step.number} ${step.name} failed; the start goes on:`, error);
    }
  }
  return true;
}
