// The local HTTP server as the court buttons and the system browser meet it: real HTTP on a free
// port, the process's own server module, a recording window, a fake Google token endpoint.
import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, describe, test } from "node:test";
import { useTempUserData } from "./fixtures/temp-dir.ts";
import { FakeBackend } from "./fixtures/fake-backend.ts";
import { freePort } from "./fixtures/ports.ts";
import { captureLogs, hasLine } from "./utils/cameras/helpers.ts";

// The folder and all settings are in place before the `await import` lines below, so whatever the
// server modules read while loading finds them. A static import would be evaluated before any of
// these statements.
useTempUserData();
/**
 * The tail mixes digits with lower-case letters, so the upper-cased key in the table differs in
 * case alone and shows that the comparison is case-sensitive.
 */
const BUTTON_KEY = `KORVEX-BUTTONS-${"ab12".repeat(16)}`;
const CLIENT_SECRET = "client-secret-value-7f3";
const tokenEndpoint = await FakeBackend.start();
process.env.KORVEX_BUTTON_KEY = BUTTON_KEY;
process.env.KORVEX_GOOGLE_OAUTH_TOKEN_URL = `${tokenEndpoint.url}/token`;
process.env.KORVEX_GOOGLE_CLIENT_ID = "client-id.apps";
process.env.KORVEX_GOOGLE_CLIENT_SECRET = CLIENT_SECRET;
const port = await freePort();
process.env.KORVEX_LOCAL_SERVER_PORT = String(port);

const serverModule = await import("../app/server.ts");
const { eventBus } = await import("../app/eventBus.ts");
const { setWindow } = await import("../app/utils/ui_data_functions.ts");
const { RecordingWindow } = await import("../app/platform/window.ts");
const { createLocalServer, isLoopbackPeer, loggableCourtNumber } = await import("../app/local_server.ts");
const { exchangeGoogleCode } = await import("../app/google_sign_in_redirect.ts");

interface Answer {
  status: number;
  body: string;
}

/**
 * Leaving `key` out sends the right key, null sends no header, and an empty string sends an empty
 * header. The header is spelled with capitals here, as HTTP header names ignore case.
 */
function send(path: string, options: { method?: string; key?: string | null; port?: number } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  const key = options.key === undefined ? BUTTON_KEY : options.key;
  if (key !== null) headers["Korvex-Buttons-Api-Key"] = key;
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: options.port ?? port, path, method: options.method ?? "GET", headers }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Only a failed connection rejects; a refusal such as 403 is an ordinary answer, so the cases
    // can compare its status.
    req.on("error", reject);
    req.end();
  });
}

before(async () => {
  // `listenLocalServer` answers null when the port is taken, which would otherwise surface as a
  // confusing connection error in each test.
  assert.ok(await serverModule.listenLocalServer(), "the local server listens");
});
after(async () => {
  serverModule.stopHeartbeatMonitor();
  // `close` calls back only when the open connections have ended, so the token endpoint is stopped
  // after the server is done with it.
  await new Promise<void>((resolve) => serverModule.server.close(() => resolve()));
  await tokenEndpoint.stop();
});

describe("court route", () => {
  test("the table of presses, pulses and refusals", async (t) => {
    const lines = captureLogs(t);
    const window = new RecordingWindow(true);
    setWindow(window);
    // The window is module-wide state; left in place, it would receive the presses of later tests.
    t.after(() => setWindow(null));
    // Heartbeats push nothing to the window, so they are counted by their log line. The count
    // covers the whole test, which is why the loop compares it before and after each request.
    const pulses = () => lines.filter((l) => l.text === "Heartbeat received from /court/0").length;

    // `/court/0` is the heartbeat by its text, not its numeric value, so `00` is a press. The
    // number that does not decode ends in `%A`, an escape with one digit too few, and gets 400
    // instead of 404. An omitted `body` or `pulse` is not checked.
    const cases: Array<{ name: string; path: string; method?: string; key?: string | null; status: number; body?: unknown; pushed?: string[]; pulse?: boolean }> = [
      { name: "heartbeat", path: "/court/0", status: 200, body: { status: "ok", message: "Heartbeat acknowledged" }, pushed: [], pulse: true },
      { name: "heartbeat with a wrong key", path: "/court/0", key: BUTTON_KEY.toUpperCase(), status: 403, body: { error: "Forbidden 403" }, pushed: [], pulse: false },
      { name: "two zeros are a press", path: "/court/00", status: 200, body: { message: "Button 00 has been pressed." }, pushed: ["00"], pulse: false },
      { name: "a press", path: "/court/7", status: 200, body: { message: "Button 7 has been pressed." }, pushed: ["7"] },
      { name: "a press without the key", path: "/court/7", key: null, status: 403, body: { error: "Forbidden 403" }, pushed: [] },
      { name: "a press with a key one character short", path: "/court/7", key: BUTTON_KEY.slice(0, -1), status: 403, pushed: [] },
      { name: "a trailing slash is the same route", path: "/court/5/?x=1", status: 200, pushed: ["5"] },
      { name: "an empty court segment", path: "/court/", status: 404, pushed: [] },
      { name: "a deeper path", path: "/court/7/8", status: 404, pushed: [] },
      { name: "a POST", path: "/court/7", method: "POST", status: 404, pushed: [] },
      { name: "a HEAD is no press", path: "/court/7", method: "HEAD", status: 404, pushed: [] },
      { name: "a number that does not percent-decode", path: "/court/%E0%A4%A", status: 400, pushed: [] },
      { name: "another path", path: "/favicon.ico", status: 404, pushed: [] },
    ];
    for (const c of cases) {
      // Empties the array in place, so the same window serves every case and shows only that
      // case's pushes.
      window.pushes.length = 0;
      const before = pulses();
      const answer = await send(c.path, { method: c.method, key: c.key });
      assert.equal(answer.status, c.status, c.name);
      if (c.body !== undefined) assert.deepEqual(JSON.parse(answer.body), c.body, c.name);
      assert.deepEqual(window.pushes.map((p) => p.args[0]), c.pushed, c.name);
      if (c.pulse !== undefined) assert.equal(pulses() - before, c.pulse ? 1 : 0, c.name);
    }
    assert.ok(hasLine(lines, "Button pressed: 7"), "every request is logged before the key is looked at");
  });

  test("a press with no window answers the press and pushes nothing; a throwing push answers 500", async (t) => {
    // The button still gets its normal answer, so a 200 does not prove that a window showed the
    // press.
    setWindow(null);
    assert.deepEqual(JSON.parse((await send("/court/7")).body), { message: "Button 7 has been pressed." });
    const window = new RecordingWindow(true);
    // Makes the next push throw, as happens when the window is gone but still registered.
    window.failWith = new Error("Object has been destroyed");
    setWindow(window);
    t.after(() => setWindow(null));
    const answer = await send("/court/3");
    assert.equal(answer.status, 500);
    // The error object is empty because JSON leaves out an `Error`'s message and stack, so the
    // window's own text does not reach the caller.
    assert.deepEqual(JSON.parse(answer.body), { message: "Button 3 press failed.", error: {} });
  });

  test("a court number with CR/LF is one log line; the push carries it unchanged", async (t) => {
    const lines = captureLogs(t);
    const window = new RecordingWindow(true);
    setWindow(window);
    t.after(() => setWindow(null));
    // `%0D%0A` decodes to a line break, and the rest imitates the log line of a press of button 9.
    await send("/court/7%0D%0AButton%20pressed%3A%209");
    assert.deepEqual(window.pushes.map((p) => p.args[0]), ["7\r\nButton pressed: 9"]);
    const logged = lines.filter((l) => l.text.startsWith("Button pressed: "));
    assert.deepEqual(logged.map((l) => l.text), ["Button pressed: 7\\u000d\\u000aButton pressed: 9"]);
    // An overlong number is shortened for the log: 500 digits come back as 203 characters.
    assert.equal(loggableCourtNumber("9".repeat(500)).length, 203);
  });

  test("without a court-button key every request is refused, with one error line naming the setting", async (t) => {
    const lines = captureLogs(t);
    const pulses: number[] = [];
    // A server of its own, with each dependency passed in, so the missing key does not disturb the
    // shared server the other tests use.
    const local = createLocalServer({
      buttonKey: () => undefined,
      buttonKeySettingName: "buttonKey",
      resetHeartbeat: () => pulses.push(1),
      // Throws if a press gets through, so it cannot pass unnoticed.
      handleButtonClick: () => assert.fail("no press without a key"),
      exchangeGoogleCode: () => Promise.reject(new Error("unused")),
      emitGoogleToken: () => {},
      log: { info: () => {}, error: (text) => lines.push({ level: "error", text }) },
    });
    const localPort = await freePort();
    await new Promise<void>((resolve) => local.listen(localPort, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => local.close(() => resolve())));
    for (const path of ["/court/0", "/court/4", "/court/4"]) {
      // The empty header is the risky case: an unset key must not count as equal to an empty one.
      const answer = await send(path, { port: localPort, key: "" });
      assert.equal(answer.status, 403);
    }
    assert.equal(pulses.length, 0);
    const named = lines.filter((l) => l.level === "error" && l.text.includes('"buttonKey"'));
    // Three refused requests leave a single line, so buttons that keep calling do not fill the
    // log.
    assert.equal(named.length, 1);
  });
});

describe("Google sign-in redirect", () => {
  // Collects what the sign-in puts on the shared event bus. The listener is kept in a constant
  // because `off` needs the same function that `on` was given, and without `off` it would go on
  // collecting during later tests.
  function tokens(t: { after(fn: () => void): void }): string[] {
    const seen: string[] = [];
    const listener = (value: string) => seen.push(value);
    eventBus.on("google-oauth-token", listener);
    t.after(() => eventBus.off("google-oauth-token", listener));
    return seen;
  }

  test("no code: the text, nothing on the bus, no exchange", async (t) => {
    const seen = tokens(t);
    // Clears what earlier tests sent, as the count of zero at the end depends on it.
    tokenEndpoint.reset();
    const answer = await send("/login/redirect/google", { key: null });
    assert.deepEqual(answer, { status: 200, body: "No code found in query." });
    // A `code` that is present but empty is treated like a missing one.
    assert.equal((await send("/login/redirect/google?code=", { key: null })).body, "No code found in query.");
    assert.deepEqual(seen, []);
    assert.equal(tokenEndpoint.requests.length, 0);
  });

  test("an accepted code: the exchange carries the client and redirect, the ID token goes on the bus", async (t) => {
    const seen = tokens(t);
    tokenEndpoint.reset();
    tokenEndpoint.on("POST", "/token", { body: { access_token: "at", id_token: "id-token-123", token_type: "Bearer" } });
    // The code arrives percent-encoded, is decoded to `4/0Ab-code`, and is encoded again for the
    // form. The expected body below would show an encoding applied twice, as `4%2F0Ab-code`.
    const answer = await send("/login/redirect/google?code=4%2F0Ab-code&scope=email", { key: null });
    assert.deepEqual(answer, { status: 200, body: "Authentication successful! You can close this window." });
    // Of the two tokens in the answer only `id_token` is passed on; the access token `at` must not
    // appear.
    assert.deepEqual(seen, ["id-token-123"]);
    const [exchange] = tokenEndpoint.requestsTo("POST", "/token");
    assert.equal(exchange.headers["content-type"], "application/x-www-form-urlencoded");
    // `redirect_uri` carries the port this run listens on, so it follows the configured one.
    assert.deepEqual(Object.fromEntries(new URLSearchParams(exchange.rawBody.toString("utf8"))), {
      code: "4/0Ab-code",
      client_id: "client-id.apps",
      client_secret: CLIENT_SECRET,
      redirect_uri: `http://localhost:${port}/login/redirect/google`,
      grant_type: "authorization_code",
    });
  });

  test("a rejected code: the failure text and one \"Failed\"; the log holds neither code nor secret", async (t) => {
    const lines = captureLogs(t);
    const seen = tokens(t);
    tokenEndpoint.reset();
    tokenEndpoint.on("POST", "/token", { status: 400, body: { error: "invalid_grant" } });
    const answer = await send("/login/redirect/google?code=the-code-xyz", { key: null });
    // The page answers 200 even when the exchange failed; only its text tells the user.
    assert.deepEqual(answer, { status: 200, body: "Authentication failed." });
    // The failure travels on the same event as a token, so a listener has to tell the word
    // `Failed` from a real one.
    assert.deepEqual(seen, ["Failed"]);
    const failure = lines.filter((l) => l.level === "error").map((l) => l.text).join("\n");
    assert.match(failure, /status 400/);
    assert.ok(!failure.includes("the-code-xyz") && !failure.includes(CLIENT_SECRET));
  });

  test("a silent token endpoint: the exchange ends at its time-out and the page gets \"Failed\"", async (t) => {
    tokenEndpoint.reset();
    // The endpoint takes the request and never replies, so only the time-out can end the exchange.
    tokenEndpoint.on("POST", "/silent", { hang: true });
    const settings = { tokenUrl: `${tokenEndpoint.url}/silent`, clientId: "id", clientSecret: "s", redirectUri: "http://localhost/x", timeoutMs: 300 };
    // The exchange is tried on its own first, to pin its error text; the server below then runs
    // the same settings and must turn that error into the failure page.
    await assert.rejects(exchangeGoogleCode("c", settings), /no answer within 300 ms/);
    const seen: string[] = [];
    const local = createLocalServer({
      buttonKey: () => BUTTON_KEY,
      buttonKeySettingName: "buttonKey",
      resetHeartbeat: () => {},
      handleButtonClick: () => {},
      exchangeGoogleCode: (code) => exchangeGoogleCode(code, settings),
      // Goes to a local array and not to the event bus, so `tokens` is not needed here.
      emitGoogleToken: (value) => seen.push(value),
      log: { info: () => {}, error: () => {} },
    });
    const localPort = await freePort();
    await new Promise<void>((resolve) => local.listen(localPort, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => local.close(() => resolve())));
    assert.equal((await send("/login/redirect/google?code=c", { port: localPort, key: null })).body, "Authentication failed.");
    assert.deepEqual(seen, ["Failed"]);
  });

  test("only this computer's own addresses may finish a sign-in", () => {
    const cases: Array<[string | undefined, boolean]> = [
      ["127.0.0.1", true],
      ["127.8.9.10", true],
      ["::1", true],
      ["::ffff:127.0.0.1", true],
      ["192.168.1.20", false],
      ["::ffff:10.0.0.4", false],
      ["fe80::1", false],
      ["", false],
      [undefined, false],
    ];
    for (const [address, loopback] of cases) assert.equal(isLoopbackPeer(address), loopback, String(address));
  });
});

describe("wake handling of the heartbeat", () => {
  test("a wake resets the heartbeat window with the wake's source", (t) => {
    const lines = captureLogs(t);
    // The second argument is in milliseconds: 12,400 is logged as 12s.
    serverModule.handleSystemWake("unlock-screen", 12_400);
    // An empty source falls back to `resume`, and a duration of 0 drops the "after" part, so the
    // text goes straight from the source to "Resetting".
    serverModule.handleSystemWake("", 0);
    assert.ok(hasLine(lines, "Heartbeat monitor handling system wake (unlock-screen) after 12s. Resetting heartbeat window and applying the normal 10 minute grace."));
    assert.ok(hasLine(lines, "Heartbeat monitor window reset (power-unlock-screen)"));
    assert.ok(hasLine(lines, "Heartbeat monitor handling system wake (resume). Resetting"));
    assert.ok(hasLine(lines, "Heartbeat monitor window reset (power-resume)"));
    // After a wake the status counts as good although no button has called since, because the
    // window starts anew.
    assert.equal(serverModule.getHeartbeatStatus().heartbeatOk, true);
  });
});
