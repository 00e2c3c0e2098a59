// The recording push target stands in for the main window in every suite that checks pushes: it must
// behave like the real one (lost pushes while no page is connected, a destroyed window throws).
import assert from "node:assert/strict";
import { test } from "node:test";
import { PUSH_CHANNELS, RecordingWindow, type PushTarget } from "../../app/platform/window.ts";

test("recording window: delivered, lost and failing pushes", () => {
  const window: PushTarget & RecordingWindow = new RecordingWindow();
  assert.equal(window.isPageConnected(), true);
  assert.equal(window.send(PUSH_CHANNELS.courtButton, "3"), true);
  window.connected = false;
  assert.equal(window.isPageConnected(), false);
  assert.equal(window.send(PUSH_CHANNELS.userClub, { _id: "c1" }), false);
  assert.deepEqual(window.pushes, [{ channel: "court-button", args: ["3"] }]);
  assert.deepEqual(window.dropped, [{ channel: "user-club", args: [{ _id: "c1" }] }]);
  window.failWith = new Error("Object has been destroyed");
  assert.throws(() => window.send(PUSH_CHANNELS.courtButton, "4"), /destroyed/);
});
