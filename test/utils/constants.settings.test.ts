// The backend settings requests and their cache, against the fake backend.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { after, beforeEach, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { withEnv } from "../fixtures/env.ts";
import { FakeBackend } from "../fixtures/fake-backend.ts";
import { withSettingsRequestTimeout } from "../fixtures/settings-backend.ts";
import { useTempUserData } from "../fixtures/temp-dir.ts";

useTempUserData();
const backend = await FakeBackend.start();
after(() => backend.stop());
process.env.KORVEX_LOCAL_API = backend.apiBase;
process.env.KORVEX_API_KEY = "secret-api-key-value";

const c = await import("../../app/utils/constants.ts");
const { getLogFilePath } = await import("../../app/platform/log.ts");

beforeEach(() => {
  backend.reset();
  c.clearSettingsCache();
});

async function logText(needle: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const text = existsSync(getLogFilePath()) ? readFileSync(getLogFilePath(), "utf8") : "";
    if (text.includes(needle)) return text;
    await sleep(20);
  }
  return "";
}

test("requests: path, headers, envelope", async () => {
  backend.on("GET", "/api/settings/connection-type/club-1", { body: { result: { value: "UDP", lastModified: "2026-01-01T00:00:00.000Z" }, other: 1 } });
  assert.deepEqual(await c.getConnectionType("club-1"), { value: "UDP", lastModified: "2026-01-01T00:00:00.000Z" });
  const [request] = backend.requestsTo("GET", "/api/settings/connection-type/club-1");
  assert.equal(request!.headers["korvex-api-key"], "secret-api-key-value");
  assert.equal(request!.headers["content-type"], "application/json");

  backend.on("POST", "/api/settings/camera-details/club-1", { status: 201, body: { result: "ignored" } });
  await c.setCameraDetails("club-1", [{ hostname: "h" }], "2026-02-02T00:00:00.000Z");
  const [post] = backend.requestsTo("POST", "/api/settings/camera-details/club-1");
  assert.equal(post!.rawBody.toString(), '{"cameraDetails":[{"hostname":"h"}],"lastModified":"2026-02-02T00:00:00.000Z"}');
  assert.equal(post!.headers["korvex-api-key"], "secret-api-key-value");

  backend.on("GET", "/api/settings/camera-mappings/club-1", { body: { nothing: true } });
  assert.equal(await c.fetchSettings("/camera-mappings/club-1"), undefined, "a body without result answers nothing");
});

test("every path segment is encoded", async () => {
  backend.on("GET", /^\/api\/settings\/youtube\//, { body: { result: { client_id: "x" } } });
  await c.getYouTubeCredentials("a/../b?c=1");
  assert.equal(backend.requests.at(-1)!.path, "/api/settings/youtube/a%2F..%2Fb%3Fc%3D1");

  // URL resolution would drop or climb out of these, addressing another resource: refused unsent.
  const before = backend.requests.length;
  for (const id of ["..", ".", ""]) {
    await assert.rejects(c.getYouTubeCredentials(id), { message: `refused path segment ${JSON.stringify(id)}` }, `read with ${JSON.stringify(id)}`);
    await assert.rejects(c.setConnectionType(id, "UDP"), { message: `refused path segment ${JSON.stringify(id)}` }, `push with ${JSON.stringify(id)}`);
  }
  assert.equal(backend.requests.length, before, "nothing was sent");
});

test("failure texts", async (t) => {
  await t.test("GET with an error status: status text, and a log line without secrets or body", async () => {
    backend.on("GET", "/api/settings/youtube/club-err", { status: 500, body: { result: { client_secret: "leaky-client-secret" } } });
    await assert.rejects(c.getYouTubeCredentials("club-err"), { message: "Failed to fetch settings: Internal Server Error" });
    const text = await logText("Fetch Settings Response:");
    const line = text.split("\n").find((l) => l.includes("Fetch Settings Response:"))!;
    assert.match(line, /Fetch Settings Response: status 500 Internal Server Error for GET \/youtube\/club-err/);
    assert.doesNotMatch(text, /secret-api-key-value|leaky-client-secret/);
  });
  await t.test("POST with an error status: path and numeric status", async () => {
    backend.on("POST", "/api/settings/connection-type/club-1", { status: 503, body: "down" });
    await assert.rejects(c.setConnectionType("club-1", "UDP", ""), { message: "POST /connection-type/club-1 failed: 503" });
  });
  await t.test("a success body that is not JSON", async () => {
    backend.on("GET", "/api/settings/youtube-visibility/club-1", { body: "<html>proxy</html>" });
    await assert.rejects(c.getYouTubeVisibility("club-1"), /not JSON/);
    backend.on("GET", "/api/settings/youtube-visibility/club-1", { body: { result: null } });
    assert.equal(await c.getYouTubeVisibility("club-1"), null, "nothing was cached by the failure");
  });
  await t.test("a backend that never answers fails after the request time-out", async () => {
    backend.on("GET", /^\/api\/settings\/camera-details\//, { hang: true });
    backend.on("POST", /^\/api\/settings\/camera-details\//, { hang: true });
    await withSettingsRequestTimeout(400, async () => {
      const started = Date.now();
      await assert.rejects(c.getCameraDetails("club-hang"), /GET \/camera-details\/club-hang got no answer within 400 ms/);
      assert.ok(Date.now() - started < 3000);
      await assert.rejects(c.setCameraDetails("club-hang", [], ""), /POST \/camera-details\/club-hang got no answer/);
    });
  });
  await t.test("a refused connection names the request", async () => {
    const gone = await FakeBackend.start();
    const base = process.env.KORVEX_LOCAL_API;
    process.env.KORVEX_LOCAL_API = gone.apiBase;
    await gone.stop();
    try {
      await assert.rejects(c.getCameraMappings("club-x"), /Settings request GET \/camera-mappings\/club-x could not be sent: .*ECONNREFUSED/);
    } finally {
      process.env.KORVEX_LOCAL_API = base;
    }
  });
});

test("time-out setting defaults to 15 s when unset or unusable", async () => {
  for (const [value, expected] of [[undefined, 15000], ["soon", 15000], ["2500", 2500]] as const) {
    await withEnv({ KORVEX_SETTINGS_REQUEST_TIMEOUT_MS: value }, async () => assert.equal(c.getSettingsRequestTimeoutMs(), expected, String(value)));
  }
});

test("single flight: concurrent reads share one request, its value or its failure", async () => {
  backend.once("GET", "/api/settings/youtube/club-1", { status: 500, delayMs: 50 });
  const both = await Promise.allSettled([c.getYouTubeCredentials("club-1"), c.getYouTubeCredentials("club-1")]);
  assert.equal(backend.requests.length, 1);
  for (const r of both) assert.equal(r.status === "rejected" && (r.reason as Error).message, "Failed to fetch settings: Internal Server Error");

  backend.on("GET", "/api/settings/youtube/club-1", { delayMs: 50, body: { result: { value: { client_id: "id" } } } });
  const [a, b] = await Promise.all([c.getYouTubeCredentials("club-1"), c.getYouTubeCredentials("club-1")]);
  assert.equal(backend.requests.length, 2, "the failure was not cached; one new request for both");
  assert.deepEqual(a, { value: { client_id: "id" } });
  assert.equal(a, b);
  await c.getYouTubeCredentials("club-1");
  assert.equal(backend.requests.length, 2, "served from the cache");
  await c.getYouTubeCredentials("club-2").catch(() => undefined);
  assert.equal(backend.requests.length, 3, "another key is another request");
});

test("a null result is cached until a clear", async () => {
  backend.on("GET", "/api/settings/connection-type/club-1", { body: { result: null } });
  assert.equal(await c.getConnectionType("club-1"), null);
  assert.equal(await c.getConnectionType("club-1"), null);
  assert.equal(backend.requests.length, 1);
  c.clearSettingsCache();
  await c.getConnectionType("club-1");
  assert.equal(backend.requests.length, 2);
});

test("pushes: default time, cache replaced on success, untouched on failure", async () => {
  backend.on("GET", "/api/settings/connection-type/club-1", { body: { result: { value: "TCP", lastModified: "2026-01-01T00:00:00.000Z" } } });
  await c.getConnectionType("club-1");
  backend.once("POST", "/api/settings/connection-type/club-1", { status: 500 });
  await assert.rejects(c.setConnectionType("club-1", "UDP"));
  assert.deepEqual(await c.getConnectionType("club-1"), { value: "TCP", lastModified: "2026-01-01T00:00:00.000Z" }, "failed push left the cached read");

  backend.on("POST", "/api/settings/connection-type/club-1", { status: 201, body: {} });
  const before = Date.now();
  await c.setConnectionType("club-1", "UDP", "");
  const sent = backend.requestsTo("POST", "/api/settings/connection-type/club-1").at(-1)!.json as { connectionType: string; lastModified: string };
  assert.equal(sent.connectionType, "UDP");
  assert.match(sent.lastModified, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.ok(Date.parse(sent.lastModified) >= before - 1000);
  const gets = backend.requestsTo("GET", /connection-type/).length;
  assert.deepEqual(await c.getConnectionType("club-1"), { value: "UDP", lastModified: sent.lastModified });
  assert.equal(backend.requestsTo("GET", /connection-type/).length, gets, "answered from the pushed value");
});

test("clearClubCache removes one club from the club buckets only", async () => {
  backend.on("GET", /^\/api\/settings\//, { body: { result: { value: "x", clientId: "gid" } } });
  await Promise.all([
    c.getConnectionType("a"),
    c.getCameraMappings("a"),
    c.getYouTubeCredentials("a"),
    c.getConnectionType("b"),
    c.getFirebaseAuth("development"),
    c.getGoogleClientId("development"),
  ]);
  const n = backend.requests.length;
  c.clearClubCache("a");
  await Promise.all([c.getConnectionType("b"), c.getFirebaseAuth("development"), c.getGoogleClientId("development")]);
  assert.equal(backend.requests.length, n, "other club and typed buckets kept");
  await Promise.all([c.getConnectionType("a"), c.getCameraMappings("a"), c.getYouTubeCredentials("a")]);
  assert.equal(backend.requests.length, n + 3);
});

test("a clear during a read: the late answer lands under its own key, a new call asks again", async () => {
  backend.on("GET", "/api/settings/connection-type/club-1", { delayMs: 100, body: { result: { value: "UDP", lastModified: "t" } } });
  const first = c.getConnectionType("club-1");
  await backend.waitForRequests("GET", /connection-type/, 1);
  c.clearSettingsCache();
  const second = c.getConnectionType("club-1");
  await Promise.all([first, second]);
  assert.equal(backend.requests.length, 2);
  await c.getConnectionType("club-1");
  assert.equal(backend.requests.length, 2);
});

test("sign-in configuration and Google client id", async (t) => {
  await t.test("type defaults to production; configuration passed on unread", async () => {
    backend.on("GET", "/api/settings/firebase/production", { body: { result: { apiKey: "web", projectId: "p" } } });
    assert.deepEqual(await c.getFirebaseAuth(), { apiKey: "web", projectId: "p" });
  });
  await t.test("a null client-id result fails and is not cached", async () => {
    backend.on("GET", "/api/settings/google-oauth/production", { body: { result: null } });
    await assert.rejects(c.getGoogleClientId());
    await assert.rejects(c.getGoogleClientId());
    assert.equal(backend.requestsTo("GET", "/api/settings/google-oauth/production").length, 2);
  });
  await t.test("a result without clientId caches the empty id", async () => {
    backend.on("GET", "/api/settings/google-oauth/development", { body: { result: { other: 1 } } });
    assert.equal(await c.getGoogleClientId("development"), "");
    assert.equal(await c.getGoogleClientId("development"), "");
    assert.equal(backend.requestsTo("GET", "/api/settings/google-oauth/development").length, 1);
  });
  await t.test("the client id itself", async () => {
    c.clearSettingsCache();
    backend.on("GET", "/api/settings/google-oauth/development", { body: { result: { clientId: "abc.apps" } } });
    assert.equal(await c.getGoogleClientId("development"), "abc.apps");
  });
});
