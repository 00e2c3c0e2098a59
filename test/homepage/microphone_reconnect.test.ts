// The commentary capture on the page clock, on a scripted fake main with the media shim over
// Chromium's fake microphones: a lost forwarding microphone's reconnect schedule (1, 2, 3 s apart, a
// device change within 250 ms, the give-up after 60), what a refresh of the tiles does to a pending
// or opening reconnect, a lost microphone that does not forward, the delay queue when forwarding
// stops, two overlapping starts, and the panel's looks in its states. The page is built with the
// capture's functions exposed, for what only the YouTube dialog or an unlucky timing would do.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { builtCapturePageFolder, type CaptureWindow } from "../fixtures/capture-page/build.ts";
import { CHROMIUM_PATH, launchPageChromium } from "../fixtures/chromium.ts";
import { installMediaShim, shim, type RecordedOpen } from "../fixtures/media-shim.ts";
import { storedRoles, type RoleTable, type StoredState } from "../fixtures/page-main.ts";
import { sineSamples, writeWav } from "../fixtures/wav.ts";
import { openOperatorPage, recordToasts, shownToasts, type OpenedPage } from "./page-rig.ts";

const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const CLUB = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
const GRANTED = { granted: true, status: "granted", message: "" };
/**
 * Resolved from the place of this module, so the folder does not depend on where the tests are
 * started.
 */
const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/", import.meta.url));
const PORT = 9001;
// Chromium's fake inputs, shown to the page under ids and labels of our own.
const BOOTH = { real: "Fake Audio Input 1", deviceId: "booth-id", label: "Booth mic" };
/**
 * `real` is the key by which the shim is told which input is meant. The id and the label are what
 * the page sees, and being fixed they can be written into assertions.
 */
const SECOND = { real: "Fake Audio Input 2", deviceId: "second-id", label: "Second mic" };

const DISCONNECTED_WAITING = "Microphone disconnected. Reconnecting...";
const GAVE_UP = "Microphone disconnected. Reselect it in Mappings to restore commentary.";

/**
 * The court id also ends up in the id of the tile, as in `stream-c2`, which is how a test tells a
 * rebuilt tile from the old one. A null microphone makes a tile without commentary.
 */
function mapping(courtId: string, courtName: string, microphone: Record<string, unknown> | null): Record<string, unknown> {
  return { deviceName: `cam-${courtId}.local`, deviceUsername: "admin", devicePassword: "pw", devicePort: "8899", courtId, courtName, courtButtonNum: "1", microphone };
}

/**
 * `extra` is spread last, so a test overrides just the values it is about.
 */
const boothMicrophone = (extra: Record<string, unknown> = {}) => ({ deviceId: BOOTH.deviceId, label: BOOTH.label, minimumLevel: 0, gain: 0.75, delayMs: 0, ...extra });

interface CapturePage extends OpenedPage {
  page: Page;
  state: StoredState;
  /**
   * A capture start asks for permission once, so this count tells how many starts there were
   * without looking into the page.
   */
  permissionAsks(): number;
}

/** The page on the paused clock, its start-up pass run: the tile of `mappings[0]` on 9001. */
async function openCapturePage(browser: Browser, mappings: Record<string, unknown>[], roles: RoleTable = {}, beforeStartup?: (page: Page) => Promise<void>): Promise<CapturePage> {
  // Returned to the test, which may replace `mappings` on it before a refresh to give the port to
  // another court.
  const state: StoredState = { user: USER, club: CLUB, lastView: "streams", mappings, courts: [] };
  // Roles passed by a test are spread last and so replace the stored ones and the plain grant.
  const opened = await openOperatorPage(browser, {
    root: await builtCapturePageFolder(),
    clock: true,
    roles: { ...storedRoles(state), "mic-permission": { answer: GRANTED }, ...roles },
    notices: ["mic-feed", "mic-stop"],
    beforeLoad: (session) => installMediaShim(session.context),
  });
  const { page } = opened.session;
  // The inputs are renamed while the clock still stands, so the first build pass already finds the
  // booth microphone under the id in the mapping.
  await shim(page).set(BOOTH.real, { deviceId: BOOTH.deviceId, label: BOOTH.label });
  await shim(page).set(SECOND.real, { deviceId: SECOND.deviceId, label: SECOND.label });
  // Recording starts before the clock moves, because the first build may already show a toast.
  await recordToasts(opened.session);
  // The last moment to change the shim before the first tile is built, used by the test whose
  // first open must fail.
  await beforeStartup?.(page);
  // The clock is paused, so the start-up pass gets no further than its timers until this runs
  // them.
  await page.clock.runFor(5000);
  await waitForRefreshDone(page);
  return { ...opened, page, state, permissionAsks: () => opened.main.callsOf("mic-permission").length };
}

function waitForRefreshDone(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.getElementById("init-streams-button")?.textContent === "Refresh Streams", null, { timeout: 60000 });
}

/** The operator's refresh of all tiles, through its 5 s wait to the end of the build pass. */
async function refreshTiles(opened: CapturePage): Promise<void> {
  const { page, main } = opened;
  // Counted before the click, so the wait below is for the stop of this refresh and not for an
  // earlier one.
  const stops = main.callsOf("stop-streaming").length;
  await page.click("#init-streams-button");
  await page.click("#refresh-streams-confirm");
  await main.waitForCalls("stop-streaming", stops + 1);
  // The page sets its 5 s timer once the stop is answered; the barrier's answer comes after that.
  await barrier(page);
  await page.clock.runFor(5000);
  await waitForRefreshDone(page);
}

async function panel(page: Page): Promise<{ state: string | undefined; status: string | undefined; meter: number | undefined }> {
  // The port goes in as an argument because the function runs in the page, where the constants of
  // this file do not exist.
  return page.evaluate((port) => {
    const meter = document.getElementById(`stream-microphone-meter-${port}`) as HTMLMeterElement | null;
    return { state: document.getElementById(`stream-microphone-${port}`)?.dataset.state, status: document.getElementById(`stream-microphone-status-${port}`)?.textContent ?? undefined, meter: meter?.value };
  }, PORT);
}

function waitForStatus(page: Page, status: string): Promise<unknown> {
  // Polls on real time, since the page clock does not move by itself. The text must match as a
  // whole, so "Reconnecting (2)..." is not taken for the first wait.
  return page.waitForFunction(([port, text]) => document.getElementById(`stream-microphone-status-${port}`)?.textContent === text, [PORT, status] as const, { timeout: 30000 });
}

function waitForState(page: Page, state: string): Promise<unknown> {
  return page.waitForFunction(([port, s]) => document.getElementById(`stream-microphone-${port}`)?.dataset.state === s, [PORT, state] as const, { timeout: 30000 });
}

/**
 * A request through the bridge: when its answer is back, the main has received every notice and
 * request the page sent before it.
 */
async function barrier(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as CaptureWindow).pageRequests.invoke("app-version"));
}

/**
 * Looks for the whole text of a toast, so "Booth mic disconnected." does not match the longer
 * message with the advice to reconnect. The loop runs on Node's clock and works while the page
 * clock stands.
 */
async function waitForToast(opened: OpenedPage, text: string): Promise<void> {
  const deadline = Date.now() + 30000;
  while (!(await shownToasts(opened.session)).includes(text)) {
    if (Date.now() > deadline) throw new Error(`no toast "${text}"; shown: ${(await shownToasts(opened.session)).join(" | ")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Unplugs the booth microphone: gone from the list, and its live tracks end. */
async function unplug(page: Page): Promise<void> {
  // Hidden before the tracks end, so whatever the page does on the loss already finds the device
  // gone. No device change is announced, which leaves the reconnect to its timers alone.
  await shim(page).set(BOOTH.real, { hidden: true });
  // With no track to end, the steps after this would prove nothing.
  assert.ok((await shim(page).endTracks(BOOTH.deviceId)) > 0, "a live track of the booth microphone ended");
}

async function plugBackIn(page: Page): Promise<void> {
  // The device is back in the list before the event fires, because the page may read the list in
  // answer to it.
  await shim(page).set(BOOTH.real, { hidden: false });
  await shim(page).fireDeviceChange();
}

/** Waits until `count` opens after the first `from` are in their slow wait (their timers set). */
function waitForSlowOpens(page: Page, from: number, count: number): Promise<unknown> {
  // Moving the clock before the timer of an open is set would not count toward it: an 8 s open
  // would then still need its full 8 s afterwards.
  return page.waitForFunction(
    ([first, n]) => (window as unknown as { __mediaShim: { calls(): RecordedOpen[] } }).__mediaShim.calls().slice(first).filter((call) => call.slowOpenWaiting).length >= n,
    [from, count] as const,
    { timeout: 30000 },
  );
}

/** Moves the clock by `ms` and answers how many permission asks (capture starts) it brought. */
async function attemptsDuring(opened: CapturePage, ms: number): Promise<number> {
  const before = opened.permissionAsks();
  await opened.page.clock.runFor(ms);
  // The timers have fired in the page, but their asks may still be on the way. The barrier makes
  // sure they are counted.
  await barrier(opened.page);
  return opened.permissionAsks() - before;
}

/**
 * Grows by one second per attempt up to a ceiling: attempt 4 waits 4000 ms, and attempt 10 and
 * those after it wait 10000 ms.
 */
const reconnectDelay = (attempt: number): number => Math.min(1000 * attempt, 10000);
/**
 * The number is that of the attempt being waited for, not of the one that failed. After the first
 * failure the panel reads "Reconnecting (2)...".
 */
const waitingText = (attempt: number): string => (attempt === 1 ? DISCONNECTED_WAITING : `Microphone disconnected. Reconnecting (${attempt})...`);

describe("commentary capture on the page clock", { skip: CHROMIUM_PATH ? false : "chromium is not installed" }, () => {
  let browser: Browser;
  before(async () => {
    const dir = mkdtempSync(join(tmpdir(), "mic-reconnect-wav-"));
    browser = await launchPageChromium({ fakeAudioWav: writeWav(join(dir, "tone.wav"), sineSamples({ amplitude: 0.5, frequencyHz: 1000, seconds: 2 })) });
  });
  // The browser is undefined if `before` failed, and closing must not hide that first error.
  after(() => browser?.close());

  test("a lost forwarding microphone is tried again 1, 2, 3 s apart; a device change brings the next attempt within 250 ms; success says reconnected", { timeout: 180000 }, async (t) => {
    const opened = await openCapturePage(browser, [mapping("c1", "Centre", boothMicrophone())]);
    t.after(() => opened.close());
    const { page, main } = opened;
    // The loss only counts as one of a forwarding microphone once the capture runs.
    await waitForState(page, "active");

    await unplug(page);
    await waitForStatus(page, DISCONNECTED_WAITING);
    assert.equal((await panel(page)).state, "reconnecting");
    await waitForToast(opened, `${BOOTH.label} disconnected. Reconnect the device to restore commentary.`);

    for (const attempt of [1, 2, 3]) {
      // The clock stops 1 ms short and then takes the last step, which pins the delay exactly: for
      // attempt 2, nothing in 1999 ms and one ask at 2000 ms. Time stands still while an attempt
      // fails, so each wait counts from the failure before it.
      assert.equal(await attemptsDuring(opened, reconnectDelay(attempt) - 1), 0, `attempt ${attempt} not before ${reconnectDelay(attempt)} ms`);
      assert.equal(await attemptsDuring(opened, 1), 1, `attempt ${attempt} at ${reconnectDelay(attempt)} ms`);
      // The device is still gone: the attempt fails and the next one waits.
      await waitForStatus(page, waitingText(attempt + 1));
      assert.equal((await panel(page)).state, "reconnecting");
    }

    // Attempt 4 would wait 4 s; plugging the device back in brings it 250 ms after the change.
    const opensBefore = (await shim(page).calls()).length;
    await plugBackIn(page);
    // The 4 s timer of attempt 4 is still pending, so an ask at 250 ms can come only from the
    // device change.
    assert.equal(await attemptsDuring(opened, 249), 0, "not before 250 ms");
    assert.equal(await attemptsDuring(opened, 1), 1, "the attempt at 250 ms");
    await waitForToast(opened, `${BOOTH.label} reconnected.`);
    await waitForState(page, "active");
    const reopened = (await shim(page).calls()).slice(opensBefore);
    assert.deepEqual(
      reopened.map((call) => [call.deviceId, call.outcome]),
      [[BOOTH.deviceId, "opened"]],
      "the device is opened again exactly, once",
    );
    // Chunks flow to the main again, and no further attempt follows.
    const fed = main.callsOf("mic-feed").length;
    // Chunks are made in real time and this microphone has no delay, so they reach the main
    // although the page clock stands.
    await main.waitForCalls("mic-feed", fed + 3, 30000);
    // A minute is six times the longest wait, so a timer left over from the lost capture would
    // show itself.
    assert.equal(await attemptsDuring(opened, 60000), 0, "no attempt after the reconnect");
    // Exactly one live track: the reconnect left no second stream open beside the new one.
    assert.deepEqual(await shim(page).liveTracks(), [BOOTH.deviceId]);
    opened.session.assertHealthy();
  });

  test("after 60 failed attempts the panel and a toast say it gave up, and no attempt follows, even when the device returns", { timeout: 240000 }, async (t) => {
    const opened = await openCapturePage(browser, [mapping("c1", "Centre", boothMicrophone())]);
    t.after(() => opened.close());
    const { page } = opened;
    await waitForState(page, "active");
    await unplug(page);
    await waitForStatus(page, DISCONNECTED_WAITING);
    let waited = 0;
    for (let attempt = 1; attempt <= 60; attempt++) {
      // Runs each wait in one step. One ask per step, no more and no fewer, also checks the 10 s
      // ceiling over attempts 10 to 60.
      assert.equal(await attemptsDuring(opened, reconnectDelay(attempt)), 1, `attempt ${attempt}`);
      waited += reconnectDelay(attempt);
      await waitForStatus(page, attempt < 60 ? waitingText(attempt + 1) : GAVE_UP);
    }
    // 1 + 2 + ... + 10 s make 55 s, and the 50 further attempts at 10 s each make 500 s.
    assert.equal(waited, 555000, "the waits add up to 555 s");
    assert.equal((await panel(page)).state, "error");
    await waitForToast(opened, `${BOOTH.label} did not reconnect after several attempts.`);
    assert.equal(await attemptsDuring(opened, 60000), 0, "no attempt after giving up");
    await plugBackIn(page);
    // The same replug that brings an attempt while one is pending must do nothing once the page
    // has given up.
    assert.equal(await attemptsDuring(opened, 60000), 0, "a device change after giving up brings none either");
    assert.deepEqual(await panel(page), { state: "error", status: GAVE_UP, meter: 0 });
    opened.session.assertHealthy();
  });

  test("a refresh of the tiles drops a pending reconnect: no attempt afterwards, even when the device returns", { timeout: 180000 }, async (t) => {
    const opened = await openCapturePage(browser, [mapping("c1", "Centre", boothMicrophone())]);
    t.after(() => opened.close());
    const { page } = opened;
    await waitForState(page, "active");
    await unplug(page);
    await waitForStatus(page, DISCONNECTED_WAITING);

    // Taken before the refresh, so the count covers its 5 s wait as well as the build.
    const asksBefore = opened.permissionAsks();
    // The refresh waits 5 s before it builds the tiles: the pending attempt (due at 1 s) must not
    // come during that wait, nor after the build.
    await refreshTiles(opened);
    await barrier(page);
    // The start of the rebuilt tile accounts for one ask. A surviving reconnect would make it two.
    assert.equal(opened.permissionAsks() - asksBefore, 1, "only the rebuilt tile's own start asked");
    await waitForToast(opened, `Commentary microphone for Centre: ${BOOTH.label} is unavailable. Reselect it in Mappings.`);
    // The device is still unplugged, so a fresh start ends in an error and not in "reconnecting":
    // only a capture that once ran is tried again.
    assert.deepEqual(await panel(page), { state: "error", status: "Microphone unavailable. Camera audio will continue.", meter: 0 });

    assert.equal(await attemptsDuring(opened, 60000), 0, "no reconnect attempt after the rebuild");
    await plugBackIn(page);
    assert.equal(await attemptsDuring(opened, 60000), 0, "nor after a device change");
    assert.deepEqual(await shim(page).liveTracks(), []);
    opened.session.assertHealthy();
  });

  test("a reconnect attempt still opening the device when the tiles are rebuilt closes what it opened, and leaves the port to its new court", { timeout: 180000 }, async (t) => {
    const opened = await openCapturePage(browser, [mapping("c1", "Centre", boothMicrophone())]);
    t.after(() => opened.close());
    const { page, main } = opened;
    await waitForState(page, "active");
    // A slow driver: opening the booth microphone takes 8 s of page time.
    await shim(page).set(BOOTH.real, { openDelayMs: 8000 });
    // Unlike `unplug`, this keeps the device in the list, so the attempt gets as far as opening
    // it.
    assert.ok((await shim(page).endTracks(BOOTH.deviceId)) > 0);
    await waitForStatus(page, DISCONNECTED_WAITING);
    const opensBefore = (await shim(page).calls()).length;
    // Starts the first attempt, whose open is then due 8 s later. The refresh uses up 5 s of that
    // and the run after it the last 3 s, so the open completes after the port has changed hands.
    await page.clock.runFor(1000);
    await waitForSlowOpens(page, opensBefore, 1);

    // Port 9001 now belongs to another court, without a microphone.
    opened.state.mappings = [mapping("c2", "Court 2", null)];
    await refreshTiles(opened);
    assert.equal(await page.locator("#stream-c2").count(), 1);

    // The slow open completes now: the abandoned attempt must close the device it got.
    await page.clock.runFor(3000);
    // The open at index `opensBefore` is the abandoned one. Its success has to be seen first,
    // because the wait for no live tracks would pass at once while nothing is open yet.
    await page.waitForFunction(
      (count) => (window as unknown as { __mediaShim: { calls(): { outcome: string }[] } }).__mediaShim.calls()[count]?.outcome === "opened",
      opensBefore,
      { timeout: 30000 },
    );
    await page.waitForFunction(() => (window as unknown as { __mediaShim: { liveTracks(): unknown[] } }).__mediaShim.liveTracks().length === 0, null, { timeout: 30000 });
    const fed = main.callsOf("mic-feed").length;
    assert.equal(await attemptsDuring(opened, 60000), 0, "no further attempt");
    // Compared with the count after the device was closed, since the court that had the port
    // before did feed it.
    assert.equal(main.callsOf("mic-feed").length, fed, "nothing is fed to the new court's port");
    assert.deepEqual(await panel(page), { state: "none", status: "No microphone mapped", meter: 0 });
    assert.ok(!(await shownToasts(opened.session)).includes(`${BOOTH.label} reconnected.`));
    opened.session.assertHealthy();
  });

  test("a tile retry whose microphone is still opening when the tiles are rebuilt closes it, and leaves the port to its new court", { timeout: 180000 }, async (t) => {
    // Counts the calls over the whole test. The first answer is false, which sends the tile into
    // its retry, and later ones succeed.
    let cameraStarts = 0;
    const opened = await openCapturePage(
      browser,
      [mapping("c1", "Centre", boothMicrophone())],
      {
        "camera-start": (_options, port) => {
          cameraStarts += 1;
          return cameraStarts === 1 ? false : `http://localhost:${String(port)}/`;
        },
      },
      // The first build finds the device busy, and its camera refuses: the tile retries in 2 s.
      (page) => shim(page).set(BOOTH.real, { failOpen: { name: "NotReadableError", message: "Could not start audio source" } }),
    );
    t.after(() => opened.close());
    const { page } = opened;
    await waitForToast(opened, "Issue mapping camera: cam-c1.local. Retrying in 2 seconds...");
    // The retry's open of the booth microphone takes 8 s of page time.
    await shim(page).set(BOOTH.real, { failOpen: undefined, openDelayMs: 8000 });
    // The failed open of the first build is already in the list, so the index of the retry's open
    // is taken from here.
    const opensBefore = (await shim(page).calls()).length;
    // The retry begins at 2 s and opens the microphone before it starts its camera, so it is
    // caught while waiting for the device. The timing then follows the test above: 5 s of refresh
    // plus 3 s complete the 8 s.
    await page.clock.runFor(2000);
    await waitForSlowOpens(page, opensBefore, 1);

    opened.state.mappings = [mapping("c2", "Court 2", null)];
    await refreshTiles(opened);
    assert.equal(await page.locator("#stream-c2").count(), 1);
    await page.clock.runFor(3000);
    await page.waitForFunction(
      (count) => (window as unknown as { __mediaShim: { calls(): RecordedOpen[] } }).__mediaShim.calls()[count]?.outcome === "opened",
      opensBefore,
      { timeout: 30000 },
    );
    await page.waitForFunction(() => (window as unknown as { __mediaShim: { liveTracks(): unknown[] } }).__mediaShim.liveTracks().length === 0, null, { timeout: 30000 });
    await barrier(page);
    // The total can be 0 here, because the first open failed and no capture ever ran on this port.
    assert.equal(opened.main.callsOf("mic-feed").length, 0, "nothing is fed to the new court's port");
    assert.deepEqual(await panel(page), { state: "none", status: "No microphone mapped", meter: 0 });
    // One start was refused and one belongs to the new court. A third would be the retry going on
    // after it was replaced.
    assert.equal(cameraStarts, 2, "the superseded retry starts no camera; the new pass started its own");
    assert.ok(!(await shownToasts(opened.session)).some((text) => text.includes("abandoned")), "the superseded retry shows nothing");
    opened.session.assertHealthy();
  });

  test("a microphone that goes away while it does not forward shows Microphone disconnected and its toast, with no reconnect", { timeout: 180000 }, async (t) => {
    const opened = await openCapturePage(browser, [mapping("c1", "Centre", boothMicrophone())]);
    t.after(() => opened.close());
    const { page, main } = opened;
    await waitForState(page, "active");
    // What the end of a broadcast does: forwarding off, the capture kept.
    await page.evaluate((port) => (window as unknown as CaptureWindow).commentaryCapture.disableMicrophoneStreaming(port), PORT);
    // The stop has to reach the main before the device goes, or the loss could still count as one
    // during forwarding.
    await main.waitForCalls("mic-stop", 1);
    await unplug(page);
    await waitForStatus(page, "Microphone disconnected");
    // The state is "error" and not "reconnecting", as no commentary is being sent that a reconnect
    // could bring back.
    assert.deepEqual(await panel(page), { state: "error", status: "Microphone disconnected", meter: 0 });
    await waitForToast(opened, `${BOOTH.label} disconnected.`);
    assert.equal(await attemptsDuring(opened, 60000), 0, "no reconnect");
    await plugBackIn(page);
    assert.equal(await attemptsDuring(opened, 60000), 0, "not after a device change either");
    // The advice to reconnect the device belongs to a loss during forwarding and must not appear
    // here.
    assert.ok(!(await shownToasts(opened.session)).some((text) => text.includes("Reconnect the device")));
    opened.session.assertHealthy();
  });

  test("after forwarding stops, the chunks waiting in the delay queue still arrive after mic-stop, and no later chunk does; a delay change drops the queue", { timeout: 180000 }, async (t) => {
    const opened = await openCapturePage(browser, [mapping("c1", "Centre", boothMicrophone({ delayMs: 2000 }))]);
    t.after(() => opened.close());
    const { page, main } = opened;
    // Chunks come in real time while the page clock stands: every one waits in the queue.
    await waitForStatus(page, "Sound detected");
    // A wait in real time that leaves the page clock alone: the capture makes more chunks, and
    // their due time stays 2 s ahead.
    await page.waitForTimeout(500);
    await barrier(page);
    assert.equal(main.callsOf("mic-feed").length, 0, "nothing is due before 2 s");

    // A delay change drops what waits: none of it comes at 2 s, and later chunks wait 10 s.
    await page.locator(`#stream-microphone-delay-${PORT}`).fill("10000");
    assert.equal(await page.textContent(`#stream-microphone-delay-value-${PORT}`), "10000 ms");
    await page.waitForTimeout(500);
    // Passes the 2 s at which the old chunks would have been due and stops 1 ms before the first
    // of the new ones.
    await page.clock.runFor(9999);
    await barrier(page);
    assert.equal(main.callsOf("mic-feed").length, 0, "the dropped chunks never come");
    // The clock stood still while the new chunks were queued, so this last millisecond releases
    // them together.
    await page.clock.runFor(1);
    await barrier(page);
    const waited = main.callsOf("mic-feed").length;
    assert.ok(waited > 0, "the chunks queued after the change come after 10 s");

    // More chunks wait their 10 s; then forwarding stops.
    await page.waitForTimeout(500);
    // Called with chunks still in the queue, which is the case this test is about: forwarding ends
    // for new chunks but not for those already waiting.
    await page.evaluate((port) => (window as unknown as CaptureWindow).commentaryCapture.disableMicrophoneStreaming(port), PORT);
    await barrier(page);
    // Searches the list of all calls, because the order between mic-stop and the chunks matters
    // and callsOf gives one name only.
    const stopAt = main.calls.findIndex((call) => call.name === "mic-stop");
    assert.ok(stopAt >= 0, "the stop notice was sent");
    assert.equal(main.callsOf("mic-feed").length, waited, "nothing was due yet");
    await page.clock.runFor(10000);
    await barrier(page);
    const late = main.calls.slice(stopAt + 1).filter((call) => call.name === "mic-feed");
    assert.ok(late.length > 0, "the queued chunks arrive after mic-stop");
    // The late chunks are whole and keep their port, so the stop neither cuts them nor sends them
    // elsewhere.
    assert.ok(late.every((call) => call.args[0] === PORT && (call.args[1] as Uint8Array).byteLength === 4096));
    // Chunks keep coming from the open capture, but none is forwarded any more.
    await waitForStatus(page, "Sound detected");
    await page.waitForTimeout(500);
    // Twice the delay, so a chunk queued after the stop would have come due by now.
    await page.clock.runFor(20000);
    await barrier(page);
    assert.equal(main.calls.slice(stopAt + 1).filter((call) => call.name === "mic-feed").length, late.length, "nothing after the queue");
    assert.equal((await panel(page)).state, "active", "the capture stays open and measures");
    opened.session.assertHealthy();
  });

  // The booth microphone starts first in both cases and only the speed of the opens is swapped.
  // This tells "finished last" apart from "started last".
  const overlapCases = [
    { name: "the first start finishes last", slow: BOOTH, fast: SECOND },
    { name: "the second start finishes last", slow: SECOND, fast: BOOTH },
  ];
  for (const c of overlapCases) {
    test(`two overlapping starts of one port leave one capture, the one that finished last (${c.name})`, { timeout: 180000 }, async (t) => {
      const opened = await openCapturePage(browser, [mapping("c1", "Centre", boothMicrophone())]);
      t.after(() => opened.close());
      const { page } = opened;
      await waitForState(page, "active");
      // Ends the capture the tile started, so the live tracks counted later come from the two
      // starts alone.
      await page.evaluate((port) => (window as unknown as CaptureWindow).commentaryCapture.stopMicrophoneCapture(port), PORT);
      assert.deepEqual(await shim(page).liveTracks(), []);
      // With opens of 3 s and 1 s, one run of 3000 ms completes both, and in a known order.
      await shim(page).set(c.slow.real, { openDelayMs: 3000 });
      await shim(page).set(c.fast.real, { openDelayMs: 1000 });
      await page.evaluate(
        ([port, first, second]) => {
          // Both starts are made in the same turn with nothing awaited between them, so neither
          // can see the other finished.
          const { ensureMicrophoneCapture } = (window as unknown as CaptureWindow).commentaryCapture;
          const starts = [first, second].map((microphone) => ensureMicrophoneCapture(port, microphone, { forwardToFfmpeg: true }));
          // Kept on the window instead of returned, because evaluate would wait for the promise,
          // and it cannot settle before the clock moves.
          (window as unknown as { starts: Promise<unknown> }).starts = Promise.all(starts);
        },
        [PORT, { deviceId: BOOTH.deviceId, label: BOOTH.label }, { deviceId: SECOND.deviceId, label: SECOND.label }] as const,
      );
      // Both timers must be set before the clock runs, or one open would still be waiting
      // afterwards.
      await waitForSlowOpens(page, 0, 2);
      await page.clock.runFor(3000);
      const descriptors = (await page.evaluate(() => (window as unknown as { starts: Promise<{ deviceId: string }[]> }).starts)).map((d) => d.deviceId);
      // The start whose capture was replaced also resolves, with the device it asked for and not
      // that of the winner.
      assert.deepEqual(descriptors, [BOOTH.deviceId, SECOND.deviceId], "each start answers its own descriptor");
      assert.deepEqual(await shim(page).liveTracks(), [c.slow.deviceId], "only the capture that finished last stays open");
      await waitForState(page, "active");
      opened.session.assertHealthy();
    });
  }

  test("screenshot: the tile's commentary panel active, reconnecting and in error", { timeout: 180000 }, async (t) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const opened = await openCapturePage(browser, [mapping("c1", "Centre", boothMicrophone({ minimumLevel: 0.2, gain: 0.6, delayMs: 1500 }))]);
    t.after(() => opened.close());
    const { page } = opened;
    // Active; reconnecting, its first attempt failed; and in error after the reconnect gave up,
    // with the longest status text the panel shows.
    const shots: { state: string; status: string; prepare: () => Promise<void> }[] = [
      { state: "active", status: "Sound detected", prepare: async () => {} },
      {
        state: "reconnecting",
        status: waitingText(2),
        // The shots share one page and build on each other. This one ends with attempt 1 failed,
        // so the next begins its loop at 2.
        prepare: async () => {
          await unplug(page);
          await waitForStatus(page, DISCONNECTED_WAITING);
          assert.equal(await attemptsDuring(opened, reconnectDelay(1)), 1);
        },
      },
      {
        state: "error",
        status: GAVE_UP,
        prepare: async () => {
          // Goes through attempts 2 to 60, each only after its status is shown, so the clock never
          // runs ahead of a timer not yet set.
          for (let attempt = 2; attempt <= 60; attempt++) {
            await waitForStatus(page, waitingText(attempt));
            assert.equal(await attemptsDuring(opened, reconnectDelay(attempt)), 1);
          }
        },
      },
    ];
    const borders: string[] = [];
    for (const shot of shots) {
      await shot.prepare();
      await waitForStatus(page, shot.status);
      assert.equal((await panel(page)).state, shot.state);
      // Anonymous functions only: the test's compiler would name a local one with a helper the page lacks.
      const boxes = await page.evaluate((port) => {
        // Suffixes of the element ids. The parts are measured in this order, so the index of a box
        // also finds its key.
        const keys = ["name", "status", "meter", "minimum", "minimum-value", "gain", "gain-value", "delay", "delay-value"];
        const [tile, panelBox, ...parts] = ["stream-c1", `stream-microphone-${port}`, ...keys.map((key) => `stream-microphone-${key}-${port}`)].map((id) => {
          const element = document.getElementById(id);
          // A missing part is reported as null, so the check outside can name it.
          if (!element) return null;
          const r = element.getBoundingClientRect();
          // Text wider than its box counts as cut off, with 1 px allowed for rounding.
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, clipped: element.scrollWidth > element.clientWidth + 1 };
        });
        return {
          tile: tile!,
          panel: panelBox!,
          parts: parts.map((box, index) => ({ key: keys[index]!, box })),
          captionHeights: Array.from(document.getElementById(`stream-microphone-${port}`)!.querySelectorAll(".stream-microphone-caption")).map((caption) => caption.getBoundingClientRect().height),
          border: `${getComputedStyle(document.getElementById(`stream-microphone-${port}`)!).borderTopColor} ${getComputedStyle(document.getElementById(`stream-microphone-${port}`)!).borderTopStyle}`,
        };
      }, PORT);
      // Half a pixel of slack on each side, as layout positions can be fractions.
      const inside = (inner: { left: number; top: number; right: number; bottom: number }, outer: typeof inner) =>
        inner.left >= outer.left - 0.5 && inner.right <= outer.right + 0.5 && inner.top >= outer.top - 0.5 && inner.bottom <= outer.bottom + 0.5;
      assert.ok(inside(boxes.panel, boxes.tile), `${shot.state}: the panel lies inside its tile`);
      for (const part of boxes.parts) {
        assert.ok(part.box, `${shot.state}: ${part.key} is there`);
        // A hidden element measures 0 by 0, so being present is not enough.
        assert.ok(part.box.right - part.box.left > 0 && part.box.bottom - part.box.top > 0, `${shot.state}: ${part.key} has a size`);
        assert.ok(inside(part.box, boxes.panel), `${shot.state}: ${part.key} lies inside the panel`);
        assert.equal(part.box.clipped, false, `${shot.state}: ${part.key} shows its whole text`);
      }
      // A caption that wraps would be taller than the others. The set is also of the wrong size if
      // no caption is found.
      assert.equal(new Set(boxes.captionHeights).size, 1, `${shot.state}: every caption on one line: ${boxes.captionHeights.join(", ")}`);
      borders.push(boxes.border);
      await page.locator("#stream-c1").screenshot({ path: join(SCREENSHOTS, `microphone-panel-${shot.state}.png`) });
    }
    // Compared after the loop, so a wrong colour still leaves all three screenshots to look at.
    assert.deepEqual(borders, ["rgb(46, 139, 87) solid", "rgb(31, 122, 77) dashed", "rgb(192, 57, 43) solid"], "success, primary (dashed) and error borders");
    opened.session.assertHealthy();
  });
});
