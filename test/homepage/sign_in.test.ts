// The operator's account flow in headless Chromium: the page's own sign-in client against the fake
// sign-in service on loopback (the page is pointed at it as its emulator), a scripted fake main for
// the stored data and the backend. Registration, sign-in, an account the backend lacks, password
// reset, a Google token pushed by the main process, sign-out; and screenshots of the welcome screen
// and of the sign-in view with a message.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();

import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import type { Browser } from "playwright-core";
import { CHROMIUM_PATH } from "../fixtures/chromium.ts";
import { FakeIdentityToolkit, unsignedJwt } from "../fixtures/fake-identity-toolkit.ts";
import { storedRoles, type RoleTable, type StoredState } from "../fixtures/page-main.ts";
import { launchBrowser, openOperatorPage, shownViews, visibleNavigation, type OpenedPage } from "./page-rig.ts";

/**
 * Started before the suites are registered, because the address it listens on is needed for the
 * environment setting below and for the auth-config answer. The tests in this file share this one
 * service, so they reset it before opening their page.
 */
const toolkit = await FakeIdentityToolkit.start();
after(() => toolkit.stop());
// The page server admits the emulator's origin in its policy (a run from source with the setting).
process.env.KORVEX_AUTH_EMULATOR_HOST = toolkit.origin;

const EMAIL = "desk@club.example";
/**
 * Searched for as a substring of the recorded calls and console lines, so it has to be unlike
 * anything else that appears there.
 */
const PASSWORD = "s3cret-Pa55word";
/**
 * The navigation that a signed-in user without a club sees: the club editor, the settings and
 * signing out.
 */
const CLUB_ONLY = ["manage-club-button", "settings-button", "signout-button"];
/**
 * The page's messages word for word. `resetFailed` is a prefix with its trailing space, and the
 * service's own explanation follows it.
 */
const TEXTS = {
  login: "Email login failed. Please check username and password and try again.",
  registration: "Email registration failed. Please try again.",
  google: "Google login failed. Please try again.",
  resetNeedsEmail: "Please enter your email address above first.",
  resetSent: "Password reset email sent! Check your inbox.",
  resetFailed: "Error sending reset email: ",
};
const SCREENSHOTS = join(process.cwd(), "test-output");

/** The fake main's roles for a signed-out page whose account flow talks to the fake service. */
function signedOutRoles(state: StoredState, extra: RoleTable = {}): RoleTable {
  // `state` is shared with the caller and changed in place by the roles, so a test can read
  // afterwards what the page stored. `extra` is spread last, so a test's own role replaces the one
  // here instead of running in addition to it.
  return {
    ...storedRoles(state),
    "auth-config": { answer: { apiKey: "fake-api-key", authDomain: "auth.invalid", projectId: "fake-project", authEmulatorHost: toolkit.origin } },
    "settings-clear": () => {
      // Clears the user alone. A test that wants to see other stored data go must bring its own
      // settings-clear.
      state.user = null;
      return undefined;
    },
    "user-save": (user: unknown) => {
      // Keeps the record as the page sent it and answers with an _id added. Because the record is
      // spread after the _id, one that already has its own keeps it.
      state.user = user as Record<string, unknown>;
      return { _id: "u-1", ...(user as object) };
    },
    "user-by-email": () => null,
    ...extra,
  };
}

/**
 * Starts with an empty service and returns when the welcome screen is showing. Accounts have to be
 * added after this call, since the reset would drop them. A state that holds a user does not suit
 * it, as such a page does not open on the welcome screen.
 */
async function open(browser: Browser, t: TestContext, state: StoredState = {}, extra: RoleTable = {}): Promise<OpenedPage> {
  toolkit.reset();
  const opened = await openOperatorPage(browser, { roles: signedOutRoles(state, extra) });
  t.after(() => opened.close());
  await opened.session.page.waitForSelector("#welcome-flow:not(.invisible-view)", { timeout: 30000 });
  return opened;
}

/**
 * Both buttons lead to the same view, and the choice decides what its submit button will do. The
 * wait makes sure the form can be filled when this returns.
 */
async function chooseOnWelcome(opened: OpenedPage, choice: "Sign In" | "Register"): Promise<void> {
  await opened.session.page.click(choice === "Sign In" ? "#welcome-signin-btn" : "#welcome-register-btn");
  await opened.session.page.waitForSelector("#view-signin:not(.invisible-view)", { timeout: 30000 });
}

/**
 * Returns directly after the click, with the attempt still running. Callers follow it with a wait
 * for a view, a message or submitEnded.
 */
async function submit(opened: OpenedPage, email: string, password: string): Promise<void> {
  const { page } = opened.session;
  await page.fill("#signin-email", email);
  await page.fill("#signin-password", password);
  await page.click("#email-signin-submit");
}

/** Waits until the submit is no longer busy: the attempt has ended, however it ended. */
async function submitEnded(opened: OpenedPage): Promise<void> {
  await opened.session.page.waitForFunction(() => {
    // Both marks of a busy button must be gone, the disabled state and the aria-busy attribute.
    const button = document.getElementById("email-signin-submit") as HTMLButtonElement;
    return !button.disabled && !button.hasAttribute("aria-busy");
  }, null, { timeout: 30000 });
}

/**
 * Waits for the complete text. A message whose ending is not known in advance needs a prefix check
 * instead, as in the reset test.
 */
async function messageBecomes(opened: OpenedPage, text: string): Promise<void> {
  await opened.session.page.waitForFunction((wanted) => document.getElementById("message")?.textContent === wanted, text, { timeout: 30000 });
}

/** The password went to the sign-in service only: not to the main process, not to the console. */
function assertPasswordKept(opened: OpenedPage, password: string): void {
  // Turning the calls into one string searches their arguments at whatever depth the password
  // might sit.
  assert.ok(!JSON.stringify(opened.main.calls).includes(password), "the password never reaches the main process");
  assert.ok(!opened.session.consoleLines.some((line) => line.includes(password)), "the password is never logged");
}

describe("sign-in and welcome", { skip: CHROMIUM_PATH ? false : "chromium is not installed" }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
    // Created once for the suite, and no error if the folder is there already.
    mkdirSync(SCREENSHOTS, { recursive: true });
  });
  after(() => browser?.close());

  test("register a fresh account: the store is cleared only once the account exists, then the new user, sync and the club editor", { timeout: 120000 }, async (t) => {
    // Starts at -1 to keep two failures apart: -1 means the store was never cleared, while 0 means
    // it was cleared before the service had been asked for the account.
    let signUpsSeenAtClear = -1;
    const state: StoredState = { lastView: "welcome", cameras: [{ hostname: "10.0.0.5", port: 80, username: "admin", password: "cam-pw" }] };
    // Replaces the default settings-clear. It records how many sign-ups the service had received
    // at that moment, which gives the order between two parties that do not share a call list.
    const opened = await open(browser, t, state, {
      "settings-clear": () => {
        signUpsSeenAtClear = toolkit.callsTo("accounts:signUp").length;
        state.cameras = [];
        return undefined;
      },
    });
    const { main, session } = opened;
    const { page } = session;

    await chooseOnWelcome(opened, "Register");
    assert.equal(await page.textContent("#email-signin-submit"), "Register with Email");
    // Checked before the form is submitted, so an operator who picks Register by mistake and turns
    // back has lost nothing.
    assert.equal(main.callsOf("settings-clear").length, 0, "choosing Register clears nothing");

    await submit(opened, EMAIL, PASSWORD);
    // The club editor is where a user without a club arrives. The submit is awaited separately,
    // because the view can change before the attempt has come to its end.
    await page.waitForSelector("#view-manage:not(.invisible-view)", { timeout: 30000 });
    await submitEnded(opened);

    const account = toolkit.accountByEmail(EMAIL);
    assert.ok(account, "the service holds the new account");
    // The comparison covers the whole list, so a repeated sign-up request would fail here too.
    assert.deepEqual(toolkit.callsTo("accounts:signUp").map((c) => [c.body.email, c.body.password]), [[EMAIL, PASSWORD]]);
    assert.equal(signUpsSeenAtClear, 1, "settings-clear came after the service created the account");
    // The uid is the id the service gave the account, which ties the saved record to it. isNewUser
    // is set on this path, and the later test shows that a sign-in drops it.
    assert.deepEqual(main.callsOf("user-save").map((c) => c.args), [[{ email: EMAIL, photoURL: null, uid: account.localId, isNewUser: true }]]);
    // Other calls happen in between, so the list is cut down to the four whose order matters. A
    // second call to one of them would show up as an extra entry.
    const order = main.calls.map((c) => c.name).filter((n) => ["settings-clear", "user-save", "settings-sync", "user-club"].includes(n));
    assert.deepEqual(order, ["settings-clear", "user-save", "settings-sync", "user-club"]);
    assert.deepEqual(await visibleNavigation(session), CLUB_ONLY);
    assert.deepEqual(await shownViews(session), ["main-body", "view-manage"]);
    // The page stored its new view through the fake main, so a restart would come back to the club
    // editor.
    assert.equal(state.lastView, "manageClub");
    assert.equal(await page.textContent("#user-name"), EMAIL);
    assert.equal(await page.textContent("#message"), "");
    await page.screenshot({ path: join(SCREENSHOTS, "registered-club-editor.png") });
    // Every call of the page's client came cross-origin from the page, with its key and client headers.
    for (const call of toolkit.calls) {
      assert.equal(call.query.get("key"), "fake-api-key");
      assert.equal(call.headers.origin, main.origin);
      assert.match(String(call.headers["x-client-version"]), /JsCore/);
    }
    // The session lives in memory only: nothing of it went into the window's profile.
    const kept = await page.evaluate(async () => ({
      storage: [...Object.keys(localStorage), ...Object.keys(sessionStorage)],
      databases: (await indexedDB.databases()).map((d) => d.name ?? ""),
      cookie: document.cookie,
    }));
    // The client library's persistent modes leave keys starting with "firebase:" in web storage or
    // a database named firebaseLocalStorageDb. Finding neither shows that the session ends with
    // the page.
    assert.ok(!kept.storage.some((key) => key.startsWith("firebase:")), `no session in page storage: ${kept.storage.join(", ")}`);
    assert.ok(!kept.databases.includes("firebaseLocalStorageDb"), `no session database: ${kept.databases.join(", ")}`);
    assert.equal(kept.cookie, "");
    assertPasswordKept(opened, PASSWORD);
    session.assertHealthy();
  });

  // One row describes one attempt that does not get past the sign-in view. The shared loop below
  // sets up the account and roles, submits, and compares the end state.
  const failures: {
    name: string;
    mode: "Sign In" | "Register";
    /**
     * An account that the service holds before the attempt starts.
     */
    account?: { email: string; password: string };
    /**
     * What is typed when it should differ from the account's own password.
     */
    password?: string;
    roles?: RoleTable;
    /**
     * An empty message stands for an attempt that ends without telling the operator anything, and
     * it also changes what the loop waits for.
     */
    message: string;
    /** The sidebar's e-mail afterwards. */
    sidebar: string;
    /**
     * The expected number of calls by role name. A zero states that the attempt must have stopped
     * before that step.
     */
    calls: Record<string, number>;
    /** A slow request during which the submit must show busy. */
    busyWhile?: string;
  }[] = [
    {
      name: "an e-mail that already has an account cannot register; the store stays",
      mode: "Register",
      account: { email: EMAIL, password: "earlier-pw" },
      message: TEXTS.registration,
      sidebar: "",
      calls: { "settings-clear": 0, "user-save": 0 },
    },
    {
      name: "a wrong password",
      mode: "Sign In",
      account: { email: EMAIL, password: "the-right-one" },
      password: "a-wrong-one",
      message: TEXTS.login,
      sidebar: "",
      calls: { "user-by-email": 0, "user-save": 0 },
    },
    {
      name: "an account the backend does not know ends silently and the view stays",
      mode: "Sign In",
      account: { email: EMAIL, password: PASSWORD },
      message: "",
      sidebar: EMAIL,
      calls: { "user-by-email": 1, "user-save": 0, "settings-sync": 0 },
    },
    {
      name: "a backend that fails the user save fails the sign-in",
      mode: "Sign In",
      account: { email: EMAIL, password: PASSWORD },
      // Slow as well: the submit stays busy for the whole attempt.
      roles: { "user-by-email": { answer: { _id: "u-1", email: EMAIL, photoURL: null, uid: "x" } }, "user-save": { reject: new Error("backend down"), delayMs: 3000 } },
      busyWhile: "user-save",
      message: TEXTS.login,
      sidebar: EMAIL,
      calls: { "user-save": 1, "settings-sync": 0 },
    },
  ];
  for (const c of failures) {
    test(c.name, { timeout: 120000 }, async (t) => {
      const opened = await open(browser, t, { lastView: "welcome" }, c.roles);
      // Comes after open, which resets the service and would otherwise remove the account again.
      if (c.account) toolkit.addAccount(c.account);
      await chooseOnWelcome(opened, c.mode);
      // The row's own password wins, then the account's. The wrong-password row therefore types
      // "a-wrong-one", while the row that registers a taken address types "earlier-pw".
      const password = c.password ?? c.account?.password ?? PASSWORD;
      await submit(opened, EMAIL, password);
      // The slow role holds its answer back for 3000 ms, so the button can be inspected after the
      // call has arrived and before the attempt ends.
      if (c.busyWhile) {
        await opened.main.waitForCalls(c.busyWhile);
        assert.deepEqual(
          await opened.session.page.evaluate(() => {
            const button = document.getElementById("email-signin-submit") as HTMLButtonElement;
            return [button.disabled, button.getAttribute("aria-busy")];
          }),
          [true, "true"],
        );
      }
      // Without a message there is no change of text to wait for, so the lookup in the backend is
      // awaited instead. Going straight to the checks could find the empty message line of an
      // attempt that has barely begun.
      await (c.message ? messageBecomes(opened, c.message) : opened.main.waitForCalls("user-by-email"));
      await submitEnded(opened);
      const { page } = opened.session;
      assert.equal(await page.textContent("#message"), c.message);
      // The sidebar shows the address as soon as the service has accepted the password, even if
      // the backend then fails or lacks the account. It stays empty when the service itself
      // refuses.
      assert.equal(await page.textContent("#user-name"), c.sidebar);
      assert.deepEqual(await shownViews(opened.session), ["main-body", "view-signin"], "the view stays");
      // Counted after the attempt has ended, so a zero means that the call was not made at all and
      // not that it was still to come.
      for (const [name, count] of Object.entries(c.calls)) assert.equal(opened.main.callsOf(name).length, count, name);
      assertPasswordKept(opened, password);
      opened.session.assertHealthy();
    });
  }

  test("the form checks its fields in the browser; the show-password control switches and is skipped by Tab", { timeout: 120000 }, async (t) => {
    const opened = await open(browser, t, { lastView: "welcome" });
    await chooseOnWelcome(opened, "Sign In");
    const { page } = opened.session;
    // Three ways to be invalid: both fields empty, an address without the form of one, and a
    // missing password. In each case the browser should stop the click before the page's submit
    // code runs.
    for (const [email, password] of [["", ""], ["not-an-address", PASSWORD], [EMAIL, ""]]) {
      await page.fill("#signin-email", email);
      await page.fill("#signin-password", password);
      await page.click("#email-signin-submit");
    }
    assert.deepEqual([await page.isVisible("#google-signin-button"), await page.isVisible("#apple-signin-button")], [false, false], "Google and Apple stay hidden");
    await page.fill("#signin-email", "");
    // Asks the form directly, which shows that its own constraints refuse the empty address.
    assert.equal(await page.evaluate(() => (document.getElementById("signin-form") as HTMLFormElement).checkValidity()), false);
    // open reset the service, so zero covers all the clicks made above.
    assert.equal(toolkit.calls.length, 0, "an invalid form sends nothing");

    assert.equal(await page.getAttribute("#signin-password", "type"), "password");
    await page.click("#toggle-password");
    assert.equal(await page.getAttribute("#signin-password", "type"), "text");
    // The picture changes along with the field's type. The pattern for the other state, "eye"
    // directly followed by ".svg", does not match eye-off.svg, so the two checks cannot be
    // confused.
    assert.match((await page.getAttribute("#toggle-password img", "src")) ?? "", /eye-off\.svg$/);
    await page.click("#toggle-password");
    assert.equal(await page.getAttribute("#signin-password", "type"), "password");
    assert.match((await page.getAttribute("#toggle-password img", "src")) ?? "", /eye\.svg$/);

    // Starts in the password field, so a single Tab shows which element comes next in the order.
    await page.focus("#signin-password");
    await page.keyboard.press("Tab");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "forgot-password", "Tab passes over the eye");
    opened.session.assertHealthy();
  });

  test("password reset: an empty field sends nothing; the service's error is shown as text; a sent mail is confirmed", { timeout: 120000 }, async (t) => {
    const opened = await open(browser, t, { lastView: "welcome" });
    await chooseOnWelcome(opened, "Sign In");
    const { page } = opened.session;
    await page.click("#forgot-password");
    await messageBecomes(opened, TEXTS.resetNeedsEmail);
    assert.equal(toolkit.callsTo("accounts:sendOobCode").length, 0);

    // The service's explanation carries markup on purpose. It reaches the message line as part of
    // the error and must be shown there letter for letter.
    toolkit.fail("accounts:sendOobCode", "RESET_BLOCKED : <b>Resets</b> are <script>paused</script>");
    await page.fill("#signin-email", EMAIL);
    await page.click("#forgot-password");
    // Compared as a prefix, because the text after it comes from the service and is checked
    // separately.
    await page.waitForFunction((prefix) => document.getElementById("message")?.textContent?.startsWith(prefix), TEXTS.resetFailed, { timeout: 30000 });
    const shown = (await page.textContent("#message")) ?? "";
    assert.ok(shown.includes("<b>Resets</b> are <script>paused</script>"), `the markup stays text: ${shown}`);
    // Matches descendants of the message line at any depth, so even one element created from the
    // markup would be counted.
    assert.equal(await page.locator("#message *").count(), 0, "no element was made of it");
    await page.screenshot({ path: join(SCREENSHOTS, "sign-in-message.png") });
    const boxes = await page.evaluate(() => ["view-signin", "signin-email", "signin-password", "toggle-password", "email-signin-submit", "message"].map((id) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return { id, x: r.x, y: r.y, width: r.width, height: r.height };
    }));
    const box = Object.fromEntries(boxes.map((b) => [b.id, b]));
    // The positions assume a window 1280 px wide. A left edge of at least 220 px keeps an element
    // clear of the sidebar, and a right edge of at most 1280 px keeps it inside the window.
    for (const b of boxes) assert.ok(b.width > 0 && b.height > 0 && b.x >= 220 && b.x + b.width <= 1280, `${b.id} is on screen beside the sidebar: ${JSON.stringify(b)}`);
    // Adding x and width gives the field's right edge, so the two boxes may touch but not overlap.
    assert.ok(box["toggle-password"].x >= box["signin-password"].x + box["signin-password"].width, "the eye sits right of the password field");
    assert.ok(box["message"].y >= box["email-signin-submit"].y + box["email-signin-submit"].height, "the message line is under the submit button");

    // The address is still in the field, so the second click repeats the same request and differs
    // only in the service's answer.
    toolkit.clearFailure("accounts:sendOobCode");
    await page.click("#forgot-password");
    await messageBecomes(opened, TEXTS.resetSent);
    // Two entries, the refused request and the accepted one. The first click, with the field
    // empty, left none.
    assert.deepEqual(toolkit.callsTo("accounts:sendOobCode").map((c) => [c.body.requestType, c.body.email]), [
      ["PASSWORD_RESET", EMAIL],
      ["PASSWORD_RESET", EMAIL],
    ]);
    opened.session.assertHealthy();
  });

  test("a Google token pushed by the main process signs in with Google; \"Failed\" shows the Google text and calls nothing", { timeout: 120000 }, async (t) => {
    const opened = await open(browser, t, { lastView: "welcome" });
    const { main, session } = opened;
    // The word "Failed" arrives in the place where a token would be, so the page has to recognise
    // it before treating the value as one.
    assert.equal(main.push("google-token", "Failed"), true);
    await session.page.waitForFunction((text) => document.getElementById("message")?.textContent === text, TEXTS.google, { timeout: 30000 });
    // Nothing has called the service since the reset in open, so a count of zero shows that the
    // word was not sent on as a token.
    assert.equal(toolkit.calls.length, 0, "no call to the sign-in service");
    assert.equal(main.callsOf("user-save").length, 0);

    const googleToken = unsignedJwt({ iss: "https://accounts.google.com", sub: "google-sub-1", email: "owner@club.example", iat: 1, exp: 2 });
    assert.equal(main.push("google-token", googleToken), true);
    await session.page.waitForSelector("#view-manage:not(.invisible-view)", { timeout: 30000 });
    const [idp] = toolkit.callsTo("accounts:signInWithIdp");
    // The token travels as a form-encoded string inside the request body, so it is parsed like a
    // query before being compared.
    const postBody = new URLSearchParams(String(idp.body.postBody));
    assert.deepEqual([postBody.get("id_token"), postBody.get("providerId")], [googleToken, "google.com"]);
    const account = toolkit.accountByEmail("owner@club.example")!;
    // A first sign-in with Google saves the same kind of record as a registration by e-mail,
    // including the isNewUser flag.
    assert.deepEqual(main.callsOf("user-save").map((c) => c.args), [[{ email: "owner@club.example", photoURL: null, uid: account.localId, isNewUser: true }]]);
    assert.deepEqual(await visibleNavigation(session), CLUB_ONLY);
    assert.equal(await session.page.textContent("#user-name"), "owner@club.example");
    session.assertHealthy();
  });

  test("register, sign out (the stop of streaming first), Sign In again: the button reads Sign in with Email and the backend's record is saved", { timeout: 120000 }, async (t) => {
    let stopAnsweredAt = 0;
    const state: StoredState = { lastView: "welcome" };
    // The answer is held back for two seconds of real time. A page that showed the welcome screen
    // without waiting would do so well before stopAnsweredAt.
    const opened = await open(browser, t, state, {
      "stop-streaming": async () => {
        await new Promise((resolve) => setTimeout(resolve, 2000));
        stopAnsweredAt = Date.now();
        return undefined;
      },
    });
    const { main, session } = opened;
    const { page } = session;
    await chooseOnWelcome(opened, "Register");
    await submit(opened, EMAIL, PASSWORD);
    await page.waitForSelector("#view-manage:not(.invisible-view)", { timeout: 30000 });

    await page.evaluate(() => {
      const welcome = document.getElementById("welcome-flow")!;
      // Notes the time inside the page at the moment the class changes. `??=` keeps the first
      // time, so later class changes do not move it.
      new MutationObserver(() => {
        if (!welcome.classList.contains("invisible-view")) (window as unknown as { welcomeShownAt?: number }).welcomeShownAt ??= Date.now();
      }).observe(welcome, { attributes: true, attributeFilter: ["class"] });
    });
    await page.click("#signout-button");
    assert.equal(await page.textContent("#signout-modal h2"), "Confirm Sign Out");
    // The first round ends with Cancel and the second with the confirmation. The counts checked
    // below would be 2 if Cancel had started a sign-out as well.
    await page.click("#signout-cancel");
    assert.equal(await page.isVisible("#signout-modal"), false);
    await page.click("#signout-button");
    await page.click("#signout-confirm");
    await main.waitForCalls("stop-streaming");
    await page.waitForSelector("#welcome-flow:not(.invisible-view)", { timeout: 30000 });
    const welcomeShownAt = await page.evaluate(() => (window as unknown as { welcomeShownAt?: number }).welcomeShownAt ?? 0);
    // Both times come from the same machine's clock, one read in Node and one in the page. The
    // check for a positive value catches a stop that was never answered.
    assert.ok(stopAnsweredAt > 0 && welcomeShownAt >= stopAnsweredAt, `the welcome screen (${welcomeShownAt}) after the stop of streaming (${stopAnsweredAt})`);
    assert.equal(main.callsOf("settings-clear-signout").length, 1, "Cancel sent nothing; Sign Out cleared once");
    assert.equal(main.callsOf("stop-streaming").length, 1);
    // The address and password typed for the registration must not be left for the next person at
    // the desk.
    assert.deepEqual([await page.inputValue("#signin-email"), await page.inputValue("#signin-password"), await page.textContent("#user-name")], ["", "", ""]);
    // The view is stored by a separate call, so its third occurrence is awaited before `state` is
    // read.
    await main.waitForCalls("last-view-store", 3);
    assert.equal(state.lastView, "welcome");

    // The same account signs in again: the backend knows it now, and its record is what is saved.
    const backendRecord = { _id: "u-1", email: EMAIL, photoURL: null, uid: toolkit.accountByEmail(EMAIL)!.localId, isNewUser: true };
    // Until now the lookup answered null, which would end the coming sign-in without a save.
    main.script("user-by-email", { answer: backendRecord });
    await chooseOnWelcome(opened, "Sign In");
    assert.equal(await page.textContent("#email-signin-submit"), "Sign in with Email");
    await submit(opened, EMAIL, PASSWORD);
    await page.waitForSelector("#view-manage:not(.invisible-view)", { timeout: 30000 });
    assert.deepEqual(main.callsOf("user-by-email").at(-1)?.args, [EMAIL]);
    // Takes the flag out of a copy, which leaves the record expected in the save. The backend's
    // answer still says isNewUser: true, so the page has to remove it itself.
    const { isNewUser: _new, ...withoutFlag } = backendRecord;
    assert.deepEqual(main.callsOf("user-save").at(-1)?.args, [withoutFlag], "a sign-in saves the backend's record, never marked new");
    assertPasswordKept(opened, PASSWORD);
    session.assertHealthy();
  });

  test("the sign-out push signs out and leaves the club editor's fields as they were", { timeout: 120000 }, async (t) => {
    const state: StoredState = { user: { _id: "u-1", email: EMAIL, photoURL: null, uid: "uid-1" }, lastView: "manageClub" };
    // Uses the rig directly, because the helper `open` waits for the welcome screen and this page
    // starts signed in, on the club editor.
    toolkit.reset();
    const opened = await openOperatorPage(browser, { roles: signedOutRoles(state) });
    t.after(() => opened.close());
    const { main, session } = opened;
    const { page } = session;
    await page.waitForSelector("#view-manage:not(.invisible-view)", { timeout: 30000 });
    // A field added by the test can't be refilled by the page's own code. If signing out cleared
    // or rebuilt the form, its value would be lost.
    await page.evaluate(() => {
      const field = document.createElement("input");
      field.id = "club-name-probe";
      field.value = "Lakeside";
      document.getElementById("club-form-fields")!.append(field);
    });
    // The push carries no payload, and no dialog has to be confirmed, unlike the sign-out button.
    assert.equal(main.push("sign-out"), true);
    await page.waitForSelector("#welcome-flow:not(.invisible-view)", { timeout: 30000 });
    assert.equal(await page.inputValue("#club-name-probe"), "Lakeside");
    session.assertHealthy();
  });

  test("the welcome screen: icon, both buttons, and the text slid in after 300 ms", { timeout: 120000 }, async (t) => {
    toolkit.reset();
    // Opened through the rig because the helper `open` has no way to ask for a controlled clock,
    // which the checks around 300 ms need.
    const opened = await openOperatorPage(browser, { roles: signedOutRoles({ lastView: "welcome" }), clock: true });
    t.after(() => opened.close());
    const { page } = opened.session;
    await page.waitForSelector("#welcome-flow:not(.invisible-view)", { timeout: 30000 });
    assert.equal(await page.evaluate(() => document.getElementById("welcome-title")!.classList.contains("slid-in")), false, "not before 300 ms");
    // 299 ms is just short of the delay and the title must not have moved. Two more milliseconds
    // make 301, just past it, and the class must be there.
    await page.clock.runFor(299);
    assert.equal(await page.evaluate(() => document.getElementById("welcome-title")!.classList.contains("slid-in")), false);
    await page.clock.runFor(2);
    assert.equal(await page.evaluate(() => document.getElementById("welcome-title")!.classList.contains("slid-in")), true);
    await page.clock.runFor(1000);
    // The class only starts the transition, so the final opacity is awaited before positions are
    // measured and the picture is taken.
    await page.waitForFunction(() => getComputedStyle(document.getElementById("welcome-title")!).opacity === "1", null, { timeout: 30000 });
    assert.equal(await page.textContent("#welcome-title"), "Welcome to KORVEX");
    assert.deepEqual(await shownViews(opened.session), ["welcome-flow"]);
    const boxes = await page.evaluate(() => ["welcome-title", "welcome-signin-btn", "welcome-register-btn"].map((id) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return { id, text: document.getElementById(id)!.textContent, x: r.x, y: r.y, width: r.width, height: r.height };
    }));
    // Uses strict limits against a window of 1280 by 800, so an element touching an edge fails as
    // well.
    for (const b of boxes) assert.ok(b.width > 0 && b.height > 0 && b.x > 0 && b.x + b.width < 1280 && b.y > 0 && b.y + b.height < 800, `${b.id} is on screen: ${JSON.stringify(b)}`);
    // The first box is the title, whose text has been checked already, so it is left out.
    assert.deepEqual(boxes.slice(1).map((b) => b.text), ["Sign In", "Register"]);
    assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector(".welcome-icon")!).animationName), "pulse");
    await page.screenshot({ path: join(SCREENSHOTS, "welcome.png") });
    opened.session.assertHealthy();
  });
});
