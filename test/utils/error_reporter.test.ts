import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { NotificationServer, waitUntil } from "../fixtures/notification-server.ts";
import { useTempUserData } from "../fixtures/temp-dir.ts";

useTempUserData();
const { appLog } = await import("../../app/platform/log.ts");
const client = await import("../../app/utils/notifications/NotificationClient.ts");
const { sendErrorEmail, PROBLEM_EVENT_TYPES } = await import("../../app/utils/error_reporter.ts");

function warnings(spy: { mock: { calls: { arguments: unknown[] }[] } }): string[] {
  return spy.mock.calls.map((call) => call.arguments.map(String).join(" "));
}

describe("problem events", () => {
  let server: NotificationServer;

  before(async () => {
    server = await NotificationServer.start({ apiKey: "agent-key" });
  });
  after(async () => {
    client.stop();
    await server.stop();
  });

  test("while the client is not started an event is dropped with a warning and the raiser is told success", async (t) => {
    const warn = t.mock.method(appLog, "warn", () => {});
    const answer = await sendErrorEmail(new Error("no heartbeat"), { name: "Club" }, { type: "heartbeat_failure" });
    assert.equal(answer, true);
    assert.deepEqual(warnings(warn), ["NotificationClient.emitEvent(heartbeat_failure) skipped: not connected"]);
    assert.equal(server.events.length, 0);
  });

  test("connected: events arrive with the type at the top and in the context, error fields last", async (t) => {
    t.mock.method(appLog, "info", () => {});
    client.start({ serverUrl: server.url, apiKey: "agent-key", clubId: "club-1", clubName: "Club One" });
    await server.waitForConnections(1);
    await waitUntil(() => client.isConnected(), 5000, "client connected");

    const withStack = new Error("Camera 9001 did not answer");
    const emptyMessage = new Error("");
    const replacing = new TypeError("real");
    const cases: { name: string; error: unknown; context: Record<string, unknown>; expected: Record<string, unknown> }[] = [
      {
        name: "error object",
        error: withStack,
        context: { type: "camera_reconnection_failure", port: 9001, attempts: 5 },
        expected: {
          type: "camera_reconnection_failure",
          port: 9001,
          attempts: 5,
          errorMessage: "Camera 9001 did not answer",
          errorStack: withStack.stack,
        },
      },
      {
        name: "empty message gives the error's text form",
        error: emptyMessage,
        context: { type: "dropped_frames" },
        expected: { type: "dropped_frames", errorMessage: "Error", errorStack: emptyMessage.stack },
      },
      {
        name: "plain text as the error",
        error: "segment stale",
        context: { type: "hls_connection_unstable", errorStack: "raiser's own" },
        expected: { type: "hls_connection_unstable", errorMessage: "segment stale" },
      },
      {
        name: "no error: raiser's errorMessage disappears",
        error: undefined,
        context: { type: "heartbeat_recovery", errorMessage: "raiser's own", at: "2026-01-01T00:00:00.000Z" },
        expected: { type: "heartbeat_recovery", at: "2026-01-01T00:00:00.000Z" },
      },
      {
        name: "raiser's errorMessage replaced by the error's",
        error: replacing,
        context: { errorMessage: "stale", type: "scheduled_restart_failure" },
        expected: { type: "scheduled_restart_failure", errorMessage: "real", errorStack: replacing.stack },
      },
    ];
    for (const c of cases) {
      const before = server.eventsNamed("event").length;
      assert.equal(await sendErrorEmail(c.error, null, c.context as never), true, c.name);
      const [received] = (await server.waitForEvent("event", before + 1)).slice(before);
      const event = received!.args[0] as { type?: string; context: Record<string, unknown> };
      assert.equal(event.type, c.context.type, c.name);
      assert.deepEqual(event.context, c.expected, c.name);
      // error fields come after the raiser's own
      const keys = Object.keys(event.context);
      if ("errorMessage" in event.context) assert.ok(keys.indexOf("errorMessage") > keys.indexOf("type"), c.name);
    }
  });

  test("texts in the event are redacted before they leave the PC", async () => {
    const error = new Error("open failed for rtsp://admin:hunter2@10.0.0.5/Streaming/101");
    const before = server.eventsNamed("event").length;
    await sendErrorEmail(error, null, {
      type: "camera_initial_connection_failure",
      url: "rtsp://admin:hunter2@10.0.0.5/Streaming/101",
      data: ["feed rtmp://a.example/live2/secret-key-1", { nested: "rtsp://u:pw9@cam/2" }],
      watch: "https://www.youtube.com/watch?v=abcdEFGH123",
    });
    const [received] = (await server.waitForEvent("event", before + 1)).slice(before);
    const text = JSON.stringify(received!.args[0]);
    for (const secret of ["hunter2", "secret-key-1", "pw9", "abcdEFGH123"]) assert.ok(!text.includes(secret), secret);
    const context = (received!.args[0] as { context: Record<string, unknown> }).context;
    assert.equal(context.url, "rtsp://admin:****@10.0.0.5/Streaming/101");
    assert.match(String(context.errorStack), /rtsp:\/\/admin:\*\*\*\*@10\.0\.0\.5/);
  });

  test("a crash report carries no type at all", async () => {
    const before = server.eventsNamed("event").length;
    await sendErrorEmail(new Error("boom"), null, { processType: "main", location: "uncaughtException handler" });
    const [received] = (await server.waitForEvent("event", before + 1)).slice(before);
    const event = received!.args[0] as Record<string, unknown>;
    assert.ok(!("type" in event));
    assert.deepEqual(Object.keys(event.context as object), ["processType", "location", "errorMessage", "errorStack"]);
  });

  test("an event that cannot be built answers false with a warning and never throws", async (t) => {
    const warn = t.mock.method(appLog, "warn", () => {});
    const hostile = {
      type: "dropped_frames",
      get data(): unknown {
        throw new Error("getter exploded");
      },
    };
    const before = server.eventsNamed("event").length;
    assert.equal(await sendErrorEmail(new Error("x"), null, hostile as never), false);
    assert.deepEqual(warnings(warn), ["Failed to emit realtime notification event: getter exploded"]);
    assert.equal(server.eventsNamed("event").length, before);
  });

  test("after stop events are dropped again", async (t) => {
    client.stop();
    const warn = t.mock.method(appLog, "warn", () => {});
    assert.equal(await sendErrorEmail(null, null, { type: "scheduled_restart" }), true);
    assert.ok(warnings(warn).includes("NotificationClient.emitEvent(scheduled_restart) skipped: not connected"));
  });

  test("the twelve problem types", () => {
    assert.equal(PROBLEM_EVENT_TYPES.length, 12);
    assert.equal(new Set(PROBLEM_EVENT_TYPES).size, 12);
  });
});

