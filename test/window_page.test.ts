// The page side of the start-up as its steps fill it, in one process: the request handlers behind
// the guard on the real page bridge, the Google token relayed from the event bus, the page server and
// the main window (its recording stand-in) at the main-window start, and the page stand-in connected
// with the window's launch token. What reaches the page, what is dropped, a new page session, the
// page build folder, and the release and close the shutdown uses.
import { makeTempDir, useTempUserData } from "./fixtures/temp-dir.ts";
import { freePort } from "./fixtures/ports.ts";
import { recordingChromium } from "./fixtures/window-seam.ts";
import { device, WsDiscoveryResponder } from "./fixtures/ws-discovery.ts";
// The folder and the variables below are set before the start-up modules are imported. The
// discovery responder is started first because its address is known only then.
useTempUserData();
/**
 * Shared by the recording browser, which is set up with this folder, and recordedLaunches, which
 * reads the launches back from it.
 */
const launchDir = makeTempDir("korvex-window-");
const responder = await WsDiscoveryResponder.start();
process.env.KORVEX_API_KEY = "window-test-key";
process.env.KORVEX_PAGE_PORT = String(await freePort());
process.env.KORVEX_CHROMIUM_PATH = recordingChromium(launchDir);
process.env.KORVEX_ONVIF_DISCOVERY_ADDRESS = responder.address;

import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { PageStandIn } from "./fixtures/page-stand-in.ts";
import { appAddressOf, recordedLaunches } from "./fixtures/window-seam.ts";
import { assertLine, captureLogs, hasLine, isProcessGone, waitFor } from "./utils/cameras/helpers.ts";

await import("../app/startup_hooks.ts");
const { hookOf } = await import("../app/startup_steps.ts");
const { eventBus } = await import("../app/eventBus.ts");
const { setMainWindow } = await import("../app/shell_state.ts");
const { closePageSide, getPageBridge, pageBuildDir } = await import("../app/window_page.ts");
const { existsSync } = await import("node:fs");

after(() => responder.stop());

/** The newest launch of the window and its page address. */
async function newestLaunch(count: number): Promise<{ pid: number; address: string }> {
  // A launch is recorded by another process, so it can appear after the start step has returned.
  // The count is a minimum; the last record is the one used, and its process id and address belong
  // together.
  await waitFor(() => recordedLaunches(launchDir).length >= count, 30000, `launch ${count} of the window`);
  const launch = recordedLaunches(launchDir).at(-1)!;
  return { pid: launch.pid, address: appAddressOf(launch.args) };
}

// The tests run in order and build on each other through these variables: the main-window start
// fills them, and the later tests need its address and process id.
describe("the page side of a started application", () => {
  let page: PageStandIn;
  let address: string;
  let windowPid: number;

  // The main-window step is left out here on purpose of order: the first test needs the relay
  // listening while there is no window yet.
  before(async () => {
    await hookOf("loading:request-handlers")!();
    await hookOf("loading:google-token-relay")!();
  });
  // The last test has already closed the page side when this runs, so closePageSide has to bear a
  // second call.
  after(() => closePageSide());

  test("a token that comes before the main window exists is dropped with a warning, never logged", async (t) => {
    const logs = captureLogs(t);
    eventBus.emit("google-oauth-token", "early-id-token");
    // The line is checked right after the emit without waiting, so the relay has to log within the
    // emit itself.
    assertLine(logs, "Google sign-in token dropped: no main window yet.", "warn");
    assert.ok(!hasLine(logs, "early-id-token"));
  });

  test("the main-window start: the window opens on the page port with a launch token, and the page stand-in gets in with it", async () => {
    const window = await hookOf("main-window:main-window")!();
    setMainWindow(window);
    ({ pid: windowPid, address } = await newestLaunch(1));
    // The token stands after the #, a part of the address that browsers do not send to the server
    // with a request.
    assert.match(address, new RegExp(`^http://127\\.0\\.0\\.1:${process.env.KORVEX_PAGE_PORT}/#token=[\\w-]{43}$`));
    page = await PageStandIn.connect(address);
    assert.equal(window.isPageConnected(), true);
    assert.equal(typeof (await page.invoke("app-version")), "string");
    await assert.rejects(page.invoke("no-such-request"), { name: "Error", message: 'Unknown request "no-such-request"' });
    // The same address is tried again while the first page is still connected. Later connections
    // in these tests therefore need a token from issueLaunchToken.
    await assert.rejects(PageStandIn.connect(address), /bridge-refused/, "the launch token is spent");
  });

  test("the window's page is the page build or, while it is not built, an error page naming the folder", async () => {
    const answer = await fetch(address.split("#")[0]);
    // Either outcome passes, depending on whether the build folder exists, so the test does not
    // need a build first.
    if (existsSync(pageBuildDir())) {
      assert.equal(answer.status, 200);
    } else {
      assert.equal(answer.status, 503);
      assert.match(await answer.text(), /The operator page is not built/);
    }
  });

  test("the bus's Google token reaches the page unchanged; with the page gone it is dropped with a warning", async (t) => {
    const logs = captureLogs(t);
    eventBus.emit("google-oauth-token", "id-token-for-the-page");
    assert.deepEqual(await page.nextPush("google-token"), ["id-token-for-the-page"]);
    // "Failed" goes through like a token: the relay passes the text on without interpreting it.
    eventBus.emit("google-oauth-token", "Failed");
    assert.deepEqual(await page.nextPush("google-token"), ["Failed"]);

    page.close();
    // The bridge learns of the closed page with a delay. Emitting sooner could still find it
    // connected, and the expected warning would be absent.
    await waitFor(() => !getPageBridge()!.isPageConnected(), 10000, "the bridge to see the page go");
    eventBus.emit("google-oauth-token", "id-token-nobody-gets");
    assertLine(logs, "Google sign-in token dropped: no page is connected to the main window.", "warn");
    assert.ok(!hasLine(logs, "id-token-nobody-gets"), "the token is not logged");
  });

  test("a new page session answers only the cameras discovered since it connected", async () => {
    // The window's reload gets in with its session token; a new launch of the window with a fresh one.
    const bridge = getPageBridge()!;
    const first = await PageStandIn.connect(address, { token: bridge.issueLaunchToken() });
    responder.script = [device("http://192.0.2.61:8000/onvif/device_service")];
    assert.deepEqual(await first.invoke("cameras-discover", 1000), [{ hostname: "192.0.2.61", port: "8000" }]);
    // This connection takes the place of the first one, which is still open; the wait below lasts
    // until the older page has been told.
    const second = await PageStandIn.connect(address, { token: bridge.issueLaunchToken() });
    await waitFor(() => first.replaced, 10000, "the older page to be told it was replaced");
    // With no device answering any more, a camera in the second answer could come only from what
    // the first session had found.
    responder.script = [];
    assert.deepEqual(await second.invoke("cameras-discover", 500), [], "the devices of the older session are forgotten");
    second.close();
  });

  test("a released window is not reopened when it exits; the close ends it, the bridge and the page server", async () => {
    // A second run of the step gives back the running window and does not launch another: the
    // launch count is still 1 at the end.
    const window = (await hookOf("main-window:main-window")!())!;
    assert.ok(!isProcessGone(windowPid));
    // This has to come before the kill, or the exit would count as a closed window and lead to a
    // reopening.
    window.removeCloseHandlers!();
    process.kill(windowPid, "SIGKILL");
    await waitFor(() => isProcessGone(windowPid), 10000, "the window to exit");
    await closePageSide();
    assert.equal(recordedLaunches(launchDir).length, 1, "no reopen after the release");
    assert.equal(window.isDestroyed!(), true);
    // fetch rejects only when no answer comes at all; an error status such as 503 would resolve.
    // The rejection thus shows that nothing serves the port.
    await assert.rejects(fetch(address.split("#")[0]), "the page server is closed");
  });
});
