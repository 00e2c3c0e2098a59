// The page bridge from a real page: the bundled bridge client in headless Chromium, against the
// page server and bridge on loopback with the request guard installed; forged handshakes from a
// Node Socket.IO client.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();

import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { io as connectClient } from "socket.io-client";
import { PageBridge } from "../../app/platform/bridge.ts";
import type { LogFacility } from "../../app/platform/log.ts";
import { PageServer } from "../../app/platform/page-server.ts";
import { installSafeIpcHandle } from "../../app/utils/ipc_safety.ts";
import { launchChromium, writeBridgeTestPage } from "../fixtures/chromium.ts";
import { makeTempDir } from "../fixtures/temp-dir.ts";
import { waitFor } from "../utils/cameras/helpers.ts";

const TEN_MIB = 10 * 1024 * 1024;

/** Log lines the bridge wrote, by level. */
class CapturingLog implements LogFacility {
  readonly lines: { level: string; text: string }[] = [];
  private add(level: string, args: unknown[]): void {
    // An Error is reduced to its message and the arguments are joined by spaces, so has can find a
    // text that spans two arguments.
    this.lines.push({ level, text: args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ") });
  }
  /**
   * Arrow fields keep their this, so the three functions still write to this log when they are
   * passed around detached.
   */
  info = (...args: unknown[]) => this.add("info", args);
  warn = (...args: unknown[]) => this.add("warn", args);
  error = (...args: unknown[]) => this.add("error", args);
  has(level: string, text: string): boolean {
    return this.lines.some((l) => l.level === level && l.text.includes(text));
  }
}

/** The same byte pattern the test page makes. */
function pattern(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  let x = seed >>> 0;
  for (let i = 0; i < length; i++) {
    // Math.imul keeps the product within 32 bits, where plain multiplication would lose low bits,
    // and >>> 0 makes the sum unsigned again. With seed 1 the first state is 1103527590, whose top
    // byte is 65; with seed 2 the first byte is 131. Page and test must compute this identically,
    // or the binary test fails.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");

/**
 * A running server and bridge with what their handlers saw. notices holds the arguments of
 * received "note" messages; entered and release belong to the "hang" request, telling a test that
 * it has arrived and letting stop finish it.
 */
interface Rig {
  server: PageServer;
  bridge: PageBridge;
  log: CapturingLog;
  notices: unknown[][];
  entered: Set<string>;
  release: Map<string, () => void>;
  url(token: string): string;
  stop(): Promise<void>;
}

async function startRig(root: string): Promise<Rig> {
  const log = new CapturingLog();
  // Port 0 lets the system pick a free port, so the real number is known only after start, and the
  // bridge is attached with that one.
  const server = new PageServer({ root, port: 0, log });
  const port = await server.start();
  const bridge = new PageBridge({ log });
  // The guard wraps bridge.handle, so it goes in before the handlers below are registered; one
  // registered earlier would not pass through the wrapper.
  installSafeIpcHandle(bridge);
  const notices: unknown[][] = [];
  const entered = new Set<string>();
  const release = new Map<string, () => void>();
  bridge.handle("answer", (a: number, b: number) => ({ sum: a + b }));
  bridge.handle("nothing", () => undefined);
  bridge.handle("fail-error", () => {
    throw new TypeError("the club has no courts");
  });
  // These three reject with undefined, a string and null. None is an Error, so the guard has to
  // build one whose message names the request and the value.
  bridge.handle("fail-none", () => Promise.reject());
  bridge.handle("fail-kaboom", () => Promise.reject("kaboom"));
  bridge.handle("fail-null", () => Promise.reject(null));
  // The type and length are tested before the hashes, so a wrong kind of value gives false instead
  // of an exception. The reply uses another seed, so sending the input straight back would not
  // pass.
  bridge.handle("binary", (bytes: Buffer) => ({
    receivedIntact: Buffer.isBuffer(bytes) && bytes.length === TEN_MIB && sha256(bytes) === sha256(pattern(TEN_MIB, 1)),
    reply: pattern(TEN_MIB, 2),
  }));
  bridge.handle("slow", () => new Promise((resolve) => setTimeout(() => resolve("after 20 s"), 20000)));
  // Stays pending until stop calls the stored resolve. The entry in entered is made first, so a
  // test can wait until the request is really in progress.
  bridge.handle("hang", () => {
    entered.add("hang");
    return new Promise<void>((resolve) => release.set("hang", resolve));
  });
  bridge.on("note", (...args: unknown[]) => {
    notices.push(args);
  });
  bridge.on("note-fails", () => {
    throw new Error("notice handler broke");
  });
  bridge.attach(server.server, port);
  return {
    server,
    bridge,
    log,
    notices,
    entered,
    release,
    // The token travels in the fragment, which a browser does not send with its HTTP request;
    // script in the page has to read it from there.
    url: (token) => `http://127.0.0.1:${port}/#token=${token}`,
    stop: async () => {
      // Pending "hang" handlers are let go first, then the bridge closes, then the server it is
      // attached to. One test closes the bridge itself, so close has to tolerate a second call
      // here.
      for (const resolve of release.values()) resolve();
      await bridge.close();
      await server.stop();
    },
  };
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  // goto returns when the page has loaded, which says nothing about the bridge handshake. testPage
  // may not exist yet, hence the optional chaining. The null fills the argument slot that comes
  // before the options.
  await page.waitForFunction(() => (window as unknown as { testPage?: { connected(): boolean } }).testPage?.connected() === true, null, { timeout: 30000 });
  return page;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type TestWindow = { testPage: any; inlineRan?: boolean };

describe("page bridge from a real page", () => {
  let browser: Browser;
  let root: string;
  let rig: Rig;
  let page: Page;
  const consoleLines: string[] = [];

  before(async () => {
    root = makeTempDir("korvex-page-");
    await writeBridgeTestPage(root);
    browser = await launchChromium();
    rig = await startRig(root);
    page = await browser.newPage();
    // Attached before goto, because the refused inline script is reported during loading and a
    // later listener would miss it.
    page.on("console", (message) => consoleLines.push(message.text()));
    await page.goto(rig.url(rig.bridge.issueLaunchToken()));
    await page.waitForFunction(() => (window as unknown as TestWindow).testPage?.connected() === true, null, { timeout: 30000 });
  });
  after(async () => {
    // The optional calls cover a before hook that failed halfway, so that whatever did start is
    // still shut down.
    await rig?.stop();
    await browser?.close();
  });

  test("requests answer, and failures arrive as errors with the guard's texts", async () => {
    // An undefined answer is reported by the page as the text "<undefined>". A thrown Error keeps
    // its own name and message across the bridge, as TypeError shows, while the non-Error
    // rejections arrive as a plain Error.
    const cases: { name: string; args?: unknown[]; expected: unknown }[] = [
      { name: "answer", args: [40, 2], expected: { ok: true, value: { sum: 42 } } },
      { name: "nothing", expected: { ok: true, value: "<undefined>" } },
      { name: "fail-error", expected: { ok: false, isError: true, name: "TypeError", message: "the club has no courts" } },
      { name: "fail-none", expected: { ok: false, isError: true, name: "Error", message: 'IPC handler "fail-none" rejected with a non-Error value: undefined' } },
      { name: "fail-kaboom", expected: { ok: false, isError: true, name: "Error", message: 'IPC handler "fail-kaboom" rejected with a non-Error value: kaboom' } },
      { name: "fail-null", expected: { ok: false, isError: true, name: "Error", message: 'IPC handler "fail-null" rejected with a non-Error value: null' } },
      { name: "no-such-request", expected: { ok: false, isError: true, name: "Error", message: 'Unknown request "no-such-request"' } },
    ];
    for (const c of cases) {
      // The function is serialised and run in the browser, where c does not exist, so name and
      // arguments are passed in as data.
      const got = await page.evaluate(([name, args]) => (window as unknown as TestWindow).testPage.outcome(name, ...args), [c.name, c.args ?? []] as const);
      assert.deepEqual(got, c.expected, c.name);
    }
  });

  test("the token leaves the address, and the inline script never ran", async () => {
    const state = await page.evaluate(() => ({ address: (window as unknown as TestWindow).testPage.address(), inlineRan: (window as unknown as TestWindow).inlineRan }));
    assert.ok(!state.address.includes("token"), state.address);
    assert.equal(state.inlineRan, undefined);
    assert.ok(consoleLines.some((line) => line.includes("Content Security Policy")), "Chromium reports the refused inline script");
  });

  test("a notice reaches its handler; a failing one is only logged", async () => {
    await page.evaluate(() => {
      const client = (window as unknown as TestWindow).testPage.client;
      // The failing notice goes first: when the second arrives, the failure has evidently not
      // ended the connection, and its log line can be checked without a wait of its own.
      client.send("note-fails");
      client.send("note", 9001, "pcm");
    });
    await waitFor(() => rig.notices.length === 1, 30000, "the notice");
    assert.deepEqual(rig.notices[0], [9001, "pcm"]);
    assert.ok(rig.log.has("error", 'Notice "note-fails" failed'));
  });

  test("a push reaches the page", async () => {
    assert.equal(rig.bridge.push("court-button", "3"), true);
    await page.waitForFunction(() => (window as unknown as TestWindow).testPage.pushes.length > 0, null, { timeout: 30000 });
    // The exact list also requires that no earlier test has pushed anything to this shared page.
    assert.deepEqual(await page.evaluate(() => (window as unknown as TestWindow).testPage.pushes), [{ channel: "court-button", args: ["3"] }]);
    // An unknown channel throws, unlike a known channel with no page connected, where push returns
    // false.
    assert.throws(() => rig.bridge.push("court-buton", "3"), /not a push channel/);
  });

  test("10 MiB cross both ways byte for byte", async () => {
    const got = await page.evaluate(async (size) => {
      const t = (window as unknown as TestWindow).testPage;
      const answer = await t.client.invoke("binary", t.pattern(size, 1));
      // The hash is computed inside the page, so only a short string goes back through Playwright
      // instead of the 10 MiB themselves.
      return { receivedIntact: answer.receivedIntact, isBinary: answer.reply instanceof ArrayBuffer, hash: await t.sha256(answer.reply) };
    }, TEN_MIB);
    assert.deepEqual(got, { receivedIntact: true, isBinary: true, hash: sha256(pattern(TEN_MIB, 2)) });
  });

  test("an answer that takes 20 s still arrives", { timeout: 120000 }, async () => {
    const got = await page.evaluate(() => (window as unknown as TestWindow).testPage.outcome("slow"));
    assert.deepEqual(got, { ok: true, value: "after 20 s" });
  });

  test("a reload reconnects with the session token it was given", async () => {
    // The launch token has already left the address, so the reloaded page depends on the token it
    // stored. The same value afterwards shows that reconnecting did not issue a new one.
    const before = await page.evaluate(() => (window as unknown as TestWindow).testPage.storedToken());
    await page.reload();
    await page.waitForFunction(() => (window as unknown as TestWindow).testPage?.connected() === true, null, { timeout: 30000 });
    assert.equal(await page.evaluate(() => (window as unknown as TestWindow).testPage.storedToken()), before);
    assert.deepEqual(await page.evaluate(() => (window as unknown as TestWindow).testPage.outcome("answer", 1, 1)), { ok: true, value: { sum: 2 } });
  });
});

/** Connects like a page would, with the headers given; answers "connected" or the refusal's message. */
async function handshake(port: number, token: string | undefined, headers: Record<string, string>): Promise<string> {
  // Without reconnection a refusal gives one connect_error instead of a series of retries. A token
  // of undefined leaves the field out altogether, which is a different case from sending an empty
  // string.
  const socket = connectClient(`http://127.0.0.1:${port}`, {
    transports: ["websocket"],
    reconnection: false,
    auth: token === undefined ? {} : { token },
    extraHeaders: headers,
  });
  try {
    return await new Promise<string>((resolve) => {
      socket.once("connect", () => resolve("connected"));
      socket.once("connect_error", (error: Error) => resolve(error.message));
    });
  } finally {
    // Also runs after a successful connect, so an accepted handshake does not go on occupying the
    // bridge as its connected page.
    socket.disconnect();
  }
}

describe("page bridge refusals", () => {
  let root: string;
  let rig: Rig;
  let port: number;
  let own: Record<string, string>;

  before(async () => {
    root = makeTempDir("korvex-page-");
    await writeBridgeTestPage(root);
    rig = await startRig(root);
    port = rig.server.port;
    // The headers a proper page sends. The cases below change one at a time, so a refusal can be
    // put down to that header.
    own = { Origin: `http://127.0.0.1:${port}`, Host: `127.0.0.1:${port}` };
  });
  after(() => rig?.stop());

  test("wrong or no token, a foreign Origin or Host: refused, logged without the token, nothing spent", async () => {
    const launch = rig.bridge.issueLaunchToken();
    const cases: { name: string; token: string | undefined; headers: Record<string, string> }[] = [
      { name: "no token", token: undefined, headers: own },
      { name: "empty token", token: "", headers: own },
      { name: "wrong token", token: "A".repeat(43), headers: own },
      { name: "Origin of another site", token: launch, headers: { ...own, Origin: "http://evil.example" } },
      { name: "Origin localhost", token: launch, headers: { ...own, Origin: `http://localhost:${port}` } },
      { name: "no Origin", token: launch, headers: { Host: own.Host } },
      { name: "Host of another site", token: launch, headers: { ...own, Host: `evil.example:${port}` } },
      { name: "Host localhost", token: launch, headers: { ...own, Host: `localhost:${port}` } },
    ];
    for (const c of cases) {
      // Emptied in place, since the log keeps writing to this same array; the warning found below
      // therefore belongs to the current case.
      rig.log.lines.length = 0;
      assert.notEqual(await handshake(port, c.token, c.headers), "connected", c.name);
      assert.ok(rig.log.has("warn", "[PageBridge] Refused a connection"), `${c.name}: the refusal is logged`);
      assert.ok(!rig.log.lines.some((l) => l.text.includes(launch)), `${c.name}: the token is not logged`);
    }
    // None of those spent the launch token; the first proper page does, and a second use is refused.
    assert.equal(await handshake(port, launch, own), "connected");
    // The same token and headers as one line earlier, so the only difference is that the token has
    // been used.
    assert.equal(await handshake(port, launch, own), "bridge-refused");
  });

  test("the page server answers only the window's own host, GET and HEAD, inside its folder", async () => {
    const { symlinkSync, writeFileSync, mkdirSync } = await import("node:fs");
    const { join } = await import("node:path");
    writeFileSync(join(root, "places.html"), "<!doctype html><p>address frame</p>");
    const outside = makeTempDir("korvex-outside-");
    writeFileSync(join(outside, "secret.txt"), "not for the page");
    // The link itself lies inside the served folder and only its target is outside, so a check of
    // the requested path alone would let it through.
    symlinkSync(join(outside, "secret.txt"), join(root, "linked.txt"));
    mkdirSync(join(root, "sub"), { recursive: true });
    writeFileSync(join(root, "sub", "index.html"), "sub page");
    const { request } = await import("node:http");
    // http.request sends the path as given and lets the Host be chosen. Going through a URL parser
    // would fold "/../" away before the server ever saw it.
    const ask = (method: string, path: string, host = `127.0.0.1:${port}`) =>
      new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port, method, path, headers: { Host: host } }, (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
        });
        req.on("error", reject);
        req.end();
      });
    // %2e decodes to a dot and %2f to a slash, so those paths turn into dot-dot only after
    // decoding; %zz is no valid escape and must end as 404, not as an unhandled failure. Under
    // localhost, "/" gets 403 but /places.html gets 200, so the allowed host depends on the path.
    const cases: { name: string; method?: string; path: string; host?: string; status: number }[] = [
      { name: "the page", path: "/", status: 200 },
      { name: "its script", path: "/page.js", status: 200 },
      { name: "HEAD", method: "HEAD", path: "/page.js", status: 200 },
      { name: "a folder's index", path: "/sub/", status: 200 },
      { name: "POST", method: "POST", path: "/", status: 405 },
      { name: "another site's Host", path: "/", host: `evil.example:${port}`, status: 403 },
      { name: "localhost for the page", path: "/", host: `localhost:${port}`, status: 403 },
      { name: "localhost for the address frame", path: "/places.html", host: `localhost:${port}`, status: 200 },
      { name: "dot-dot", path: "/../secret.txt", status: 404 },
      { name: "encoded dot-dot", path: "/%2e%2e/secret.txt", status: 404 },
      { name: "encoded slash", path: "/..%2fsecret.txt", status: 404 },
      { name: "a link out of the folder", path: "/linked.txt", status: 404 },
      { name: "a missing file", path: "/missing.js", status: 404 },
      { name: "a bad escape", path: "/%zz", status: 404 },
    ];
    for (const c of cases) {
      const answer = await ask(c.method ?? "GET", c.path, c.host);
      assert.equal(answer.status, c.status, c.name);
      // Checked for the 403, 404 and 405 answers as well as for the 200 ones: an error answer must
      // carry the same headers.
      assert.equal(answer.headers["x-content-type-options"], "nosniff", c.name);
      assert.equal(answer.headers["cache-control"], "no-store", c.name);
      assert.match(String(answer.headers["content-security-policy"]), /^default-src 'self'; object-src 'none'; base-uri 'none'/, c.name);
      assert.ok(!answer.body.includes("not for the page"), c.name);
    }
    const page = await ask("GET", "/");
    assert.equal(page.headers["content-type"], "text/html; charset=utf-8");
  });

  test("with no page connected a push is dropped with a warning", async () => {
    // The server learns of a disconnect a little later than the client makes it, and the handshake
    // test did connect once. The log is cleared only after this wait, so the warning below comes
    // from this push.
    await waitFor(() => !rig.bridge.isPageConnected(), 30000, "no page");
    rig.log.lines.length = 0;
    assert.equal(rig.bridge.push("court-button", "2"), false);
    assert.ok(rig.log.has("warn", 'Push "court-button" dropped'));
  });
});

describe("page bridge sessions", () => {
  let browser: Browser;
  let root: string;
  let rig: Rig;

  before(async () => {
    root = makeTempDir("korvex-page-");
    await writeBridgeTestPage(root);
    browser = await launchChromium();
    rig = await startRig(root);
  });
  after(async () => {
    await rig?.stop();
    await browser?.close();
  });

  test("a page of a newer launch replaces the older, which stops", async () => {
    const first = await openPage(browser, rig.url(rig.bridge.issueLaunchToken()));
    const second = await openPage(browser, rig.url(rig.bridge.issueLaunchToken()));
    // Waits until the older page knows it was replaced; asking sooner could still find it
    // connected. From then on its requests fail with a named error.
    await first.waitForFunction(() => (window as unknown as TestWindow).testPage.replacedCount() === 1, null, { timeout: 30000 });
    assert.deepEqual(await first.evaluate(() => (window as unknown as TestWindow).testPage.outcome("answer", 1, 2)), {
      ok: false,
      isError: true,
      name: "BridgeReplaced",
      message: "A newer application window replaced this one",
    });
    assert.equal(rig.bridge.push("wake", { graceMs: 120000 }), true);
    await second.waitForFunction(() => (window as unknown as TestWindow).testPage.pushes.length === 1, null, { timeout: 30000 });
    // The older page got nothing: the push to the newer one came after the replacement.
    assert.deepEqual(await first.evaluate(() => (window as unknown as TestWindow).testPage.pushes), []);
    await first.close();
    await second.close();
  });

  test("a lost connection rejects what is pending", async () => {
    const page = await openPage(browser, rig.url(rig.bridge.issueLaunchToken()));
    // Not awaited here, because the request cannot finish until the bridge closes. Waiting for the
    // handler to be entered first makes sure that the close hits a request already under way.
    const pending = page.evaluate(() => (window as unknown as TestWindow).testPage.outcome("hang"));
    await waitFor(() => rig.entered.has("hang"), 30000, "the request to reach its handler");
    // This closes the bridge that the whole suite shares, so a test that needs a connection cannot
    // come after this one.
    await rig.bridge.close();
    assert.deepEqual(await pending, {
      ok: false,
      isError: true,
      name: "BridgeDisconnected",
      message: 'The connection to the application was lost before it answered "hang"',
    });
    await page.close();
  });
});

describe("request guard on the bridge", () => {
  test("a second install wraps once", async () => {
    const bridge = new PageBridge();
    installSafeIpcHandle(bridge);
    // Comparing the function itself is enough, with no server or page: a second wrapper would be a
    // new function, and the reference would no longer match.
    const wrapped = bridge.handle;
    installSafeIpcHandle(bridge);
    assert.equal(bridge.handle, wrapped);
  });
});
