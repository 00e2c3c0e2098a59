// Reconnection backoff and the no-stream watchdog under mock timers. The camera side of an attempt
// (ONVIF connect, system time, the pipeline rebuild) is a scripted stand-in here, since minutes of
// delays cannot run for real; the real runs are in camera_reconnection.test.ts and
// socket_streams.stop.test.ts.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();

import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import type { Cam } from "onvif";

const { appLog } = await import("../../app/platform/log.ts");
const { CameraManager } = await import("../../app/utils/cameras/CameraManager.ts");
const reconnection = await import("../../app/utils/camera_reconnection.ts");
const watchdog = await import("../../app/utils/no_stream_watchdog.ts");
const { captureLogs, hasLine } = await import("./cameras/helpers.ts");
type CameraSession = import("../../app/utils/camera_session_hooks.ts").CameraSession;
type ReconnectionHandlers = import("../../app/utils/camera_session_hooks.ts").ReconnectionHandlers;
type ReconnectionState = import("../../app/utils/camera_reconnection.ts").ReconnectionState;

const flush = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Moves the mocked clock on in small steps, letting each attempt's awaits run. */
async function advance(ms: number, step = 100): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    mock.timers.tick(Math.min(step, ms - done));
    await flush();
  }
}

interface Rig {
  handlers: ReconnectionHandlers;
  state: ReconnectionState;
  attempts: number[];
  problems: { type: string; context: Record<string, unknown> }[];
  /** The attempt (1-based, counted over the whole outage) from which the camera answers again. */
  succeedFrom: number;
  retire(): void;
}

function makeRig(port = 9001): Rig {
  const state: ReconnectionState = { reconnecting: new Map(), retryCounts: new Map(), notificationSent: new Map(), probeIntervals: new Map() };
  const rig = { attempts: [] as number[], problems: [] as Rig["problems"], succeedFrom: Infinity, state } as Rig;
  let retired = false;
  const stream = {
    get isRetired() {
      return retired;
    },
    restartListening: async () => {
      rig.handlers.onStreamRestored();
      return true;
    },
    startHealthCheck: () => {},
  };
  const session = {
    port,
    options: { hostname: "cam-1", port: "80", username: "admin", password: "secret" },
    cam: {} as Cam,
    stream,
    io: null,
    mainStreamUrl: "rtsp://admin:secret@cam-1/Streaming/Channels/101",
  } as unknown as CameraSession;
  const created = reconnection.createCameraReconnection({
    state,
    connect: async () => {
      rig.attempts.push(Date.now());
      if (rig.attempts.length < rig.succeedFrom) throw new Error("connect ECONNREFUSED");
    },
    systemTime: async () => new Date(),
    repairClock: async () => {
      throw new Error("not used");
    },
    raiseProblem: async (_error, context) => {
      rig.problems.push({ type: String(context.type), context });
      return true;
    },
  });
  rig.handlers = created.createReconnectionHandlers(session);
  rig.retire = () => {
    retired = true;
  };
  return rig;
}

describe("reconnection backoff", () => {
  beforeEach(() => {
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: 0 });
    mock.method(console, "log", () => {});
    mock.method(console, "warn", () => {});
  });
  afterEach(() => {
    mock.timers.reset();
    mock.restoreAll();
  });

  test("delay by attempt: 10, 20, 40, then 60 s, plus less than 1 s of jitter", () => {
    const cases: [number, number, number][] = [
      [1, 0, 10000],
      [2, 0, 20000],
      [3, 0, 40000],
      [4, 0, 60000],
      [5, 0.5, 60500],
      [12, 0, 60000],
      [1, 0.999999, 10999.999],
    ];
    for (const [attempt, random, expected] of cases) assert.ok(Math.abs(reconnection.reconnectDelayMs(attempt, random) - expected) < 0.01, `attempt ${attempt}`);
    assert.ok(reconnection.reconnectDelayMs(1, 1) < 11000, "jitter stays below 1 s");
  });

  test("a long outage: attempts after 10, 20, 40, 60, 60 s, one failure event at the fifth, then from 10 s again without limit or further event", async () => {
    const restore = reconnection.setReconnectionTiming({ random: () => 0.5 });
    try {
      const rig = makeRig();
      rig.handlers.onStreamDropped();
      // A second drop during the outage changes nothing.
      const timer = rig.state.probeIntervals.get(9001);
      rig.handlers.onStreamDropped();
      assert.equal(rig.state.probeIntervals.get(9001), timer);

      await advance(10400);
      assert.deepEqual(rig.attempts, [], "nothing before 10 s");
      await advance(460_000);
      const gaps = rig.attempts.map((at, i) => at - (i === 0 ? 0 : rig.attempts[i - 1]));
      // Each attempt fails at once, so a gap is the delay before the attempt, to the 100 ms step.
      const expected = [10500, 20500, 40500, 60500, 60500, 10500, 20500, 40500, 60500, 60500, 60500];
      assert.deepEqual(
        gaps.slice(0, expected.length).map((gap) => Math.ceil(gap / 100) * 100),
        expected.map((gap) => Math.ceil(gap / 100) * 100),
      );
      assert.deepEqual(rig.problems.map((p) => p.type), ["camera_reconnection_failure"]);
      assert.equal(rig.problems[0].context.attempts, 5);
      assert.equal(rig.problems[0].context.lastError, "connect ECONNREFUSED");
      assert.equal(rig.problems[0].context.rtspUri, "rtsp://admin:****@cam-1/Streaming/Channels/101");
      assert.deepEqual(rig.problems[0].context.cameraDetails, { hostname: "cam-1", port: "80" });

      // The camera answers again: the outage ends and the recovery goes out.
      rig.succeedFrom = rig.attempts.length + 1;
      await advance(61_000);
      assert.deepEqual(rig.problems.map((p) => p.type), ["camera_reconnection_failure", "camera_reconnection_success"]);
      assert.equal(rig.state.reconnecting.get(9001), false);
      assert.equal(rig.state.probeIntervals.size, 0);
      const count = rig.attempts.length;
      await advance(120_000);
      assert.equal(rig.attempts.length, count, "no attempt after the restore");
    } finally {
      restore();
    }
  });

  test("an outage that ends at its third attempt raises nothing; one that ends at its fifth raises the recovery", async () => {
    const restore = reconnection.setReconnectionTiming({ random: () => 0 });
    try {
      for (const [succeedFrom, expected] of [
        [3, []],
        [5, ["camera_reconnection_success"]],
      ] as const) {
        const rig = makeRig();
        rig.succeedFrom = succeedFrom;
        rig.handlers.onStreamDropped();
        await advance(200_000);
        assert.equal(rig.attempts.length, succeedFrom, `outage ending at attempt ${succeedFrom}`);
        assert.deepEqual(rig.problems.map((p) => p.type), expected);
        assert.equal(rig.state.retryCounts.get(9001), 0);
      }
    } finally {
      restore();
    }
  });

  test("a drop while the failure event has just gone out begins a new outage: counters reset, the pending attempt replaced by a first one, five more failures report again", async () => {
    const restore = reconnection.setReconnectionTiming({ random: () => 0.5 });
    try {
      const rig = makeRig();
      rig.handlers.onStreamDropped();
      await advance(192_600);
      assert.equal(rig.attempts.length, 5);
      assert.deepEqual(rig.problems.map((p) => p.type), ["camera_reconnection_failure"]);
      assert.equal(rig.state.reconnecting.get(9001), false, "cleared until the next attempt begins");
      const pending = rig.state.probeIntervals.get(9001);

      rig.handlers.onStreamDropped();
      assert.equal(rig.state.reconnecting.get(9001), true);
      assert.equal(rig.state.retryCounts.get(9001), 0);
      assert.equal(rig.state.notificationSent.get(9001), false);
      assert.notEqual(rig.state.probeIntervals.get(9001), pending, "the pending attempt is replaced");
      assert.equal(rig.state.probeIntervals.size, 1);

      await advance(192_600);
      assert.equal(rig.attempts.length, 10, "the new outage's five attempts, none of the replaced one");
      assert.equal(rig.attempts[5] - 192_600, 10500, "the new outage's first attempt 10 s after its drop");
      assert.deepEqual(rig.problems.map((p) => p.type), ["camera_reconnection_failure", "camera_reconnection_failure"]);
    } finally {
      restore();
    }
  });

  test("a stopped session's pending attempt runs nothing", async () => {
    const rig = makeRig();
    rig.handlers.onStreamDropped();
    rig.retire();
    await advance(30_000);
    assert.deepEqual(rig.attempts, []);
    rig.handlers.onStreamDropped();
    assert.equal(rig.state.probeIntervals.size, 0, "a retired session starts no outage");
  });
});

describe("no-stream watchdog", () => {
  const manager = CameraManager.getInstance();
  beforeEach(() => mock.timers.enable({ apis: ["setTimeout", "Date"], now: 0 }));
  afterEach(() => {
    watchdog.stopNoStreamMonitoring();
    manager.rtspstreams.clear();
    mock.timers.reset();
    mock.restoreAll();
  });

  const cases = [
    { name: "no stream ever started: event, then relaunch", prepare: () => {}, relaunches: 1, line: "No-stream alert email sent successfully" },
    { name: "a session started once", prepare: () => watchdog.markStreamStarted(), relaunches: 0, line: "No-stream monitoring completed - 0 stream(s) are running" },
    {
      name: "a stream registered, still waiting for its first frame",
      prepare: () => manager.rtspstreams.set(9001, {} as never),
      relaunches: 0,
      line: "No-stream monitoring completed - 1 stream(s) are running",
    },
    { name: "stopped before it fires", prepare: () => watchdog.stopNoStreamMonitoring(), relaunches: 0, line: "Stopped no-stream monitoring" },
  ];
  for (const c of cases) {
    test(`15 minutes after arming, ${c.name}`, async (t) => {
      const logs = captureLogs(t);
      const relaunch = mock.fn();
      t.after(watchdog.setRelaunch(relaunch));
      watchdog.startNoStreamMonitoring();
      c.prepare();
      mock.timers.tick(watchdog.NO_STREAM_TIMEOUT - 1);
      await flush();
      assert.equal(relaunch.mock.callCount(), 0, "nothing before 15 minutes");
      mock.timers.tick(1);
      await flush();
      assert.equal(relaunch.mock.callCount(), c.relaunches);
      assert.ok(hasLine(logs, c.line), c.line);
      assert.equal(watchdog.isNoStreamMonitoringArmed(), false, "forgotten after it fired");
      if (c.relaunches) assert.ok(hasLine(logs, "CRITICAL: No streams have been initialized after 15 minutes of app running!", "error"));
    });
  }

  test("arming again restarts the 15 minutes and clears the started flag", async (t) => {
    mock.method(appLog, "info", () => {});
    const relaunch = mock.fn();
    t.after(watchdog.setRelaunch(relaunch));
    watchdog.startNoStreamMonitoring();
    watchdog.markStreamStarted();
    mock.timers.tick(10 * 60 * 1000);
    watchdog.startNoStreamMonitoring();
    assert.equal(watchdog.noStreamWatchdog.hasAnyStreamStarted, false);
    mock.timers.tick(10 * 60 * 1000);
    await flush();
    assert.equal(relaunch.mock.callCount(), 0, "the first timer was cancelled");
    mock.timers.tick(5 * 60 * 1000);
    await flush();
    assert.equal(relaunch.mock.callCount(), 1);
  });
});
