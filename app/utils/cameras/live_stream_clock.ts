// The one clock of a live stream runner: every wait (the settle wait, the go-live retries, the
// feed's SIGTERM grace, the forced stops' pauses, the duration limit) and every time stamp goes
// through it, so a test drives a whole broadcast under a fake clock.
//
// The default clock looks the platform timers up at each call, so mock timers installed after the
// runner was built still apply. Its timers do not keep the process alive.

export type ClockHandle = unknown;

export interface LiveStreamClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): ClockHandle;
  clearTimeout(handle: ClockHandle): void;
  setInterval(callback: () => void, ms: number): ClockHandle;
  clearInterval(handle: ClockHandle): void;
}

function unref(handle: unknown): unknown {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

export const systemClock: LiveStreamClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => unref(globalThis.setTimeout(callback, ms)),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => unref(globalThis.setInterval(callback, ms)),
  clearInterval: (handle) => globalThis.clearInterval(handle as NodeJS.Timeout),
};

export function sleepOn(clock: LiveStreamClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** Node's largest timer delay; a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface LongTimer {
  cancel(): void;
}

/** A one-shot timer of any length, armed in steps of at most MAX_TIMER_DELAY_MS. */
export function armLongTimeout(clock: LiveStreamClock, callback: () => void, ms: number): LongTimer {
  const due = clock.now() + ms;
  let handle: ClockHandle = null;
  let cancelled = false;
  const arm = (remaining: number): void => {
    handle = clock.setTimeout(() => {
      if (cancelled) return;
      const left = due - clock.now();
      if (left > 0) arm(left);
      else callback();
    }, Math.min(Math.max(remaining, 0), MAX_TIMER_DELAY_MS));
  };
  arm(ms);
  return {
    cancel: () => {
      cancelled = true;
      clock.clearTimeout(handle);
    },
  };
}
