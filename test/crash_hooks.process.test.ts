// The crash hooks in a running application: failures that nothing handled are logged and reach the
// notification service (the fake stands at the backend's address) as events without a type, and
// the application keeps answering the court buttons and its driver afterwards.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { startApp } from "./fixtures/app-process.ts";
import { NotificationServer, waitUntil } from "./fixtures/notification-server.ts";

test("a throw in a timer and unhandled rejections: logged, reported with their location, the updater's missing file only logged; the process runs on", async (t) => {
  const service = await NotificationServer.start({ apiKey: "test-api-key" });
  t.after(() => service.stop());
  // The socket's root is the API base without "/api": the fake answers every REST call with 404.
  const deployment = { localApi: `${service.url}/api`, restRequestTimeoutMs: "5000", settingsRequestTimeoutMs: "5000" };
  const first = await startApp(t, { args: ["--dev"], deployment });
  await first.waitForLog(`Main window start complete (pid ${first.pid})`, { timeoutMs: 120000 });
  assert.match(first.logText(), /Realtime notifications not started: no stored club/);
  assert.equal(service.handshakes.length, 0, "no socket without a stored club");
  await first.call("app/utils/settings.ts", "storeClub", [{ _id: "club-crash", name: "Crash Club", address: "", location: [] }]);
  first.signal("SIGTERM");
  assert.deepEqual(await first.exited, { code: 0, signal: null });

  const app = await startApp(t, { args: ["--dev"], deployment, backend: first.backend, userDataDir: first.userDataDir });
  const [connect] = await service.waitForEvent("health.snapshot", 1, 120000);
  const snapshot = connect!.args[0] as Record<string, unknown>;
  assert.equal(snapshot.heartbeatOk, true);
  assert.deepEqual(snapshot.cameras, []);
  assert.deepEqual(service.acceptedHandshakes()[0]!.auth, { apiKey: "test-api-key", clubId: "club-crash", clubName: "Crash Club" });

  await app.request({ op: "fail-later", kind: "throw", message: "timer went wrong" });
  await app.request({ op: "fail-later", kind: "reject", message: "backend call rejected" });
  await app.request({ op: "fail-later", kind: "reject", message: "ENOENT: no such file or directory, open '/opt/korvex/resources/app-update.yml'" });
  await app.request({ op: "fail-later", kind: "reject", message: "", code: "ENOENT" });
  const events = await service.waitForEvent("event", 3, 30000);
  const reports = events.map((e) => e.args[0] as { type?: string; context: Record<string, unknown> });
  assert.deepEqual(
    reports.map((r) => ({ hasType: "type" in r, location: r.context.location, processType: r.context.processType, errorMessage: r.context.errorMessage })),
    [
      { hasType: false, location: "uncaughtException handler", processType: "main", errorMessage: "timer went wrong" },
      { hasType: false, location: "unhandledRejection handler", processType: "main", errorMessage: "backend call rejected" },
      // An empty message is reported by the error's text form.
      { hasType: false, location: "unhandledRejection handler", processType: "main", errorMessage: "Error" },
    ],
  );
  assert.match(String(reports[0]!.context.errorStack), /timer went wrong/);

  const log = app.logText();
  assert.match(log, /Uncaught Exception in main process: .*timer went wrong/);
  assert.match(log, /Unhandled Rejection at: .*reason: .*backend call rejected/);
  assert.equal(log.match(/Auto-updater error - not restarting app/g)?.length, 1);

  // Still up: the court-button server answers, the driver answers, the socket is there.
  const { localServerPort } = JSON.parse(readFileSync(join(app.userDataDir, "deployment.json"), "utf8")) as { localServerPort: string };
  const pulse = await fetch(`http://127.0.0.1:${localServerPort}/court/0`, { headers: { "korvex-buttons-api-key": "test-button-key" } });
  assert.equal(pulse.status, 200);
  assert.deepEqual(await app.call("app/utils/notifications/NotificationClient.ts", "isConnected"), true);
  await waitUntil(() => service.connected.size === 1, 5000, "one connection");

  app.signal("SIGTERM");
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  assert.deepEqual(app.leftovers(), []);
});
