// The YouTube dialog, going live and ending, on a scripted fake main in headless Chromium: the
// dialog's defaults and title rules, the exact start record, the button's three looks, the watch
// address line, the failure toasts and the youtube-stopped push.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { CHROMIUM_PATH, type PageUnderTest } from "../fixtures/chromium.ts";
import { installMediaShim, shim } from "../fixtures/media-shim.ts";
import { storedRoles, type RoleTable, type StoredState } from "../fixtures/page-main.ts";
import { launchBrowser, openOperatorPage, type OpenedPage } from "./page-rig.ts";

const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
/**
 * The club feeds the dialog's defaults: its name becomes the front of the title "Lakeside - Court
 * 1", and its id becomes the picture name "club-1.png" in the start record.
 */
const CLUB = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/", import.meta.url));
const WATCH = "https://www.youtube.com/watch?v=abc123";
/**
 * The stored microphone settings. openTile gives the fake device the same id and label, so the
 * mapping finds it, and the level, gain and delay must arrive unchanged in the start record.
 */
const MIC = { deviceId: "desk-mic-id", label: "Desk mic", minimumLevel: 0.1, gain: 0.8, delayMs: 150 };
const GRANTED = { granted: true, status: "granted", message: "" };

/**
 * Builds one stored camera mapping on court c1. That court id is also the suffix of the tile's
 * element ids, such as "youtube-stream-c1", so changing it breaks the selectors in the helpers
 * below.
 */
function mapping(microphone: Record<string, unknown> | null = null): Record<string, unknown> {
  return { deviceName: "cam-1.local", deviceUsername: "admin", devicePassword: "pw", devicePort: "8899", courtId: "c1", courtName: "Court 1", courtButtonNum: "1", microphone };
}

/**
 * Installs an observer that keeps the text of each toast added, so a toast can still be checked
 * after it has left the screen. It must run before the action whose toast is wanted, since earlier
 * ones are not collected.
 */
async function recordToasts(session: PageUnderTest): Promise<void> {
  await session.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = seen;
    new MutationObserver((records) => {
      // The text is read when the observer's callback runs, shortly after the insertion, so text
      // written into a toast later would be missed. Without the subtree option only direct
      // children of the container count.
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof HTMLElement && node.classList.contains("toast")) seen.push(node.textContent ?? "");
    }).observe(document.getElementById("toast-container")!, { childList: true });
  });
}

const shownToasts = (session: PageUnderTest): Promise<string[]> => session.page.evaluate(() => [...(window as unknown as { shownToasts: string[] }).shownToasts]);

/**
 * Matches the whole text, not a part of it, against everything recorded so far. It therefore
 * resolves at once for a toast that was already shown earlier on the same page.
 */
async function waitForToast(session: PageUnderTest, text: string): Promise<void> {
  await session.page.waitForFunction((t) => (window as unknown as { shownToasts: string[] }).shownToasts.includes(t), text, { timeout: 30000 });
}

/**
 * Opens the operator page with one mapped tile and resolves when its YouTube button exists.
 * Passing null for the microphone gives a tile without commentary.
 */
async function openTile(browser: Browser, microphone: Record<string, unknown> | null, roles: RoleTable = {}): Promise<OpenedPage> {
  const state: StoredState = { user: USER, club: CLUB, lastView: "streams", mappings: [mapping(microphone)], courts: [] };
  // The test's own roles are spread last, so they replace a default of the same name. By default
  // yt-status says nothing is streaming, which lets the first click open the dialog.
  const opened = await openOperatorPage(browser, {
    // The commentary capture asks the main process for microphone access before it opens a device.
    roles: { ...storedRoles(state), "mic-permission": { answer: GRANTED }, "yt-status": { answer: { isStreaming: false, streamInfo: null } }, ...roles },
    notices: ["mic-feed", "mic-stop"],
    clock: true,
    // The media shim goes in before the page loads, so the page's own scripts meet the fake
    // devices and not those of the machine.
    beforeLoad: (session) => installMediaShim(session.context),
  });
  await recordToasts(opened.session);
  // Renames a fake input to the id and label stored in the mapping; without this the mapping would
  // name a device that the page cannot find.
  await shim(opened.session.page).set("Fake Audio Input 1", { deviceId: MIC.deviceId, label: MIC.label });
  // Moves the page's clock on by 5 s and fires the timers that fall due in that time, before
  // waiting for the tile.
  await opened.session.page.clock.runFor(5000);
  await opened.session.page.waitForSelector("#youtube-stream-c1", { timeout: 60000 });
  return opened;
}

/**
 * A snapshot of all that the tests check on the tile's button. It is compared as a whole, so a
 * change in one field fails even when the test was about another.
 */
interface ButtonLook {
  disabled: boolean;
  spinner: boolean;
  icon: string | null;
  streaming: boolean;
  title: string;
}

function buttonLook(session: PageUnderTest): Promise<ButtonLook> {
  return session.page.evaluate(() => {
    const b = document.getElementById("youtube-stream-c1") as HTMLButtonElement;
    // The icon is read as an attribute, which stays "images/play.svg"; the src property would give
    // the full address with the page's origin. It is null while the spinner has replaced the
    // picture.
    return { disabled: b.disabled, spinner: !!b.querySelector(".tile-spinner"), icon: b.querySelector("img")?.getAttribute("src") ?? null, streaming: b.classList.contains("streaming"), title: b.title };
  });
}

/**
 * The resting look, and the base for the starting look, which differs in three fields only:
 * disabled, spinner and no icon. The title still reads "Start YouTube stream" while a start is
 * pending.
 */
const IDLE: ButtonLook = { disabled: false, spinner: false, icon: "images/play.svg", streaming: false, title: "Start YouTube stream" };

/**
 * Reads the two lines under the tile. The link is null when the address is plain text without an
 * anchor, and codeStrong is the emphasised part: "Scoreboard OTP: 4711 (tennis)" gives "4711".
 * After an end both texts are empty and both parts null.
 */
function tileLines(session: PageUnderTest): Promise<{ url: string; link: string | null; code: string; codeStrong: string | null }> {
  return session.page.evaluate(() => {
    const url = document.getElementById("youtube-url-c1")!;
    const code = document.getElementById("scoreboard-otp-c1")!;
    return { url: url.textContent ?? "", link: url.querySelector("a")?.getAttribute("href") ?? null, code: code.textContent ?? "", codeStrong: code.querySelector("strong")?.textContent ?? null };
  });
}

/**
 * Clicks the tile's button and waits until the dialog is open. The same button ends a live stream,
 * so yt-status must answer that nothing is streaming before this is called.
 */
async function openDialog(session: PageUnderTest): Promise<void> {
  await session.page.click("#youtube-stream-c1");
  await session.page.waitForFunction(() => (document.getElementById("youtube-stream-modal") as HTMLDialogElement).open, null, { timeout: 30000 });
}

/**
 * Takes the dialog's fields in one evaluation, so the values belong to the same moment. Title and
 * description are read as text content because the dialog composes them; the other fields are read
 * as form values and flags.
 */
function dialogState(session: PageUnderTest) {
  return session.page.evaluate(() => {
    // The binding is needed because getElementById throws when called without its document.
    const g = document.getElementById.bind(document);
    return {
      title: (g("youtube-stream-title") as HTMLInputElement).textContent,
      description: (g("youtube-stream-description") as HTMLInputElement).textContent,
      duration: (g("youtube-match-duration") as HTMLInputElement).value,
      overlay: (g("youtube-include-overlay") as HTMLInputElement).checked,
      sport: (g("youtube-sport-type") as HTMLInputElement).value,
      sportDisabled: (g("youtube-sport-type") as HTMLInputElement).disabled,
      tournamentShown: !document.getElementById("youtube-tournament-row")!.hidden,
      tournamentRequired: (g("youtube-tournament-name") as HTMLInputElement).required,
    };
  });
}

/**
 * The scripted answer to a start. Its code and sport make up the tile's second line, and its port
 * equals the 9001 that the page sends in the start record and later in the end request.
 */
const START_ANSWER = { watchUrl: WATCH, broadcastId: "b-1", scoreboardSession: { sessionId: "s-1", otpCode: "4711", sportType: "tennis", port: 9001 } };

// One browser serves all the tests here, while each test opens and closes its own page, so no
// toasts or recorded calls carry over between them.
describe("YouTube dialog", { skip: CHROMIUM_PATH ? false : "chromium is not installed" }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  // The optional call covers a failed launch, where browser was never assigned; the hook then adds
  // no second error.
  after(() => browser?.close());

  test("defaults, title rules, the exact start record, a slow start keeps the spinner, then live; a click stops it", { timeout: 180000 }, async (t) => {
    // Both delays make room for checks in between: 5 s to see the spinner while the start is
    // pending, and 500 ms to see the tile idle before the end has been answered.
    const opened = await openTile(browser, MIC, { "yt-start": { answer: START_ANSWER, delayMs: 5000 }, "yt-end": { answer: true, delayMs: 500 }, "open-external": { answer: undefined } });
    t.after(() => opened.close());
    const { session, main } = opened;
    const { page } = session;

    await openDialog(session);
    assert.deepEqual(await dialogState(session), {
      title: "Lakeside - Court 1",
      description: "Live streaming from Lakeside - Court 1. Watch the action live!",
      duration: "90",
      overlay: false,
      sport: "padel_standard",
      sportDisabled: true,
      tournamentShown: false,
      tournamentRequired: false,
    });
    await page.check("#youtube-include-tournament");
    assert.equal((await dialogState(session)).tournamentRequired, true);
    // The spaces around the name are trimmed before it is joined to the title, so "  Finals  "
    // adds just " - Finals".
    await page.fill("#youtube-tournament-name", "  Finals  ");
    assert.equal((await dialogState(session)).title, "Lakeside - Court 1 - Finals");
    // Unticking takes the suffix away although the name was not cleared, so the title depends on
    // the tick and not only on the text.
    await page.uncheck("#youtube-include-tournament");
    assert.equal((await dialogState(session)).title, "Lakeside - Court 1");
    await page.fill("#youtube-match-description", "Team A vs Team B");
    assert.equal((await dialogState(session)).description, "Live streaming from Lakeside - Court 1. Watch the action live! Team A vs Team B");
    await page.selectOption("#youtube-match-duration", "120");
    // The sport list is disabled until the overlay is ticked, so this must come before the sport
    // is chosen.
    await page.check("#youtube-include-overlay");
    assert.equal((await dialogState(session)).sportDisabled, false);
    await page.selectOption("#youtube-sport-type", "tennis");
    await page.click("#youtube-start-stream");

    await main.waitForCalls("yt-start");
    // The capture runs at the platform's default rate, which differs between machines.
    const sampleRate = await page.evaluate(async () => {
      const context = new AudioContext();
      const rate = context.sampleRate;
      await context.close();
      return rate;
    });
    // Compared as a whole, so a missing or an additional field fails. The duration stays a string,
    // the title has no "Finals" because the tournament was unticked, and the microphone carries
    // the capture's format along with the stored settings.
    assert.deepEqual(main.callsOf("yt-start")[0]!.args, [
      {
        curPort: 9001,
        courtId: "c1",
        clubName: "Lakeside",
        courtName: "Court 1",
        clubImage: "club-1.png",
        title: "Lakeside - Court 1",
        description: "Live streaming from Lakeside - Court 1. Watch the action live! Team A vs Team B",
        duration: "120",
        sportType: "tennis",
        includeScoreboardOverlay: true,
        microphone: { deviceId: MIC.deviceId, label: MIC.label, sampleRate, channels: 1, format: "s16le", minimumLevel: 0.1, gain: 0.8, delayMs: 150 },
      },
    ]);
    // The answer is 5 s away: still starting.
    assert.deepEqual(await buttonLook(session), { ...IDLE, disabled: true, spinner: true, icon: null });

    await page.waitForFunction(() => document.getElementById("youtube-stream-c1")!.classList.contains("streaming"), null, { timeout: 60000 });
    assert.deepEqual(await buttonLook(session), { disabled: false, spinner: false, icon: "images/stop.svg", streaming: true, title: `Stop YouTube stream\nWatch: ${WATCH}` });
    assert.deepEqual(await tileLines(session), { url: `YouTube URL: ${WATCH}`, link: WATCH, code: "Scoreboard OTP: 4711 (tennis)", codeStrong: "4711" });
    // This toast is awaited before the clipboard is read, because the copy finishes some time
    // after the button turns live.
    await waitForToast(session, "YouTube link copied to clipboard!");
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), WATCH);
    const toasts = await shownToasts(session);
    // These two are checked without waiting, so they must have been shown no later than the
    // clipboard toast.
    assert.ok(toasts.includes(`YouTube stream started for Court 1!\nWatch: ${WATCH}`), toasts.join(" | "));
    assert.ok(toasts.includes("Scoreboard OTP: 4711"));

    // The dialog kept the duration and reset the rest.
    await page.click("#youtube-url-c1 a");
    await main.waitForCalls("open-external");
    assert.deepEqual(main.callsOf("open-external")[0]!.args, [WATCH]);
    // The link is handed to the main process through open-external; the operator page itself must
    // not navigate away, as it holds the running capture.
    assert.ok(page.url().startsWith(main.origin), "the page stays");

    // The scripted main keeps no state of its own: the test itself has to report the stream as
    // running, so that the next click ends it and does not open the dialog.
    main.script("yt-status", { answer: { isStreaming: true, streamInfo: null } });
    await page.click("#youtube-stream-c1");
    await page.waitForFunction(() => !document.getElementById("youtube-stream-c1")!.classList.contains("streaming"), null, { timeout: 30000 });
    assert.deepEqual(await buttonLook(session), IDLE);
    assert.deepEqual(await tileLines(session), { url: "", link: null, code: "", codeStrong: null });
    // The tile goes idle as soon as the end is requested, while yt-end still has its 500 ms to
    // run. The toast must not claim an end that has not been confirmed.
    assert.ok(!(await shownToasts(session)).includes("YouTube stream stopped for Court 1"), "the toast waits for the end");
    await waitForToast(session, "YouTube stream stopped for Court 1");
    assert.deepEqual(main.callsOf("yt-end")[0]!.args, [9001]);
    await main.waitForCalls("mic-stop");
    assert.deepEqual(main.callsOf("mic-stop").at(-1)!.args, [9001]);

    main.script("yt-status", { answer: { isStreaming: false, streamInfo: null } });
    await openDialog(session);
    const again = await dialogState(session);
    assert.equal(again.duration, "120", "the last duration stays");
    assert.equal(again.overlay, false);
    assert.equal(again.sport, "padel_standard");
    assert.equal(again.description, "Live streaming from Lakeside - Court 1. Watch the action live!");
  });

  // Each row is a start that must leave the tile idle. The two counts show how far it got: a
  // rejected yt-start was called once and is followed by one mic-stop, while a missing microphone
  // stops the attempt before either call.
  const failures: { name: string; microphone: Record<string, unknown> | null; roles: RoleTable; unplug?: boolean; toast: string; startCalls: number; micStops: number }[] = [
    {
      name: "a failing start",
      microphone: null,
      roles: { "yt-start": { reject: new Error("YouTube is not connected for this club.") } },
      toast: "Could not start YouTube stream for Court 1: YouTube is not connected for this club.",
      startCalls: 1,
      micStops: 1,
    },
    { name: "an unplugged microphone", microphone: MIC, roles: { "yt-start": { answer: START_ANSWER } }, unplug: true, toast: "Could not start Desk mic: Desk mic is unavailable. Reselect it in Mappings.", startCalls: 0, micStops: 0 },
  ];
  for (const c of failures) {
    test(`${c.name}: idle, no code, its toast`, { timeout: 120000 }, async (t) => {
      const opened = await openTile(browser, c.microphone, c.roles);
      t.after(() => opened.close());
      const { session, main } = opened;
      if (c.unplug) {
        // Pulled out while the tile's capture forwards: gone from the list, its track ended.
        await shim(session.page).vanish("Fake Audio Input 1");
        await shim(session.page).endTracks(MIC.deviceId);
        // Waiting for this toast makes sure the page has noticed the loss; otherwise the start
        // could race the disconnection.
        await waitForToast(session, "Desk mic disconnected. Reconnect the device to restore commentary.");
      }
      await openDialog(session);
      await session.page.click("#youtube-start-stream");
      // The expected text is matched as a prefix here, unlike in waitForToast, so anything
      // following it in the toast is accepted.
      await session.page.waitForFunction(
        (prefix) => (window as unknown as { shownToasts: string[] }).shownToasts.some((text) => text.startsWith(prefix)),
        c.toast,
        { timeout: 30000 },
      );
      // No wait is needed: by the time the toast appears, the button and the tile's lines must
      // already be back to idle.
      assert.deepEqual(await buttonLook(session), IDLE);
      assert.deepEqual(await tileLines(session), { url: "", link: null, code: "", codeStrong: null });
      assert.equal(main.callsOf("yt-start").length, c.startCalls);
      assert.equal(main.callsOf("mic-stop").length, c.micStops);
    });
  }

  test("a watch address that is not https shows as text; a failing end; the youtube-stopped push", { timeout: 120000 }, async (t) => {
    const opened = await openTile(browser, null, { "yt-start": { answer: { ...START_ANSWER, watchUrl: "javascript:alert(1)" } }, "yt-end": { reject: new Error("No stream found for port 9001") } });
    t.after(() => opened.close());
    const { session, main } = opened;
    const { page } = session;
    // Goes live with the dialog's defaults. It is used twice, so yt-status must be set back to not
    // streaming before the second call.
    const goLive = async (): Promise<void> => {
      await openDialog(session);
      await page.click("#youtube-start-stream");
      await page.waitForFunction(() => document.getElementById("youtube-stream-c1")!.classList.contains("streaming"), null, { timeout: 30000 });
    };
    await goLive();
    assert.deepEqual(await tileLines(session), { url: "YouTube URL: javascript:alert(1)", link: null, code: "Scoreboard OTP: 4711 (tennis)", codeStrong: "4711" });

    main.script("yt-status", { answer: { isStreaming: true, streamInfo: null } });
    await page.click("#youtube-stream-c1");
    // The main process refuses the end, yet the tile still returns to idle; the reason reaches the
    // operator through this toast alone.
    await waitForToast(session, "Failed to toggle YouTube stream: No stream found for port 9001");
    assert.deepEqual(await buttonLook(session), IDLE);
    // A failed end sends no mic-stop. This zero also means that the list checked at the end of the
    // test holds only what the pushes caused.
    assert.equal(main.callsOf("mic-stop").length, 0, "forwarding unchanged");

    main.script("yt-status", { answer: { isStreaming: false, streamInfo: null } });
    await goLive();
    // Both pushes name port 9001, but only the second carries a court. The single mic-stop in the
    // last assertion shows that just one of the two leads to a stop of the forwarding.
    main.push("youtube-stopped", { port: 9001, config: null });
    main.push("youtube-stopped", { port: 9001, config: { courtId: "c1" } });
    await main.waitForCalls("mic-stop");
    await page.waitForFunction(() => !document.getElementById("youtube-stream-c1")!.classList.contains("streaming"), null, { timeout: 30000 });
    assert.deepEqual(await buttonLook(session), IDLE);
    assert.deepEqual(await tileLines(session), { url: "", link: null, code: "", codeStrong: null });
    assert.deepEqual(main.callsOf("mic-stop").map((call) => call.args), [[9001]]);
  });

  test("screenshots: the dialog and a live tile", { timeout: 120000 }, async (t) => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    const opened = await openTile(browser, null, { "yt-start": { answer: START_ANSWER } });
    t.after(() => opened.close());
    const { session } = opened;
    await openDialog(session);
    await session.page.check("#youtube-include-tournament");
    const box = await session.page.locator("#youtube-stream-modal").boundingBox();
    // Measured with the tournament row shown, when the dialog is taller. The top may not be above
    // 0 nor the bottom below 800: a top of 60 and a height of 700 end at 760 and pass. A null box,
    // meaning an invisible dialog, fails too.
    assert.ok(box && box.y >= 0 && box.y + box.height <= 800, `the dialog fits the window: ${JSON.stringify(box)}`);
    await session.page.screenshot({ path: join(SCREENSHOTS, "youtube-dialog.png") });
    // Ticking the tournament made its name required, so it is filled in before the start button is
    // clicked.
    await session.page.fill("#youtube-tournament-name", "Finals");
    await session.page.click("#youtube-start-stream");
    await session.page.waitForFunction(() => document.getElementById("youtube-stream-c1")!.classList.contains("streaming"), null, { timeout: 30000 });
    await session.page.screenshot({ path: join(SCREENSHOTS, "youtube-live-tile.png") });
  });
});
