// The end-to-end tests' window seam on its own: the real supervised main window launches the
// debuggable Chromium wrapper with the window's own arguments, playwright-core attaches to it over
// CDP, and the page it shows is the operator page on the bridge, which takes the court-button push.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();

import assert from "node:assert/strict";
import { test } from "node:test";
import type { LogFacility } from "../../app/platform/log.ts";
import { MainWindow } from "../../app/platform/main-window.ts";
import { CHROMIUM_PATH, connectToWindow, debuggableChromium } from "../fixtures/chromium.ts";
import { FakeMain, storedRoles } from "../fixtures/page-main.ts";
import { freePort } from "../fixtures/ports.ts";
import { tempDirFor } from "../fixtures/temp-dir.ts";
import { waitForLoadSequence } from "./page-rig.ts";

const quiet: LogFacility = { info: () => {}, warn: () => {}, error: () => {} };
const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const CLUB = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };

// A skip value of false lets the test run, while a string skips it and is reported as the reason.
test("the supervised window runs the wrapper's Chromium, which a test attaches to over CDP", { skip: CHROMIUM_PATH ? false : "chromium is not installed", timeout: 120000 }, async (t) => {
  const main = await FakeMain.start({ roles: storedRoles({ user: USER, club: CLUB, mappings: [], lastView: "streams" }) });
  // Each teardown is registered as soon as its resource exists, so a failure in a later step still
  // releases it.
  t.after(() => main.stop());
  const pagePort = Number(new URL(main.origin).port);
  // The debugging port is picked before launch, so the test knows where to attach.
  const wrapper = debuggableChromium(tempDirFor(t), await freePort());
  const window = new MainWindow({
    bridge: main.bridge,
    pagePort,
    isAppQuitting: () => false,
    readBounds: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    developerMode: false,
    userDataDir: tempDirFor(t),
    chromiumPath: wrapper.path,
    display: false,
    log: quiet,
  });
  t.after(() => window.close());
  window.start();

  const { browser, page } = await connectToWindow(wrapper.debuggingPort, `http://127.0.0.1:${pagePort}/`);
  t.after(() => browser.close());
  // The cast passes an object with only a page, so if the helper reads another field it gets
  // undefined without a type error.
  await waitForLoadSequence({ page } as Parameters<typeof waitForLoadSequence>[0]);
  // Evaluated inside Chromium, so this checks the browser's zone and not that of the Node process.
  assert.equal(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone), "Europe/Amsterdam", "the page tests' time zone");
  assert.equal(main.push("court-button", "4"), true, "the window's page is connected");
  // Only the prefix is matched because the time varies; a missing log element yields undefined,
  // which keeps the wait polling instead of throwing.
  await page.waitForFunction(() => document.getElementById("button-presses-log")?.textContent?.startsWith("Button 4 pressed at "), null, { timeout: 30000 });
});
