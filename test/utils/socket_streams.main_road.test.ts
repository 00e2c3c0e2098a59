// The main road of a replay clip on loopback: a camera session started on the test camera behind the
// fake ONVIF device, its preview frames in a Socket.IO client and in the preview page, a minute of
// replay buffer, a clip cut with the club logo, queued and uploaded to the fake backend.
import { useTempUserData } from "../fixtures/temp-dir.ts";
const userData = useTempUserData();
process.env.KORVEX_API_KEY = "test-api-key";
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build

import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import jpeg from "jpeg-js";
import { chromium } from "playwright-core";
import { requireChromium } from "../fixtures/chromium.ts";
import { FakeBackend } from "../fixtures/fake-backend.ts";
import { FrameTimes } from "../fixtures/frame-rate.ts";
import { freeCameraPort } from "../fixtures/ports.ts";

const s = await import("../../app/utils/socket_streams.ts");
const { handleSubmitJob } = await import("../../app/utils/ui_data_functions.ts");
const worker = await import("../../app/utils/db/video_worker.ts");
const { startCameraRig, previewClient, stopEverything } = await import("./socket_streams.helpers.ts");
const { waitFor } = await import("./cameras/helpers.ts");
const { pixelAt, probeClip } = await import("./cameras/clip-checks.ts");

// A red club logo, cached as JPEG bytes under a ".png" name as the logo cache does.
mkdirSync(join(userData, "clubs"), { recursive: true });
const logo = Buffer.alloc(400 * 200 * 4);
for (let i = 0; i < logo.length; i += 4) logo.set([230, 20, 20, 255], i);
writeFileSync(join(userData, "clubs", "club-1.png"), jpeg.encode({ width: 400, height: 200, data: logo }, 95).data);

const near = (actual: number[], expected: number[]) => expected.every((v, i) => Math.abs(actual[i] - v) <= 50);

function listedSegments(dir: string): number {
  const playlist = join(dir, "playlist.m3u8");
  if (!existsSync(playlist)) return 0;
  return readFileSync(playlist, "utf8").split("\n").filter((l) => l.trim().endsWith(".ts")).length;
}

test("camera start to uploaded clip", { timeout: 240000 }, async (t) => {
  t.after(() => stopEverything());
  const backend = await FakeBackend.start();
  process.env.KORVEX_LOCAL_API = backend.apiBase;
  t.after(async () => {
    worker.stopVideoWorker();
    await backend.stop();
  });
  const rig = await startCameraRig(t, { pattern: "black", password: "p@ss:w/o%rd#1" });
  const port = await freeCameraPort();

  const address = await s.initCam(rig.options, port, "club-1.png", []);
  assert.equal(address, `http://localhost:${port}/`);
  const stream = s.getStream(port);
  assert.ok(stream);

  // Frames keep coming; their pace on a busy machine is for the benchmarks.
  const page = previewClient(t, port);
  const times = new FrameTimes();
  page.socket.on("data", () => times.add());
  await waitFor(() => page.frames.length > 0, 30000, "first frame");
  await waitFor(() => times.ready, 30000, "a steady window of preview frames");
  const rate = times.steadyRate();
  assert.ok(rate > 2, `preview at ${rate.toFixed(1)} frames/s`);
  assert.ok(page.frames.every((f) => f[0] === 0xff && f[1] === 0xd8 && f.at(-1) === 0xd9), "whole JPEG images");

  // The tile's page draws them.
  const browser = await chromium.launch({ executablePath: requireChromium(), headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  t.after(() => browser.close());
  const tile = await browser.newPage();
  await tile.goto(address);
  await waitFor(async () => Number(await tile.evaluate(() => document.getElementById("frame")!.dataset.drawn)) >= 10, 30000, "page draws frames");
  await tile.close();

  // A minute of replay buffer, then the button press.
  await waitFor(() => listedSegments(stream.config.hlsDir) >= 10, 120000, "ten segments in the buffer");
  const name = `Court-court-7-3-${new Date().toISOString().slice(0, 19).replace(/:/g, "-")}.mp4`;
  const clip = await s.getStream(port)!.saveBufferedClip(name);
  assert.ok(clip, "the save answers the clip's path");
  const probe = await probeClip(clip);
  assert.ok(Math.abs(probe.formatDuration - 45.85) <= 0.1, `clip of ${probe.formatDuration} s`);
  assert.deepEqual(probe.codecs, ["aac", "h264"]);
  assert.ok(near(await pixelAt(clip, 20, 115, 65), [230, 20, 20]), "club logo in the picture");
  assert.ok(near(await pixelAt(clip, 20, 640, 500), [0, 0, 0]), "camera picture outside the logo");

  // Queued and uploaded by the loop.
  backend.on("POST", "/api/videos/", { status: 201, body: { ok: true } });
  handleSubmitJob({
    courtId: "court-7",
    courtName: "Centre Court",
    description: "",
    sponsors: [],
    tags: [],
    file: clip,
    filename: name,
    created_at: "2026-12-26T09:15:02",
  });
  worker.startVideoWorker();
  await waitFor(() => backend.requestsTo("POST", "/api/videos/").length === 1, 60000, "clip upload");
  const upload = backend.requestsTo("POST", "/api/videos/")[0]!;
  const video = upload.parts?.find((p) => p.name === "video");
  assert.equal(video?.filename, name);
  assert.ok(video?.data?.equals(readFileSync(clip)), "the backend got the clip's bytes");
  assert.equal(page.socket.connected, true, "the preview stayed up throughout");
});
