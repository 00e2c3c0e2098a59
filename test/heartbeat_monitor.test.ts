/*
 * Runs the heartbeat monitor on a mocked clock and checks what it logs, reports and puts on the
 * bus. Each test builds a rig, which starts the monitor at a fixed instant, then moves time to
 * offsets from that instant and sends pulses through resetHeartbeat. The monitor's outputs land in
 * arrays on the rig, while the rig's restart and failReports fields steer it in mid-test. The
 * mocked timers are global to the process, so each test resets them when it ends and the tests run
 * one after another.
 */
import assert from "node:assert/strict";
import { describe, mock, test } from "node:test";
import { createHeartbeatMonitor, type HeartbeatMonitor } from "../app/heartbeat_monitor.ts";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const START = Date.parse("2026-03-01T10:00:00.000Z");

interface Rig {
  monitor: HeartbeatMonitor;
  lines: Array<{ level: "info" | "warn" | "error"; text: string }>;
  reports: Array<{ message: string; club: unknown; context: Record<string, unknown> }>;
  bus: Array<{ event: string; payload: Record<string, unknown> }>;
  /**
   * Read again through getAppRestartState on each call, so a test can replace the object between
   * two checks.
   */
  restart: { inProgress: boolean; reason?: string | null };
  /**
   * While true, sendErrorEmail throws before it records anything, so reports holds only the sends
   * that succeeded.
   */
  failReports: boolean;
  /** Moves the clock to `ms` after the start, firing every check that falls due on the way. */
  at(ms: number): void;
  /**
   * A string matches as a case-sensitive part of a line, so a count can leave out the line's
   * changing end.
   */
  count(text: string | RegExp): number;
}

/**
 * The order matters: the timers are mocked before the monitor is created, so its interval and
 * start time come from the fake clock, and the record exists before the monitor because the
 * callbacks write into it. The monitor starts last, so its startup lines are already captured.
 */
function rig(): Rig {
  mock.timers.enable({ apis: ["setInterval", "Date"], now: START });
  const r: Rig = {
    lines: [],
    reports: [],
    bus: [],
    restart: { inProgress: false },
    failReports: false,
    monitor: undefined as unknown as HeartbeatMonitor,
    // The offset counts from START, not from the current time: at(8 min) and then at(10 min) moves
    // two minutes. An offset already passed does nothing.
    at(ms) {
      // One second at a time: one long tick would run every due check with the clock at its end.
      while (Date.now() < START + ms) mock.timers.tick(Math.min(SECOND, START + ms - Date.now()));
    },
    count(text) {
      return r.lines.filter((l) => (typeof text === "string" ? l.text.includes(text) : text.test(l.text))).length;
    },
  };
  r.monitor = createHeartbeatMonitor({
    now: () => Date.now(),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    log: {
      info: (text) => r.lines.push({ level: "info", text }),
      warn: (text) => r.lines.push({ level: "warn", text }),
      error: (text) => r.lines.push({ level: "error", text }),
    },
    sendErrorEmail: (error, club, context) => {
      // This is a synchronous throw, not a rejected promise, so the monitor has to catch the call
      // itself.
      if (r.failReports) throw new Error("socket gone");
      r.reports.push({ message: error.message, club, context });
      return Promise.resolve(true);
    },
    getStoredClub: () => ({ _id: "club-1", name: "Club" }),
    getAppRestartState: () => r.restart,
    emit: (event, payload) => r.bus.push({ event, payload }),
  });
  r.monitor.startHeartbeatMonitor();
  return r;
}

describe("court-button heartbeat monitor", { concurrency: false }, () => {
  test("status right after the start: OK, dated at the start", (t) => {
    t.after(() => mock.timers.reset());
    const r = rig();
    // No pulse has come yet; the start time stands in as the last good one.
    assert.deepEqual(r.monitor.getHeartbeatStatus(), { heartbeatOk: true, lastHeartbeatOkAt: new Date(START).toISOString() });
    assert.deepEqual(
      r.lines.slice(0, 6).map((l) => l.text),
      [
        "Starting heartbeat monitor for /court/0",
        "Expected heartbeat: Every 60 seconds",
        "Alert threshold: 5 minutes (5 missed heartbeats)",
        "Check interval: Every 2 minutes",
        "Grace period: 10 minutes from startup",
        "Heartbeat monitor window reset (startup)",
      ],
    );
    r.monitor.stopHeartbeatMonitor();
  });

  test("no pulse for 12 minutes: four grace checks, DOWN and one alert at 10 minutes, still DOWN at 12", (t) => {
    t.after(() => mock.timers.reset());
    const r = rig();
    // Checks fall at minutes 2, 4, 6 and 8, which leave 8, 6, 4 and 2 minutes of the ten. By
    // minute 8 the silence is already longer than the 5-minute threshold, yet grace holds the
    // verdict back.
    r.at(8 * MINUTE);
    assert.deepEqual(
      r.lines.filter((l) => l.text.includes("grace period")).map((l) => l.text),
      [8, 6, 4, 2].map((m) => `Heartbeat monitor in grace period: ${m} minutes remaining`),
    );
    assert.equal(r.reports.length, 0);
    // The check at exactly 10 minutes is no longer in grace, so it gives the first verdict, with
    // the silence counted from the start.
    r.at(10 * MINUTE);
    assert.equal(r.count("Heartbeat marked as DOWN (10 minutes since last pulse)"), 1);
    assert.equal(r.count("Heartbeat FAILURE: No /court/0 request received for 10 minutes (threshold: 5 minutes)"), 1);
    assert.equal(r.reports.length, 1);
    assert.equal(r.reports[0].message, "Hardware heartbeat failure: /court/0 endpoint not responding");
    assert.deepEqual(r.reports[0].club, { _id: "club-1", name: "Club" });
    assert.deepEqual(r.reports[0].context, {
      type: "heartbeat_failure",
      lastHeartbeat: new Date(START).toISOString(),
      timeSinceLastHeartbeat: "10 minutes",
      expectedInterval: "Every 60 seconds",
      timeout: "5 minutes (5 missed heartbeats)",
      note: "Hardware has not sent a heartbeat for 5 consecutive minutes. Check physical connections and power supply.",
    });
    // The bus carries raw milliseconds, while the report's context carries an ISO date and texts.
    assert.deepEqual(r.bus, [{ event: "heartbeat-failure", payload: { lastHeartbeat: START, timeSinceLastHeartbeat: 10 * MINUTE } }]);
    assert.equal(r.monitor.getHeartbeatStatus().heartbeatOk, false);
    r.at(12 * MINUTE);
    assert.equal(r.count("Heartbeat still DOWN: 12 minutes total downtime"), 1);
    assert.equal(r.count("marked as DOWN"), 1);
    assert.equal(r.reports.length, 1);
    r.monitor.stopHeartbeatMonitor();
  });

  test("a pulse after a 7-minute outage: one recovery line, event and bus event; OK again", async (t) => {
    t.after(() => mock.timers.reset());
    const r = rig();
    // Pulses come at 0:30, 1:30 and so on up to 9:30. The checks at 10, 12 and 14 minutes then see
    // 0.5, 2.5 and 4.5 minutes of silence, all under the threshold; the one at 16 sees 6.5, logged
    // as 6.
    for (let m = 0; m < 10; m++) {
      r.at(m * MINUTE + 30 * SECOND);
      r.monitor.resetHeartbeat();
    }
    r.at(16 * MINUTE);
    assert.equal(r.count("Heartbeat marked as DOWN (6 minutes since last pulse)"), 1);
    r.at(16 * MINUTE + 30 * SECOND);
    r.monitor.resetHeartbeat();
    // The line about the sent notification is logged only after the report's promise resolves, so
    // the test yields one microtask turn before counting it.
    await Promise.resolve();
    assert.equal(r.count("Heartbeat RECOVERED after 7 minutes of downtime"), 1);
    assert.equal(r.count("Heartbeat recovery notification sent"), 1);
    const recovery = r.reports.find((x) => x.context.type === "heartbeat_recovery");
    assert.equal(recovery?.message, "Hardware heartbeat recovered: /court/0 endpoint is responding again");
    // The downtime runs from the last pulse before the outage, 9:30, to this one at 16:30, not
    // from the check that noticed it at 16:00.
    assert.deepEqual(recovery?.context, {
      type: "heartbeat_recovery",
      downtime: "7 minutes",
      recoveredAt: new Date(START + 16 * MINUTE + 30 * SECOND).toISOString(),
      lastHeartbeat: new Date(START + 9 * MINUTE + 30 * SECOND).toISOString(),
      note: "Hardware heartbeat has been restored. System is operational.",
    });
    assert.deepEqual(r.bus.at(-1), { event: "heartbeat-recovered", payload: { downtime: 7, recoveredAt: START + 16 * MINUTE + 30 * SECOND } });
    assert.equal(r.monitor.getHeartbeatStatus().heartbeatOk, true);
    r.monitor.stopHeartbeatMonitor();
  });

  test("pulses 90 s and 95 s apart: a warning only for the later one", (t) => {
    t.after(() => mock.timers.reset());
    const r = rig();
    // The first gap is measured from the start, as no pulse came before it: 90 seconds gives no
    // warning. The second runs from 90 to 185 seconds, which is 95.
    r.at(90 * SECOND);
    r.monitor.resetHeartbeat();
    r.at(185 * SECOND);
    r.monitor.resetHeartbeat();
    assert.deepEqual(
      r.lines.filter((l) => l.level === "warn").map((l) => l.text),
      ["Heartbeat received after 95 seconds (expected ~60s)"],
    );
    r.monitor.stopHeartbeatMonitor();
  });

  test("4 min 30 s between two checks: a runtime-pause reset, no verdict, ten new minutes of grace", (t) => {
    t.after(() => mock.timers.reset());
    const r = rig();
    r.at(12 * MINUTE); // DOWN and alert at 10 minutes
    assert.equal(r.reports.length, 1);
    // The process stood still: the clock moves on and the overdue check runs only on waking.
    mock.timers.setTime(START + 12 * MINUTE + 269 * SECOND);
    r.at(12 * MINUTE + 270 * SECOND);
    assert.equal(r.count("Heartbeat monitor detected a long runtime pause (270s between checks)."), 1);
    assert.equal(r.count("Heartbeat monitor window reset (runtime-pause)"), 1);
    assert.equal(r.monitor.getHeartbeatStatus().heartbeatOk, true);
    const after = r.lines.length;
    r.at(12 * MINUTE + 270 * SECOND + 8 * MINUTE);
    // Only lines added after the wake are searched, as the first grace period logged four of its
    // own. The checks at 18, 20, 22 and 24 minutes all lie within the new grace, which runs from
    // 16:30 to 26:30.
    assert.equal(r.lines.slice(after).filter((l) => l.text.includes("grace period")).length, 4);
    assert.equal(r.reports.length, 1, "no verdict within the new grace");
    r.monitor.stopHeartbeatMonitor();
  });

  test("a check during an application restart only logs the skip", (t) => {
    t.after(() => mock.timers.reset());
    const r = rig();
    r.restart = { inProgress: true, reason: "scheduled-midnight" };
    r.at(12 * MINUTE);
    // Six checks, at minutes 2 to 12, stop at the restart test, which comes before both the grace
    // and the threshold tests. The startup line "Grace period" has a capital letter, so the next
    // count stays at zero.
    assert.equal(r.count("Heartbeat monitor check skipped - app restart in progress (scheduled-midnight)"), 6);
    assert.equal(r.count("grace period"), 0);
    assert.equal(r.reports.length, 0);
    r.restart = { inProgress: true, reason: null };
    r.at(14 * MINUTE);
    assert.equal(r.count("app restart in progress (unknown)"), 1);
    r.monitor.stopHeartbeatMonitor();
  });

  test("a wake while DOWN with the alert out: flags cleared, OK, no recovery event", (t) => {
    t.after(() => mock.timers.reset());
    const r = rig();
    r.at(11 * MINUTE);
    assert.equal(r.monitor.getHeartbeatStatus().heartbeatOk, false);
    r.monitor.resetHeartbeatMonitorWindow("power-resume");
    assert.equal(r.count("Heartbeat monitor window reset (power-resume)"), 1);
    assert.deepEqual(r.monitor.getHeartbeatStatus(), { heartbeatOk: true, lastHeartbeatOkAt: new Date(START + 11 * MINUTE).toISOString() });
    // The pulse follows the reset at once: with the flags cleared it is an ordinary pulse and must
    // not announce a recovery. The failure report from minute 10 is still recorded, hence the
    // filter by type.
    r.monitor.resetHeartbeat();
    assert.equal(r.reports.filter((x) => x.context.type === "heartbeat_recovery").length, 0);
    assert.equal(r.bus.filter((x) => x.event === "heartbeat-recovered").length, 0);
    r.monitor.stopHeartbeatMonitor();
  });

  test("a failing report is retried at the next check without a second DOWN line", (t) => {
    t.after(() => mock.timers.reset());
    const r = rig();
    r.failReports = true;
    r.at(10 * MINUTE);
    assert.equal(r.count("Failed to send heartbeat failure notification:"), 1);
    // The DOWN line is logged before the send is tried, but after the failed send the status still
    // reads OK and no bus event has gone out.
    assert.equal(r.monitor.getHeartbeatStatus().heartbeatOk, true);
    assert.equal(r.bus.length, 0);
    r.failReports = false;
    r.at(12 * MINUTE);
    assert.equal(r.count("marked as DOWN"), 1);
    // The retry works out the silence afresh, so it says 12 minutes, while the single DOWN line
    // dates from minute 10.
    assert.equal(r.count("Heartbeat FAILURE: No /court/0 request received for 12 minutes"), 1);
    assert.equal(r.reports.length, 1);
    assert.equal(r.bus.length, 1);
    r.monitor.stopHeartbeatMonitor();
  });

  test("stop clears the check; a second stop does nothing", (t) => {
    t.after(() => mock.timers.reset());
    const r = rig();
    r.monitor.stopHeartbeatMonitor();
    r.monitor.stopHeartbeatMonitor();
    assert.equal(r.count("Heartbeat monitor stopped"), 1);
    const before = r.lines.length;
    // Thirty minutes would hold fifteen checks, several of them past the grace period, so a
    // surviving interval would add lines.
    r.at(30 * MINUTE);
    assert.equal(r.lines.length, before, "no check runs after the stop");
  });
});
