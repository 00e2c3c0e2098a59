// The whole application on one machine, as a club's operator uses it: the real main process with its
// supervised window (Debian's Chromium through a wrapper with a DevTools endpoint, driven through
// playwright-core), and every outside service a loopback peer of the club's world: the backend with
// the club, its courts and sponsor, the sign-in service, two RTSP cameras with their ONVIF devices on
// two loopback hosts, the discovery responder, the scoreboard service and YouTube with its ingest.
// Through the page only: sign in, find the seeded club, create its courts, discover the cameras, enter their
// logins, map them, watch both tiles draw, press a court button for a clip that reaches the backend,
// go live with the scoreboard, end it, and quit with SIGTERM: nothing of the run is left behind.
// Screenshots of every main view go to test-output/screenshots/full-road/.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { startApp } from "../fixtures/app-process.ts";
import { connectToWindow, debuggableChromium } from "../fixtures/chromium.ts";
import { startClubWorld } from "../fixtures/club-world.ts";
import { freePort, lockCourtPorts } from "../fixtures/ports.ts";
import { decodeQrScreenshot } from "../fixtures/qr-decode.ts";
import { makeTempDir } from "../fixtures/temp-dir.ts";
import { pixelAt, probeClip } from "../utils/cameras/clip-checks.ts";
import { decodeImageRgba, layoutForImage } from "../../app/utils/cameras/logoLayout.ts";
import { resolveScoreboardOverlayPlacement } from "../../app/utils/cameras/youtube_feed_args.ts";
import { OperatorPage, jobRows, listedSegments, near, waitUntil } from "./road.ts";

const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/full-road/", import.meta.url));
const COURT_PORTS = [9001, 9002];
// A club logo of one colour that neither camera's picture has at the logo's place, and the colour of
// the scoreboard service's board.
const LOGO_RGB = [20, 40, 230] as const;
const BOARD_RGB = [200, 30, 30] as const;

function solidPng(width: number, height: number, rgb: readonly number[]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i);
  return PNG.sync.write(png);
}

// Camera sessions from the page take the court ports 9001 and up: test files that start them take
// turns. The wait for the turn is the hook's, so the road's own time-out measures only the road.
const NEW_COURTS = [
  { name: "Centre", button: "1" },
  { name: "North", button: "2" },
];
let releaseCourtPorts: () => void = () => {};
before(async () => {
  releaseCourtPorts = await lockCourtPorts(COURT_PORTS.length);
}, { timeout: 16 * 60 * 1000 });

/** Where the road stands, with the time since it began: what a slow run spent its minutes on. */
const began = Date.now();
function step(what: string): void {
  console.log(`[full road] +${((Date.now() - began) / 1000).toFixed(1)} s: ${what}`);
}

test("the full road: sign-in, cameras found and mapped, both tiles, a clip uploaded, a broadcast with the board, a clean quit", { timeout: 590000 }, async (t) => {
  step("the court ports are ours");
  mkdirSync(SCREENSHOTS, { recursive: true });
  // The club has no court yet: the operator creates both.
  const world = await startClubWorld({ clubLogo: solidPng(400, 200, LOGO_RGB), courts: [] });
  const { backend, records, ingest } = world.peers;
  const windowDir = makeTempDir("korvex-road-window-");
  const window = debuggableChromium(windowDir, await freePort());
  // After hooks run in the order they are added: the application (and every FFmpeg child of it)
  // ends first, then its world stops, and only then are the court ports given back.
  const app = await startApp(t, { backend, window, deployment: { ...world.deployment } }).catch(async (error: unknown) => {
    await world.stop();
    throw error;
  });
  t.after(async () => {
    await app.stopAll();
    await world.stop();
    rmSync(windowDir, { recursive: true, force: true });
    releaseCourtPorts();
  });
  const deployment = JSON.parse(readFileSync(join(app.userDataDir, "deployment.json"), "utf8")) as Record<string, string>;

  const { browser, page } = await connectToWindow(window.debuggingPort, `http://127.0.0.1:${app.pagePort}/`);
  t.after(() => browser.close().catch(() => {}));
  // The window opens maximized where there is a display; headless it keeps its first size, so the
  // pictures are taken as a full-HD screen shows the page.
  await page.setViewportSize({ width: 1920, height: 1080 });
  const operator = await OperatorPage.attach(page, SCREENSHOTS);

  step("the window shows the page");
  // Welcome, then sign-in with e-mail and password: the club editor with the backend's club.
  await operator.shows("#welcome-flow");
  // The welcome text slides in after the screen is built: the picture is taken once it stands.
  await page.waitForFunction(() => {
    const title = document.getElementById("welcome-title");
    return !!title?.classList.contains("slid-in") && getComputedStyle(title).opacity === "1";
  }, null, { timeout: 60000 });
  await operator.screenshot("welcome");
  await page.click("#welcome-signin-btn");
  await operator.shows("#view-signin");
  await page.fill("#signin-email", world.signIn.email);
  await page.fill("#signin-password", world.signIn.password);
  await page.click("#email-signin-submit");
  await operator.shows("#view-manage");
  await page.waitForFunction(() => (document.getElementById("club-name") as HTMLInputElement | null)?.value !== "", null, { timeout: 60000 });
  await operator.navigationIncludes("manage-courts-button");
  await operator.screenshot("club");

  step("signed in");
  // The club's two courts, created in the courts editor: each row saved on its own.
  await page.click("#manage-courts-button");
  await operator.shows("#view-courts");
  for (const [i, court] of NEW_COURTS.entries()) {
    await page.click("#add-court-button");
    await page.waitForFunction((count) => document.querySelectorAll("#courts-list .courts-list-item").length === count, i + 1, { timeout: 60000 });
    const n = Number(await page.locator("#courts-list .courts-list-item").last().getAttribute("data-row"));
    await page.fill(`#courts-name-${n}`, court.name);
    await page.fill(`#courts-button-${n}`, court.button);
    await page.click(`#courts-save-${n}`);
    await waitUntil(`the backend to hold court ${court.name}`, () => records.courts.length === i + 1, 60000);
    await page.waitForFunction((id) => (document.getElementById(id) as HTMLInputElement | null)?.value !== "", `courts-id-${n}`, { timeout: 60000 });
  }
  const courts = [...records.courts];
  assert.deepEqual(courts.map((court) => [court.name, court.button]), NEW_COURTS.map((court) => [court.name, court.button]));
  assert.deepEqual(await operator.courtRows(), courts.map((court) => [court._id, court.name, court.button]));
  await operator.screenshot("courts");

  step("courts created");
  // Discovery through the loopback responder: both cameras; their logins typed and saved.
  await operator.navigationIncludes("manage-cameras-button");
  await page.click("#manage-cameras-button");
  await operator.shows("#view-cameras");
  const hosts = await operator.discoveredCameras(world.cameras.length);
  assert.deepEqual([...hosts].sort(), world.cameras.map((camera) => camera.host).sort());
  for (const camera of world.cameras) {
    const n = hosts.indexOf(camera.host) + 1;
    assert.equal(await page.inputValue(`#cameras-camera-port-${n}`), String(camera.onvifPort));
    await page.fill(`#cameras-camera-username-${n}`, camera.username);
    await page.fill(`#cameras-camera-password-${n}`, camera.password);
  }
  await operator.screenshot("cameras");
  await page.click("#save-cameras-button");
  await operator.toast("Successfully saved camera configurations!");

  step("cameras saved");
  // One camera per court, in the courts' order: court port 9001 for the first, 9002 for the second.
  await operator.navigationIncludes("manage-mappings-button");
  await page.click("#manage-mappings-button");
  await operator.shows("#view-mappings");
  await page.waitForFunction(() => document.getElementById("add-mapping-button")?.getAttribute("aria-busy") === null, null, { timeout: 60000 });
  for (const [i, court] of courts.entries()) {
    const n = i + 1;
    await page.click("#add-mapping-button");
    await page.waitForSelector(`#mappings-court-${n}`);
    await page.selectOption(`#mappings-court-${n}`, court._id);
    await page.selectOption(`#mappings-camera-${n}`, world.cameras[i]!.host);
  }
  await operator.screenshot("mappings");
  await page.click("#save-mappings-button");
  await operator.toast("Successfully saved mappings!");

  step("mappings saved");
  // Streams: the operator starts them; both tiles draw the cameras' previews.
  await operator.navigationIncludes("streams-button");
  await page.click("#streams-button");
  await operator.shows("#view-streams");
  await page.click("#init-streams-button");
  await page.click("#refresh-streams-confirm");
  for (const [i, port] of COURT_PORTS.entries()) {
    await page.waitForSelector(`#stream-${courts[i]!._id}`, { timeout: 180000 });
    await waitUntil(`the tile of port ${port} to draw frames`, async () => (await operator.framesDrawn(port)) >= 10, 180000);
  }
  assert.equal((await page.content()).includes(world.cameras[0]!.password), false, "no camera password in the page");
  const widths = await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("#stream-grid > *")).map((tile) => tile.getBoundingClientRect().width));
  assert.deepEqual(widths, [640, 640], "on a full-HD screen both previews show at the frames' own width");
  await operator.screenshot("streams");

  step("both tiles draw");
  // A press of the first court's button: a clip of its camera, queued, uploaded as a 45.85 s MP4 with the club logo.
  const first = courts[0]!;
  await waitUntil("ten segments in the first camera's replay buffer", () => listedSegments(app.userDataDir, COURT_PORTS[0]!) >= 10, 180000);
  const pressed = await fetch(`http://127.0.0.1:${deployment.localServerPort}/court/${first.button}`, { headers: { "korvex-buttons-api-key": deployment.buttonKey! } });
  assert.equal(pressed.status, 200);
  await waitUntil("the clip's VIDEO job", () => jobRows(app.userDataDir).some((row) => row.type === "VIDEO"), 180000);
  await waitUntil("the clip at the backend", () => records.clipFiles().length === 1, 180000);
  const [clip] = records.clipFiles() as [string];
  assert.match(clip, new RegExp(`/Court-${first._id}-${first.button}-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d\\.mp4$`));
  const probe = await probeClip(clip);
  assert.ok(Math.abs(probe.formatDuration - 45.85) <= 0.15, `a clip of ${probe.formatDuration} s`);
  assert.deepEqual(probe.codecs, ["aac", "h264"]);
  const clubLogo = readFileSync(join(app.userDataDir, "clubs", `${world.club._id}.png`));
  const layout = layoutForImage(decodeImageRgba(clubLogo)!)!;
  await waitUntil("the clip's job done", () => jobRows(app.userDataDir).some((row) => row.type === "VIDEO" && row.status === "done"), 120000);
  const corner = await pixelAt(clip, 20, layout.visibleLeft + 4, layout.visibleTop + 4);
  assert.ok(near(corner, LOGO_RGB), `the club logo's corner in the clip: ${corner.join(",")}`);

  step("clip uploaded");
  // Live on the second court with the scoreboard overlay: H.264 and AAC reach the ingest, the board beside the logo.
  const live = courts[1]!;
  await operator.openYouTubeDialog(live._id);
  await page.check("#youtube-include-overlay");
  await page.selectOption("#youtube-match-duration", "30");
  await operator.screenshot("youtube-dialog");
  await page.click("#youtube-start-stream");
  await page.waitForFunction((id) => document.getElementById(`youtube-stream-${id}`)?.classList.contains("streaming"), live._id, { timeout: 300000 });
  await page.waitForFunction((id) => /^Scoreboard OTP: \d+/.test(document.getElementById(`scoreboard-otp-${id}`)?.textContent ?? ""), live._id, { timeout: 60000 });
  const shownCode = /^Scoreboard OTP: (\d+)/.exec((await page.textContent(`#scoreboard-otp-${live._id}`)) ?? "")![1];
  await page.click(`#scoreboard-otp-toggle-${live._id}`);
  await page.waitForFunction(() => (document.getElementById("scoreboard-qr-modal") as HTMLDialogElement).open, null, { timeout: 60000 });
  await page.waitForSelector("#scoreboard-qr-code canvas", { timeout: 60000 });
  // The code reads as a phone reads it, and carries the code the tile shows.
  const read = decodeQrScreenshot(await page.locator("#scoreboard-qr-code").screenshot());
  assert.ok(read, "the scoreboard QR code reads");
  assert.equal(new URL(read).searchParams.get("otp"), shownCode);
  await operator.screenshot("scoreboard-qr");
  await page.keyboard.press("Escape");
  const published = await ingest.waitForBytes(3_000_000, { timeoutMs: 180000 });

  step("live with the board");
  // Ending it from the tile: the main process pushes "youtube-stopped" and the tile is idle.
  await page.click(`#youtube-stream-${live._id}`);
  const stopped = (await operator.pushed("youtube-stopped", (payload) => (payload as { port?: number }).port === COURT_PORTS[1], 120000)) as { config?: { courtId?: string } };
  assert.equal(stopped.config?.courtId, live._id);
  await operator.toast(`YouTube stream stopped for ${live.name}`);
  assert.deepEqual(await operator.youTubeButton(live._id), { streaming: false, disabled: false, title: "Start YouTube stream" }, "the tile is idle");
  assert.equal(await page.textContent(`#youtube-url-${live._id}`), "");
  await ingest.waitForEnd(published.index, 60000);
  const feed = await probeClip(published.file);
  assert.deepEqual(feed.codecs, ["aac", "h264"]);
  const placement = resolveScoreboardOverlayPlacement(layout);
  const board = await pixelAt(published.file, Math.max(0, feed.formatDuration - 3), placement.x + 240, placement.y + 60);
  assert.ok(near(board, BOARD_RGB), `the scoreboard in the broadcast: ${board.join(",")}`);

  step("broadcast ended");
  // Quit through SIGTERM: exit code 0, no process of the run left, every job done.
  app.signal("SIGTERM");
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  await app.waitGone(app.pids(), 60000);
  assert.deepEqual(app.leftovers(), [], "no process of the run left");
  const jobs = jobRows(app.userDataDir);
  assert.ok(jobs.length >= 1);
  assert.deepEqual(jobs.filter((row) => row.status !== "done"), [], "every job done");
  step("quit clean");
});
