// The live broadcast requests end to end, from a page connected to the real page bridge as the
// operator page is (launch token, Origin): camera sessions of the RTSP test camera, the fake backend
// serving the club's YouTube credentials with the scoreboard service on it, the fake YouTube whose
// streams turn active when the RTMP ingest receives their feed, and real FFmpeg feeds.
import { useTempUserData } from "./fixtures/temp-dir.ts";
/**
 * The temporary folder that stands for the app's user data; the club logo is placed in it below,
 * where the app looks for cached logos.
 */
const userData = useTempUserData();
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build

import assert from "node:assert/strict";
import { EventEmitter, once } from "node:events";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, test } from "node:test";
import jpeg from "jpeg-js";
import { io as connectClient } from "socket.io-client";
import { envVarName } from "../app/platform/deployment.ts";
import { FakeBackend } from "./fixtures/fake-backend.ts";
import { freeCameraPort } from "./fixtures/ports.ts";
import { RtmpIngest } from "./fixtures/rtmp-ingest.ts";
import { serveScoreboard } from "./fixtures/scoreboard-service.ts";
import { serveSettings } from "./fixtures/settings-backend.ts";
import { makeTempDir } from "./fixtures/temp-dir.ts";
import { FakeYouTube, type FakeStream } from "./fixtures/youtube-api.ts";

const backend = await FakeBackend.start();
/**
 * The scoreboard service and the settings are two sets of routes on one fake backend, so a single
 * base address serves both.
 */
const service = serveScoreboard(backend);
const settings = serveSettings(backend);
const yt = await FakeYouTube.start();
process.env.KORVEX_LOCAL_API = backend.apiBase;
process.env.KORVEX_API_KEY = service.apiKey;
// The variable names come from the app's own function, so the test follows the app if they change.
// All these addresses are set before the app modules are loaded further down.
process.env[envVarName("youtubeApiRootUrl")] = yt.rootUrl;
process.env[envVarName("googleOAuthTokenUrl")] = yt.tokenUrl;
const ingestDir = makeTempDir("korvex-live-ingest-");
/**
 * Two ingests, so that two courts live at the same time can each be observed through their own
 * publisher.
 */
const ingests = [await RtmpIngest.start(ingestDir), await RtmpIngest.start(ingestDir)];
after(async () => {
  for (const ingest of ingests) await ingest.stop();
  service.stop();
  await backend.stop();
  await yt.stop();
});

// A stream counts as active while its ingest's current publisher is sending, as YouTube sees it.
yt.ingestionAddress = ingests[0]!.rtmpUrl;
// Ties the fake YouTube to real traffic: a stream is active only while its publisher is connected
// and has sent something. A publisher with 0 bytes, one that has ended, or none at all gives
// "ready".
yt.streamStatusSource = (stream: FakeStream) => {
  // The ingest is found by the address in the stream's own record, so two streams can report
  // different states.
  const ingest = ingests.find((i) => i.rtmpUrl === stream.cdn.ingestionInfo.ingestionAddress);
  const current = ingest?.current;
  return current && !current.ended && current.bytes > 0 ? "active" : "ready";
};

/**
 * This id links the stored credentials, the logo's file name and the stored club; all three must
 * agree for a start to work.
 */
const CLUB_ID = "club-live-road";
/**
 * A fixed value, so that the tests can search for it in the answer, in the pushes and finally in
 * the log.
 */
const OVERLAY_TOKEN = "road-overlay-token-value";
const account = yt.addAccount({ clientId: "road-client-id", clientSecret: "road-client-secret-value", refreshToken: "road-refresh-token-value" });
// As the backend may hold them: wrapped, in camel case.
settings.reads.set(`youtube/${CLUB_ID}`, { value: { clientId: account.clientId, clientSecret: "road-client-secret-value", refreshToken: "road-refresh-token-value" } });

// A blue club logo, cached as JPEG bytes under a ".png" name as the logo cache does; the board is red.
const LOGO = `${CLUB_ID}.png`;
const BLUE = [20, 40, 230];
const BOARD = [200, 30, 30];
mkdirSync(join(userData, "clubs"), { recursive: true });
/**
 * Four bytes for each pixel: 400 × 200 × 4 = 320,000. The loop below steps by 4 and writes red,
 * green, blue and a full alpha.
 */
const logoPixels = Buffer.alloc(400 * 200 * 4);
for (let i = 0; i < logoPixels.length; i += 4) logoPixels.set([...BLUE, 255], i);
writeFileSync(join(userData, "clubs", LOGO), jpeg.encode({ width: 400, height: 200, data: logoPixels }, 95).data);

// The app's modules are loaded dynamically from here on, because static imports are hoisted and
// would run before the environment variables and the logo file above are in place.
await import("../app/startup_hooks.ts");
const { storeClub } = await import("../app/utils/settings.ts");
const { PageBridge } = await import("../app/platform/bridge.ts");
const { installSafeIpcHandle } = await import("../app/utils/ipc_safety.ts");
const { registerLiveBroadcastRequests } = await import("../app/live_broadcast_requests.ts");
const { relayScoreboardEvents } = await import("../app/scoreboard_relays.ts");
const { getScoreboardClient } = await import("../app/utils/scoreboard/ScoreboardClient.ts");
const { CameraManager } = await import("../app/utils/cameras/CameraManager.ts");
const { resolveScoreboardOverlayPlacement } = await import("../app/utils/cameras/youtube_feed_args.ts");
const { stopStreaming } = await import("../app/shutdown.ts");
const { appLog, getLogFilePath } = await import("../app/platform/log.ts");
const sessions = await import("../app/utils/socket_streams.ts");
const { startCameraRig } = await import("./utils/socket_streams.helpers.ts");
const { isProcessGone, waitFor } = await import("./utils/cameras/helpers.ts");
const { pixelAt, probeClip } = await import("./utils/cameras/clip-checks.ts");
/**
 * A type-only import: it is erased at run time and loads nothing.
 */
type LiveStream = import("../app/utils/cameras/LiveStream.ts").LiveStream;

// Only the id and the name are given, hence the cast; the app needs a stored club to know whose
// credentials to read.
storeClub({ _id: CLUB_ID, name: "Road Club" } as unknown as Parameters<typeof storeClub>[0]);

interface Push {
  channel: string;
  payload: unknown;
}

/** The operator page as the bridge sees it: a Socket.IO client with the launch token and the page's Origin. */
async function connectPage() {
  const server = createServer();
  // Port 0 lets the system pick a free port. The real number is needed before the bridge is
  // attached and for the client's Origin.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const bridge = new PageBridge();
  bridge.attach(server, port);
  // Applied before any handler is registered on the bridge, which happens once connectPage has
  // returned.
  installSafeIpcHandle(bridge);
  // Reconnection is off, so a refused handshake gives one connect_error and fails the setup at
  // once; it is not retried in the background.
  const socket = connectClient(`http://127.0.0.1:${port}`, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    auth: { token: bridge.issueLaunchToken() },
    extraHeaders: { Origin: `http://127.0.0.1:${port}` },
  });
  // Every push is kept in order of arrival and never removed. Waits can therefore be met by
  // something that came earlier, and the tests can compare the order of two channels.
  const pushes: Push[] = [];
  const arrivals = new EventEmitter();
  // The push is stored before the event is emitted, because the waiting checks search the stored
  // list and not the event.
  socket.onAny((channel: string, payload: unknown) => {
    pushes.push({ channel, payload });
    arrivals.emit("push");
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", () => resolve());
    socket.once("connect_error", (error: Error) => reject(error));
  });
  return {
    bridge,
    pushes,
    /** The main window the handlers push through. */
    window: { send: (channel: string, ...args: unknown[]) => bridge.push(channel, ...args), isPageConnected: () => bridge.isPageConnected() },
    // Sends a request and settles on its acknowledgement. A refusal arrives as plain data and is
    // rebuilt into an Error with its original name and message. There is no timeout here; the
    // test's own limit covers a missing answer.
    invoke(name: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        socket.emit(name, ...args, (answer: { ok: boolean; value?: unknown; error?: { name: string; message: string } }) => {
          if (answer.ok) resolve(answer.value);
          else reject(Object.assign(new Error(answer.error!.message), { name: answer.error!.name }));
        });
      });
    },
    of: (channel: string) => pushes.filter((p) => p.channel === channel).map((p) => p.payload),
    /** Resolves once a push on the channel satisfies the test. */
    waitForPush(channel: string, matches: (payload: unknown) => boolean, timeoutMs: number): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          // Searches everything received so far, so the predicate must single out the wanted push,
          // here mostly by port; otherwise an older one on the same channel would match.
          const found = pushes.find((p) => p.channel === channel && matches(p.payload));
          if (!found) return false;
          arrivals.off("push", check);
          clearTimeout(timer);
          resolve(found.payload);
          return true;
        };
        // The timer is assigned before check runs for the first time, because check clears it on
        // success. Calling check above this line would reach the constant before its
        // initialisation and throw.
        const timer = setTimeout(() => {
          arrivals.off("push", check);
          // The message lists the channels that did arrive, but not their payloads.
          reject(new Error(`no "${channel}" push within ${timeoutMs} ms; pushes: ${JSON.stringify(pushes.map((p) => p.channel))}`));
        }, timeoutMs);
        // Looks at the stored pushes first and subscribes only if there is no match. Both happen
        // in one synchronous step, so no push can slip in between.
        if (!check()) arrivals.on("push", check);
      });
    },
    // The client goes first, then the bridge, and the HTTP server last, since its close callback
    // waits for open connections to end.
    async close(): Promise<void> {
      socket.close();
      await bridge.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const page = await connectPage();
after(() => page.close());
// The handlers get the page's window through a function, and what they send through it travels
// over the real socket back into pushes.
registerLiveBroadcastRequests(page.bridge, { getWindow: () => page.window });
relayScoreboardEvents(getScoreboardClient(), () => page.window, appLog);

// A black picture: only the board and the logo carry colour.
const cameraRig = await startCameraRig({ after: (fn: () => unknown) => after(async () => void (await fn())) }, { pattern: "black" });
after(() => sessions.stopStreams());

/**
 * Returns undefined once the port's broadcast is unregistered; the tests use that as a sign that
 * it has ended.
 */
const runnerOf = (port: number): LiveStream | undefined => CameraManager.getInstance().getLiveStream(port) as LiveStream | undefined;
/**
 * Allows 50 in each channel, as JPEG and H.264 both change colours. For the blue 20, 40, 230 a
 * pixel of 50, 60, 200 passes, while the board's red is 180 off in the first channel.
 */
const near = (actual: number[], expected: number[]) => expected.every((v, i) => Math.abs(actual[i]! - v) <= 50);
const portOf = (payload: unknown): unknown => (payload as { port?: unknown })?.port;

/**
 * Everything that names the court is derived from the port, so two configs never look alike: port
 * 5000 gives "court-5000" and "Live 5000". Overrides are spread last and win.
 */
function startConfig(port: number, overrides: Record<string, unknown> = {}) {
  return {
    curPort: port,
    courtId: `court-${port}`,
    clubName: "Road Club",
    courtName: `Court ${port}`,
    clubImage: LOGO,
    title: `Live ${port}`,
    description: "Road test",
    duration: "90",
    sportType: "padel_standard",
    includeScoreboardOverlay: false,
    microphone: null,
    ...overrides,
  };
}

test("go live with the overlay for half a minute: answer, feed, board beside the logo, the end by the duration", { timeout: 300000 }, async (t) => {
  t.after(() => sessions.stopStreams());
  const port = await freeCameraPort();
  // The camera session has to run on this port first; the broadcast takes its picture from there.
  await sessions.initCam(cameraRig.options, port, LOGO, []);
  const ingest = ingests[0]!;
  yt.ingestionAddress = ingest.rtmpUrl;
  // The duration is in minutes, so "0.5" means 30 s. This test sends no end request: the broadcast
  // must end by itself.
  const config = startConfig(port, { includeScoreboardOverlay: true, duration: "0.5" });
  service.nextCreate((_request, result) => ({ status: 201, body: { result: { ...result, overlayToken: OVERLAY_TOKEN } } }));

  const answer = (await page.invoke("yt-start", config)) as Record<string, unknown>;
  const runner = runnerOf(port)!;
  // The process id, the placement and the logo layout are taken while the broadcast is live,
  // because the runner is unregistered after the end.
  const feedPid = runner.ffmpegYouTube!.pid!;
  const placement = resolveScoreboardOverlayPlacement(CameraManager.getInstance().getRecast(port)!.getClubLogoLayout());
  const layout = CameraManager.getInstance().getRecast(port)!.getClubLogoLayout()!;
  const broadcastId = answer.broadcastId as string;
  assert.equal(answer.watchUrl, `https://www.youtube.com/watch?v=${broadcastId}`);
  const session = answer.scoreboardSession as Record<string, unknown>;
  assert.match(String(session.otpCode), /^\d+$/);
  assert.equal(session.port, port);
  const crossed = JSON.stringify(answer);
  const streamKey = [...account.streams.values()].at(-1)!.cdn.ingestionInfo.streamName;
  const overlayToken = getScoreboardClient().getSession(port)!.overlayToken!;
  assert.equal(overlayToken, OVERLAY_TOKEN);
  // Searches the serialised answer for the field names as well as the values, so a secret would be
  // found at any depth and under another name.
  for (const secret of ["streamKey", "overlayToken", streamKey, overlayToken]) assert.ok(!crossed.includes(secret), `the answer holds no ${secret}`);

  const stopped = await page.waitForPush("youtube-stopped", (p) => portOf(p) === port, 120000);
  // The push hands back the whole start config unchanged, not just the port.
  assert.deepEqual(stopped, { port, config });
  const opened = page.of("scoreboard-opened").find((p) => portOf(p) === port) as Record<string, unknown>;
  assert.equal(opened.sessionId, session.sessionId);
  assert.ok(!JSON.stringify(opened).includes(overlayToken) && !("overlayToken" in opened), "the opened push holds no overlay token");
  const closed = await page.waitForPush("scoreboard-closed", (p) => portOf(p) === port, 30000);
  assert.deepEqual(closed, { port, sessionId: session.sessionId, courtId: config.courtId });
  assert.ok(
    page.pushes.findIndex((p) => p.channel === "scoreboard-opened") < page.pushes.findIndex((p) => p.channel === "scoreboard-closed"),
    "opened before closed",
  );
  assert.ok(service.endRequests(String(session.sessionId)).length >= 1, "the service saw the session ended");
  assert.equal(account.broadcasts.get(broadcastId)!.status.lifeCycleStatus, "complete");
  // Waited for, not asserted at once, as a process may take a moment to disappear after its stream
  // has been reported as stopped.
  await waitFor(() => isProcessGone(feedPid), 30000, "the feed gone from /proc");
  assert.deepEqual(await page.invoke("yt-status", port), { isStreaming: false, streamInfo: null });
  assert.equal(runnerOf(port), undefined, "unregistered");

  // What reached the ingest: H.264 and AAC, the red board beside the blue logo.
  const published = ingest.sessions.reduce((a, b) => (b.bytes > a.bytes ? b : a));
  // The flag is checked before listening, since waiting for an event that has already fired would
  // hang. The file is probed only when it is finished.
  if (!published.ended) await once(ingest, "ended");
  const probe = await probeClip(published.file);
  assert.deepEqual(probe.codecs, ["aac", "h264"]);
  assert.ok(probe.formatDuration >= 40, `about a minute published, got ${probe.formatDuration} s`);
  // Samples 5 s before the end, when the overlay has long been drawn: a clip of 45 s is checked at
  // 40 s.
  const at = probe.formatDuration - 5;
  const board = await pixelAt(published.file, at, placement.x + 240, placement.y + 60);
  assert.ok(near(board, BOARD), `board colour at the placement, got ${board}`);
  // Takes the middle of the logo's visible area, so transparent or empty margins around it do not
  // matter: edges at 100 and 300 give 200.
  const logo = await pixelAt(published.file, at, Math.round((layout.visibleLeft + layout.visibleRight) / 2), Math.round((layout.visibleTop + layout.visibleBottom) / 2));
  assert.ok(near(logo, BLUE), `club logo beside it, got ${logo}`);
});

test("two courts live at once without the overlay: one ended by its end request, the other by the stop of all streaming", { timeout: 300000 }, async (t) => {
  t.after(() => sessions.stopStreams());
  const ports = [await freeCameraPort(), 0];
  await sessions.initCam(cameraRig.options, ports[0]!, LOGO, []);
  // The second port is picked after the first camera has started, and again if the same number
  // comes back, because two sessions cannot share one.
  do ports[1] = await freeCameraPort();
  while (ports[1] === ports[0]);
  await sessions.initCam(cameraRig.options, ports[1]!, LOGO, []);
  const configs = ports.map((port) => startConfig(port));

  // Each court's feed to its own ingest: the address handed out changes once the first publishes.
  yt.ingestionAddress = ingests[0]!.rtmpUrl;
  // Left pending on purpose: both starts overlap, and their answers are collected together further
  // down.
  const first = page.invoke("yt-start", configs[0]);
  await ingests[0]!.waitForBytes(1);
  yt.ingestionAddress = ingests[1]!.rtmpUrl;
  const second = page.invoke("yt-start", configs[1]);
  const answers = (await Promise.all([first, second])) as Record<string, unknown>[];
  // Without the overlay no scoreboard session is created, so the answer says null.
  assert.ok(answers.every((a) => a.scoreboardSession === null));
  const broadcastIds = answers.map((a) => a.broadcastId as string);
  // Collected while both are live; once a broadcast has ended its runner can no longer be reached
  // for the process id.
  const feedPids = ports.map((port) => runnerOf(port)!.ffmpegYouTube!.pid!);
  for (const port of ports) assert.equal(((await page.invoke("yt-status", port)) as { isStreaming: boolean }).isStreaming, true);

  // Ends the first court only. The second must go on until stopStreaming, which is what gives it
  // its own stopped push.
  assert.equal(await page.invoke("yt-end", ports[0]), true);
  assert.deepEqual(await page.waitForPush("youtube-stopped", (p) => portOf(p) === ports[0], 60000), { port: ports[0], config: configs[0] });
  assert.equal(runnerOf(ports[0]!), undefined);

  // A session no broadcast owns: only the stop's own end of every session ends it.
  const orphan = await getScoreboardClient().startSession({ clubId: CLUB_ID, courtId: "court-none", port: 1, youtubeBroadcastId: null, sportType: "padel_standard", clubImage: null });
  await stopStreaming();
  // Checked directly after the stop with no further waiting, so stopStreaming must have finished
  // ending the sessions before it resolves.
  assert.equal(getScoreboardClient().getSession(1), null);
  assert.equal(service.endRequests(orphan.sessionId).length, 1);
  assert.deepEqual(await page.waitForPush("youtube-stopped", (p) => portOf(p) === ports[1], 60000), { port: ports[1], config: configs[1] });
  for (const port of ports) assert.equal(runnerOf(port), undefined, `port ${port} unregistered`);
  for (const id of broadcastIds) assert.equal(account.broadcasts.get(id)!.status.lifeCycleStatus, "complete");
  for (const pid of feedPids) await waitFor(() => isProcessGone(pid), 30000, `feed ${pid} gone`);
  // Filtered by the two ports, so other processes the manager may hold do not disturb the check.
  const left = [...CameraManager.getInstance().processes.values()].filter((entry) => ports.includes(entry.port as number));
  assert.deepEqual(left, [], "no child of these ports left");
});

// Relies on running last: it searches the log that the two broadcasts tests before it have
// written, and node:test runs top-level tests one after another by default.
test("afterwards the log file holds no stream key, overlay token or OAuth token", () => {
  const text = readFileSync(getLogFilePath(), "utf8");
  const secrets = [
    ...[...account.streams.values()].map((s) => s.cdn.ingestionInfo.streamName),
    OVERLAY_TOKEN,
    ...account.accessTokens,
    "road-refresh-token-value",
    "road-client-secret-value",
  ];
  // One stream from the first test and two from the second make three. Without this guard the
  // search could pass simply because there were no keys to look for.
  assert.ok(account.streams.size >= 3, "three broadcasts' stream keys to look for");
  // A failure names the secret by its first four characters only, so the test output does not
  // reveal it in full.
  for (const secret of secrets) assert.ok(!text.includes(secret), `the log holds no ${secret.slice(0, 4)}…`);
});
