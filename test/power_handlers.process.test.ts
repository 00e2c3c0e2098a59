// Wake handling in a running application: logind's sleep and wake (from a stand-in gdbus on PATH)
// reset the heartbeat window and push the wake notice to the main window; the gdbus child ends with
// the process, by a restart and by a quit alike.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { startApp } from "./fixtures/app-process.ts";
import { writeFakeGdbus } from "./fixtures/fake-gdbus.ts";
import { tempDirFor } from "./fixtures/temp-dir.ts";

/**
 * Signal 0 delivers nothing: kill only checks that the pid can be signalled, and a throw, such as
 * for a pid that no longer exists, is read as "not alive".
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 50 ms and tests the condition before the deadline, so one that already holds returns
 * without any wait. An exception from the condition is not retried: it ends the wait and fails the
 * test.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test("logind's sleep and wake reach the heartbeat monitor and the page; the gdbus child ends with a restart and with a quit", async (t) => {
  const bin = tempDirFor(t, "korvex-bin-");
  writeFakeGdbus(bin);
  const app = await startApp(t, {
    args: ["--dev"],
    env: { PATH: `${bin}:${process.env.PATH}`, KORVEX_TEST_FILL_STEPS: JSON.stringify(["main-window:main-window"]) },
  });
  await app.waitForLog(`Main window start complete (pid ${app.pid})`, { timeoutMs: 120000 });
  const watching = /Power events: watching logind's sleep and unlock signals \(\S+ monitor, pid (\d+)\)/;
  await app.waitForLog(watching);
  // The pid comes from the app's own log line, so the signals below reach the child that this run
  // started. The wait above is what allows the match to be used without a null check.
  const gdbusPid = Number(watching.exec(app.logText())![1]);
  const argsFile = join(bin, "gdbus-args");
  await until(() => existsSync(argsFile), "the stand-in gdbus to be ready");
  assert.equal(readFileSync(join(bin, "gdbus-args"), "utf8"), "monitor --system --dest org.freedesktop.login1\n");

  // Searches from this offset see nothing logged during the start, so a match must come from the
  // signals below.
  const from = app.logText().length;
  process.kill(gdbusPid, "SIGUSR1");
  await app.waitForLog("System suspend detected", { from });
  process.kill(gdbusPid, "SIGUSR2");
  await app.waitForLog(/System wake detected via resume after \d+s of suspend\. Applied 120s recovery grace to 0 RTSP streams\./, { from });
  assert.match(app.logText().slice(from), /Heartbeat monitor window reset \(power-resume\)/);
  await until(() => /^push wake /m.test(readFileSync(join(app.userDataDir, "test-steps.log"), "utf8")), "the wake push");
  const push = /^push wake (.*)$/m.exec(readFileSync(join(app.userDataDir, "test-steps.log"), "utf8"))![1]!;
  const [notice] = JSON.parse(push) as [Record<string, unknown>];
  assert.deepEqual(Object.keys(notice!), ["source", "graceMs", "elapsedSinceSuspendMs", "activeStreamCount", "message"]);
  // The suspend lasts as long as the real run takes between the two signals, so the elapsed time
  // is compared by type and the other fields by value.
  assert.deepEqual(
    { ...notice, elapsedSinceSuspendMs: typeof notice!.elapsedSinceSuspendMs },
    { source: "resume", graceMs: 120000, elapsedSinceSuspendMs: "number", activeStreamCount: 0, message: "System wake detected. Stabilizing streams and heartbeat checks." },
  );

  // A restart exits at once, without the quit's handlers: the child still ends with the process.
  app.callAndForget("app/shutdown.ts", "restartApp", ["test-restart"]);
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  await until(() => !isAlive(gdbusPid), "the first gdbus child to end");

  const relaunched = /Relaunched the application as pid (\d+)/.exec(app.logText());
  assert.ok(relaunched, "the restart relaunched the application");
  const next = Number(relaunched[1]);
  await app.waitForLog(`Main window start complete (pid ${next})`, { timeoutMs: 120000 });
  // Each start leaves one line ending in a newline, and split adds an empty last element: one
  // start gives 2 parts, two give 3.
  await until(() => readFileSync(join(bin, "gdbus-args"), "utf8").split("\n").length === 3, "the second process's gdbus");
  // The first process has already exited here, so the signal names the relaunched pid explicitly.
  app.signal("SIGTERM", next);
  await app.waitGone([next]);
  await until(() => app.leftovers().length === 0, "every process of the run to end");
});
