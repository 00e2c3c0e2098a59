// Quit and restart of a running application with a camera session (test camera behind the fake ONVIF
// device): what is left in /proc, and the order of the cleanups in the log.
import assert from "node:assert/strict";
import { test } from "node:test";
import { startApp } from "./fixtures/app-process.ts";
import { freeCameraPort } from "./fixtures/ports.ts";
import { startCameraRig } from "./utils/socket_streams.helpers.ts";

function count(text: string, pattern: RegExp): number {
  return text.match(new RegExp(pattern.source, "g"))?.length ?? 0;
}

test("tray quit with a camera session: no child left, the database closed once, the immediate cleanup twice", async (t) => {
  const rig = await startCameraRig(t);
  const app = await startApp(t, { args: ["--dev"] });
  await app.waitForLog(`Main window start complete (pid ${app.pid})`);
  const port = await freeCameraPort();
  const preview = await app.call("app/utils/socket_streams.ts", "initCam", [rig.options, port, "", []]);
  assert.equal(preview, `http://localhost:${port}/`);
  const children = app.leftovers([app.pid]);
  assert.ok(children.length >= 3, `the session runs its FFmpeg children (found ${children.length})`);

  app.callAndForget("app/shutdown.ts", "quitApp", ["tray-quit"]);
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  assert.deepEqual(app.leftovers(), [], "no FFmpeg child outlives the quit");
  const log = app.logText();
  assert.equal(count(log, /Running immediate shutdown cleanup \(tray-quit\)/), 1);
  assert.equal(count(log, /Running immediate shutdown cleanup \(before-quit\)/), 1);
  assert.equal(count(log, /Local job database closed/), 1);
  assert.match(log, /Local job database closed \(tray-quit\)/);
  assert.doesNotMatch(log, /Failed to close local database|Shutdown cleanup issue/);
  assert.ok(log.indexOf("(tray-quit)") < log.indexOf("(before-quit)"), "the before-quit event comes after quitApp's cleanup");
});

test("a streaming stop that never ends: the restart logs the time-out after 10 s, kills the children and relaunches", async (t) => {
  const rig = await startCameraRig(t);
  const app = await startApp(t, { args: ["--dev"] });
  await app.waitForLog(`Main window start complete (pid ${app.pid})`);
  const port = await freeCameraPort();
  await app.call("app/utils/socket_streams.ts", "initCam", [rig.options, port, "", []]);
  const children = app.leftovers([app.pid]);
  assert.ok(children.length >= 3);
  await app.request({ op: "never-ending-step", hook: "stop-streaming:scoreboard-sessions" });

  app.callAndForget("app/shutdown.ts", "restartApp");
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  const from = app.logText().indexOf(`Exiting with code 0 (pid ${app.pid})`);
  const next = await app.waitForLog(/Main window start complete \(pid \d+\)/, { from });
  const relaunched = Number(/pid (\d+)/.exec(app.logText().slice(next))![1]);
  const log = app.logText();
  assert.match(log, /Shutdown cleanup issue during manual-restart: .*stream shutdown timed out after 10000ms/);
  assert.ok(log.indexOf("stream shutdown timed out") < from, "the time-out came before the exit");
  await app.waitGone(children);
  assert.deepEqual(app.leftovers([relaunched]), [], "no child of the old process is left");
});
