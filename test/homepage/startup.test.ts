// The operator page's start-up on a scripted fake main, in headless Chromium: which navigation the
// stored data unlocks, which view opens, when the tiles are built, the stream refresh, a sign-in
// service that cannot be initialised, and a club that the backend returns only on a later try.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { CHROMIUM_PATH } from "../fixtures/chromium.ts";
import { storedRoles, type StoredState } from "../fixtures/page-main.ts";
import { launchBrowser, openOperatorPage, shownViews, toastTexts, visibleNavigation, type OpenedPage } from "./page-rig.ts";

/**
 * Turns a stored state into the fake main's answers, opens a fresh page on it, and compares what
 * the page shows with the calls it made. Tests that open with clock: true move page time by hand
 * with runFor, so delays are checked at their edge, while waits for labels, selectors and calls
 * run in real time. The state object stays connected: the fake main writes the last view back into
 * it, and tests read it there. The tests share one browser but not their pages, and register a
 * page's closing right after opening it, so that a failed assertion still closes it.
 */
const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const CLUB = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
const COURT = { _id: "court-1", clubId: "club-1", name: "Court 1", buttonNumber: "1" };
const CAMERA = { hostname: "127.0.0.1", port: 8899, username: "admin", password: "pw" };
const MAPPING = { hostname: "127.0.0.1", port: 8899, username: "admin", password: "pw", courtId: "court-1", courtName: "Court 1", buttonNumber: "1" };

const CLUB_ONLY = ["manage-club-button", "settings-button", "signout-button"];
/**
 * The tests cut this list at index 3, after the sponsors button, to slip in the one extra button
 * that stored courts or cameras unlock. With courts stored the result is club, courts, sponsors,
 * cameras, settings, signout.
 */
const WITH_CLUB = ["manage-club-button", "manage-courts-button", "manage-sponsors-button", "settings-button", "signout-button"];
/**
 * One stored mapping is enough for this full set, even with no stored courts or cameras; the case
 * with mappings only pins that. The streams button shows in none of the start-up cases without a
 * mapping.
 */
const ALL = [
  "manage-club-button",
  "manage-courts-button",
  "manage-sponsors-button",
  "manage-cameras-button",
  "manage-mappings-button",
  "streams-button",
  "settings-button",
  "signout-button",
];

const buttonLabel = (opened: OpenedPage) => opened.session.page.textContent("#init-streams-button");

/**
 * The predicate runs inside the page and can't see this function's variables, so the wanted text
 * is handed over as an argument. The 30 s limit is real time and passes even while the page's
 * clock stands still.
 */
async function labelBecomes(opened: OpenedPage, label: string): Promise<void> {
  await opened.session.page.waitForFunction((text) => document.getElementById("init-streams-button")?.textContent === text, label, { timeout: 30000 });
}

describe("operator page start-up", { skip: CHROMIUM_PATH ? false : "chromium is not installed" }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  // In a row, state.lastView is what was stored before the start, and the outer lastView is what
  // must be stored after it. They differ for the user without a club: settings goes in, manageClub
  // comes out. The tiles flag says whether the streams button must go through its loading phase,
  // and selects is given only where the row stores a transport and a visibility.
  const cases: {
    name: string;
    state: StoredState;
    buttons: string[];
    views: string[];
    lastView: string;
    tiles: boolean;
    selects?: string[];
  }[] = [
    { name: "no user", state: { lastView: "welcome" }, buttons: ["signout-button"], views: ["welcome-flow"], lastView: "welcome", tiles: false },
    {
      // The selects are filled also when the sequence ends at the club editor.
      name: "a user without a club",
      state: { user: USER, lastView: "settings", transport: "udp", visibility: "unlisted" },
      selects: ["UDP", "Unlisted"],
      buttons: CLUB_ONLY,
      views: ["main-body", "view-manage"],
      lastView: "manageClub",
      tiles: false,
    },
    { name: "a club without lists", state: { user: USER, club: CLUB, lastView: "settings" }, buttons: WITH_CLUB, views: ["main-body", "view-settings"], lastView: "settings", tiles: true },
    {
      name: "a club with courts only",
      state: { user: USER, club: CLUB, courts: [COURT], lastView: "manageCourts" },
      buttons: [...WITH_CLUB.slice(0, 3), "manage-cameras-button", ...WITH_CLUB.slice(3)],
      views: ["main-body", "view-courts"],
      lastView: "manageCourts",
      tiles: true,
    },
    {
      name: "a club with cameras only",
      state: { user: USER, club: CLUB, cameras: [CAMERA], lastView: "streams" },
      buttons: [...WITH_CLUB.slice(0, 3), "manage-mappings-button", ...WITH_CLUB.slice(3)],
      views: ["main-body", "view-streams"],
      lastView: "streams",
      tiles: true,
    },
    { name: "a club with mappings only", state: { user: USER, club: CLUB, mappings: [MAPPING], lastView: "settings" }, buttons: ALL, views: ["main-body", "view-settings"], lastView: "settings", tiles: true },
    {
      name: "a club with courts, cameras and a mapping",
      state: { user: USER, club: CLUB, courts: [COURT], cameras: [CAMERA], mappings: [MAPPING], lastView: "streams" },
      buttons: ALL,
      views: ["main-body", "view-streams"],
      lastView: "streams",
      tiles: true,
    },
  ];

  for (const c of cases) {
    test(`start-up with ${c.name}`, { timeout: 120000 }, async (t) => {
      // The fake main writes into the state it was given. The copy keeps those writes out of the
      // table and is the object to read lastView from afterwards.
      const state = { ...c.state };
      const opened = await openOperatorPage(browser, { roles: storedRoles(state), clock: true });
      t.after(() => opened.close());
      const { session, main } = opened;
      assert.deepEqual(await visibleNavigation(session), c.buttons, "navigation");
      assert.deepEqual(await shownViews(session), c.views, "views");
      assert.equal(state.lastView, c.lastView, "the stored last view");
      assert.equal(await session.page.isVisible("#global-throbber"), false, "the spinner is hidden");
      if (c.selects) assert.deepEqual([await session.page.inputValue("#stream-protocol"), await session.page.inputValue("#youtube-privacy")], c.selects, "the selects");

      if (c.tiles) assert.equal(await buttonLabel(opened), "Loading Streams...");
      // The delay is checked from both sides: 4900 ms must leave the label alone, and the next 100
      // ms reach the full 5 s. Rows without tiles run the same time, to show that nothing starts
      // late.
      await session.page.clock.runFor(4900);
      if (c.tiles) assert.equal(await buttonLabel(opened), "Loading Streams...", "still waiting at 4.9 s");
      await session.page.clock.runFor(100);
      // The build pass makes requests after the timer fires, so its end has to be awaited. Without
      // tiles the label must still be the initial one, and a plain read will do.
      if (c.tiles) await labelBecomes(opened, "Refresh Streams");
      else assert.equal(await buttonLabel(opened), "Initialize Streams");
      assert.equal(main.callsOf("stop-streaming").length, 0, "the start-up stops nothing");
      session.assertHealthy();
    });
  }

  test("the stored user's e-mail and photo: only an https photo is loaded", { timeout: 120000 }, async (t) => {
    const photos = [
      { photoURL: "https://photos.example/me.png", shown: "https://photos.example/me.png" },
      { photoURL: "http://photos.example/me.png", shown: "images/avatar.svg" },
      { photoURL: "javascript:alert(1)", shown: "images/avatar.svg" },
      { photoURL: null, shown: "images/avatar.svg" },
    ];
    for (const photo of photos) {
      const opened = await openOperatorPage(browser, { roles: storedRoles({ user: { ...USER, photoURL: photo.photoURL }, club: CLUB, lastView: "settings" }) });
      t.after(() => opened.close());
      const profile = await opened.session.page.evaluate(() => ({
        name: document.getElementById("user-name")?.textContent,
        avatar: document.getElementById("avatar-img")?.getAttribute("src"),
      }));
      assert.deepEqual(profile, { name: USER.email, avatar: photo.shown }, String(photo.photoURL));
      // The https photo is off loopback: the test's route refuses it, which is what it should ask for.
      if (photo.shown.startsWith("https:")) assert.deepEqual(opened.session.blockedRequests, [photo.shown]);
      else opened.session.assertHealthy();
    }
  });

  test("refresh: Cancel sends nothing; confirming stops all streaming and builds the tiles 5 s later", { timeout: 120000 }, async (t) => {
    const opened = await openOperatorPage(browser, { roles: storedRoles({ user: USER, club: CLUB, mappings: [MAPPING], lastView: "streams" }), clock: true });
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    await page.clock.runFor(5000);
    await labelBecomes(opened, "Refresh Streams");

    const dialogOpen = () => page.evaluate(() => (document.getElementById("refresh-streams-modal") as HTMLDialogElement).open);
    await page.click("#init-streams-button");
    assert.equal(await dialogOpen(), true);
    assert.match((await page.textContent("#refresh-streams-modal")) ?? "", /Are you sure you want to refresh streams\? This will stop all current stream and restart them\.\s+Note:\s+Live streams will not be restarted!/);
    await page.click("#refresh-streams-cancel");
    assert.equal(await dialogOpen(), false);
    // The dialog is opened anew for each way out: Cancel, Escape, then the close button. The check
    // after them covers the three together, since one stray stop request would raise the count.
    await page.click("#init-streams-button");
    await page.keyboard.press("Escape");
    assert.equal(await dialogOpen(), false, "Escape closes the dialog");
    await page.click("#init-streams-button");
    await page.click("#refresh-streams-modal .modal-close");
    assert.equal(await dialogOpen(), false, "the close button closes it");
    assert.equal(main.callsOf("stop-streaming").length, 0, "closing the dialog sends nothing");

    await page.click("#init-streams-button");
    await page.click("#refresh-streams-confirm");
    assert.equal(await dialogOpen(), false);
    // The stop request and the loading label are awaited before the clock moves again. Time run
    // before the page has set its new 5 s timer would not count towards it.
    await main.waitForCalls("stop-streaming");
    await labelBecomes(opened, "Loading Streams...");
    assert.equal(await page.isDisabled("#init-streams-button"), true, "busy while it runs");
    await page.clock.runFor(4900);
    assert.equal(await buttonLabel(opened), "Loading Streams...");
    await page.clock.runFor(100);
    await labelBecomes(opened, "Refresh Streams");
    assert.equal(await page.isDisabled("#init-streams-button"), false);
    session.assertHealthy();
  });

  test("refresh: a stop that fails restores the button at once and says so", { timeout: 120000 }, async (t) => {
    const opened = await openOperatorPage(browser, { roles: storedRoles({ user: USER, club: CLUB, mappings: [MAPPING], lastView: "streams" }), clock: true });
    t.after(() => opened.close());
    const { session, main } = opened;
    await session.page.clock.runFor(5000);
    await labelBecomes(opened, "Refresh Streams");
    // Scripted only now, after the first pass, so the failure hits the stop sent by the refresh.
    main.script("stop-streaming", { reject: new Error("The connection to the application was lost") });
    // The start-up's own toasts (its tile's success) stay under the paused clock.
    const before = await toastTexts(session);
    await session.page.click("#init-streams-button");
    await session.page.click("#refresh-streams-confirm");
    await session.page.waitForSelector(".toast-error", { timeout: 30000 });
    assert.deepEqual(await toastTexts(session), [...before, "Oops! Could not initialize streams!"]);
    assert.equal(await buttonLabel(opened), "Refresh Streams");
    assert.equal(await session.page.isDisabled("#init-streams-button"), false);
    // The toast stays 7 s.
    await session.page.clock.runFor(6900);
    assert.equal(await session.page.isVisible(".toast-error:not(.toast-leaving)"), true);
    await session.page.clock.runFor(100);
    // Real time may catch the toast while it is marked as leaving or after it has gone from the
    // container; both count as its end.
    await session.page.waitForSelector(".toast-error.toast-leaving, .toast-container:empty", { timeout: 30000 });
    session.assertHealthy();
  });

  test("a sign-in configuration that fails leaves the page wired and says why", { timeout: 120000 }, async (t) => {
    // The later key wins in a spread, so this entry takes the place of whatever storedRoles gives
    // for auth-config. It rejects with a plain string, which is why the expected toast speaks of a
    // non-Error value.
    const roles = { ...storedRoles({ user: USER, club: CLUB, mappings: [MAPPING], lastView: "streams" }), "auth-config": { reject: "backend unreachable" } };
    const opened = await openOperatorPage(browser, { roles, clock: true });
    t.after(() => opened.close());
    const { session, main } = opened;
    assert.deepEqual(await toastTexts(session), ['Sign-in is unavailable: IPC handler "auth-config" rejected with a non-Error value: backend unreachable']);
    assert.ok(session.consoleLines.some((line) => line.startsWith("error: On load error: ")), session.consoleLines.join("\n"));
    assert.deepEqual(await visibleNavigation(session), ALL);
    await session.page.click("#settings-button");
    await session.page.waitForSelector("#view-settings:not(.invisible-view)", { timeout: 30000 });
    assert.equal(main.callsOf("last-view-store").at(-1)?.args[0], "settings");
    await session.page.clock.runFor(5000);
    await labelBecomes(opened, "Refresh Streams");
    session.assertHealthy();
  });

  test("a stored club the backend did not return is looked for again, and found on the third try", { timeout: 120000 }, async (t) => {
    const state: StoredState = { user: USER, club: CLUB, backendClub: null, courts: [COURT], lastView: "streams" };
    let found = false;
    // A function instead of a fixed answer: the test flips found between two tries, and the next
    // request sees the change.
    const roles = { ...storedRoles(state), "user-club": () => (found ? CLUB : null) };
    const opened = await openOperatorPage(browser, { roles, clock: true });
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    // The stored court still unlocks the cameras button, but courts and sponsors stay hidden until
    // the backend has returned the club. The page opens the club editor instead of the stored
    // streams view.
    assert.deepEqual(await visibleNavigation(session), [...CLUB_ONLY.slice(0, 1), "manage-cameras-button", ...CLUB_ONLY.slice(1)]);
    assert.deepEqual(await shownViews(session), ["main-body", "view-manage"]);
    assert.equal(main.callsOf("user-club").length, 1);

    // The waits double: 30, 60 and 120 s. Counting the start-up's own request, call 2 comes at 30
    // s, call 3 at 90 s and call 4 at 210 s. Each arrival is awaited before the clock goes on,
    // since the request leaves the page in real time.
    await page.clock.runFor(29000);
    assert.equal(main.callsOf("user-club").length, 1, "no try before 30 s");
    await page.clock.runFor(1000);
    await main.waitForCalls("user-club", 2);
    await page.clock.runFor(60000);
    await main.waitForCalls("user-club", 3);
    // Flipped between call 3 and call 4, so the third background try is the one that finds the
    // club.
    found = true;
    await page.clock.runFor(119000);
    assert.equal(main.callsOf("user-club").length, 3, "the third try comes 120 s after the second");
    await page.clock.runFor(1000);
    await main.waitForCalls("user-club", 4);
    await page.waitForSelector("#manage-courts-button:not(.invisible-view)", { timeout: 30000 });
    assert.deepEqual(await visibleNavigation(session), [...WITH_CLUB.slice(0, 3), "manage-cameras-button", ...WITH_CLUB.slice(3)]);
    await labelBecomes(opened, "Loading Streams...");
    await page.clock.runFor(5000);
    await labelBecomes(opened, "Refresh Streams");
    assert.equal(main.callsOf("stop-streaming").length, 0);
    // Ten minutes is well beyond a further doubling to 240 s, so a try still scheduled would show
    // up here.
    await page.clock.runFor(600000);
    assert.equal(main.callsOf("user-club").length, 4, "no more tries once found");
    session.assertHealthy();
  });

  test("a user who never had a club gets no background tries", { timeout: 120000 }, async (t) => {
    const opened = await openOperatorPage(browser, { roles: storedRoles({ user: USER, lastView: "streams" }), clock: true });
    t.after(() => opened.close());
    // The test before sees its three tries within 210 s, so 700 s leaves ample room for the same
    // schedule.
    await opened.session.page.clock.runFor(700000);
    // A request made now comes after any try the clock's run would have made.
    const stores = opened.main.callsOf("last-view-store").length;
    await opened.session.page.click("#settings-button");
    await opened.main.waitForCalls("last-view-store", stores + 1);
    assert.equal(opened.main.callsOf("user-club").length, 1);
    opened.session.assertHealthy();
  });

  test("the sign-out notice signs out: welcome screen, stored settings cleared, streaming stopped", { timeout: 120000 }, async (t) => {
    const state: StoredState = { user: USER, club: CLUB, mappings: [MAPPING], lastView: "streams" };
    const opened = await openOperatorPage(browser, { roles: storedRoles(state) });
    t.after(() => opened.close());
    const { session, main } = opened;
    assert.equal(main.push("sign-out"), true);
    await session.page.waitForSelector("#welcome-flow:not(.invisible-view)", { timeout: 30000 });
    // Waits for a second store, as the sign-out has to record its view after the start-up recorded
    // one; the state then holds the last value written.
    await main.waitForCalls("last-view-store", 2);
    assert.equal(state.lastView, "welcome");
    assert.equal(main.callsOf("settings-clear-signout").length, 1);
    assert.equal(main.callsOf("stop-streaming").length, 1);
    // A start without a user shows the sign-out button alone; after a sign-out within a running
    // page the settings button is there too.
    assert.deepEqual(await visibleNavigation(session), ["settings-button", "signout-button"]);
    assert.equal(await session.page.textContent("#user-name"), "");
    session.assertHealthy();
  });
});
