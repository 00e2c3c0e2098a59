// The stream tiles on a scripted fake main, in headless Chromium with the page clock: the build pass
// one camera at a time, failures and their retries, a refresh that supersedes waiting builds, the
// preview frame's address check, court-button presses routed to their tile's clip, the press log,
// and what two tiles and the open log look like at 1280 x 800.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { CHROMIUM_PATH, type PageUnderTest } from "../fixtures/chromium.ts";
import { storedRoles, type RoleTable, type StoredState } from "../fixtures/page-main.ts";
import { lockCourtPorts } from "../fixtures/ports.ts";
import { launchBrowser, openOperatorPage, toastTexts, type OpenedPage } from "./page-rig.ts";

/**
 * Scripts the fake main's camera and clip answers, then reads the result from three sides: the
 * calls the page made, the toasts it showed and the tiles it built. openStreams completes the
 * state, opens the page with a clock stepped by hand and installs the toast recorder;
 * runStartupPass lets the first build pass happen, and the test acts from there. Page timers move
 * with runFor, but the fake main answers in real time, so steps wait for a call count, a label or
 * a toast count before they assert. The state object is shared with the fake main, so a test can
 * change stored data in mid-run.
 */
const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const CLUB = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/", import.meta.url));

/**
 * Builds one stored camera mapping. extra is spread last, so it can override a field as well as
 * add one. The password is a distinctive text, so that finding it in the page's HTML can't be
 * chance.
 */
function mapping(courtId: string, courtName: string, button: string, host: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { deviceName: host, deviceUsername: "admin", devicePassword: "s3cret-camera-pw", devicePort: "8899", courtId, courtName, courtButtonNum: button, microphone: null, ...extra };
}

/**
 * The exact address the page accepts for a port. Another host, another port or another scheme in
 * the answer makes the build fail, as the failure table below pins.
 */
const preview = (port: unknown): string => `http://localhost:${String(port)}/`;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Keeps every toast text the page ever shows in `window.shownToasts`, also those gone since. */
async function recordToasts(session: PageUnderTest): Promise<void> {
  // The function runs inside the page, so the list hangs on window, where later evaluate calls can
  // find it. Toasts added before this point are missed.
  await session.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = seen;
    // Watches nodes added directly to the container and takes their text at the moment of
    // insertion, so later changes to a toast don't alter the list.
    new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof HTMLElement && node.classList.contains("toast")) seen.push(node.textContent ?? "");
    }).observe(document.getElementById("toast-container")!, { childList: true });
  });
}

function shownToasts(session: PageUnderTest): Promise<string[]> {
  return session.page.evaluate(() => [...(window as unknown as { shownToasts: string[] }).shownToasts]);
}

/**
 * Plain values copied from a tile, because DOM elements can't be returned from the page to the
 * test. port is undefined for a button without data-port, and frame is null when the tile has no
 * preview.
 */
interface TileView {
  id: string;
  name: string;
  nameClass: string;
  buttons: { id: string; title: string; port: string | undefined }[];
  lines: string[];
  frame: { src: string | null; sandbox: string | null; referrerpolicy: string | null; title: string | null } | null;
}

/**
 * Reads the grid's direct children in document order, so the result's order is the tiles' order on
 * the page. The frame's source is read as an attribute, just as the page wrote it, not as a
 * resolved address.
 */
function tiles(session: PageUnderTest): Promise<TileView[]> {
  return session.page.evaluate(() =>
    Array.from(document.getElementById("stream-grid")!.children).map((tile) => {
      const frame = tile.querySelector("iframe");
      return {
        id: tile.id,
        name: tile.querySelector(".tile-name")?.textContent ?? "",
        nameClass: tile.querySelector(".tile-name")?.getAttribute("class") ?? "",
        buttons: Array.from(tile.querySelectorAll("button")).map((b) => ({ id: b.id, title: b.title, port: b.dataset.port })),
        lines: Array.from(tile.querySelectorAll(".tile-line")).map((line) => line.id),
        frame: frame
          ? { src: frame.getAttribute("src"), sandbox: frame.getAttribute("sandbox"), referrerpolicy: frame.getAttribute("referrerpolicy"), title: frame.getAttribute("title") }
          : null,
      };
    }),
  );
}

async function openStreams(browser: Browser, state: StoredState, roles: RoleTable = {}): Promise<OpenedPage> {
  // The state itself, so that a test can change what the store answers later.
  state.user ??= USER;
  state.club ??= CLUB;
  state.lastView ??= "streams";
  const opened = await openOperatorPage(browser, { roles: { ...storedRoles(state), ...roles }, clock: true });
  // Installed before the clock runs, so the toasts of the first build, 5 s later, are recorded
  // from the first one on.
  await recordToasts(opened.session);
  return opened;
}

/** Lets the start-up's 5 s pass and waits until the refresh button says the pass has ended. */
async function runStartupPass(opened: OpenedPage): Promise<void> {
  await opened.session.page.clock.runFor(5000);
  // The label returns to Refresh Streams also after a pass in which a camera failed or there was
  // nothing to build, so it marks the end of the pass and says nothing about success.
  await opened.session.page.waitForFunction(() => document.getElementById("init-streams-button")?.textContent === "Refresh Streams", null, { timeout: 60000 });
}

describe("stream tiles", { skip: CHROMIUM_PATH ? false : "chromium is not installed" }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  test("three mappings start on 9001 to 9003 one at a time; names and hosts show as text; no password in the page", { timeout: 120000 }, async (t) => {
    let inFlight = 0;
    let most = 0;
    // A court name and a host carry markup. Were the page to insert them as HTML, the name would
    // leave a b element in the grid, and the broken image would run its onerror and set
    // window.hacked.
    const mappings = [
      mapping("c1", "<b>Centre</b> court", "1", "cam-1.local"),
      mapping("c2", "Court 2", "2", '<img src=x onerror="window.hacked=1">'),
      mapping("c3", "Court 3", "3", "cam-3.local"),
    ];
    const opened = await openStreams(
      browser,
      { mappings, courts: [] },
      {
        "court-sponsors": (courtId) => (courtId === "c2" ? [{ _id: "sp-a", name: "A" }, { _id: "sp-b", name: "B" }] : []),
        "camera-start": async (_options, port) => {
          // The start stays open for 300 ms of real time. A second one begun in that span would
          // raise most to 2, so the delay is what makes an overlap visible.
          inFlight += 1;
          most = Math.max(most, inFlight);
          await delay(300);
          inFlight -= 1;
          return preview(port);
        },
      },
    );
    t.after(() => opened.close());
    const { session, main } = opened;
    await runStartupPass(opened);

    assert.equal(most, 1, "never two camera starts in flight");
    // Ports follow the mapping order from 9001. The third argument is a file name made from the
    // club's id, and the fourth has one such name per sponsor of the court: c2 has sp-a and sp-b,
    // the others an empty list.
    assert.deepEqual(
      main.callsOf("camera-start").map((call) => call.args),
      [
        [{ username: "admin", password: "s3cret-camera-pw", hostname: "cam-1.local", port: "8899", microphone: null }, 9001, "club-1.png", []],
        [{ username: "admin", password: "s3cret-camera-pw", hostname: '<img src=x onerror="window.hacked=1">', port: "8899", microphone: null }, 9002, "club-1.png", ["sp-a.png", "sp-b.png"]],
        [{ username: "admin", password: "s3cret-camera-pw", hostname: "cam-3.local", port: "8899", microphone: null }, 9003, "club-1.png", []],
      ],
    );
    assert.deepEqual(await shownToasts(session), [
      "Successfully initialized stream for camera: cam-1.local",
      'Successfully initialized stream for camera: <img src=x onerror="window.hacked=1">',
      "Successfully initialized stream for camera: cam-3.local",
    ]);
    const built = await tiles(session);
    assert.deepEqual(
      built.map((tile) => tile.id),
      ["stream-c1", "stream-c2", "stream-c3"],
    );
    // The clip button's data-port is what a press goes by; the routing test below changes it and
    // gets no clip.
    assert.deepEqual(built[0], {
      id: "stream-c1",
      name: "<b>Centre</b> court",
      nameClass: "tile-name court-label-c1",
      buttons: [
        { id: "button-pressed-c1", title: "Save 45s clip", port: "9001" },
        { id: "youtube-stream-c1", title: "Start YouTube stream", port: "9001" },
        { id: "scoreboard-otp-toggle-c1", title: "Show Scoreboard QR", port: "9001" },
      ],
      lines: ["youtube-url-c1", "scoreboard-otp-c1"],
      frame: { src: "http://localhost:9001/", sandbox: "allow-scripts allow-same-origin", referrerpolicy: "no-referrer", title: "<b>Centre</b> court camera preview" },
    });
    const content = await session.page.content();
    assert.equal(content.includes("s3cret-camera-pw"), false, "the camera password is nowhere in the page");
    assert.equal(await session.page.evaluate(() => (window as unknown as { hacked?: number }).hacked), undefined);
    assert.equal(await session.page.locator("#stream-grid b, #toast-container img").count(), 0, "no markup was made of outside text");
    session.assertHealthy();
  });

  test("no stored mappings: an empty grid and no toast", { timeout: 120000 }, async (t) => {
    const opened = await openStreams(browser, { mappings: [] });
    t.after(() => opened.close());
    await runStartupPass(opened);
    assert.deepEqual(await tiles(opened.session), []);
    assert.deepEqual(await shownToasts(opened.session), []);
    assert.equal(opened.main.callsOf("camera-start").length, 0);
    opened.session.assertHealthy();
  });

  // counted names the role whose calls stand for attempts. It is court-sponsors where the sponsors
  // fail, because that request is the one that answers null there. The last two answers are
  // well-formed addresses, but for another host or for a port other than the 9001 given to this
  // camera.
  const failures: { name: string; roles: RoleTable; counted: string }[] = [
    { name: "a camera start that answers false", roles: { "camera-start": { answer: false } }, counted: "camera-start" },
    { name: "sponsors the backend could not give", roles: { "court-sponsors": { answer: null } }, counted: "court-sponsors" },
    { name: 'the answer "javascript:alert(1)"', roles: { "camera-start": { answer: "javascript:alert(1)" } }, counted: "camera-start" },
    { name: 'the answer "http://example.com:9001/"', roles: { "camera-start": { answer: "http://example.com:9001/" } }, counted: "camera-start" },
    { name: "another port's address", roles: { "camera-start": { answer: "http://localhost:9002/" } }, counted: "camera-start" },
  ];
  for (const c of failures) {
    test(`${c.name}: no tile, and retries after 2, 4, 8, 16, 30 and 30 s, each named by its toast`, { timeout: 180000 }, async (t) => {
      const opened = await openStreams(browser, { mappings: [mapping("c1", "Court 1", "1", "cam-1.local")] }, c.roles);
      t.after(() => opened.close());
      const { session, main } = opened;
      await runStartupPass(opened);
      // The wait doubles from 2 to 16 s and is then held at 30; the second 30 shows that it stays
      // there.
      const waits = [2, 4, 8, 16, 30, 30];
      // Round i starts with i + 1 failed attempts, the first being the start-up's. At i = 3, four
      // toasts and four calls are expected, the newest toast says 16 seconds, and the fifth call
      // may come only when those have passed.
      for (const [i, seconds] of waits.entries()) {
        // Waiting for the toast makes sure the failure has been handled before the clock moves;
        // time run earlier would not count towards the new retry.
        await session.page.waitForFunction((count) => (window as unknown as { shownToasts: string[] }).shownToasts.length === count, i + 1, { timeout: 30000 });
        assert.equal((await shownToasts(session)).at(-1), `Issue mapping camera: cam-1.local. Retrying in ${seconds} seconds...`);
        assert.equal(main.callsOf(c.counted).length, i + 1);
        // Stops 10 ms short of the retry, then the next step crosses it, so a retry that comes
        // clearly early or late fails the round.
        await session.page.clock.runFor(seconds * 1000 - 10);
        assert.equal(main.callsOf(c.counted).length, i + 1, `no attempt before ${seconds} s`);
        await session.page.clock.runFor(10);
        await main.waitForCalls(c.counted, i + 2);
      }
      assert.deepEqual(await tiles(session), []);
      assert.equal(await session.page.locator("iframe").count(), 0);
      session.assertHealthy();
    });
  }

  test("a refresh with a retry pending and a build waiting: no retry fires, no tile, no toast", { timeout: 120000 }, async (t) => {
    // Replaced by the resolver of port 9001's second answer. The empty function holds the place
    // until then, so a call before that does nothing.
    let release: (value: unknown) => void = () => {};
    let firstTries = 0;
    const opened = await openStreams(
      browser,
      { mappings: [mapping("c1", "Court 1", "1", "cam-1.local"), mapping("c2", "Court 2", "2", "cam-2.local")] },
      {
        // Port 9001 fails once, and its retry then waits; port 9002 always fails.
        "camera-start": (_options, port) => {
          // False makes 9002 fail each time. For 9001 the first answer is false and the second a
          // promise held open until the test calls release.
          if (port !== 9001) return false;
          firstTries += 1;
          return firstTries === 1 ? false : new Promise((resolve) => (release = resolve));
        },
      },
    );
    t.after(() => opened.close());
    const { session, main } = opened;
    await runStartupPass(opened);
    // Both first retries are due at 2 s: two starts from the pass and two retries make 4 calls.
    await session.page.clock.runFor(2000);
    await main.waitForCalls("camera-start", 4);
    // Three toasts: one for each camera's first failure and one for 9002's second. 9001's second
    // start is still unanswered and so has none.
    await session.page.waitForFunction(() => (window as unknown as { shownToasts: string[] }).shownToasts.length === 3, null, { timeout: 30000 });
    const toasts = await shownToasts(session);
    assert.equal(toasts.at(-1), "Issue mapping camera: cam-2.local. Retrying in 4 seconds...", "port 9002's retry is pending; port 9001's build waits");

    await session.page.click("#init-streams-button");
    await session.page.click("#refresh-streams-confirm");
    await main.waitForCalls("stop-streaming");
    // The late answer is a valid address for its port, so without the refresh it would have made a
    // tile. That no tile appears is therefore due to the superseding alone.
    release(preview(9001));
    // Past the pending retry's 4 s, short of the new pass at 5 s.
    await session.page.clock.runFor(4900);
    // A request made now is answered after anything the superseded build would still have sent.
    const stores = main.callsOf("last-view-store").length;
    await session.page.click("#settings-button");
    await main.waitForCalls("last-view-store", stores + 1);
    assert.equal(main.callsOf("camera-start").length, 4, "the retry did not fire");
    assert.deepEqual(await tiles(session), [], "the waiting build made no tile");
    assert.deepEqual(await shownToasts(session), toasts, "and no toast");
    session.assertHealthy();
  });

  test("two mappings on one court: both cameras start, the second tile takes the first one's place", { timeout: 120000 }, async (t) => {
    const courts = [{ _id: "c1", clubId: "club-1", name: "Court 1", button: "1" }];
    const opened = await openStreams(browser, { courts, mappings: [mapping("c1", "Court 1", "1", "cam-a.local"), mapping("c1", "Court 1", "1", "cam-b.local")] }, { "clip-save": { answer: undefined } });
    t.after(() => opened.close());
    const { session, main } = opened;
    await runStartupPass(opened);
    // Ports go by the mapping's place in the list, not by court, so one court here gets 9001 and
    // 9002, and its tile ends up on the later one.
    assert.deepEqual(
      main.callsOf("camera-start").map((call) => call.args[1]),
      [9001, 9002],
    );
    const built = await tiles(session);
    assert.equal(built.length, 1);
    assert.equal(built[0]!.frame?.src, "http://localhost:9002/");
    main.push("court-button", "1");
    const [save] = await main.waitForCalls("clip-save");
    assert.equal(save!.args[0], 9002, "the court's button saves from the second camera");
    session.assertHealthy();
  });

  test("a press of 3 at 18:05:09: clip-save on 9001, then clip-queue with the job; the save button does the same; failures say which port", { timeout: 120000 }, async (t) => {
    const courts = [{ _id: "abc", clubId: "club-1", name: "Centre", button: "3" }];
    let clipPath: unknown = "/data/buffer-9001/Court-abc-3-2025-04-01T18-05-09.mp4";
    const opened = await openStreams(browser, { courts, mappings: [mapping("abc", "Centre", "3", "cam.local")] }, { "clip-save": () => clipPath, "clip-queue": { answer: undefined } });
    t.after(() => opened.close());
    const { session, main } = opened;
    await runStartupPass(opened);
    // 18:05:09 in the page's fixed time zone (Amsterdam, summer time).
    await session.page.clock.setSystemTime(Date.parse("2025-04-01T16:05:09Z"));
    const before = (await shownToasts(session)).length;

    main.push("court-button", "3");
    const [save] = await main.waitForCalls("clip-save");
    // The name is made of the court's id, its button and the local time, with dashes for the
    // colons: 16:05:09Z becomes 18-05-09.
    assert.deepEqual(save!.args, [9001, "Court-abc-3-2025-04-01T18-05-09.mp4"]);
    const [queue] = await main.waitForCalls("clip-queue");
    // Comparing entries also fixes the order of the keys. file is the path that clip-save
    // answered, filename the name the page asked for, and created_at keeps the colons that the
    // file name replaces.
    assert.deepEqual(Object.entries(queue!.args[0] as object), [
      ["courtId", "abc"],
      ["courtName", "Centre"],
      ["description", ""],
      ["sponsors", []],
      ["tags", []],
      ["file", "/data/buffer-9001/Court-abc-3-2025-04-01T18-05-09.mp4"],
      ["filename", "Court-abc-3-2025-04-01T18-05-09.mp4"],
      ["created_at", "2025-04-01T18:05:09"],
    ]);
    assert.equal(await session.page.textContent("#button-presses-log"), "Button 3 pressed at 2025-04-01T18:05:09");

    // The tile's save button: the same save, from the tile entry.
    await session.page.clock.setSystemTime(Date.parse("2025-04-01T16:06:00Z"));
    await session.page.click("#button-pressed-abc");
    await main.waitForCalls("clip-queue", 2);
    // Index 1 is the click's own save; its later time in the name shows that it was made at the
    // click, not taken over from the press.
    assert.deepEqual(main.callsOf("clip-save")[1]!.args, [9001, "Court-abc-3-2025-04-01T18-06-00.mp4"]);

    // No path (the cooldown): no queue, no toast.
    clipPath = undefined;
    main.push("court-button", "3");
    await main.waitForCalls("clip-save", 3);
    clipPath = "/data/buffer-9001/clip.mp4";
    main.script("clip-queue", { reject: new Error("Clip not queued: the clip file is not in its folder.") });
    main.push("court-button", "3");
    // The third queue call belongs to the fourth save: the one before it had no path.
    await main.waitForCalls("clip-queue", 3);
    main.script("clip-save", { reject: new Error("the camera on port 9001 has no stream") });
    main.push("court-button", "3");
    await session.page.waitForFunction((count) => (window as unknown as { shownToasts: string[] }).shownToasts.length === count, before + 2, { timeout: 30000 });
    assert.equal(main.callsOf("clip-queue").length, 3, "the save without a path queued nothing");
    assert.deepEqual((await shownToasts(session)).slice(before), [
      "Could not queue the replay clip for the camera on port 9001: Clip not queued: the clip file is not in its folder.",
      "Could not save the replay clip for the camera on port 9001: the camera on port 9001 has no stream",
    ]);
    assert.equal(await session.page.locator(".toast-error").count(), 2);
    await session.page.clock.runFor(6900);
    assert.equal(await session.page.locator(".toast-error:not(.toast-leaving)").count(), 2, "the error toasts stay 7 s");
    session.assertHealthy();
  });

  test("routing of presses: exact button text, the first of two courts, no club, a court without tile, a port without entry", { timeout: 120000 }, async (t) => {
    // Ports follow the mappings: c03 gets 9001, c3b 9002, c3a 9003 and c9 9004. The courts are
    // listed with c3a ahead of c3b, so button 3 must reach 9003. Had the page searched the
    // mappings instead, it would have found 9002.
    const state: StoredState = {
      courts: [
        { _id: "c03", clubId: "club-1", name: "Court 03", button: "03" },
        { _id: "c3a", clubId: "club-1", name: "Court 3a", button: "3" },
        { _id: "c3b", clubId: "club-1", name: "Court 3b", button: "3" },
        { _id: "c7", clubId: "club-1", name: "Court 7", button: "7" },
        { _id: "c9", clubId: "club-1", name: "Court 9", button: "9" },
      ],
      mappings: [mapping("c03", "Court 03", "03", "cam-03"), mapping("c3b", "Court 3b", "3", "cam-3b"), mapping("c3a", "Court 3a", "3", "cam-3a"), mapping("c9", "Court 9", "9", "cam-9")],
    };
    const opened = await openStreams(browser, state, { "clip-save": { answer: undefined } });
    t.after(() => opened.close());
    const { session, main } = opened;
    await runStartupPass(opened);
    // The tile of court 9 points at a port that has no entry.
    await session.page.evaluate(() => (document.getElementById("button-pressed-c9")!.dataset.port = "9999"));

    // Each case is followed by a press of "03", which saves: its save comes after the case's own.
    const cases: { press: string; saves: number | null; before?: () => void; console?: string }[] = [
      { press: "3", saves: 9003 },
      { press: "03", saves: 9001 },
      { press: " 3", saves: null },
      { press: "7", saves: null, console: "Button 7 pressed: the court c7 has no tile." },
      { press: "9", saves: null, console: "No mapping found for button pressed." },
      { press: "3", saves: null, before: () => (state.club = { name: "", address: "", location: [] }) },
    ];
    // Grows with the run, and the whole list of saved ports is compared after each case. After the
    // first it is [9003, 9001]. A case that must save nothing adds just the 9001 of its follow-up
    // press, so a stray save shows as an extra entry.
    const expected: number[] = [];
    for (const c of cases) {
      c.before?.();
      // Taken before the push, since the press's own read of the club is then the next one to wait
      // for.
      const clubReads = main.callsOf("club-get").length;
      main.push("court-button", c.press);
      if (c.saves !== null) expected.push(c.saves);
      // The press has read the stored club before the club is given back for the next press.
      await main.waitForCalls("club-get", clubReads + 1);
      state.club = CLUB;
      main.push("court-button", "03");
      expected.push(9001);
      await main.waitForCalls("clip-save", expected.length);
      assert.deepEqual(
        main.callsOf("clip-save").map((call) => call.args[0]),
        expected,
        `after the press of ${JSON.stringify(c.press)}`,
      );
      if (c.console) assert.ok(session.consoleLines.some((line) => line.includes(c.console!)), session.consoleLines.join("\n"));
    }
    session.assertHealthy();
  });

  test("the press log: 21 presses leave the newest 20, newest first; the info icon opens it, Escape closes it", { timeout: 120000 }, async (t) => {
    const opened = await openStreams(browser, { mappings: [] });
    t.after(() => opened.close());
    const { session, main } = opened;
    await runStartupPass(opened);
    assert.equal(await session.page.textContent("#button-presses-log"), "No button presses logged yet...");
    await session.page.clock.setSystemTime(Date.parse("2025-04-01T16:05:09Z"));
    for (let i = 1; i <= 21; i++) main.push("court-button", String(i));
    await session.page.waitForFunction(() => document.getElementById("button-presses-log")!.textContent!.includes("Button 21 "), null, { timeout: 30000 });
    const lines = await session.page.evaluate(() => Array.from(document.getElementById("button-presses-log")!.children).map((line) => line.textContent));
    // The list runs from button 21 at i = 0 down to button 2 at i = 19. Press 1, the oldest, has
    // dropped out.
    assert.deepEqual(
      lines,
      Array.from({ length: 20 }, (_, i) => `Button ${21 - i} pressed at 2025-04-01T18:05:09`),
    );
    const open = () => session.page.evaluate(() => (document.getElementById("button-presses-modal") as HTMLDialogElement).open);
    assert.equal(await open(), false, "the log fills while its dialog is closed");
    await session.page.click("#button-presses-info");
    assert.equal(await open(), true);
    await session.page.keyboard.press("Escape");
    assert.equal(await open(), false);
    await session.page.click("#button-presses-info");
    await session.page.click("#button-presses-modal .modal-close");
    assert.equal(await open(), false);
    session.assertHealthy();
  });

  // The court ports are shared with the camera roads of other files, which may hold them for minutes
  // on a busy machine: the time-out covers waiting for them.
  test("screenshot: two tiles at most 640 px wide, name and buttons in one row, and the open press log", { timeout: 540000 }, async (t) => {
    // Stand-in preview pages on the court ports: the page frames only its own ports.
    const release = await lockCourtPorts(2, { signal: t.signal });
    const servers: Server[] = [];
    for (const port of [9001, 9002]) {
      const server = createServer((_request, response) => {
        response.writeHead(200, { "content-type": "text/html" });
        response.end(`<!doctype html><body style="margin:0;height:100vh;background:linear-gradient(135deg,#1c3b2a,#0b1a12);color:#9fc;font:20px sans-serif;display:flex;align-items:center;justify-content:center">preview ${port}</body>`);
      });
      await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
      servers.push(server);
    }
    // The ports go back only when both servers have closed. close() waits for open connections to
    // end, and the browser may keep some alive, so they are cut first.
    t.after(() =>
      Promise.all(
        servers.map((server) => {
          server.closeAllConnections();
          return new Promise((resolve) => server.close(resolve));
        }),
      ).then(release),
    );

    // The long second name checks that the text gives way to the buttons instead of pushing them
    // out of the row.
    const opened = await openStreams(browser, {
      mappings: [mapping("c1", "Centre Court", "1", "cam-1.local"), mapping("c2", "Court 2 with a rather long name for its tile", "2", "cam-2.local")],
    });
    t.after(() => opened.close());
    const { session, main } = opened;
    await runStartupPass(opened);
    await session.page.waitForFunction(() => document.querySelectorAll("#stream-grid iframe").length === 2, null, { timeout: 30000 });
    // The first entry of frames() is the page itself, so slice(1) leaves the previews. Their
    // bodies must exist before the picture is taken.
    for (const frame of session.page.frames().slice(1)) await frame.waitForSelector("body", { timeout: 30000 });
    main.push("court-button", "1");
    main.push("court-button", "2");
    await session.page.waitForFunction(() => document.getElementById("button-presses-log")!.children.length === 2, null, { timeout: 30000 });
    // Let the start-up toasts leave, so the picture shows the tiles.
    await session.page.clock.runFor(3500);
    await session.page.waitForFunction(() => document.querySelectorAll(".toast").length === 0, null, { timeout: 30000 });

    // toJSON turns the rectangles into plain objects, which is what can be handed from the page to
    // the test.
    const boxes = await session.page.evaluate(() =>
      Array.from(document.querySelectorAll(".stream-tile")).map((tile) => ({
        tile: tile.getBoundingClientRect().toJSON() as DOMRect,
        name: tile.querySelector(".tile-name")!.getBoundingClientRect().toJSON() as DOMRect,
        buttons: Array.from(tile.querySelectorAll("button")).map((b) => b.getBoundingClientRect().toJSON() as DOMRect),
        frame: tile.querySelector("iframe")!.getBoundingClientRect().toJSON() as DOMRect,
      })),
    );
    assert.equal(boxes.length, 2);
    for (const [i, box] of boxes.entries()) {
      assert.ok(box.tile.width <= 640, `tile ${i} is ${box.tile.width} px wide`);
      assert.ok(box.tile.right <= 1280, `tile ${i} is inside the window`);
      for (const button of box.buttons) {
        // Sharing a row means that the vertical spans overlap: the button's top lies above the
        // name's bottom and its bottom below the name's top. Equal heights aren't required.
        assert.ok(button.top < box.name.bottom && button.bottom > box.name.top, `tile ${i}: the buttons share the name's row`);
        assert.ok(button.left >= box.name.right && button.right <= box.tile.right, `tile ${i}: the buttons sit right of the name, inside the tile`);
      }
      // 16:9 is about 1.778; the 0.02 leaves room for rounding, so 640 by 360 passes and 640 by
      // 370, at about 1.730, doesn't.
      assert.ok(Math.abs(box.frame.width / box.frame.height - 16 / 9) < 0.02, `tile ${i}: the preview is 16:9`);
    }
    // A second tile wrapped onto the next line would start at the left again, and its left edge
    // would be less than the first one's right.
    assert.ok(boxes[1]!.tile.left >= boxes[0]!.tile.right, "the tiles share a row at 1280 px");
    mkdirSync(SCREENSHOTS, { recursive: true });
    await session.page.screenshot({ path: join(SCREENSHOTS, "stream-tiles.png") });
    await session.page.click("#button-presses-info");
    await session.page.screenshot({ path: join(SCREENSHOTS, "stream-press-log.png") });
    assert.deepEqual(await toastTexts(session), []);
    session.assertHealthy();
  });
});
