// A clock for the notification client's timer rules that moves only when a test says so, while the
// socket beside it keeps running in real time.
import type { NotificationClock } from "../../../app/utils/notifications/NotificationClient.ts";

interface Interval {
  id: number;
  callback: () => void;
  ms: number;
  next: number;
}

export class ManualClock implements NotificationClock {
  private intervals = new Map<number, Interval>();
  private nextId = 1;

  constructor(private current = Date.parse("2026-03-01T10:00:00.000Z")) {}

  now(): number {
    return this.current;
  }

  setInterval(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.intervals.set(id, { id, callback, ms, next: this.current + ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }

  get activeTimers(): number {
    return this.intervals.size;
  }

  /** Moves time forward by `ms`, firing every interval that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      let due: Interval | undefined;
      for (const interval of this.intervals.values()) if (interval.next <= target && (!due || interval.next < due.next)) due = interval;
      if (!due) break;
      this.current = due.next;
      due.next += due.ms;
      due.callback();
    }
    this.current = target;
  }
}
