// The court-button door of a running application: the server listens at the main-window start on
// the configured port and closes with the quit; the beacon reaches its (loopback) destination.
import assert from "node:assert/strict";
import { createSocket } from "node:dgram";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { startApp } from "./fixtures/app-process.ts";

test("a running application answers the buttons' heartbeat, beacons to its destination, and closes the server on SIGTERM", async (t) => {
  const receiver = createSocket("udp4");
  // Port 0 lets the system choose a free one; it is known once `listening` fires, and the
  // application needs it as its beacon address.
  receiver.bind(0, "127.0.0.1");
  await once(receiver, "listening");
  t.after(() => receiver.close());
  // Registered before the application starts, because an event that fires without a listener is
  // lost.
  const beacon = once(receiver, "message");
  const app = await startApp(t, { args: ["--dev"], deployment: { beaconAddress: `127.0.0.1:${receiver.address().port}` } });
  await app.waitForLog(`Main window start complete (pid ${app.pid})`, { timeoutMs: 120000 });
  // The test did not choose the server's port, so it reads it from the deployment file in the
  // run's user-data folder.
  const { localServerPort } = JSON.parse(readFileSync(join(app.userDataDir, "deployment.json"), "utf8")) as { localServerPort: string };
  assert.match(app.logText(), new RegExp(`Server listening on http://localhost:${localServerPort}`));

  const pulse = await fetch(`http://127.0.0.1:${localServerPort}/court/0`, { headers: { "korvex-buttons-api-key": "test-button-key" } });
  assert.equal(pulse.status, 200);
  assert.deepEqual(await pulse.json(), { status: "ok", message: "Heartbeat acknowledged" });
  const refused = await fetch(`http://127.0.0.1:${localServerPort}/court/3`, { headers: { "korvex-buttons-api-key": "wrong" } });
  assert.equal(refused.status, 403);

  // Waits here if no beacon has come yet. The pattern is anchored at both ends, so an extra field
  // would fail it.
  const [datagram] = (await beacon) as [Buffer];
  assert.match(datagram.toString("ascii"), /^\{"app":"KorvexDesktop","ip":"[\d.]+"\}$/);

  app.signal("SIGTERM");
  // Code 0 with no signal shows that the application handled SIGTERM and ended by itself; a
  // process killed by it would report the signal instead.
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  // Read only after the exit, so the lines written during the quit are included.
  const log = app.logText();
  assert.match(log, /Local desktop server closed/);
  assert.match(log, /Heartbeat monitor stopped/);
  assert.match(log, /UDP broadcast socket closed/);
  await assert.rejects(fetch(`http://127.0.0.1:${localServerPort}/court/0`), "nothing listens after the quit");
});
