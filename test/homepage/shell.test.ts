// The page shell on a scripted fake main, in headless Chromium: toasts and the restart and wake
// notices, the settings view's selects and links, the caching of logos, and how the settings view
// with three toasts looks at 1280 x 800.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { CHROMIUM_PATH } from "../fixtures/chromium.ts";
import { storedRoles, type StoredState } from "../fixtures/page-main.ts";
import { launchBrowser, openOperatorPage, toastTexts } from "./page-rig.ts";

const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
/**
 * The _id is what the logo caching test expects back as the first argument of logo-cache-club.
 */
const CLUB = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
/**
 * Resolved from this module's own location, so the pictures land in the same folder whatever
 * directory the tests are started from.
 */
const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/", import.meta.url));

describe("operator page shell", { skip: CHROMIUM_PATH ? false : "chromium is not installed" }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  test("toasts show text, never markup, and keep line breaks", { timeout: 120000 }, async (t) => {
    const opened = await openOperatorPage(browser, { roles: storedRoles({ user: USER, club: CLUB, lastView: "settings" }) });
    t.after(() => opened.close());
    const { session, main } = opened;
    // The wake notice serves as a carrier for free text. Parsed as HTML, the message would create
    // two elements and run the image's onerror handler.
    main.push("wake", { graceMs: 120000, message: "<b>x</b>\n<img src=x onerror=alert(1)>" });
    await session.page.waitForSelector(".toast-info", { timeout: 30000 });
    const toast = await session.page.evaluate(() => {
      const element = document.querySelector(".toast-info") as HTMLElement;
      // The child count proves what the text alone can't: parsed markup would appear as element
      // children of the toast.
      return { text: element.textContent, children: element.children.length, whiteSpace: getComputedStyle(element).whiteSpace };
    });
    assert.equal(toast.text, "<b>x</b>\n<img src=x onerror=alert(1)>");
    assert.equal(toast.children, 0, "no element was made from the message");
    // With pre-line the newline in the message breaks the line on screen, while runs of spaces
    // still collapse.
    assert.equal(toast.whiteSpace, "pre-line");
    session.assertHealthy();
  });

  test("the restart and wake notices: their toasts stay their time, then slide out and go", { timeout: 120000 }, async (t) => {
    const opened = await openOperatorPage(browser, { roles: storedRoles({ user: USER, club: CLUB, lastView: "settings" }), clock: true });
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    // The expected times follow from the payloads. A countdown of 10 is in seconds and gives 10000
    // ms, graceMs is used as it is, and a graceMs that is missing or 0 falls back to 3000 ms.
    const cases = [
      { name: "restart, countdown 10", push: ["restart", { message: "Performing scheduled midnight maintenance restart...", countdown: 10 }], ms: 10000 },
      { name: "wake without a grace time", push: ["wake", { source: "resume", message: "System wake detected. Stabilizing streams and heartbeat checks." }], ms: 3000 },
      { name: "wake with a zero grace time", push: ["wake", { graceMs: 0, message: "System wake detected. Stabilizing streams and heartbeat checks." }], ms: 3000 },
      { name: "wake with the usual grace", push: ["wake", { graceMs: 120000, message: "System wake detected. Stabilizing streams and heartbeat checks." }], ms: 120000 },
    ] as const;
    // The cases share one page, so a toast has to be gone before the next push. Otherwise the list
    // of texts would hold two entries.
    for (const c of cases) {
      main.push(c.push[0], c.push[1]);
      await page.waitForSelector(".toast-info", { timeout: 30000 });
      assert.deepEqual(await toastTexts(session), [c.push[1].message], c.name);
      // Stops 100 ms short of the end and then goes exactly to it. For the restart notice that is
      // 9900 ms with the toast still in place, then 10000 ms with it leaving.
      await page.clock.runFor(c.ms - 100);
      assert.equal(await page.isVisible(".toast-info:not(.toast-leaving)"), true, `${c.name}: still shown 0.1 s before its end`);
      await page.clock.runFor(100);
      assert.equal(await page.locator(".toast-info.toast-leaving").count(), 1, `${c.name}: leaving at its end`);
      // The slide-out runs in real time; its end removes the toast.
      await page.waitForSelector(".toast", { state: "detached", timeout: 30000 });
    }
    session.assertHealthy();
  });

  test("a clicked toast leaves at once, and its timer later removes nothing twice", { timeout: 120000 }, async (t) => {
    const opened = await openOperatorPage(browser, { roles: storedRoles({ user: USER, club: CLUB, lastView: "settings" }), clock: true });
    t.after(() => opened.close());
    const { session, main } = opened;
    // Neither push has a graceMs, so both toasts get the 3000 ms default and their timers fall due
    // together.
    main.push("wake", { message: "first" });
    main.push("wake", { message: "second" });
    await session.page.waitForFunction(() => document.querySelectorAll(".toast").length === 2, null, { timeout: 30000 });
    // Picks the toast by its text, since both have the same classes.
    await session.page.click(".toast >> text=first");
    await session.page.waitForFunction(() => document.querySelectorAll(".toast").length === 1, null, { timeout: 30000 });
    assert.deepEqual(await toastTexts(session), ["second"]);
    // Both timers fire here. The one of the clicked toast finds it already gone and must do
    // nothing, and the other removes the second toast.
    await session.page.clock.runFor(3000);
    await session.page.waitForSelector(".toast", { state: "detached", timeout: 30000 });
    session.assertHealthy();
  });

  test("the selects show the stored values, and a change is sent while an earlier one still waits", { timeout: 120000 }, async (t) => {
    // The stored values are in lower case, while the selects offer "UDP" and "Public". The page
    // has to match them regardless of case, or the selects would not show the stored choice.
    const state: StoredState = { user: USER, club: CLUB, transport: "udp", visibility: "public", lastView: "settings" };
    // The executor of a promise runs at once, so `release` is set before the next statement. The
    // compiler can't see that, hence the definite assignment mark.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // This role answers when the test lets it, which keeps the first request open for as long as
    // the second select needs.
    const roles = { ...storedRoles(state), "visibility-set": () => held.then(() => true) };
    const opened = await openOperatorPage(browser, { roles });
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    assert.deepEqual([await page.inputValue("#stream-protocol"), await page.inputValue("#youtube-privacy")], ["UDP", "Public"]);
    assert.deepEqual(await page.evaluate(() => Array.from((document.getElementById("youtube-privacy") as HTMLSelectElement).options).map((o) => o.textContent)), [
      "Public",
      "Unlisted",
      "Private",
    ]);
    await page.selectOption("#youtube-privacy", "Unlisted");
    await main.waitForCalls("visibility-set");
    // Changed while visibility-set is still unanswered. If the page sent its settings one after
    // another, transport-set would never arrive and the wait below would time out.
    await page.selectOption("#stream-protocol", "TCP");
    const [transport] = await main.waitForCalls("transport-set");
    assert.deepEqual(transport.args, ["TCP"], "sent while the visibility request still waits");
    assert.deepEqual(main.callsOf("visibility-set")[0].args, ["Unlisted"]);
    // Lets the held request finish, so it isn't left open when the page is closed.
    release();
    session.assertHealthy();
  });

  test("the privacy link and the bug report: a notice and a request, nothing shown when they fail", { timeout: 120000 }, async (t) => {
    // Listing open-privacy under notices makes the fake main accept it. The second page in this
    // test is opened without the list and shows the other outcome.
    const registered = await openOperatorPage(browser, { roles: storedRoles({ user: USER, club: CLUB, lastView: "settings" }), notices: ["open-privacy"] });
    t.after(() => registered.close());
    await registered.session.page.click("#privacy-link");
    await registered.main.waitForCalls("open-privacy");
    // A notice expects no answer, unlike a request, so the page has nothing to wait for after the
    // click.
    assert.equal(registered.main.callsOf("open-privacy")[0].kind, "notice");
    // The link is an anchor whose default action would leave the page. The path staying "/" shows
    // that the click was handled without it.
    assert.equal(new URL(registered.session.page.url()).pathname, "/", "the link's own navigation is suppressed");

    // Nothing in the main process takes "open-privacy" yet: the bridge logs the notice.
    const opened = await openOperatorPage(browser, { roles: storedRoles({ user: USER, club: CLUB, lastView: "settings" }) });
    t.after(() => opened.close());
    const { session, main } = opened;
    await session.page.click("#privacy-link");
    // The log holds objects, and mapping them gives a new array that does not grow. The reader
    // passed last maps them afresh on every look, so lines logged later are found.
    await waitForConsole(main.log.lines.map((line) => line.text), 'unknown notice "open-privacy"', () => main.log.lines.map((line) => line.text));
    // Nothing answers "open-support" yet: the request fails, named, and the page only logs it.
    await session.page.click("#submit-bug-button");
    // The console lines are an array that the session itself appends to, so the default reader is
    // enough here.
    await waitForConsole(session.consoleLines, 'Unknown request "open-support"');
    assert.equal(await session.page.locator(".toast").count(), 0);
    session.assertHealthy();
  });

  test("logo caching: the empty club is asked for once without an id; a failing sponsor stops the rest, silently", { timeout: 120000 }, async (t) => {
    // The club and sponsors lists are the expected first arguments in order of calling. A null in
    // the club list stands for a call made without an id, so the first case expects one such call
    // and no sponsor calls.
    const cases = [
      { name: "no club", state: { user: USER } as StoredState, club: [null], sponsors: [] as unknown[] },
      {
        name: "a club and two sponsors, the first failing",
        state: { user: USER, club: CLUB, sponsors: [{ _id: "sp-1", name: "Cafe" }, { _id: "sp-2", name: "Bikes" }] } as StoredState,
        // Filling the club editor caches the logo, then the shell's logo caching does.
        club: ["club-1", "club-1"],
        sponsors: ["sp-1"],
        failSponsor: true,
      },
      {
        name: "a club and two sponsors",
        state: { user: USER, club: CLUB, sponsors: [{ _id: "sp-1", name: "Cafe" }, { _id: "sp-2", name: "Bikes" }] } as StoredState,
        club: ["club-1", "club-1"],
        sponsors: ["sp-1", "sp-2"],
      },
    ];
    for (const c of cases) {
      const roles = { ...storedRoles({ ...c.state, lastView: "settings" }) };
      // Set after the stored roles so that it replaces their answer. Every sponsor call would be
      // rejected, yet just sp-1 is expected, because the page asks one after another and stops at
      // the first failure.
      if (c.failSponsor) roles["logo-cache-sponsor"] = { reject: new Error("logo download failed") };
      const opened = await openOperatorPage(browser, { roles });
      t.after(() => opened.close());
      const { session, main } = opened;
      // Comparing whole lists checks the number and the order of the calls as well as their ids.
      assert.deepEqual(
        main.callsOf("logo-cache-club").map((call) => call.args[0] ?? null),
        c.club,
        `${c.name}: club logo`,
      );
      assert.deepEqual(
        main.callsOf("logo-cache-sponsor").map((call) => call.args[0]),
        c.sponsors,
        `${c.name}: sponsor logos`,
      );
      // The rejected download in the second case must not reach the operator as a message.
      assert.equal(await session.page.locator(".toast").count(), 0, `${c.name}: no toast`);
      session.assertHealthy();
    }
  });

  test("screenshot: the settings view with three toasts stacked top right, beside the sidebar", { timeout: 120000 }, async (t) => {
    const opened = await openOperatorPage(browser, {
      // No mappings: a built tile would add a toast of its own.
      roles: storedRoles({ user: USER, club: CLUB, mappings: [], lastView: "settings", transport: "UDP", visibility: "Unlisted" }),
      clock: true,
    });
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    main.push("restart", { message: "Performing scheduled midnight maintenance restart...", countdown: 10 });
    main.push("wake", { graceMs: 120000, message: "System wake detected. Stabilizing streams and heartbeat checks." });
    await page.waitForFunction(() => document.querySelectorAll(".toast").length === 2, null, { timeout: 30000 });
    // Makes the coming refresh fail, which produces the third toast.
    main.script("stop-streaming", { reject: new Error("Stopping the cameras failed: the application is restarting") });
    // Five seconds bring the button to its "Refresh Streams" state. The restart toast lasts 10 s
    // and the wake toast 120 s, so both are still there afterwards.
    await page.clock.runFor(5000);
    await page.waitForFunction(() => document.getElementById("init-streams-button")?.textContent === "Refresh Streams", null, { timeout: 30000 });
    // The clicks are made from inside the page because page.click would first wait for the buttons
    // to be visible, and the settings view is the one on show.
    await page.evaluate(() => (document.getElementById("init-streams-button") as HTMLButtonElement).click());
    await page.evaluate(() => (document.getElementById("refresh-streams-confirm") as HTMLButtonElement).click());
    await page.waitForFunction(() => document.querySelectorAll(".toast").length === 3, null, { timeout: 30000 });
    // Let the slide-ins end before the picture is taken.
    await page.waitForFunction(() => document.getAnimations().filter((a) => a.playState === "running" && (a as CSSAnimation).animationName === "toast-in").length === 0, null, { timeout: 30000 });

    // (No named helpers inside evaluate: the test runner's transform would name them for Node.)
    const boxes = await page.evaluate(() => ({
      sidebar: document.querySelector(".sidebar")!.getBoundingClientRect().toJSON() as DOMRect,
      container: document.getElementById("toast-container")!.getBoundingClientRect().toJSON() as DOMRect,
      toasts: Array.from(document.querySelectorAll(".toast")).map((toast) => toast.getBoundingClientRect().toJSON() as DOMRect),
      view: !document.getElementById("view-settings")!.classList.contains("invisible-view"),
    }));
    assert.equal(boxes.view, true);
    // Bounds the column's width and its distance from the window's edges, which allows up to 24 px
    // of margin at the right and at the top.
    assert.ok(boxes.container.width <= 400, `the column is ${boxes.container.width} px wide`);
    assert.ok(1280 - boxes.container.right <= 24, "at the right edge");
    assert.ok(boxes.container.top <= 24, "at the top");
    for (const [i, toast] of boxes.toasts.entries()) {
      assert.ok(toast.left >= boxes.sidebar.right, `toast ${i} is off the sidebar`);
      assert.ok(toast.right <= 1280, `toast ${i} is inside the window`);
      // Comparing a toast's top with the bottom of the one before it rules out overlap and fixes
      // the stacking downwards in order of arrival.
      if (i > 0) assert.ok(toast.top >= boxes.toasts[i - 1].bottom, `toast ${i} is below toast ${i - 1}`);
    }
    // The third text is the page's own general message. The reason given in the rejection does not
    // appear in it.
    assert.deepEqual(await toastTexts(session), [
      "Performing scheduled midnight maintenance restart...",
      "System wake detected. Stabilizing streams and heartbeat checks.",
      "Oops! Could not initialize streams!",
    ]);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "settings-with-toasts.png") });
    session.assertHealthy();
  });
});

/** Waits for a line holding `text` in `lines` (or in what `read` answers each time). */
async function waitForConsole(lines: string[], text: string, read: () => string[] = () => lines): Promise<void> {
  // Polls in real time, so it also works on a page whose clock is under the test's control.
  const deadline = Date.now() + 30000;
  // The first look comes before the first pause, so a line that is already there returns at once.
  // `lines` must be an array that keeps growing, or `read` has to supply a fresh one.
  while (!read().some((line) => line.includes(text))) {
    if (Date.now() > deadline) throw new Error(`no line with ${text}; lines:\n${read().join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
