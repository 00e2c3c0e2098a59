import assert from "node:assert/strict";
import { beforeEach, mock, test } from "node:test";

// A fresh module per test: the state is module state of the process.
async function freshModule() {
  return import(`../../app/utils/runtime_state.ts?fresh=${Math.random()}`) as Promise<typeof import("../../app/utils/runtime_state.ts")>;
}

beforeEach(() => {
  mock.timers.enable({ apis: ["Date"], now: 1_000_000 });
});

test("a fresh module is idle", async (t) => {
  t.after(() => mock.timers.reset());
  const rs = await freshModule();
  assert.deepEqual(rs.getHealthPauseState(), { remainingMs: 0, reason: null });
  assert.deepEqual(rs.getAppRestartState(), { inProgress: false, reason: null, startedAt: 0 });
  assert.equal(rs.isAppRestartInProgress(), false);
  assert.equal(rs.DEFAULT_HEALTH_PAUSE_MS, 120000);
});

test("a shorter pause never cuts a longer one short; a longer one takes over", async (t) => {
  t.after(() => mock.timers.reset());
  const rs = await freshModule();
  rs.extendHealthPause(60000, "first");
  assert.deepEqual(rs.extendHealthPause(30000, "second"), { remainingMs: 60000, reason: "first" });
  assert.deepEqual(rs.extendHealthPause(180000, "third"), { remainingMs: 180000, reason: "third" });
  mock.timers.tick(1000);
  assert.deepEqual(rs.getHealthPauseState(), { remainingMs: 179000, reason: "third" });
});

test("duration normalisation", async (t) => {
  t.after(() => mock.timers.reset());
  const rs = await freshModule();
  assert.deepEqual(rs.extendHealthPause(0, "zero"), { remainingMs: 0, reason: null });
  assert.deepEqual(rs.extendHealthPause(-5, "negative"), { remainingMs: 0, reason: null });
  assert.deepEqual(rs.extendHealthPause("soon", "nan"), { remainingMs: 120000, reason: "nan" });
  assert.deepEqual(rs.extendHealthPause(undefined, ""), { remainingMs: 120000, reason: "nan" }, "not later: reason kept");
});

test("a pause read exactly at its end is gone and stays gone", async (t) => {
  t.after(() => mock.timers.reset());
  const rs = await freshModule();
  rs.extendHealthPause(5000, "short");
  mock.timers.tick(5000);
  assert.deepEqual(rs.getHealthPauseState(), { remainingMs: 0, reason: null });
  assert.equal(rs.getHealthPauseRemainingMs(), 0);
  mock.timers.tick(1);
  assert.deepEqual(rs.getHealthPauseState(), { remainingMs: 0, reason: null });
});

test("noteRuntimePause normalises elapsed time and source", async (t) => {
  t.after(() => mock.timers.reset());
  const rs = await freshModule();
  assert.deepEqual(rs.noteRuntimePause("x"), { remainingMs: 120000, reason: "runtime-pause:runtime-pause", elapsedMs: 0, source: "runtime-pause" });
  assert.equal(rs.noteRuntimePause(-10, "hls-port-9001").elapsedMs, 0);
  const note = rs.noteRuntimePause(300000, "hls-port-9001", 200000);
  assert.deepEqual(note, { remainingMs: 200000, reason: "runtime-pause:hls-port-9001", elapsedMs: 300000, source: "hls-port-9001" });
});

test("restart flag: begin, clear, and a second begin", async (t) => {
  t.after(() => mock.timers.reset());
  const rs = await freshModule();
  assert.deepEqual(rs.beginAppRestart("scheduled-midnight"), { inProgress: true, reason: "scheduled-midnight", startedAt: 1_000_000 });
  assert.deepEqual(rs.getHealthPauseState(), { remainingMs: 120000, reason: "app-restart:scheduled-midnight" });
  mock.timers.tick(10000);
  assert.deepEqual(rs.clearAppRestart("scheduled-midnight-failed"), { inProgress: false, reason: "scheduled-midnight-failed", startedAt: 0 });
  assert.equal(rs.getHealthPauseRemainingMs(), 110000, "the grace runs on after a clear");

  rs.beginAppRestart();
  mock.timers.tick(5000);
  const second = rs.beginAppRestart("again", 1000);
  assert.equal(second.startedAt, 1_015_000);
  assert.equal(second.reason, "again");
  assert.deepEqual(rs.getHealthPauseState(), { remainingMs: 115000, reason: "app-restart:manual-restart" }, "the later end wins");
  assert.equal(rs.clearAppRestart().reason, "restart-cleared");
});
