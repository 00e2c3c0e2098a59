// The Google sign-in road end to end: the system browser lands on the real local HTTP server (on a
// free port) with a code, the server exchanges it at a fake Google token endpoint under the client
// id and secret of the deployment settings, the ID token goes over the event bus and the relay to
// the page as the Google-token push, and the page signs in at the fake sign-in service and goes on
// through the real request surface (fall-through mode) to the fake backend: the user is stored and
// the club editor shown.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();
process.env.KORVEX_API_KEY = "road-test-key";
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build

import assert from "node:assert/strict";
import { after, test } from "node:test";
import { CHROMIUM_PATH } from "../fixtures/chromium.ts";
import { FakeBackend } from "../fixtures/fake-backend.ts";
import { FakeIdentityToolkit, unsignedJwt } from "../fixtures/fake-identity-toolkit.ts";
import { freePort } from "../fixtures/ports.ts";
import { serveSettings } from "../fixtures/settings-backend.ts";
import { launchBrowser, openOperatorPage, shownViews, visibleNavigation } from "./page-rig.ts";

const CLIENT_ID = "client-7.apps.example";
const CLIENT_SECRET = "road-secret-4d1";
const GOOGLE_EMAIL = "owner@club.example";

const backend = await FakeBackend.start();
const toolkit = await FakeIdentityToolkit.start();
after(() => backend.stop());
after(() => toolkit.stop());
const localPort = await freePort();
process.env.KORVEX_LOCAL_API = backend.apiBase;
process.env.KORVEX_AUTH_EMULATOR_HOST = toolkit.origin;
process.env.KORVEX_GOOGLE_OAUTH_TOKEN_URL = `${backend.url}/google/token`;
process.env.KORVEX_GOOGLE_CLIENT_ID = CLIENT_ID;
process.env.KORVEX_GOOGLE_CLIENT_SECRET = CLIENT_SECRET;
process.env.KORVEX_LOCAL_SERVER_PORT = String(localPort);

const localServer = await import("../../app/server.ts");
const { eventBus } = await import("../../app/eventBus.ts");
const { relayGoogleToken } = await import("../../app/request_surface.ts");
const settings = await import("../../app/utils/settings.ts");

test("Google road: redirect with a code, exchange, bus, push; the page is signed in at the club editor", { skip: CHROMIUM_PATH ? false : "chromium is not installed", timeout: 180000 }, async (t) => {
  assert.ok(await localServer.listenLocalServer(), "the local server listens");
  t.after(async () => {
    localServer.stopHeartbeatMonitor();
    await new Promise<void>((resolve) => localServer.server.close(() => resolve()));
  });
  const googleIdToken = unsignedJwt({ iss: "https://accounts.google.com", aud: CLIENT_ID, sub: "google-sub-7", email: GOOGLE_EMAIL, iat: 1, exp: 2 });
  const held = serveSettings(backend, {});
  held.reads.set("firebase/development", { apiKey: "road-api-key", authDomain: "auth.invalid", projectId: "fake-project" });
  backend
    .on("POST", "/google/token", { body: { access_token: "google-at", id_token: googleIdToken, token_type: "Bearer", expires_in: 3599 } })
    .on("POST", "/api/users/", { body: { result: { insertedId: "u-9" } } })
    .on("GET", "/api/users/u-9", { body: { result: { _id: "u-9", email: GOOGLE_EMAIL, photoURL: null, uid: "x" } } });

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const opened = await openOperatorPage(browser, { fallThrough: true });
  t.after(() => opened.close());
  const { main, session } = opened;
  const { page } = session;
  const before = await shownViews(session);
  assert.ok(before.includes("welcome-flow") && !before.includes("main-body"), `signed out: the welcome screen (${before.join(", ")})`);
  const stopRelay = relayGoogleToken(eventBus, () => ({ send: (channel, ...args) => main.push(channel, ...args), isPageConnected: () => true }));
  t.after(stopRelay);

  const answer = await fetch(`http://127.0.0.1:${localPort}/login/redirect/google?code=4%2F0Ab-road-code&scope=email%20profile`);
  assert.equal(await answer.text(), "Authentication successful! You can close this window.");
  const [exchange] = backend.requestsTo("POST", "/google/token");
  assert.deepEqual(Object.fromEntries(new URLSearchParams(exchange.rawBody.toString("utf8"))), {
    code: "4/0Ab-road-code",
    client_id: CLIENT_ID,
    client_secret: CLIENT_SECRET,
    redirect_uri: `http://localhost:${localPort}/login/redirect/google`,
    grant_type: "authorization_code",
  });

  await page.waitForSelector("#view-manage:not(.invisible-view)", { timeout: 60000 });
  const [idp] = toolkit.callsTo("accounts:signInWithIdp");
  const postBody = new URLSearchParams(String(idp.body.postBody));
  assert.deepEqual([postBody.get("id_token"), postBody.get("providerId")], [googleIdToken, "google.com"]);
  const account = toolkit.accountByEmail(GOOGLE_EMAIL)!;
  await main.waitForCalls("user-club");
  assert.deepEqual(settings.getUser(), { email: GOOGLE_EMAIL, photoURL: null, uid: account.localId, isNewUser: true }, "the new user is stored");
  assert.deepEqual(backend.requestsTo("POST", "/api/users/").map((r) => r.json), [{ email: GOOGLE_EMAIL, photoURL: null, uid: account.localId }]);
  assert.deepEqual(await shownViews(session), ["main-body", "view-manage"]);
  assert.deepEqual(await visibleNavigation(session), ["manage-club-button", "settings-button", "signout-button"]);
  assert.equal(await page.textContent("#user-name"), GOOGLE_EMAIL);
  assert.equal(await page.textContent("#message"), "");
  // The real surface named the fake service as the page's emulator: every sign-in call went there.
  assert.ok(toolkit.calls.length > 0 && toolkit.calls.every((c) => c.headers.origin === main.origin && c.query.get("key") === "road-api-key"));
  session.assertHealthy();
});
