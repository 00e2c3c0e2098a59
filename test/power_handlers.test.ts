// Wake handling against the process's own heartbeat monitor (the server module), a recording window
// and registry streams, driven by power events that the test emits under a mocked clock.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { useTempUserData } from "./fixtures/temp-dir.ts";
import { captureLogs, type CapturedLine } from "./utils/cameras/helpers.ts";

// The application modules are loaded with await import below this call, because static imports
// would be evaluated before it, whatever their place in the file.
useTempUserData();
const { appLog } = await import("../app/platform/log.ts");
const { RecordingWindow } = await import("../app/platform/window.ts");
const serverModule = await import("../app/server.ts");
const { beginAppRestart, clearAppRestart, getAppRestartState } = await import("../app/utils/runtime_state.ts");
const { createWakeHandling, WAKE_RECOVERY_GRACE_MS } = await import("../app/power_handlers.ts");
// Stopped before the first case, so that the heartbeat status read further down follows from the
// wakes these tests emit and not from a monitor running beside them.
serverModule.stopHeartbeatMonitor();

const START = Date.parse("2026-05-04T22:00:00.000Z");
const MESSAGE = "System wake detected. Stabilizing streams and heartbeat checks.";

/**
 * Stands in for a camera stream: it has just the one method that a wake calls, and keeps the
 * reason and duration of each call in order.
 */
class GraceStream {
  readonly graces: [string, number][] = [];
  applyRuntimePauseGrace(reason: string, durationMs: number): void {
    this.graces.push([reason, durationMs]);
  }
}

/**
 * The delay counts from the previous step, not from the start of the case: [0, suspend], [60000,
 * resume], [5000, unlock-screen] puts the unlock at 65 s. The optional function is called after
 * the clock has moved, so its argument is the time of the event itself; without it the event is
 * emitted with undefined.
 */
type Step = [afterMs: number, event: "suspend" | "resume" | "unlock-screen", info?: (now: number) => { at: number; via: string }];

interface Case {
  name: string;
  steps: Step[];
  /**
   * Left out, it means the mixed list: two streams that take the grace and, between them, an entry
   * that has no such method.
   */
  streams?: "two and one without grace" | "none";
  /**
   * False makes getWindow return null. The wake must still be handled in full, but no notice can
   * be expected.
   */
  window?: boolean;
  /**
   * The reason given to beginAppRestart before the first step; the log line of the ignored wake
   * repeats it.
   */
  restart?: string;
  /** Wake handlings, as "<source> <elapsed ms>"; each gives one heartbeat reset, one grace per stream and one notice. */
  handled: string[];
  /**
   * The complete list of wake-related lines, in order, as WAKE_LINE selects them; one too many
   * fails a case just as a missing one does.
   */
  lines: string[];
}

/**
 * The table fixes how the events relate. A wake uses up the suspend before it, and the elapsed
 * time runs from that suspend to the first wake. In suspend, unlock at 40 s, resume at 50 s, the
 * unlock is handled with 40000 ms and the resume is dropped as a duplicate that came 10 s after
 * it. Without a suspend the two wake events differ: an unlock is ignored, while a resume is
 * handled with an elapsed time of 0.
 */
const cases: Case[] = [
  {
    name: "suspend, then resume 300 s later",
    steps: [
      [0, "suspend"],
      [300000, "resume"],
    ],
    handled: ["resume 300000"],
    lines: [
      "System suspend detected",
      "Heartbeat monitor handling system wake (resume) after 300s. Resetting heartbeat window and applying the normal 10 minute grace.",
      "Heartbeat monitor window reset (power-resume)",
      "System wake detected via resume after 300s of suspend. Applied 120s recovery grace to 2 RTSP streams.",
    ],
  },
  {
    name: "suspend, resume, then unlock 5 s later: the resume consumed the suspend",
    steps: [
      [0, "suspend"],
      [60000, "resume"],
      [5000, "unlock-screen"],
    ],
    handled: ["resume 60000"],
    lines: [
      "System suspend detected",
      "Heartbeat monitor handling system wake (resume) after 60s. Resetting heartbeat window and applying the normal 10 minute grace.",
      "Heartbeat monitor window reset (power-resume)",
      "System wake detected via resume after 60s of suspend. Applied 120s recovery grace to 2 RTSP streams.",
      "Ignoring unlock-screen event without a preceding suspend",
    ],
  },
  {
    name: "suspend, unlock, then resume 10 s later: the unlock is the wake, the resume a duplicate",
    steps: [
      [0, "suspend"],
      [40000, "unlock-screen"],
      [10000, "resume"],
    ],
    handled: ["unlock-screen 40000"],
    lines: [
      "System suspend detected",
      "Heartbeat monitor handling system wake (unlock-screen) after 40s. Resetting heartbeat window and applying the normal 10 minute grace.",
      "Heartbeat monitor window reset (power-unlock-screen)",
      "System wake detected via unlock-screen after 40s of suspend. Applied 120s recovery grace to 2 RTSP streams.",
      "Ignoring duplicate wake event (resume); previous wake handler ran 10s ago",
    ],
  },
  {
    name: "an unlock without any suspend",
    steps: [[0, "unlock-screen"]],
    handled: [],
    lines: ["Ignoring unlock-screen event without a preceding suspend"],
  },
  {
    name: "a resume with no camera streams and no suspend",
    steps: [[0, "resume"]],
    streams: "none",
    handled: ["resume 0"],
    lines: [
      "Heartbeat monitor handling system wake (resume). Resetting heartbeat window and applying the normal 10 minute grace.",
      "Heartbeat monitor window reset (power-resume)",
      "System wake detected via resume. Applied 120s recovery grace to 0 RTSP streams.",
    ],
  },
  {
    name: "a resume while a restart is in progress",
    steps: [
      [0, "suspend"],
      [30000, "resume"],
    ],
    restart: "scheduled-restart",
    handled: [],
    lines: ["System suspend detected", "Ignoring wake event (resume) because app restart is already in progress (scheduled-restart)"],
  },
  {
    name: "a wake with no window still resets the heartbeat and gives the grace",
    steps: [
      [0, "suspend"],
      [20000, "resume"],
    ],
    window: false,
    handled: ["resume 20000"],
    lines: [
      "System suspend detected",
      "Heartbeat monitor handling system wake (resume) after 20s. Resetting heartbeat window and applying the normal 10 minute grace.",
      "Heartbeat monitor window reset (power-resume)",
      "System wake detected via resume after 20s of suspend. Applied 120s recovery grace to 2 RTSP streams.",
    ],
  },
  {
    name: "a stall the drift detector saw: the suspend is dated at its last tick",
    steps: [
      [35000, "suspend", (now) => ({ at: now - 35000, via: "timer-drift" })],
      [0, "resume", (now) => ({ at: now, via: "timer-drift" })],
    ],
    handled: ["resume 35000"],
    lines: [
      "System suspend detected",
      "Heartbeat monitor handling system wake (resume) after 35s. Resetting heartbeat window and applying the normal 10 minute grace.",
      "Heartbeat monitor window reset (power-resume)",
      "System wake detected via resume after 35s of suspend. Applied 120s recovery grace to 2 RTSP streams.",
    ],
  },
];

/**
 * Leaves out whatever else the application logs, so that the comparison can demand the exact
 * sequence. A new wake message with another beginning would slip past the table until it is added
 * here.
 */
const WAKE_LINE = /^(System suspend|System wake|Ignoring|Heartbeat monitor (handling|window reset))/;

test("wake handling: the table of power event orders", (t) => {
  // Mocks Date alone, so real timers keep running. The cases share this clock and it is never set
  // back: each one starts where the one before it ended.
  t.mock.timers.enable({ apis: ["Date"], now: START });
  const lines: CapturedLine[] = captureLogs(t);
  for (const c of cases) {
    // The captured lines pile up over the whole table; the offset cuts out those of this case.
    const from = lines.length;
    // A new emitter for each case, because the handlers registered by earlier cases stay on theirs
    // and would otherwise answer these events too.
    const power = new EventEmitter();
    const graced = [new GraceStream(), new GraceStream()];
    // The middle entry has no applyRuntimePauseGrace. It must be passed over without an error and
    // not be counted, hence 2 streams and not 3 in the log line and in the notice.
    const streams = c.streams === "none" ? [] : [graced[0], { config: { port: 9003 } }, graced[1]];
    const window = new RecordingWindow();
    const wake = createWakeHandling({
      power,
      now: () => Date.now(),
      getAppRestartState,
      handleHeartbeatSystemWake: serverModule.handleSystemWake,
      // Gives a fresh iterator per call, not an array. It can be walked once, so a handler that
      // went over it a second time would find nothing.
      streams: () => streams.values(),
      getWindow: () => (c.window === false ? null : window),
      log: { info: (m) => appLog.info(m), warn: (m) => appLog.warn(m), error: (m, e) => appLog.error(m, e) },
    });
    wake.registerPowerMonitorHandlers();
    // The second registration must add no listeners: a doubled one would log "System suspend
    // detected" twice and break the comparison of the lines.
    wake.registerPowerMonitorHandlers();
    if (c.restart) beginAppRestart(c.restart);
    const wakeTimes: number[] = [];
    try {
      for (const [afterMs, event, info] of c.steps) {
        t.mock.timers.tick(afterMs);
        power.emit(event, info?.(Date.now()));
        // Notes the clock at the first heartbeat reset. The emitter calls its listeners
        // synchronously, so the line is there when emit returns, and later steps would move the
        // clock on: with a resume at 60 s and an unlock at 65 s, the time to keep is that of 60 s.
        if (lines.slice(from).some((l) => l.text.startsWith("Heartbeat monitor window reset")) && wakeTimes.length === 0) wakeTimes.push(Date.now());
      }
    } finally {
      // The restart state belongs to the module, not to this case. Left set after a failure, it
      // would make later wakes be ignored as well.
      if (c.restart) clearAppRestart("test");
    }

    assert.deepEqual(
      lines.slice(from).map((l) => l.text).filter((text) => WAKE_LINE.test(text)),
      c.lines,
      `${c.name}: log lines`,
    );
    // Without a window the wake still stands in c.handled, since the graces and the heartbeat are
    // checked against it; just the notices drop out.
    const expectedNotices = c.window === false ? [] : c.handled;
    assert.deepEqual(
      window.pushes.map((p) => {
        assert.equal(p.channel, "wake");
        const notice = p.args[0] as Record<string, unknown>;
        assert.deepEqual(Object.keys(notice), ["source", "graceMs", "elapsedSinceSuspendMs", "activeStreamCount", "message"]);
        assert.equal(notice.graceMs, 120000);
        assert.equal(notice.message, MESSAGE);
        assert.equal(notice.activeStreamCount, c.streams === "none" ? 0 : 2);
        return `${notice.source} ${notice.elapsedSinceSuspendMs}`;
      }),
      expectedNotices,
      `${c.name}: notices`,
    );
    // "resume 300000" gives "resume", and the grace is then expected under the reason
    // "power-resume". With nothing handled this is undefined and is not used.
    const source = c.handled[0]?.split(" ")[0];
    for (const stream of graced) {
      // In a case without streams these two objects were never handed to the wake handling, so
      // they must have stayed untouched.
      const expected = c.handled.length === 0 || c.streams === "none" ? [] : [[`power-${source}`, WAKE_RECOVERY_GRACE_MS]];
      assert.deepEqual(stream.graces, expected, `${c.name}: graces`);
    }
    // Skipped where no wake was handled, because the status then still holds what an earlier case
    // left in it.
    if (c.handled.length > 0) {
      assert.deepEqual(
        serverModule.getHeartbeatStatus(),
        { heartbeatOk: true, lastHeartbeatOkAt: new Date(wakeTimes[0]!).toISOString() },
        `${c.name}: the heartbeat window starts at the wake`,
      );
    }
    // The next case starts well past the dedupe window of this one.
    t.mock.timers.tick(60000);
  }
});

test("the streams are read at every wake, and a failing stream costs no other its grace", (t) => {
  t.mock.timers.enable({ apis: ["Date"], now: START });
  const lines = captureLogs(t);
  const power = new EventEmitter();
  // Empty when the handling is created and filled only after the handlers are registered. A list
  // read once at the start would miss both streams.
  const streams: unknown[] = [];
  // Built with false, the window has no page to receive a push, which then ends up in its dropped
  // list.
  const window = new RecordingWindow(false);
  const wake = createWakeHandling({
    power,
    now: () => Date.now(),
    getAppRestartState: () => ({ inProgress: false }),
    handleHeartbeatSystemWake: () => {},
    streams: () => streams,
    getWindow: () => window,
    log: { info: (m) => appLog.info(m), warn: (m) => appLog.warn(m), error: (m, e) => appLog.error(m, e) },
  });
  wake.registerPowerMonitorHandlers();
  const late = new GraceStream();
  // The failing stream stands first on purpose of the check: the later one gets its grace only if
  // the loop goes on after the exception. The log line counts 1, so a failed stream is not
  // reported as having received the grace.
  streams.push(
    {
      applyRuntimePauseGrace: () => {
        throw new Error("stream retired");
      },
    },
    late,
  );
  power.emit("resume");
  assert.deepEqual(late.graces, [["power-resume", 120000]]);
  assert.ok(lines.some((l) => l.text === "System wake detected via resume. Applied 120s recovery grace to 1 RTSP streams."));
  assert.ok(lines.some((l) => l.level === "error" && l.text.includes("Applying the wake grace to a stream failed (resume): stream retired")));
  // A window with no page connected: the notice is lost, and the log says so.
  assert.equal(window.dropped.length, 1);
  assert.ok(lines.some((l) => l.level === "warn" && l.text === "Wake notice (resume) not shown: no page is connected to the main window"));
});
