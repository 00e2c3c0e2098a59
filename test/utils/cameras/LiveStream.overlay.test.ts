// The scoreboard drawn into a live broadcast: the bridge's raw frames on the feed's pipe 3 land
// beside the club logo in the picture that reaches the ingest, and the overlay token stays out of
// the log file.
import { LOGO_RGB, liveRig, logText } from "./live-stream-real.ts";
import assert from "node:assert/strict";
import { after, test } from "node:test";
import { FakeBackend } from "../../fixtures/fake-backend.ts";
import { makeOverlayPng, serveScoreboard } from "../../fixtures/scoreboard-service.ts";
import { tempDirFor } from "../../fixtures/temp-dir.ts";
import { pixelAt } from "./clip-checks.ts";
import { processArguments } from "./stream-helpers.ts";
import type { ScoreboardSession } from "../../../app/utils/scoreboard/scoreboard_types.ts";

const backend = await FakeBackend.start();
after(() => backend.stop());
// Static imports run before any statement of the module, so the app's scoreboard modules are
// imported dynamically below, after this address is set. A module that reads it while loading then
// finds the fake backend.
process.env.KORVEX_LOCAL_API = backend.apiBase;
const service = serveScoreboard(backend);

const { getScoreboardOverlayBridge } = await import("../../../app/utils/scoreboard/ScoreboardOverlayBridge.ts");
const { buildScoreboardOverlayStreamUrl } = await import("../../../app/utils/scoreboard/scoreboard_urls.ts");

const SESSION = "sb-live";
/**
 * The slash makes the encoded form differ from the plain one (ot-live%2Ftoken), so the log check
 * at the end has two distinct strings to look for.
 */
const TOKEN = "ot-live/token";
const BOARD = [255, 128, 0] as const;
// The board inside the overlay image starts at 12, 12; the rest of the image is transparent.
service.setOverlay(SESSION, TOKEN, makeOverlayPng({ width: 480, height: 120, background: [0, 0, 0, 0], areas: [{ x: 12, y: 12, width: 200, height: 60, rgba: [...BOARD, 255] }] }));

/**
 * Compares channel by channel, since lossy video coding shifts colours. With the default tolerance
 * the board's green of 128 passes from 88 to 168. A channel missing from the actual pixel gives
 * NaN, which fails the comparison.
 */
function near(actual: readonly number[], expected: readonly number[], tolerance = 40): boolean {
  return expected.every((value, i) => Math.abs(actual[i] - value) <= tolerance);
}

test("the scoreboard's board beside the club logo in the broadcast picture", { timeout: 300000 }, async (t) => {
  const { ingest, runner } = await liveRig(t, tempDirFor(t), "black");
  const bridge = getScoreboardOverlayBridge();
  t.after(() => bridge.stop());
  const input: ScoreboardSession = {
    sessionId: SESSION,
    overlayToken: TOKEN,
    clubId: "club-live",
    courtId: "court-1",
    port: runner.port,
    sportType: "padel_standard",
    status: "active",
    youtubeBroadcastId: null,
    clubImage: "club-live.png",
    overlayStreamUrl: buildScoreboardOverlayStreamUrl(SESSION, TOKEN),
  };
  // The input has no overlay input mode; the session returned by the bridge does. That returned
  // session is the one handed to the runner, and this must happen before the start, as the feed's
  // arguments are checked for the overlay pipe.
  const session: ScoreboardSession = await bridge.attachSession(input);
  assert.equal(session.overlayInputMode, "raw-bgra");
  runner.setScoreboardSession(session);

  await runner.startYouTubeStream();
  const feedPid = runner.ffmpegYouTube!.pid!;
  const args = processArguments(feedPid);
  assert.ok(args.includes("pipe:3"), "the overlay comes through pipe 3");
  // The overlay's own margin of 12 is part of the placement: 213 + 12 puts the board's left edge
  // at 225, 10 pixels right of the logo's edge at 215, and 3 + 12 aligns its top with the logo's
  // at 15.
  assert.ok(args.includes("[1:v]format=rgba[scoreboard];[0:v][scoreboard]overlay=213:3:format=auto[vout]"), "placed beside the logo");
  assert.ok((bridge.getSessionDiagnostics(SESSION)?.writeCount ?? 0) > 0, "the bridge writes frames");
  const session1 = await ingest.waitForBytes(600000);
  assert.equal(await runner.stopYouTubeStream(), true);
  // The pixels are read only after the session has ended, so the file is no longer growing.
  await ingest.waitForEnd(session1.index);

  // The board spans x 225..425, y 15..75 of the picture; the logo 15..215, 15..115.
  const board = await pixelAt(session1.file, 2, 320, 45);
  const logo = await pixelAt(session1.file, 2, 100, 60);
  // This point is still inside the overlay image, which spans x 213..693 and y 3..123, but right
  // of the board's end at 425. Black here shows that the transparent area lets the camera's black
  // pattern through.
  const beyond = await pixelAt(session1.file, 2, 600, 45);
  assert.ok(near(board, BOARD), `board colour at the placement, got ${board}`);
  assert.ok(near(logo, LOGO_RGB), `logo colour, got ${logo}`);
  assert.ok(near(beyond, [0, 0, 0]), `the camera's picture under the transparent part, got ${beyond}`);

  const log = logText();
  assert.equal(log.includes(TOKEN) || log.includes(encodeURIComponent(TOKEN)), false, "no overlay token in the log file");
});
