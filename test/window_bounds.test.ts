// The main window's bounds: the page's reports (garbage ignored), and a real headless window on the
// operator page whose last report is stored when its process ends.
import { makeTempDir, useTempUserData } from "./fixtures/temp-dir.ts";
import { freePort } from "./fixtures/ports.ts";
import { CHROMIUM_PATH, LOOPBACK_ONLY_HOST_RULES } from "./fixtures/chromium.ts";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
// The static imports lower down are evaluated before these lines wherever they stand. The start-up
// modules are therefore imported inside the last test, when the folder and the environment are
// already set.
useTempUserData();
// The window's own Chromium, resolving loopback names only: the page reaches nothing off this machine.
const wrapper = join(makeTempDir("korvex-bounds-"), "chromium.sh");
// exec replaces the shell with the browser under the same process id, so the kill in the last test
// hits Chromium itself and not a wrapper around it. "$@" hands on the window's own arguments
// unsplit.
writeFileSync(wrapper, `#!/bin/sh\nexec "${CHROMIUM_PATH}" "--host-resolver-rules=${LOOPBACK_ONLY_HOST_RULES}" "$@"\n`);
// A newly written file has no execute permission, and without it the wrapper could not be started.
chmodSync(wrapper, 0o755);
process.env.KORVEX_API_KEY = "bounds-test-key";
process.env.KORVEX_PAGE_PORT = String(await freePort());
process.env.KORVEX_CHROMIUM_PATH = wrapper;
// No display: the window runs headless, as on a PC without one.
delete process.env.DISPLAY;
// Deleting matters here: assigning undefined to an environment variable would store the text
// "undefined".
delete process.env.WAYLAND_DISPLAY;

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, describe, test } from "node:test";
import { boundsOfReport, WindowBoundsKeeper } from "../app/window_bounds.ts";
import type { WindowBounds } from "../app/utils/settings.ts";
import { isProcessGone, waitFor } from "./utils/cameras/helpers.ts";

describe("window-bounds reports", () => {
  const screen = { x: 0, y: 0, width: 1920, height: 1080 };
  // Most refused cases spread this report and spoil one field, so a null result has a single
  // cause.
  const good = { x: 100, y: 50, width: 1200, height: 800, screen };
  // The report's screen comes back as displayBounds. Positions may be negative: a screen at x
  // -1920 and 1920 wide ends at 0, and the window at -1500 with width 1200 ends at -300. Being
  // finite is not enough, since 1e9 is refused too.
  const cases: { name: string; report: unknown; bounds: WindowBounds | null }[] = [
    { name: "a window on its screen", report: good, bounds: { x: 100, y: 50, width: 1200, height: 800, displayBounds: screen } },
    { name: "fractions are rounded", report: { ...good, x: 100.4, width: 1199.6 }, bounds: { x: 100, y: 50, width: 1200, height: 800, displayBounds: screen } },
    { name: "negative positions (a screen left of the primary)", report: { ...good, x: -1500, screen: { ...screen, x: -1920 } }, bounds: { x: -1500, y: 50, width: 1200, height: 800, displayBounds: { ...screen, x: -1920 } } },
    { name: "not an object", report: "1,2,3,4", bounds: null },
    { name: "a missing screen", report: { x: 1, y: 2, width: 3, height: 4 }, bounds: null },
    { name: "a text number", report: { ...good, x: "100" }, bounds: null },
    { name: "not finite", report: { ...good, width: Infinity }, bounds: null },
    { name: "NaN", report: { ...good, y: NaN }, bounds: null },
    { name: "beyond any screen", report: { ...good, x: 1e9 }, bounds: null },
    { name: "a zero size", report: { ...good, height: 0 }, bounds: null },
    { name: "a screen of no size", report: { ...good, screen: { ...screen, width: 0 } }, bounds: null },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(boundsOfReport(c.report), c.bounds));

  test("the keeper stores the last good report, and nothing before one came", () => {
    const saved: WindowBounds[] = [];
    // push returns the new length; void drops it, so the callback returns nothing.
    const keeper = new WindowBoundsKeeper((bounds) => void saved.push(bounds));
    keeper.store();
    assert.deepEqual(saved, []);
    keeper.report(good);
    // A bad report must leave the earlier good one in place, so the store below still saves x 100.
    keeper.report({ ...good, x: NaN });
    keeper.store();
    assert.deepEqual(saved, [{ x: 100, y: 50, width: 1200, height: 800, displayBounds: screen }]);
  });
});

describe("a real headless main window on the operator page", () => {
  after(async () => {
    const { closePageSide } = await import("../app/window_page.ts");
    await closePageSide();
  });

  // The waits inside add up to at most 80 seconds, so a stuck step fails with its own description
  // before the test's limit is reached.
  test("its page's report is stored when its process ends", { timeout: 120000 }, async () => {
    await import("../app/startup_hooks.ts");
    const { hookOf } = await import("../app/startup_steps.ts");
    const { getWindowState, pageBuildDir } = await import("../app/window_page.ts");
    const { getWinSettings } = await import("../app/utils/settings.ts");
    assert.ok(existsSync(pageBuildDir()), "the operator page is built (node scripts/build-page.mjs)");
    await hookOf("loading:request-handlers")!();
    await hookOf("main-window:main-window")!();
    await waitFor(() => getWindowState().bounds !== null, 60000, "the page's first bounds report");
    // Nothing is awaited between this read and the kill, so no later report can be handled in
    // between.
    const { bounds: reported, pid } = getWindowState();
    assert.equal(getWinSettings().displayBounds, undefined, "nothing stored while the window runs");
    // SIGKILL cannot be caught, so the page gets no chance to send a last report. What is stored
    // must come from the application noticing the exit, which may happen a little after the
    // process is gone, hence the two waits.
    process.kill(pid!, "SIGKILL");
    await waitFor(() => isProcessGone(pid!), 10000, "the window to end");
    await waitFor(() => getWinSettings().displayBounds !== undefined, 10000, "the bounds to be stored");
    assert.deepEqual(getWinSettings(), reported);
    assert.ok(reported!.width > 0 && reported!.height > 0);
  });
});
