// The scoreboard code line and QR dialog on a scripted fake main in headless Chromium: the session
// address the dialog shows, Open Link and Copy Link, the base asked again after an empty answer,
// the session pushes, the dialog's boxes, and the draws on opening and on resize while open.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { CHROMIUM_PATH, type PageUnderTest } from "../fixtures/chromium.ts";
import { storedRoles, type RoleTable, type StoredState } from "../fixtures/page-main.ts";
import { launchBrowser, openOperatorPage, type OpenedPage } from "./page-rig.ts";

const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const CLUB = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/", import.meta.url));
const SESSION = { port: 9001, sessionId: "s-1", otpCode: "4711", sportType: "tennis" };
const BASE = "https://score.example/live?otp=stale&club=7";
const ADDRESS = "https://score.example/live?otp=4711&club=7&sessionId=s-1&otpCode=4711&sportType=tennis";

async function openTile(browser: Browser, roles: RoleTable = {}): Promise<OpenedPage> {
  const state: StoredState = {
    user: USER,
    club: CLUB,
    lastView: "streams",
    courts: [],
    mappings: [{ deviceName: "cam-1.local", deviceUsername: "admin", devicePassword: "pw", devicePort: "8899", courtId: "c1", courtName: "Court 1", courtButtonNum: "1", microphone: null }],
  };
  const opened = await openOperatorPage(browser, {
    roles: { ...storedRoles(state), "scoreboard-session": { answer: SESSION }, "scoreboard-base": { answer: BASE }, "open-external": { answer: undefined }, ...roles },
    clock: true,
  });
  await opened.session.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = seen;
    new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof HTMLElement && node.classList.contains("toast")) seen.push(node.textContent ?? "");
    }).observe(document.getElementById("toast-container")!, { childList: true });
  });
  await opened.session.page.clock.runFor(5000);
  await opened.session.page.waitForSelector("#scoreboard-otp-toggle-c1", { timeout: 60000 });
  return opened;
}

async function waitForToast(session: PageUnderTest, text: string): Promise<void> {
  await session.page.waitForFunction((t) => (window as unknown as { shownToasts: string[] }).shownToasts.includes(t), text, { timeout: 30000 });
}

const modalOpen = (session: PageUnderTest): Promise<boolean> => session.page.evaluate(() => (document.getElementById("scoreboard-qr-modal") as HTMLDialogElement).open);

const codeLine = (session: PageUnderTest) =>
  session.page.evaluate(() => {
    const button = document.getElementById("scoreboard-otp-toggle-c1")!;
    return { text: document.getElementById("scoreboard-otp-c1")!.textContent, active: button.classList.contains("active"), title: button.title };
  });

const drawFailures = (session: PageUnderTest): number => session.consoleLines.filter((line) => line.includes("QR code renderer is unavailable")).length;

async function waitForDraws(session: PageUnderTest, count: number): Promise<void> {
  const deadline = Date.now() + 30000;
  while (drawFailures(session) < count) {
    if (Date.now() > deadline) throw new Error(`expected ${count} draw(s), saw ${drawFailures(session)}: ${session.consoleLines.join(" | ")}`);
    await session.page.clock.runFor(50);
  }
}

describe("scoreboard QR view", { skip: CHROMIUM_PATH ? false : "chromium is not installed" }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  test("the dialog shows the session address; Open Link, Copy Link; draws on opening and resize, none after closing; its boxes", { timeout: 120000 }, async (t) => {
    const opened = await openTile(browser);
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
    assert.deepEqual(main.callsOf("scoreboard-session")[0]!.args, [9001]);
    await waitForDraws(session, 1);

    await page.click("#scoreboard-qr-open-link");
    await main.waitForCalls("open-external");
    assert.deepEqual(main.callsOf("open-external")[0]!.args, [ADDRESS]);
    await page.click("#scoreboard-qr-copy-link");
    await waitForToast(session, "Scoreboard link copied to clipboard!");
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), ADDRESS);

    const boxes = await page.evaluate(() => {
      const link = document.getElementById("scoreboard-qr-link")!;
      const modal = document.getElementById("scoreboard-qr-modal")!.getBoundingClientRect().toJSON() as DOMRect;
      const area = document.getElementById("scoreboard-qr-code")!.getBoundingClientRect().toJSON() as DOMRect;
      return { modal, area, linkHeight: link.getBoundingClientRect().height, fontSize: parseFloat(getComputedStyle(link).fontSize) };
    });
    assert.ok(Math.abs(boxes.modal.width - 1024) <= 1 && Math.abs(boxes.modal.height - 640) <= 1, JSON.stringify(boxes.modal));
    assert.ok(boxes.area.height > 200 && boxes.area.top >= boxes.modal.top && boxes.area.bottom <= boxes.modal.bottom, JSON.stringify(boxes));
    assert.ok(boxes.linkHeight <= 3.8 * boxes.fontSize + 0.5, JSON.stringify(boxes));
    const side = await page.evaluate(() => {
      const area = document.getElementById("scoreboard-qr-code")!.getBoundingClientRect();
      return { width: area.width, height: area.height };
    });
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "scoreboard-qr-dialog.png") });
    assert.ok(side.height > 0);

    await page.setViewportSize({ width: 1000, height: 700 });
    await waitForDraws(session, 2);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !(document.getElementById("scoreboard-qr-modal") as HTMLDialogElement).open, null, { timeout: 30000 });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.clock.runFor(500);
    assert.equal(drawFailures(session), 2, "no draw after closing");
    assert.equal(await page.evaluate(() => document.getElementById("scoreboard-qr-code")!.childElementCount), 0, "a failed draw leaves the area empty");
  });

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
    main.script("scoreboard-base", { answer: "https://score.example/" });
    await page.click("#scoreboard-otp-toggle-c1");
    await page.waitForFunction(() => (document.getElementById("scoreboard-qr-modal") as HTMLDialogElement).open, null, { timeout: 30000 });
    assert.equal(main.callsOf("scoreboard-base").length, 2);
    assert.equal(await page.evaluate(() => document.getElementById("scoreboard-qr-link")!.textContent), "https://score.example/?sessionId=s-2&otpCode=77&otp=77");
    assert.equal((await codeLine(session)).text, "Scoreboard OTP: 77 (padel_standard)");
    await page.keyboard.press("Escape");

    main.push("scoreboard-closed", { port: 9001 });
    await page.waitForFunction(() => document.getElementById("scoreboard-otp-c1")!.textContent === "", null, { timeout: 30000 });
    assert.deepEqual(await codeLine(session), { text: "", active: false, title: "Show Scoreboard QR" });
    // A port without a tile changes nothing; the tile's own port then shows.
    main.push("scoreboard-opened", { ...SESSION, port: 9005 });
    main.push("scoreboard-opened", SESSION);
    await page.waitForFunction(() => document.getElementById("scoreboard-otp-c1")!.textContent !== "", null, { timeout: 30000 });
    assert.equal((await codeLine(session)).text, "Scoreboard OTP: 4711 (tennis)");

    main.push("scoreboard-error", { payload: { message: "Score relay <b>down</b>" } });
    main.push("scoreboard-error", { payload: {} });
    await waitForToast(session, "Score relay <b>down</b>");
    await waitForToast(session, "Scoreboard update failed");
    // A later click does not ask for the kept base.
    await page.click("#scoreboard-otp-toggle-c1");
    await page.waitForFunction(() => (document.getElementById("scoreboard-qr-modal") as HTMLDialogElement).open, null, { timeout: 30000 });
    assert.equal(main.callsOf("scoreboard-base").length, 2);
  });
});
