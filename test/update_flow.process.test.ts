// An installed build as a process: the updater window during the update check against the feed at
// the backend's origin; a second start during the check changes nothing, and after it the running
// instance asks its main window to come forward. Then the page's bounds report is stored at the quit.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { getAppVersion } from "../app/platform/paths.ts";
import { startApp } from "./fixtures/app-process.ts";
import { FakeBackend } from "./fixtures/fake-backend.ts";
import { PageStandIn } from "./fixtures/page-stand-in.ts";
import { serveUpdateFeed } from "./fixtures/update-feed.ts";
import { appAddressOf, recordedLaunches } from "./fixtures/window-seam.ts";
import { waitFor } from "./utils/cameras/helpers.ts";

const MANIFEST = "/updates/latest-linux.yml";
// An installed build never makes up its own settings-store key.
const deployment = { storeKey: "update-flow-test-store-key-0123456789" };

test("installed build: no update; a second start during the check does nothing, later it brings the window forward", { timeout: 300000 }, async (t) => {
  const backend = await FakeBackend.start();
  t.after(() => backend.stop());
  const feed = serveUpdateFeed(backend, { version: getAppVersion() });
  // The manifest is held back until the second start has been seen.
  let answerManifest!: () => void;
  // The promise's executor runs at once, so answerManifest is set before anything can call it.
  // Until then the first instance stays in its update check.
  const held = new Promise<void>((resolve) => (answerManifest = resolve));
  backend.once("GET", MANIFEST, async () => {
    await held;
    return { body: feed.release!.manifest };
  });

  const first = await startApp(t, { installedBuild: true, backend, deployment });
  // The request proves that the check has begun; the second start must fall between this point and
  // the manifest's answer.
  await backend.waitForRequests("GET", MANIFEST, 1, 120000);
  await waitFor(() => recordedLaunches(first.windowLaunchDir).length === 1, 30000, "the updater window");
  const [updaterLaunch] = recordedLaunches(first.windowLaunchDir);
  // The updater window is recognised by its size of 450 by 450; the main window is found further
  // down by not having it.
  assert.ok(updaterLaunch!.args.includes("--window-size=450,450"));

  // Sharing the first instance's user data directory is what makes this a second start and not an
  // independent app.
  const second = await startApp(t, { installedBuild: true, backend, deployment, userDataDir: first.userDataDir });
  // The second process leaves with code 0: finding a running instance is not an error.
  assert.deepEqual(await second.exited, { code: 0, signal: null });
  await first.waitForLog("No main window yet (the update check runs); the second start changes nothing", { timeoutMs: 60000 });
  assert.equal(recordedLaunches(first.windowLaunchDir).length, 1, "nothing opened by the second start");

  // The feed offers the running version itself, so the check ends without an update and the main
  // window follows.
  answerManifest();
  await first.waitForLog(`Main window start complete (pid ${first.pid})`, { timeoutMs: 120000 });
  const log = first.logText();
  for (const line of ["Checking for update...", "No update available.", "Update check initiated successfully", "No version change detected or first install"]) {
    assert.ok(log.includes(line), line);
  }
  const mainLaunch = recordedLaunches(first.windowLaunchDir).find((launch) => !launch.args.includes("--window-size=450,450"))!;
  assert.ok(existsSync(join(first.userDataDir, "xdg-config", "autostart", "korvex-replays.desktop")), "an installed build starts at login");
  const page = await PageStandIn.connect(appAddressOf(mainLaunch.args));
  t.after(() => page.close());

  // The same kind of start as before, but now a main window exists, so the running instance pushes
  // "window-focus" to its page.
  const third = await startApp(t, { installedBuild: true, backend, deployment, userDataDir: first.userDataDir });
  assert.deepEqual(await third.exited, { code: 0, signal: null });
  await page.nextPush("window-focus");

  const report = { x: 40, y: 30, width: 1024, height: 700, screen: { x: 0, y: 0, width: 1920, height: 1080 } };
  // An unusable report must neither be stored nor keep the valid one after it from being taken.
  page.send("window-bounds", { x: "garbage" });
  page.send("window-bounds", report);
  // The two notices bring no reply to wait for. An answered call sent after them shows that they
  // were handled before the signal goes out.
  assert.equal(typeof (await page.invoke("app-version")), "string", "the notices were taken before this answer");
  first.signal("SIGTERM");
  assert.deepEqual(await first.exited, { code: 0, signal: null });
  // The settings are read through a fresh process on the same directory, so the values must have
  // reached the disk when the first one quit.
  const stored = await startApp(t, { args: ["--dev"], backend, deployment, userDataDir: first.userDataDir });
  await stored.waitForLog(`Main window start complete (pid ${stored.pid})`, { timeoutMs: 120000 });
  // The report's screen is stored under the name displayBounds; the four window values keep their
  // names.
  const { screen, ...place } = report;
  assert.deepEqual(await stored.call("app/utils/settings.ts", "getWinSettings"), { ...place, displayBounds: screen });
});
