// A cooperative background loop on the main event loop: wait a period, run one pass, repeat.
//
//   const loop = new PeriodicLoop({ name: "VideoWorker", periodMs: 6000, pass: async (n) => { ... } });
//   loop.start();   // false when already running
//   loop.stop();    // idempotent; cancels the pending wait
//
// Rules the clip-upload, log-upload and retention loops rely on:
// - The wait is measured from the end of the previous pass; the first pass comes one period after start.
// - The pass number starts at 1 on every start.
// - Every start gets its own run token. A stopped run never starts another pass: its pending wait is
//   cancelled at once, and a pass under way runs to its end, after which that run ends.
// - Passes never overlap, across restarts too: the first pass of a new run waits until a pass of an
//   older run that is still under way has ended.
// - A pass that throws or rejects is reported (`onPassError`, by default an error line in the log) and
//   the loop goes on; a failed pass never ends a run that still counts as running.

import { appLog } from "../../platform/log.ts";

export interface PeriodicLoopOptions {
  /** Tag for log lines, such as "VideoWorker". */
  name: string;
  /** Wait before every pass, from the start or from the end of the previous pass. */
  periodMs: number;
  /** One pass. `passNumber` counts from 1 on every start. */
  pass: (passNumber: number) => Promise<void> | void;
  /** Told about a failed pass; the default writes an error line to the log. */
  onPassError?: (error: unknown, passNumber: number) => void;
}

export class PeriodicLoop {
  private readonly options: PeriodicLoopOptions;
  private token: symbol | null = null;
  private sleepTimer: NodeJS.Timeout | null = null;
  private wake: (() => void) | null = null;
  private passInFlight: Promise<void> | null = null;
  private nextPass = 0;

  constructor(options: PeriodicLoopOptions) {
    this.options = options;
  }

  /** True from `start` until `stop`. */
  get running(): boolean {
    return this.token !== null;
  }

  /** True while the current run waits for its next pass. */
  get waiting(): boolean {
    return this.sleepTimer !== null;
  }

  /** True while a pass (of any run) is under way. */
  get inPass(): boolean {
    return this.passInFlight !== null;
  }

  /** The number the next pass of the current run will get. */
  get nextPassNumber(): number {
    return this.nextPass;
  }

  /** Starts a run; answers false and does nothing while one is running. */
  start(): boolean {
    if (this.token) return false;
    const token = Symbol(this.options.name);
    this.token = token;
    this.nextPass = 1;
    void this.run(token);
    return true;
  }

  /** Ends the current run: the pending wait is cancelled, a pass under way finishes. Idempotent. */
  stop(): void {
    if (!this.token) return;
    this.token = null;
    this.cancelSleep();
  }

  /** Resolves once no pass is under way (shutdown and tests). */
  async idle(): Promise<void> {
    while (this.passInFlight) await this.passInFlight;
  }

  private async run(token: symbol): Promise<void> {
    while (this.token === token) {
      await this.sleep();
      if (this.token !== token) return;
      // A pass of an older run may still be under way: passes never overlap.
      while (this.passInFlight) {
        await this.passInFlight;
        if (this.token !== token) return;
      }
      const passNumber = this.nextPass++;
      const pass = this.runPass(passNumber);
      this.passInFlight = pass;
      await pass;
      if (this.passInFlight === pass) this.passInFlight = null;
    }
  }

  private async runPass(passNumber: number): Promise<void> {
    try {
      await this.options.pass(passNumber);
    } catch (error) {
      try {
        if (this.options.onPassError) this.options.onPassError(error, passNumber);
        else appLog.error(`[${this.options.name}] Pass ${passNumber} failed: ${errorText(error)}`);
      } catch {
        // a failing reporter must not end the loop
      }
    }
  }

  private sleep(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.sleepTimer === timer) {
          this.sleepTimer = null;
          this.wake = null;
        }
        resolve();
      }, this.options.periodMs);
      this.sleepTimer = timer;
      this.wake = resolve;
    });
  }

  private cancelSleep(): void {
    if (this.sleepTimer) clearTimeout(this.sleepTimer);
    this.sleepTimer = null;
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
