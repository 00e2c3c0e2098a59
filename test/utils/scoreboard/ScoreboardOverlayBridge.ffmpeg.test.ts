// Real pixels: an FFmpeg child reads the bridge's frames on its pipe 3 as the YouTube feed does
// ("-f rawvideo -pix_fmt bgra -video_size 480x120 -framerate 2") and draws them over a colour source.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { after, test, type TestContext } from "node:test";
import { FakeBackend } from "../../fixtures/fake-backend.ts";
import { makeOverlayPng, serveScoreboard, type OverlayArea } from "../../fixtures/scoreboard-service.ts";
import { tempDirFor, useTempUserData } from "../../fixtures/temp-dir.ts";
import { pixelAt } from "../cameras/clip-checks.ts";
import { assertLine, captureLogs, exitOf, waitFor } from "../cameras/helpers.ts";

useTempUserData();
const backend = await FakeBackend.start();
after(() => backend.stop());
process.env.KORVEX_LOCAL_API = backend.apiBase;
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build
const service = serveScoreboard(backend);
const { ScoreboardOverlayBridge } = await import("../../../app/utils/scoreboard/ScoreboardOverlayBridge.ts");

const OVERLAY_X = 40;
const OVERLAY_Y = 60;
const BACKGROUND = "0x008000"; // (0, 128, 0)
const solid = (rgba: OverlayArea["rgba"]): OverlayArea => ({ x: 20, y: 20, width: 100, height: 40, rgba });
const halfWhite: OverlayArea = { x: 200, y: 20, width: 100, height: 40, rgba: [255, 255, 255, 128] };
const overlay = (first: OverlayArea) => makeOverlayPng({ width: 480, height: 120, background: [0, 0, 0, 0], areas: [first, halfWhite] });

interface Feed {
  child: ChildProcess;
  pipe: Writable;
  stderr: () => string;
}

function startFeed(t: TestContext, outputArgs: string[]): Feed {
  // Real-time like the relay, so the overlay is read at its 2 frames a second and not as fast as
  // FFmpeg can encode (the writer follows every drain at once).
  const args = ["-nostdin", "-hide_banner", "-loglevel", "error", "-re", "-f", "lavfi", "-i", `color=c=${BACKGROUND}:s=640x360:r=10`];
  args.push("-thread_queue_size", "8", "-f", "rawvideo", "-pix_fmt", "bgra", "-video_size", "480x120", "-framerate", "2", "-i", "pipe:3");
  args.push("-filter_complex", `[1:v]format=rgba[scoreboard];[0:v][scoreboard]overlay=${OVERLAY_X}:${OVERLAY_Y}:format=auto[vout]`, "-map", "[vout]");
  const child = spawn("ffmpeg", [...args, ...outputArgs], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // As the camera registry does for every child pipe: a pipe error must never end the process.
  for (const stream of child.stdio) stream?.on("error", () => undefined);
  t.after(() => {
    child.kill("SIGKILL");
  });
  return { child, pipe: child.stdio[3] as Writable, stderr: () => stderr };
}

function near(actual: number[], expected: number[], what: string, tolerance = 24): void {
  const ok = actual.slice(0, 3).every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
  assert.ok(ok, `${what}: got ${actual.slice(0, 3).join(",")}, expected about ${expected.join(",")}`);
}

test("the overlay reaches FFmpeg in the right colours at its place, and a new score image follows", { timeout: 120000 }, async (t) => {
  const bridge = new ScoreboardOverlayBridge();
  t.after(() => bridge.stop());
  const session = { sessionId: "court-7-session", overlayToken: "pix-token", port: 9007, overlayStreamUrl: null };
  service.setOverlay(session.sessionId, session.overlayToken, overlay(solid([255, 0, 0, 255])));
  await bridge.attachSession(session);
  const file = join(tempDirFor(t), "overlay.mp4");
  const feed = startFeed(t, ["-t", "10", "-c:v", "libx264", "-preset", "ultrafast", "-crf", "10", "-pix_fmt", "yuv444p", "-y", file]);
  await bridge.attachFfmpegInput(session.sessionId, feed.pipe);
  await waitFor(() => (bridge.getSessionDiagnostics(session.sessionId)?.writeCount ?? 0) >= 6, 60000, "six frames written");
  service.setImage(session.sessionId, overlay(solid([0, 0, 255, 255])));
  await bridge.handleScoreState({ sessionId: session.sessionId, payload: { updatedAt: "2026-05-01T10:00:00Z" } });
  await exitOf(feed.child);
  assert.equal(feed.child.exitCode, 0, feed.stderr());

  const solidAt = [OVERLAY_X + 70, OVERLAY_Y + 40] as const;
  const halfAt = [OVERLAY_X + 250, OVERLAY_Y + 40] as const;
  const outsideAt = [OVERLAY_X + 150, OVERLAY_Y + 40] as const;
  near(await pixelAt(file, 1, ...solidAt), [255, 0, 0], "opaque red area, early");
  near(await pixelAt(file, 1, ...halfAt), [128, 191, 128], "half-transparent white over green, blended");
  near(await pixelAt(file, 1, ...outsideAt), [0, 128, 0], "transparent part shows the picture");
  near(await pixelAt(file, 1, 5, 5), [0, 128, 0], "outside the overlay");
  // FFmpeg reads a few frames ahead of the picture (its input queue), so the change shows later.
  near(await pixelAt(file, 9.5, ...solidAt), [0, 0, 255], "after the score change the area is blue");
});

test("killing the feed while the writer runs closes the writer with a warning naming the session", { timeout: 120000 }, async (t) => {
  const logs = captureLogs(t);
  const bridge = new ScoreboardOverlayBridge();
  t.after(() => bridge.stop());
  const session = { sessionId: "court-8-session", overlayToken: "kill-token", port: 9008, overlayStreamUrl: null };
  service.setOverlay(session.sessionId, session.overlayToken, overlay(solid([255, 0, 0, 255])));
  await bridge.attachSession(session);
  const feed = startFeed(t, ["-f", "null", "-"]);
  await bridge.attachFfmpegInput(session.sessionId, feed.pipe);
  await waitFor(() => (bridge.getSessionDiagnostics(session.sessionId)?.writeCount ?? 0) >= 3, 60000, "three frames written");
  feed.child.kill("SIGKILL");
  await exitOf(feed.child);
  await waitFor(() => bridge.getSessionDiagnostics(session.sessionId)?.writerCount === 0, 60000, "the writer to close");
  // Whether the pipe reports an error (EPIPE, ECONNRESET) or just ends depends on where the kill finds it.
  assertLine(logs, new RegExp(`\\[ScoreboardOverlayBridge\\] Direct FFmpeg overlay pipe (failed|closed) for session ${session.sessionId}\\.`), "warn");
  const written = bridge.getSessionDiagnostics(session.sessionId)!.writeCount;
  await bridge.refreshSessionOverlay(session.sessionId);
  bridge.pushLatestFrameToWriters(session.sessionId);
  assert.equal(bridge.getSessionDiagnostics(session.sessionId)!.writeCount, written, "nothing is written to the dead pipe");
});
