// The page's bridge client as the operator page uses it, on the fake main in headless Chromium:
// failures of the main side arrive as Errors with the request guard's texts; while the connection
// is lost a request fails at once and a notice is dropped, and neither is sent after the page
// reconnects; a request in flight when the connection drops fails, naming it, and is not sent
// again; the launch token is in neither the address nor the document; a newer window's page
// covers this one, which then sends nothing.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { CHROMIUM_PATH, PageUnderTest } from "../fixtures/chromium.ts";
import { storedRoles } from "../fixtures/page-main.ts";
import { launchBrowser, openOperatorPage, toastTexts, waitForLoadSequence } from "./page-rig.ts";

const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const CLUB = { _id: "club-1", name: "Lakeside" };
const MAPPING = { hostname: "127.0.0.1", courtId: "court-1" };
/**
 * Compared whole with the banner's textContent, so even extra white space in the markup would fail
 * the test.
 */
const BANNER = "Connection to the application lost. Reconnecting...";

/**
 * Polls every 20 ms on the Node side, where the page's console lines are collected. The search
 * covers the lines gathered since the page opened, so a text logged before the call is found at
 * once. After 30 s it throws with the lines seen so far, which shows what the page said instead.
 */
async function waitForConsole(session: PageUnderTest, text: string): Promise<void> {
  const deadline = Date.now() + 30000;
  while (!session.consoleLines.some((line) => line.includes(text))) {
    if (Date.now() > deadline) throw new Error(`no console line with ${JSON.stringify(text)}; lines:\n${session.consoleLines.join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the operator page's bridge client", { skip: CHROMIUM_PATH ? false : "chromium is not installed" }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  // The optional call matters when launching failed in before(): browser is then still undefined,
  // and the launch error stays the one reported.
  after(() => browser?.close());

  test("a main side that fails with no Error reaches the page as the guard's Error", { timeout: 120000 }, async (t) => {
    // The first three values are no Errors, so the toast names the handler and shows the value as
    // text, null and undefined included. The TypeError already is one: its message arrives
    // unwrapped, without the class name.
    const cases = [
      { reject: "kaboom", text: 'IPC handler "auth-config" rejected with a non-Error value: kaboom' },
      { reject: null, text: 'IPC handler "auth-config" rejected with a non-Error value: null' },
      { reject: undefined, text: 'IPC handler "auth-config" rejected with a non-Error value: undefined' },
      { reject: new TypeError("the sign-in configuration is not set"), text: "the sign-in configuration is not set" },
    ];
    for (const c of cases) {
      // The auth-config entry stands after the spread, so it wins over an entry of that name from
      // storedRoles. Each case opens its own page, because the toast list is compared whole and
      // must hold this case's toast alone.
      const opened = await openOperatorPage(browser, { roles: { ...storedRoles({ user: USER, club: CLUB }), "auth-config": { reject: c.reject } } });
      t.after(() => opened.close());
      assert.deepEqual(await toastTexts(opened.session), [`Sign-in is unavailable: ${c.text}`], String(c.reject));
      opened.session.assertHealthy();
    }
  });

  test("the launch token is in neither the address nor the document", { timeout: 120000 }, async (t) => {
    const opened = await openOperatorPage(browser, { roles: storedRoles({ user: USER, club: CLUB, lastView: "settings" }) });
    t.after(() => opened.close());
    const token = await opened.session.page.evaluate(() => sessionStorage.getItem("korvex-bridge-token"));
    // Needed before the searches below: without a token to look for, its absence from the markup
    // would prove nothing.
    assert.ok(token, "the page holds its session token");
    // The address is taken with its query and fragment, and outerHTML covers the attributes and
    // text of the whole document.
    const page = await opened.session.page.evaluate(() => ({ href: location.href, markup: document.documentElement.outerHTML }));
    assert.ok(!page.href.includes("token"), page.href);
    assert.ok(!page.markup.includes(token!), "the session token is not in the document");
    assert.ok(!page.markup.includes("token="), "no launch token in the document");
  });

  test("lost connection: a banner; a request fails at once and a notice is dropped, neither sent after the reconnect", { timeout: 120000 }, async (t) => {
    const opened = await openOperatorPage(browser, { roles: storedRoles({ user: USER, club: CLUB, lastView: "settings" }), notices: ["open-privacy"] });
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    // Opening the page may already have stored a view, so the calls up to here are counted and
    // later cut off with slice(stores). With one earlier call, the test waits for the second and
    // looks only at that.
    const stores = main.callsOf("last-view-store").length;

    main.dropPage();
    await page.waitForSelector("#connection-banner:not(.invisible-view)", { timeout: 30000 });
    assert.equal(await page.textContent("#connection-banner"), BANNER);
    // The view still switches; only storing it fails.
    await page.click("#settings-button");
    // This line and the one for the notice must be seen before reconnection is allowed. Otherwise
    // the clicks might be handled on a live connection and the test would show nothing about a
    // lost one.
    await waitForConsole(session, 'Not connected to the application; "last-view-store" was not sent');
    await page.click("#privacy-link");
    await waitForConsole(session, 'Notice "open-privacy" dropped');

    main.allowReconnection();
    // The state "attached" is required: waitForSelector waits for a visible element by default,
    // and a hidden banner would never satisfy that.
    await page.waitForSelector("#connection-banner.invisible-view", { state: "attached", timeout: 30000 });
    await page.click("#manage-club-button");
    await main.waitForCalls("last-view-store", stores + 1);
    // The whole tail is compared, not just its last call: a replayed store from the settings click
    // would show up as an extra entry or in place of "manageClub".
    const after = main.callsOf("last-view-store").slice(stores);
    assert.deepEqual(
      after.map((call) => call.args[0]),
      ["manageClub"],
      "only the request made after the reconnect arrived",
    );
    assert.equal(main.callsOf("open-privacy").length, 0, "the dropped notice never arrived");
    session.assertHealthy();
  });

  test("a request in flight when the connection drops fails, naming it, and is not sent again", { timeout: 120000 }, async (t) => {
    const opened = await openOperatorPage(browser, { roles: storedRoles({ user: USER, club: CLUB, mappings: [MAPPING], lastView: "streams" }) });
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    // The start-up must have settled on this label first, so that the click below means a refresh
    // and the stop request counted later comes from it.
    await page.waitForFunction(() => document.getElementById("init-streams-button")?.textContent === "Refresh Streams", null, { timeout: 30000 });
    // A promise that never settles keeps the request in flight, so only the dropped connection can
    // end it.
    main.script("stop-streaming", () => new Promise(() => {}));
    await page.click("#init-streams-button");
    await page.click("#refresh-streams-confirm");
    // The request must have reached the main side before the drop. Dropped earlier, it would be
    // refused as not sent, which is the other failure with another text.
    await main.waitForCalls("stop-streaming");
    main.dropPage();
    await page.waitForSelector(".toast-error", { timeout: 30000 });
    // The error toasts only: the start-up's tile may still show its success toast.
    assert.deepEqual(await page.locator(".toast-error").allTextContents(), ["Oops! Could not initialize streams!"]);
    // The toast gives the operator a general message; the name of the unanswered request is in the
    // console line alone.
    await waitForConsole(session, 'The connection to the application was lost before it answered "stop-streaming"');
    // The button is back at its usual label, so the failed refresh has not left it in a working
    // state.
    assert.equal(await page.textContent("#init-streams-button"), "Refresh Streams");

    main.allowReconnection();
    await page.waitForSelector("#connection-banner.invisible-view", { state: "attached", timeout: 30000 });
    // A fresh store request serves as a marker: once it has arrived over the new connection, the
    // number of stop requests must still be one, the call made before the drop.
    const stores = main.callsOf("last-view-store").length;
    await page.click("#settings-button");
    await main.waitForCalls("last-view-store", stores + 1);
    assert.equal(main.callsOf("stop-streaming").length, 1, "the lost stop was not replayed");
  });

  test("a newer window's page covers this one, which sends nothing more", { timeout: 120000 }, async (t) => {
    const opened = await openOperatorPage(browser, { roles: storedRoles({ user: USER, club: CLUB, lastView: "settings" }) });
    t.after(() => opened.close());
    const { session, main } = opened;
    const newer = await PageUnderTest.open(browser, main.origin);
    t.after(() => newer.close());
    await newer.page.goto(main.launchAddress());
    // The newer page has to finish its own start-up requests before main.calls.length is taken
    // below, or they would be counted among the calls after the click.
    await waitForLoadSequence(newer);
    await session.page.waitForSelector("#replaced-cover:not(.invisible-view)", { timeout: 30000 });
    assert.equal((await session.page.textContent("#replaced-cover"))?.trim(), "This window was replaced by a newer one.");
    // Being replaced is shown differently from losing the connection: the cover appears and the
    // reconnecting banner stays hidden.
    assert.equal(await session.page.isVisible("#connection-banner"), false);

    const calls = main.calls.length;
    // The click is made through the DOM because Playwright's own click waits until the element can
    // receive the pointer, which the cover on top of it prevents.
    await session.page.evaluate(() => (document.getElementById("manage-club-button") as HTMLButtonElement).click());
    await waitForConsole(session, "A newer application window replaced this one");
    // The newer page still works, and the last call is its own.
    const stores = main.callsOf("last-view-store").length;
    await newer.page.click("#manage-club-button");
    await main.waitForCalls("last-view-store", stores + 1);
    // Names of all calls since the count are compared, not just the view stores, so a request of
    // any kind from the covered page would fail this.
    assert.deepEqual(
      main.calls.slice(calls).map((call) => call.name),
      ["last-view-store"],
    );
    session.assertHealthy();
    newer.assertHealthy();
  });
});
