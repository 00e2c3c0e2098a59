/*
 * Pins down the record buildHealthSnapshot makes from complete, absent and loosely typed inputs.
 * The exact comparisons pass the fixed NOW as the second argument, which makes capturedAt
 * predictable, and one call leaves it out to exercise the default time. The tests share nothing
 * but that constant, so their order does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildHealthSnapshot, type HealthSnapshotInputs } from "../../../app/utils/notifications/notification_helpers.ts";

/**
 * The milliseconds are not zero, so a capturedAt cut to whole seconds would fail the comparisons.
 */
const NOW = new Date("2026-03-01T10:00:00.123Z");

test("complete inputs are carried unchanged, with capturedAt as UTC text", () => {
  const inputs: HealthSnapshotInputs = {
    heartbeatOk: true,
    lastHeartbeatOkAt: "2026-03-01T09:59:00.000Z",
    lastMidnightRestartAt: "2026-03-01T05:30:00.000Z",
    midnightRestartState: "restarted",
    cameras: [{ hostname: "cam-1", port: 9001, state: "streaming" }],
    appVersion: "2.1.0",
    platform: "darwin",
    arch: "arm64",
    osVersion: "23.4.0",
    cpuModel: "Apple M2",
    rosetta: false,
    freeMem: 3.25,
    totalMem: 16,
  };
  assert.deepEqual(buildHealthSnapshot(inputs, NOW), { ...inputs, capturedAt: "2026-03-01T10:00:00.123Z" });
  // deepEqual ignores the order of object keys, so the key list is compared as an array, which
  // also fixes the order, with capturedAt last.
  assert.deepEqual(Object.keys(buildHealthSnapshot(inputs, NOW)), [
    "heartbeatOk",
    "lastHeartbeatOkAt",
    "lastMidnightRestartAt",
    "midnightRestartState",
    "cameras",
    "appVersion",
    "platform",
    "arch",
    "osVersion",
    "cpuModel",
    "rosetta",
    "freeMem",
    "totalMem",
    "capturedAt",
  ]);
  // Without a time argument the value depends on the real clock, so just its shape is checked.
  assert.match(buildHealthSnapshot(inputs).capturedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

test("no inputs: every field null, no cameras, capturedAt set", () => {
  const empty = {
    heartbeatOk: null,
    lastHeartbeatOkAt: null,
    lastMidnightRestartAt: null,
    midnightRestartState: null,
    cameras: [],
    appVersion: null,
    platform: null,
    arch: null,
    osVersion: null,
    cpuModel: null,
    rosetta: null,
    freeMem: null,
    totalMem: null,
    capturedAt: NOW.toISOString(),
  };
  for (const inputs of [undefined, null, {}, "not a record" as never]) assert.deepEqual(buildHealthSnapshot(inputs, NOW), empty);
});

test("loose inputs: a non-list of cameras, time values that are not text, falsy values kept", () => {
  const snapshot = buildHealthSnapshot(
    {
      cameras: { hostname: "cam-1" } as never,
      lastHeartbeatOkAt: 1767225600000,
      lastMidnightRestartAt: "",
      heartbeatOk: false,
      freeMem: 0,
    },
    NOW,
  );
  assert.deepEqual(snapshot.cameras, []);
  // A number becomes its decimal text and is not read as a time, unlike the Date object below,
  // which becomes ISO text.
  assert.equal(snapshot.lastHeartbeatOkAt, "1767225600000");
  // Empty text turns into null while false and 0 survive, so a plain truthiness test for all
  // fields would fail here.
  assert.equal(snapshot.lastMidnightRestartAt, null);
  assert.equal(snapshot.heartbeatOk, false);
  assert.equal(snapshot.freeMem, 0);
  assert.equal(buildHealthSnapshot({ lastHeartbeatOkAt: new Date("2026-03-01T09:00:00Z") }, NOW).lastHeartbeatOkAt, "2026-03-01T09:00:00.000Z");
});
