// Starts the fake notification server and connects the application's notification client to it,
// both stopped after the test, for tests that look at the events a component raises.
import type { TestContext } from "node:test";
import { NotificationServer, waitUntil } from "../../fixtures/notification-server.ts";
import * as client from "../../../app/utils/notifications/NotificationClient.ts";

export async function connectNotificationClient(t: Pick<TestContext, "after">): Promise<NotificationServer> {
  const server = await NotificationServer.start({ apiKey: "agent-key" });
  t.after(() => server.stop());
  client.start({ serverUrl: server.url, apiKey: "agent-key", clubId: "club-1", clubName: "Club One" });
  t.after(() => client.stop());
  await waitUntil(() => client.isConnected(), 5000, "notification client connected");
  return server;
}
