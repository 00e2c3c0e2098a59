// The daily restart under mock timers (setTimeout and Date), with its collaborators recorded.
import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import { createMidnightRestart, nextRestartTime, type MidnightRestartDeps } from "../app/midnight_restart.ts";
import { RecordingWindow } from "../app/platform/window.ts";
import type { LogFacility } from "../app/platform/log.ts";

/**
 * What a test hands to createMidnightRestart, together with what it reads back. The calls,
 * problems and lines here are the very arrays that the fakes in deps append to, so they keep
 * filling while a test ticks the clock.
 */
interface Recorder {
  deps: MidnightRestartDeps;
  calls: string[];
  problems: Array<{ error: Error; context: Record<string, unknown> }>;
  lines: string[];
  window: RecordingWindow;
}

/**
 * Overrides are spread last, so a test can swap one collaborator and leave the rest recording. A
 * swapped one leaves no entry in calls unless the replacement writes it.
 */
function recorder(overrides: Partial<MidnightRestartDeps> = {}): Recorder {
  const calls: string[] = [];
  const problems: Recorder["problems"] = [];
  const lines: string[] = [];
  const window = new RecordingWindow();
  const log: LogFacility = {
    // The level becomes a prefix and the arguments are joined by spaces, which is the form the
    // assertions on lines match against.
    info: (...args: unknown[]) => void lines.push("info " + args.map(String).join(" ")),
    warn: (...args: unknown[]) => void lines.push("warn " + args.map(String).join(" ")),
    error: (...args: unknown[]) => void lines.push("error " + args.map(String).join(" ")),
  } as LogFacility;
  const deps: MidnightRestartDeps = {
    // new Date() is read when the restart runs, so under the mocked clock the entry proves the
    // exact instant of the call.
    restart: async (reason) => void calls.push(`restart ${reason} at ${new Date().toISOString()}`),
    beginAppRestart: (reason) => calls.push(`begin ${reason}`),
    clearAppRestart: (reason) => calls.push(`clear ${reason}`),
    setLastMidnightRestartAt: (iso) => void calls.push(`stored ${iso}`),
    raiseProblem: async (error, context) => {
      problems.push({ error, context });
      return true;
    },
    getWindow: () => window,
    log,
    ...overrides,
  };
  return { deps, calls, problems, lines, window };
}

/**
 * Date and setTimeout are mocked together so that one tick moves both. It has to run before
 * schedule, or the timer would be a real one. Promises stay real, which is why settle is needed.
 */
function useClock(t: TestContext, localTime: Date): void {
  t.mock.timers.enable({ apis: ["setTimeout", "Date"], now: localTime.getTime() });
}

/** Lets the promise chain after a fired timer run. */
async function settle(): Promise<void> {
  // A tick runs timer callbacks synchronously, but whatever follows an await inside them waits for
  // microtasks. Twenty turns is an allowance, not an exact count: a longer chain would be
  // inspected half finished.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

test("the target is 05:30 of the next calendar day: 6.5 h after 23:00, 26.5 h after 03:00, across a month's end", () => {
  // From 23:00 it is 1 h to midnight plus 5.5 h, so 6.5. From 03:00 it is 21 h plus 5.5 h, so
  // 26.5, although 05:30 of the same day is still ahead. From noon it is 12 h plus 5.5 h, so 17.5.
  const cases = [
    { now: new Date(2026, 5, 10, 23, 0), hours: 6.5 },
    { now: new Date(2026, 5, 10, 3, 0), hours: 26.5 },
    { now: new Date(2026, 11, 31, 12, 0), hours: 17.5 },
  ];
  for (const { now, hours } of cases) {
    const target = nextRestartTime(now);
    assert.equal(target.getHours(), 5);
    assert.equal(target.getMinutes(), 30);
    // Elapsed hours match the wall clock only while the local zone makes no clock change between
    // the two instants.
    assert.equal((target.getTime() - now.getTime()) / 3600000, hours, now.toString());
  }
  assert.equal(nextRestartTime(new Date(2026, 11, 31, 12, 0)).getFullYear(), 2027);
});

test("started at 23:00: fires 6.5 h later, stores the time, raises the whole event, pushes the notice, restarts 10 s later", async (t) => {
  const start = new Date(2026, 5, 10, 23, 0);
  useClock(t, start);
  const r = recorder();
  const restart = createMidnightRestart(r.deps);
  restart.schedule();
  assert.ok(r.lines.includes("info Time until restart: 390 minutes"));

  // The wait is 23,400,000 ms; this stops at 23,399,999 so that the next single millisecond is
  // what fires the timer.
  t.mock.timers.tick(6.5 * 3600000 - 1);
  await settle();
  assert.deepEqual(r.calls, [], "not a millisecond early");
  t.mock.timers.tick(1);
  await settle();
  const target = new Date(2026, 5, 11, 5, 30);
  // No restart entry yet: at this point only the mark and the stored time exist, in that order,
  // and the notice has just begun.
  assert.deepEqual(r.calls, ["begin scheduled-midnight", `stored ${target.toISOString()}`]);
  // Both times are equal because the mock timer fires exactly on target; the late case is tested
  // separately.
  assert.deepEqual(r.problems.map((p) => [p.error.message, p.context]), [
    [
      "Scheduled midnight maintenance restart initiated",
      { type: "scheduled_restart", scheduledTime: target.toISOString(), actualTime: target.toISOString(), timeUntilMidnight: "390 minutes" },
    ],
  ]);
  assert.deepEqual(r.window.pushes, [{ channel: "restart", args: [{ message: "Performing scheduled midnight maintenance restart...", countdown: 10 }] }]);
  assert.ok(!r.lines.some((l) => l.startsWith("warn")), "on time: no late warning");

  // The notice is a second timer, armed only after the first has fired, so the settle above must
  // come before this tick.
  t.mock.timers.tick(9999);
  await settle();
  assert.equal(r.calls.length, 2, "the restart waits the whole notice");
  t.mock.timers.tick(1);
  await settle();
  assert.equal(r.calls[2], `restart scheduled-midnight at ${new Date(target.getTime() + 10000).toISOString()}`);
  assert.equal(restart.isArmed(), false);
});

test("started at 03:00: nothing that morning, the restart 26.5 h later", async (t) => {
  useClock(t, new Date(2026, 5, 10, 3, 0));
  const r = recorder();
  createMidnightRestart(r.deps).schedule();
  t.mock.timers.tick(2.5 * 3600000 + 60000);
  await settle();
  assert.deepEqual(r.calls, [], "05:31 the same morning: nothing");
  // 2.5 h and 24 h add up to 26.5 h, with the extra minute taken back, so this lands exactly on
  // 05:30 of the next day.
  t.mock.timers.tick(24 * 3600000 - 60000);
  await settle();
  assert.deepEqual(r.calls[0], "begin scheduled-midnight");
});

test("a timer that fires two hours late logs the 7200 s warning and restarts all the same", async (t) => {
  const start = new Date(2026, 5, 10, 23, 0);
  useClock(t, start);
  const r = recorder();
  createMidnightRestart(r.deps).schedule();
  // A suspended machine: the clock jumps past the target before the timer gets to run.
  t.mock.timers.setTime(start.getTime() + 6.5 * 3600000 + 7200000);
  // setTime moves the date without running timers. A tick of zero then runs what is already due,
  // and the callback finds itself 7,200,000 ms behind its target.
  t.mock.timers.tick(0);
  await settle();
  assert.ok(r.lines.includes("warn Scheduled restart timer fired 7200s late; treating this as a resume/late-timer recovery window"), r.lines.join("\n"));
  t.mock.timers.tick(10000);
  await settle();
  assert.match(r.calls.at(-1)!, /^restart scheduled-midnight/);
});

test("a failed restart clears the mark, raises scheduled_restart_failure with its times, and arms nothing", async (t) => {
  useClock(t, new Date(2026, 5, 10, 23, 0));
  const r = recorder({
    restart: async () => {
      throw new Error("relaunch refused");
    },
  });
  const restart = createMidnightRestart(r.deps);
  restart.schedule();
  t.mock.timers.tick(6.5 * 3600000);
  await settle();
  t.mock.timers.tick(10000);
  await settle();
  assert.deepEqual(r.calls.at(-1), "clear scheduled-midnight-failed");
  // The last problem, because the ordinary restart event was raised before the notice and comes
  // first.
  const failure = r.problems.at(-1)!;
  assert.equal(failure.error.message, "relaunch refused");
  // The failure is stamped 10 s after the scheduled time, since the restart is attempted only once
  // the notice has run out.
  assert.deepEqual(failure.context, {
    type: "scheduled_restart_failure",
    originalScheduledTime: new Date(2026, 5, 11, 5, 30).toISOString(),
    failureTime: new Date(2026, 5, 11, 5, 30, 10).toISOString(),
  });
  assert.ok(r.lines.some((l) => l.startsWith("error Error during scheduled restart:")));
  assert.equal(restart.isArmed(), false, "no new timer");
  // 48 h passes two more 05:30 marks, so a timer armed after the failure would add a second begin
  // entry.
  t.mock.timers.tick(48 * 3600000);
  await settle();
  assert.equal(r.calls.filter((c) => c.startsWith("begin")).length, 1);
});

test("stop clears an armed timer (logged) and is quiet without one; schedule re-arms instead of adding a timer", async (t) => {
  useClock(t, new Date(2026, 5, 10, 23, 0));
  const r = recorder();
  const restart = createMidnightRestart(r.deps);
  // Were the first timer left behind by the second schedule, stop would clear only the newer one
  // and the 30 h tick below would still produce a begin entry.
  restart.schedule();
  restart.schedule();
  restart.stop();
  restart.stop();
  assert.equal(r.lines.filter((l) => l === "info Midnight restart timer stopped").length, 1);
  t.mock.timers.tick(30 * 3600000);
  await settle();
  assert.deepEqual(r.calls, []);
});
