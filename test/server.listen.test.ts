// A local server port already taken: the listen fails, is logged and reported, and the application
// runs on without the court buttons instead of ending on an unhandled error.
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { test } from "node:test";
import { useTempUserData } from "./fixtures/temp-dir.ts";
import { captureLogs, hasLine } from "./utils/cameras/helpers.ts";

useTempUserData();

test("a taken port: listen answers null, one error line, no crash", async (t) => {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, "::", resolve));
  t.after(() => new Promise<void>((resolve) => holder.close(() => resolve())));
  const port = (holder.address() as { port: number }).port;
  process.env.KORVEX_LOCAL_SERVER_PORT = String(port);
  const lines = captureLogs(t);
  const serverModule = await import("../app/server.ts");
  t.after(() => serverModule.stopHeartbeatMonitor());
  assert.equal(await serverModule.listenLocalServer(), null);
  assert.ok(hasLine(lines, `Local desktop server could not listen on port ${port}:`, "error"));
  assert.ok(!hasLine(lines, "Server listening on"));
  assert.equal(serverModule.server.listening, false);
});
