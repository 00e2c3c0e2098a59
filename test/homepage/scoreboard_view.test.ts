// The scoreboard code line and QR dialog on a scripted fake main in headless Chromium: the session
// address the dialog shows and the QR code a phone reads from it, Open Link and Copy Link, the base
// asked again after an empty answer, the session pushes, the dialog's boxes, and the draws on
// opening and on resize while open.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { CHROMIUM_PATH, type PageUnderTest } from "../fixtures/chromium.ts";
import { storedRoles, type RoleTable, type StoredState } from "../fixtures/page-main.ts";
import { decodeQrScreenshot } from "../fixtures/qr-decode.ts";
import { launchBrowser, openOperatorPage, type OpenedPage } from "./page-rig.ts";

const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const CLUB = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/", import.meta.url));
/**
 * The code and session id here reappear in the expected address and code line. The port is what
 * the tile asks with, because the page requests port 9001 for the mapping whose courtButtonNum is
 * "1".
 */
const SESSION = { port: 9001, sessionId: "s-1", otpCode: "4711", sportType: "tennis" };
/**
 * The base already holds an otp and an unrelated club parameter. The address built from it keeps
 * club=7 and overwrites otp=stale in place, so otp=4711 stays first, and sessionId, otpCode and
 * sportType are appended behind.
 */
const BASE = "https://score.example/live?otp=stale&club=7";
const ADDRESS = "https://score.example/live?otp=4711&club=7&sessionId=s-1&otpCode=4711&sportType=tennis";

/**
 * Opens the page on the streams view with one mapped court, so that the tile for c1 is built, and
 * returns once its scoreboard button exists. The recorders are installed before the clock is
 * moved, so toasts and draws that come while the tile is built are kept too.
 */
async function openTile(browser: Browser, roles: RoleTable = {}): Promise<OpenedPage> {
  const state: StoredState = {
    user: USER,
    club: CLUB,
    lastView: "streams",
    courts: [],
    mappings: [{ deviceName: "cam-1.local", deviceUsername: "admin", devicePassword: "pw", devicePort: "8899", courtId: "c1", courtName: "Court 1", courtButtonNum: "1", microphone: null }],
  };
  // The caller's roles are spread last and replace the defaults of the same name. A test therefore
  // names just the answer it wants changed.
  const opened = await openOperatorPage(browser, {
    roles: { ...storedRoles(state), "scoreboard-session": { answer: SESSION }, "scoreboard-base": { answer: BASE }, "open-external": { answer: undefined }, ...roles },
    clock: true,
  });
  // The recorders live on window because later evaluate calls run separately and can share data
  // with this one only through the page's globals.
  await opened.session.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = seen;
    // Toasts are noted as they are added, so one that has already left the container can still be
    // found. Without the subtree option the observer hears of direct children alone.
    new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof HTMLElement && node.classList.contains("toast")) seen.push(node.textContent ?? "");
    }).observe(document.getElementById("toast-container")!, { childList: true });
    // Every draw puts a fresh canvas into the code area, drawn before the observer hears of it.
    const draws: { width: number; height: number }[] = [];
    (window as unknown as { qrDraws: typeof draws }).qrDraws = draws;
    new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof HTMLCanvasElement) draws.push({ width: node.width, height: node.height });
    }).observe(document.getElementById("scoreboard-qr-code")!, { childList: true });
    const resizes = { count: 0 };
    // The counter sits in an object, so the listener and later evaluate calls work on the same
    // number.
    (window as unknown as { resizes: typeof resizes }).resizes = resizes;
    // Registered after the page's own handler, so a count seen means the page's handler has run.
    window.addEventListener("resize", () => (resizes.count += 1));
  });
  // Fires the page timers due within five seconds. The wait for the tile's button after it has its
  // limit in real time.
  await opened.session.page.clock.runFor(5000);
  await opened.session.page.waitForSelector("#scoreboard-otp-toggle-c1", { timeout: 60000 });
  return opened;
}

/**
 * Searches the recorded history, not the container, for a toast whose whole text equals `text`. A
 * toast from earlier in the same page also satisfies it, so a text that occurs twice can't be
 * waited for a second time.
 */
async function waitForToast(session: PageUnderTest, text: string): Promise<void> {
  await session.page.waitForFunction((t) => (window as unknown as { shownToasts: string[] }).shownToasts.includes(t), text, { timeout: 30000 });
}

const modalOpen = (session: PageUnderTest): Promise<boolean> => session.page.evaluate(() => (document.getElementById("scoreboard-qr-modal") as HTMLDialogElement).open);

/**
 * The three values are read in one evaluate call, so they belong to the same moment and cannot
 * straddle an update.
 */
const codeLine = (session: PageUnderTest) =>
  session.page.evaluate(() => {
    const button = document.getElementById("scoreboard-otp-toggle-c1")!;
    const line = document.getElementById("scoreboard-otp-c1")!;
    return { text: line.textContent, active: button.classList.contains("active"), title: button.title };
  });

/** How the code line and button look: the line's colour against the page's text, the button's ring. */
const codeLook = (session: PageUnderTest) =>
  session.page.evaluate(() => {
    const line = document.getElementById("scoreboard-otp-c1")!;
    const button = document.getElementById("scoreboard-otp-toggle-c1")!;
    // Neither value names a colour: the line counts as accented when it differs from the body
    // text, and the button as ringed when it has a box shadow of some kind.
    return { accented: getComputedStyle(line).color !== getComputedStyle(document.body).color, ring: getComputedStyle(button).boxShadow !== "none" };
  });

/**
 * Returns the sizes of the draws so far, oldest first. Entries are never removed, so the length is
 * the total number of draws since the page was prepared, whatever the code area holds now.
 */
const draws = (session: PageUnderTest): Promise<{ width: number; height: number }[]> => session.page.evaluate(() => [...(window as unknown as { qrDraws: { width: number; height: number }[] }).qrDraws]);

/** Moves the page's clock on frame by frame until the code area has had `count` draws. */
async function waitForDraws(session: PageUnderTest, count: number): Promise<{ width: number; height: number }[]> {
  // The limit is taken from Node's clock, since the page's clock moves under the test's control
  // and would not measure real waiting.
  const deadline = Date.now() + 30000;
  for (;;) {
    const seen = await draws(session);
    // The history is checked before the deadline, so a draw caused by the last clock step still
    // counts.
    if (seen.length >= count) return seen;
    if (Date.now() > deadline) throw new Error(`expected ${count} draw(s), saw ${seen.length}: ${session.consoleLines.join(" | ")}`);
    await session.page.clock.runFor(50);
  }
}

/** Resizes the window and waits until the page has handled the resize event. */
async function resize(session: PageUnderTest, width: number, height: number): Promise<void> {
  // The count is read before the window changes. Read afterwards, it could already include the
  // event, and the wait below would then hang until its timeout. The new size must differ from the
  // current one, because an unchanged window fires no resize event.
  const before = await session.page.evaluate(() => (window as unknown as { resizes: { count: number } }).resizes.count);
  await session.page.setViewportSize({ width, height });
  await session.page.waitForFunction((n) => (window as unknown as { resizes: { count: number } }).resizes.count > n, before, { timeout: 30000 });
}

/** What a phone reads from the code area as it is on the screen. */
async function readShownQr(session: PageUnderTest): Promise<string | null> {
  // Takes the rendered pixels, not the canvas data, so scaling by style or something lying over
  // the code would affect the reading as it does for a phone.
  return decodeQrScreenshot(await session.page.locator("#scoreboard-qr-code").screenshot());
}

/** The code area's box and the canvas's, and the side the page's size rule gives now. */
function qrBoxes(session: PageUnderTest) {
  return session.page.evaluate(() => {
    const area = document.getElementById("scoreboard-qr-code")!;
    const canvas = area.querySelector("canvas");
    // A DOMRect doesn't cross from the page to Node with its values, so toJSON makes a plain
    // object first. A missing canvas becomes null, which assertInside reports by name.
    return {
      area: area.getBoundingClientRect().toJSON() as DOMRect,
      canvas: (canvas?.getBoundingClientRect().toJSON() as DOMRect | undefined) ?? null,
      canvases: area.querySelectorAll("canvas").length,
    };
  });
}

/**
 * Checks the four edges with half a pixel of slack for fractional layout. With an outer right edge
 * of 500, an inner one at 500.4 passes and one at 500.6 fails.
 */
function assertInside(inner: DOMRect | null, outer: DOMRect, what: string): void {
  assert.ok(inner, `${what}: no canvas`);
  const fits = inner.left >= outer.left - 0.5 && inner.top >= outer.top - 0.5 && inner.right <= outer.right + 0.5 && inner.bottom <= outer.bottom + 0.5;
  assert.ok(fits, `${what}: ${JSON.stringify({ inner, outer })}`);
}

// A string given as skip is also the reason printed by the runner, so a machine without the
// browser reports a skipped suite and no failures.
describe("scoreboard QR view", { skip: CHROMIUM_PATH ? false : "chromium is not installed" }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  // The optional call covers a launch that failed, where `browser` was never assigned.
  after(() => browser?.close());

  test("the dialog shows the session address; Open Link, Copy Link; draws on opening and resize, none after closing; its boxes", { timeout: 120000 }, async (t) => {
    const opened = await openTile(browser);
    // Registered directly after opening, so the page is closed even when an assertion further down
    // throws.
    t.after(() => opened.close());
    const { session, main } = opened;
    const { page } = session;
    await page.click("#scoreboard-otp-toggle-c1");
    await page.waitForFunction(() => (document.getElementById("scoreboard-qr-modal") as HTMLDialogElement).open, null, { timeout: 30000 });
    assert.deepEqual(
      await page.evaluate(() => ["scoreboard-qr-title", "scoreboard-qr-subtitle", "scoreboard-qr-link"].map((id) => document.getElementById(id)!.textContent)),
      ["Court 1 Scoreboard", "Scan this QR code with your phone to open live scoreboard controls.", ADDRESS],
    );
    assert.deepEqual(await codeLine(session), { text: "Scoreboard OTP: 4711 (tennis)", active: true, title: "Show Scoreboard QR (4711)" });
    assert.deepEqual(await codeLook(session), { accented: true, ring: true });
    assert.deepEqual(main.callsOf("scoreboard-session")[0]!.args, [9001]);
    // The dialog can be open before its code is drawn, so the first draw is awaited before the
    // screenshot is read.
    const [first] = await waitForDraws(session, 1);
    // What a phone reads: the built address, the base's stale otp replaced, the code once under each key.
    const read = await readShownQr(session);
    assert.equal(read, ADDRESS);
    const query = new URL(read!).searchParams;
    // getAll shows duplicates that get would hide. Had the new otp been appended beside the stale
    // one, the first list would hold two values.
    assert.deepEqual([query.getAll("otp"), query.getAll("otpCode")], [["4711"], ["4711"]]);
    assert.equal(first!.width, first!.height, "square");

    await page.click("#scoreboard-qr-open-link");
    // The click returns before the request has reached the fake main, so the call is awaited
    // before its arguments are read.
    await main.waitForCalls("open-external");
    assert.deepEqual(main.callsOf("open-external")[0]!.args, [ADDRESS]);
    await page.click("#scoreboard-qr-copy-link");
    // Writing to the clipboard is asynchronous. The toast tells that it has finished, and the
    // clipboard is read after that.
    await waitForToast(session, "Scoreboard link copied to clipboard!");
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), ADDRESS);

    const boxes = await page.evaluate(() => {
      const link = document.getElementById("scoreboard-qr-link")!;
      const modal = document.getElementById("scoreboard-qr-modal")!.getBoundingClientRect().toJSON() as DOMRect;
      return { modal, linkHeight: link.getBoundingClientRect().height, fontSize: parseFloat(getComputedStyle(link).fontSize) };
    });
    // 1024 by 640 is 80 percent of a 1280 by 800 window, with one pixel allowed for rounding.
    assert.ok(Math.abs(boxes.modal.width - 1024) <= 1 && Math.abs(boxes.modal.height - 640) <= 1, JSON.stringify(boxes.modal));
    // Limits the height the address may take, measured in its own font size. At 14 px the limit is
    // 3.8 * 14 + 0.5 = 53.7 px, so a long address cannot push the code out of the dialog.
    assert.ok(boxes.linkHeight <= 3.8 * boxes.fontSize + 0.5, JSON.stringify(boxes));
    const shown = await qrBoxes(session);
    assertInside(shown.area, boxes.modal, "the code area inside the dialog");
    assertInside(shown.canvas, shown.area, "the code inside its area");
    // The width on screen must match the canvas's own pixel width, which shows that style does not
    // stretch the code. The area's height is checked as well, because a collapsed area could still
    // hold a tiny code.
    assert.ok(Math.abs(shown.canvas!.width - first!.width) <= 0.5 && shown.area.height > 200, JSON.stringify(shown));
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "scoreboard-qr-dialog.png") });

    // A smaller window while open: drawn again, smaller, still inside its area and readable.
    await resize(session, 1000, 700);
    // The history keeps the first draw, so the redraw is its second entry.
    const [, second] = await waitForDraws(session, 2);
    assert.ok(second!.width < first!.width, `redrawn at the new size: ${first!.width} -> ${second!.width}`);
    const resized = await qrBoxes(session);
    assert.equal(resized.canvases, 1, "the old code is gone");
    assertInside(resized.canvas, resized.area, "the redrawn code inside its area");
    assert.equal(await readShownQr(session), ADDRESS);

    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !(document.getElementById("scoreboard-qr-modal") as HTMLDialogElement).open, null, { timeout: 30000 });
    // The window changes size again with the dialog closed. The 500 ms after it give a delayed
    // redraw time to happen, and the total must still be the two draws from before.
    await resize(session, 1280, 800);
    await page.clock.runFor(500);
    assert.equal((await draws(session)).length, 2, "no draw after closing");
  });

  test("a code that cannot be drawn: the dialog opens with the address, the area stays empty, no toast", { timeout: 120000 }, async (t) => {
    // Far more than a level-H code holds.
    const base = `https://score.example/live?pad=${"x".repeat(3000)}`;
    // The 3000 padding characters exceed the 1273 bytes that the largest QR symbol holds at level
    // H. The address is still a valid URL, so the link can be shown although the code cannot.
    const opened = await openTile(browser, { "scoreboard-base": { answer: base } });
    t.after(() => opened.close());
    const { session } = opened;
    const { page } = session;
    await page.click("#scoreboard-otp-toggle-c1");
    await page.waitForFunction(() => (document.getElementById("scoreboard-qr-modal") as HTMLDialogElement).open, null, { timeout: 30000 });
    const deadline = Date.now() + 30000;
    // No canvas ever arrives here, so the logged failure is the signal to wait for. The page's
    // clock is moved 50 ms per pass so that the drawing gets its turn.
    while (!session.consoleLines.some((line) => line.includes("Drawing the scoreboard QR failed"))) {
      assert.ok(Date.now() < deadline, `no draw failure logged: ${session.consoleLines.join(" | ")}`);
      await page.clock.runFor(50);
    }
    assert.equal(await page.evaluate(() => document.getElementById("scoreboard-qr-code")!.childElementCount), 0);
    // The session's parameters follow the padding, so the base is compared as a prefix.
    assert.ok((await page.evaluate(() => document.getElementById("scoreboard-qr-link")!.textContent))!.startsWith(base));
    // Just the toasts beginning with "Unable" are looked at, the prefix that a failed opening
    // uses. Other toasts, such as one from building the tile, do not matter here.
    assert.deepEqual(
      (await page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts)).filter((text) => text.startsWith("Unable")),
      [],
    );
  });

  // Rows override a single role and name the resulting toast. A missing session and one without
  // otpCode are treated alike and get the hint to start the stream, while the other three get the
  // "Unable to open" prefix followed by the reason.
  const refusals: { name: string; roles: RoleTable; toast: string }[] = [
    { name: "no session", roles: { "scoreboard-session": { answer: null } }, toast: "No active scoreboard OTP for Court 1. Start YouTube with scoreboard overlay enabled." },
    { name: "a session without a code", roles: { "scoreboard-session": { answer: { port: 9001, sessionId: "s-1" } } }, toast: "No active scoreboard OTP for Court 1. Start YouTube with scoreboard overlay enabled." },
    { name: "an empty base", roles: { "scoreboard-base": { answer: "" } }, toast: "Unable to open scoreboard QR: Scoreboard base URL is not configured" },
    { name: "a javascript: base", roles: { "scoreboard-base": { answer: "javascript:alert(1)" } }, toast: "Unable to open scoreboard QR: Invalid URL: javascript:alert(1)" },
    { name: "a failing session lookup", roles: { "scoreboard-session": { reject: new Error("lookup broke") } }, toast: "Unable to open scoreboard QR: lookup broke" },
  ];
  for (const c of refusals) {
    test(`${c.name}: its toast, no dialog`, { timeout: 120000 }, async (t) => {
      const opened = await openTile(browser, c.roles);
      t.after(() => opened.close());
      await opened.session.page.click("#scoreboard-otp-toggle-c1");
      await waitForToast(opened.session, c.toast);
      // Checked after the toast, because directly after the click the dialog would be closed
      // whether or not it was about to open.
      assert.equal(await modalOpen(opened.session), false);
    });
  }

  test("an empty base is asked for again; a session without sportType; the session pushes", { timeout: 120000 }, async (t) => {
    const opened = await openTile(browser, { "scoreboard-base": { answer: "" }, "scoreboard-session": { answer: { port: 9001, sessionId: "s-2", otpCode: "77" } } });
    t.after(() => opened.close());
    const { session, main } = opened;
    const { page } = session;
    await page.click("#scoreboard-otp-toggle-c1");
    await waitForToast(session, "Unable to open scoreboard QR: Scoreboard base URL is not configured");
    // The fake main's answer is changed while the page stays open, so the second click shows
    // whether the empty answer was remembered.
    main.script("scoreboard-base", { answer: "https://score.example/" });
    await page.click("#scoreboard-otp-toggle-c1");
    await page.waitForFunction(() => (document.getElementById("scoreboard-qr-modal") as HTMLDialogElement).open, null, { timeout: 30000 });
    assert.equal(main.callsOf("scoreboard-base").length, 2);
    // This base has no otp to overwrite, so the key lands at the end, behind sessionId and
    // otpCode. In the address built from BASE it keeps its old place at the front.
    assert.equal(await page.evaluate(() => document.getElementById("scoreboard-qr-link")!.textContent), "https://score.example/?sessionId=s-2&otpCode=77&otp=77");
    // A session without sportType shows padel_standard in the code line, but the address leaves
    // the parameter out instead of sending that default.
    assert.equal((await codeLine(session)).text, "Scoreboard OTP: 77 (padel_standard)");
    await waitForDraws(session, 1);
    const read = await readShownQr(session);
    assert.equal(read, "https://score.example/?sessionId=s-2&otpCode=77&otp=77");
    assert.equal(new URL(read!).searchParams.has("sportType"), false);
    await page.keyboard.press("Escape");

    main.push("scoreboard-closed", { port: 9001 });
    await page.waitForFunction(() => document.getElementById("scoreboard-otp-c1")!.textContent === "", null, { timeout: 30000 });
    // The title loses the code in brackets along with the line's text, so no old code stays
    // readable on the button.
    assert.deepEqual(await codeLine(session), { text: "", active: false, title: "Show Scoreboard QR" });
    assert.equal((await codeLook(session)).ring, false);
    // A port without a tile changes nothing; the tile's own port then shows.
    main.push("scoreboard-opened", { ...SESSION, port: 9005 });
    main.push("scoreboard-opened", SESSION);
    await page.waitForFunction(() => document.getElementById("scoreboard-otp-c1")!.textContent !== "", null, { timeout: 30000 });
    assert.equal((await codeLine(session)).text, "Scoreboard OTP: 4711 (tennis)");

    // The first message holds markup that must come out as literal text, and the second has no
    // message, which gives the general "Scoreboard update failed".
    main.push("scoreboard-error", { payload: { message: "Score relay <b>down</b>" } });
    main.push("scoreboard-error", { payload: {} });
    await waitForToast(session, "Score relay <b>down</b>");
    await waitForToast(session, "Scoreboard update failed");
    // A later click does not ask for the kept base.
    await page.click("#scoreboard-otp-toggle-c1");
    await page.waitForFunction(() => (document.getElementById("scoreboard-qr-modal") as HTMLDialogElement).open, null, { timeout: 30000 });
    // Still two: the empty answer and the one that worked. A usable base is kept for the life of
    // the page.
    assert.equal(main.callsOf("scoreboard-base").length, 2);
  });
});
