// The operator's YouTube road through the real request surface and the live broadcast requests in
// this process: the settings store in a temp folder, the fake backend with the scoreboard service on
// it and the club's YouTube credentials, the fake YouTube whose stream turns active once the RTMP
// ingest receives the feed, and the RTSP test camera behind its ONVIF fake on court port 9001. The
// operator goes live with the overlay from the tile's dialog, sees the watch address and the code,
// opens the QR view from the code and reads it as a phone would, and ends the broadcast from the tile.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build

import assert from "node:assert/strict";
import { after, test } from "node:test";
import type { Page } from "playwright-core";
import { envVarName } from "../../app/platform/deployment.ts";
import { CHROMIUM_PATH, type PageUnderTest } from "../fixtures/chromium.ts";
import { startOnvifDevice } from "../fixtures/cameras/onvif-device.ts";
import { startTestCamera, testCameraAvailable } from "../fixtures/cameras/rtsp-camera.ts";
import { FakeBackend } from "../fixtures/fake-backend.ts";
import { lockCourtPorts } from "../fixtures/ports.ts";
import { decodeQrScreenshot } from "../fixtures/qr-decode.ts";
import { RtmpIngest } from "../fixtures/rtmp-ingest.ts";
import { serveScoreboard } from "../fixtures/scoreboard-service.ts";
import { serveSettings } from "../fixtures/settings-backend.ts";
import { makeTempDir } from "../fixtures/temp-dir.ts";
import { FakeYouTube, type FakeStream } from "../fixtures/youtube-api.ts";
import { framesDrawn, waitUntil } from "../fixtures/tile-road.ts";
import { launchBrowser, openOperatorPage } from "./page-rig.ts";

const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const CLUB = { _id: "club-yt-road", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
const COURT = { _id: "abc", clubId: CLUB._id, name: "Centre", button: "3" };
const PORT = 9001;
// The phones' scoreboard page; nothing fetches it here.
const SCOREBOARD_BASE = "http://127.0.0.1:9/scoreboard?otp=stale";

const backend = await FakeBackend.start();
const service = serveScoreboard(backend);
const held = serveSettings(backend, {});
const yt = await FakeYouTube.start();
process.env.KORVEX_LOCAL_API = backend.apiBase;
process.env.KORVEX_API_KEY = service.apiKey;
process.env[envVarName("youtubeApiRootUrl")] = yt.rootUrl;
process.env[envVarName("googleOAuthTokenUrl")] = yt.tokenUrl;
process.env[envVarName("localScoreboardUrl")] = SCOREBOARD_BASE;
const settings = await import("../../app/utils/settings.ts");
const { getScoreboardClient } = await import("../../app/utils/scoreboard/ScoreboardClient.ts");
const { stopEverything } = await import("../utils/socket_streams.helpers.ts");

const account = yt.addAccount({ clientId: "yt-road-client-id", clientSecret: "yt-road-client-secret", refreshToken: "yt-road-refresh-token" });
held.reads.set(`youtube/${CLUB._id}`, { value: { clientId: account.clientId, clientSecret: "yt-road-client-secret", refreshToken: "yt-road-refresh-token" } });
held.reads.set("firebase/development", { apiKey: "test-only", authDomain: "auth.invalid" });

async function recordToasts(session: PageUnderTest): Promise<void> {
  await session.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = seen;
    new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof HTMLElement && node.classList.contains("toast")) seen.push(node.textContent ?? "");
    }).observe(document.getElementById("toast-container")!, { childList: true });
  });
}

const shownToasts = (session: PageUnderTest): Promise<string[]> => session.page.evaluate(() => [...(window as unknown as { shownToasts: string[] }).shownToasts]);

function tile(page: Page) {
  return page.evaluate((courtId) => {
    const button = document.getElementById(`youtube-stream-${courtId}`) as HTMLButtonElement;
    const url = document.getElementById(`youtube-url-${courtId}`)!;
    return {
      streaming: button.classList.contains("streaming"),
      disabled: button.disabled,
      link: url.querySelector("a")?.textContent ?? null,
      code: document.getElementById(`scoreboard-otp-${courtId}`)!.textContent ?? "",
    };
  }, COURT._id);
}

test(
  "the operator's YouTube road: live with the overlay from the dialog, the code and its QR view, ended from the tile",
  { skip: !CHROMIUM_PATH ? "chromium is not installed" : testCameraAvailable() ? false : "the RTSP test camera cannot run here", timeout: 560000 },
  async (t) => {
    const ingest = await RtmpIngest.start(makeTempDir("korvex-yt-road-ingest-"));
    // The outside services go last, once the page, the sessions and the feed have ended.
    after(async () => {
      await ingest.stop();
      service.stop();
      await backend.stop();
      await yt.stop();
    });
    // Active while the feed arrives, as YouTube sees it.
    yt.ingestionAddress = ingest.rtmpUrl;
    yt.streamStatusSource = (_stream: FakeStream) => (ingest.current && !ingest.current.ended && ingest.current.bytes > 0 ? "active" : "ready");

    const release = await lockCourtPorts(1, { signal: t.signal });
    // The ports are given back only once the sessions and the feed on them are stopped.
    t.after(async () => {
      await stopEverything();
      release();
    });
    const camera = await startTestCamera({ username: "admin", password: "yt-road-pw" });
    t.after(() => camera.stop());
    const device = await startOnvifDevice({ camera });
    t.after(() => device.stop());

    backend
      .on("GET", "/api/clubs/all/by/email/desk%40club.example", { body: { result: CLUB } })
      .on("GET", `/api/courts/club/${CLUB._id}`, { body: { results: [COURT] } })
      .on("GET", `/api/sponsors/club/${CLUB._id}`, { body: { results: [] } })
      .on("GET", `/api/sponsors/court/${COURT._id}`, { body: { results: [] } })
      .on("GET", /^\/api\/clubs\/download-club-image\//, { status: 404, body: { message: "no logo" } });
    settings.saveUser(USER);
    settings.storeClub(CLUB);
    settings.storeCourts([COURT]);
    settings.saveLastView("streams");
    settings.getSettingsStore().set("camera-mappings", [
      {
        deviceName: device.host,
        deviceUsername: camera.username,
        devicePassword: camera.password,
        devicePort: String(device.port),
        courtId: COURT._id,
        courtName: COURT.name,
        courtButtonNum: COURT.button,
        microphone: null,
      },
    ]);

    const browser = await launchBrowser();
    t.after(() => browser.close());
    // Opening a link would start the PC's browser: that one request stays scripted.
    const opened = await openOperatorPage(browser, { fallThrough: true, liveBroadcasts: true, roles: { "open-external": { answer: undefined } } });
    t.after(() => opened.close());
    const { session, main } = opened;
    const { page } = session;
    await recordToasts(session);
    await waitUntil("the tile's preview to draw frames", async () => (await framesDrawn(page, PORT)) >= 5);

    // Go live with the overlay.
    await page.click(`#youtube-stream-${COURT._id}`);
    await page.waitForFunction(() => (document.getElementById("youtube-stream-modal") as HTMLDialogElement).open, null, { timeout: 30000 });
    assert.equal(await page.textContent("#youtube-stream-title"), "Lakeside - Centre");
    await page.check("#youtube-include-overlay");
    await page.click("#youtube-start-stream");
    assert.equal((await tile(page)).disabled, true, "starting");
    await page.waitForFunction((id) => document.getElementById(`youtube-stream-${id}`)!.classList.contains("streaming"), COURT._id, { timeout: 300000 });

    const [broadcast] = [...account.broadcasts.values()];
    assert.ok(broadcast, "a broadcast on the club's channel");
    const watchUrl = `https://www.youtube.com/watch?v=${broadcast.id}`;
    const scoreboard = getScoreboardClient().getSession(PORT);
    assert.ok(scoreboard?.otpCode && scoreboard.sessionId, "a scoreboard session for the court port");
    assert.deepEqual(await tile(page), { streaming: true, disabled: false, link: watchUrl, code: `Scoreboard OTP: ${scoreboard.otpCode} (padel_standard)` });
    const start = main.callsOf("yt-start")[0]!.args[0] as Record<string, unknown>;
    assert.deepEqual([start.curPort, start.courtId, start.includeScoreboardOverlay, start.sportType, start.microphone], [PORT, COURT._id, true, "padel_standard", null]);
    const content = await page.content();
    const streamKey = [...account.streams.values()][0]!.cdn.ingestionInfo.streamName;
    for (const secret of [streamKey, scoreboard.overlayToken]) assert.ok(secret && !content.includes(secret), "no stream key or overlay token in the page");
    assert.ok(ingest.current && ingest.current.bytes > 0, "the feed reaches the ingest");

    // The QR view from the code: the session's scoreboard address, as a phone reads it.
    await page.click(`#scoreboard-otp-toggle-${COURT._id}`);
    await page.waitForSelector("#scoreboard-qr-code canvas", { timeout: 30000 });
    const read = decodeQrScreenshot(await page.locator("#scoreboard-qr-code").screenshot());
    assert.ok(read, "the code reads");
    const address = new URL(read);
    assert.equal(`${address.origin}${address.pathname}`, "http://127.0.0.1:9/scoreboard");
    assert.deepEqual(
      ["sessionId", "otpCode", "otp", "sportType"].map((key) => address.searchParams.getAll(key)),
      [[scoreboard.sessionId], [scoreboard.otpCode], [scoreboard.otpCode], ["padel_standard"]],
    );
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !(document.getElementById("scoreboard-qr-modal") as HTMLDialogElement).open, null, { timeout: 30000 });

    // End from the tile: idle at once, the broadcast and the session ended behind it.
    await page.click(`#youtube-stream-${COURT._id}`);
    await page.waitForFunction((text) => (window as unknown as { shownToasts: string[] }).shownToasts.includes(text), `YouTube stream stopped for ${COURT.name}`, { timeout: 120000 });
    assert.deepEqual(await tile(page), { streaming: false, disabled: false, link: null, code: "" });
    assert.equal(account.broadcasts.get(broadcast.id)!.status.lifeCycleStatus, "complete");
    await waitUntil("the scoreboard service to see the session ended", () => service.endRequests(scoreboard.sessionId).length >= 1, 60000);
    assert.equal(getScoreboardClient().getSession(PORT), null);
    assert.deepEqual(main.callsOf("yt-end").map((call) => call.args), [[PORT]]);
    const toasts = await shownToasts(session);
    assert.ok(toasts.includes(`YouTube stream started for ${COURT.name}!\nWatch: ${watchUrl}`), toasts.join(" | "));
    assert.ok(toasts.includes(`Scoreboard OTP: ${scoreboard.otpCode}`), toasts.join(" | "));
    session.assertHealthy();
  },
);
