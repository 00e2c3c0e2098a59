// The commentary microphone's road through the whole application, as the operator uses it: a
// mapping with a microphone, the tile built after start-up in the real main window (Chromium
// through a wrapper with a DevTools endpoint and a fake microphone playing a 1000 Hz tone), the
// page's capture fed through the bridge into the court's recast beside the RTSP test camera's
// 440 Hz tone. FFmpeg reading the port's relay finds the commentary's tone, and finds it gone once
// the panel's minimum is at 100 %.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { startApp } from "../fixtures/app-process.ts";
import { startOnvifDevice } from "../fixtures/cameras/onvif-device.ts";
import { startTestCamera } from "../fixtures/cameras/rtsp-camera.ts";
import { connectToWindow, debuggableChromium } from "../fixtures/chromium.ts";
import { FakeBackend } from "../fixtures/fake-backend.ts";
import { freePort, lockCourtPorts } from "../fixtures/ports.ts";
import { makeTempDir } from "../fixtures/temp-dir.ts";
import { toneWindows } from "../fixtures/tone-share.ts";
import { sineSamples, writeWav } from "../fixtures/wav.ts";
import { ONE_COURT_CLUB, serveOneCourtClub, waitUntil } from "../fixtures/tile-road.ts";

const { user: USER, club: CLUB, court: COURT } = ONE_COURT_CLUB;
const PORT = 9001;
const RELAY_PORT = PORT + 9000;
const COMMENTARY_HZ = 1000;
const CAMERA_HZ = 440;
const RATE = 48000;
const READ_SECONDS = 8;

/** A few seconds of the relay's audio, mono at 48 kHz, as FFmpeg decodes it. */
function relayAudio(): Promise<Int16Array> {
  return new Promise((resolve, reject) =>
    execFile(
      "ffmpeg",
      ["-nostdin", "-v", "error", "-i", `tcp://127.0.0.1:${RELAY_PORT}`, "-t", String(READ_SECONDS), "-map", "0:a:0", "-ac", "1", "-ar", String(RATE), "-f", "s16le", "-"],
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024, timeout: 120000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`ffmpeg could not read the relay: ${error.message} ${stderr.toString().slice(-1000)}`));
        else resolve(new Int16Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 2)));
      },
    ),
  );
}

/**
 * The median shares of both tones over the windows from `fromSecond` on (the decoder settling, and
 * after a change the chunks already on their way).
 */
function medianShares(samples: Int16Array, fromSecond: number): { commentary: number; camera: number; windows: string } {
  const windows = toneWindows(samples, RATE, [COMMENTARY_HZ, CAMERA_HZ]).filter((window) => window.at >= fromSecond);
  assert.ok(windows.length >= 6, `${windows.length} half-second windows of audio`);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return {
    commentary: median(windows.map((window) => window.shares[COMMENTARY_HZ]!)),
    camera: median(windows.map((window) => window.shares[CAMERA_HZ]!)),
    windows: windows.map((window) => `${window.at}s:${window.shares[COMMENTARY_HZ]!.toFixed(2)}/${window.shares[CAMERA_HZ]!.toFixed(2)}`).join(" "),
  };
}

function panelStatus(page: Page): Promise<string | null> {
  return page.textContent(`#stream-microphone-status-${PORT}`).catch(() => null);
}

test("the page's commentary microphone reaches the court's relay, mixed with the camera, and the minimum at 100 % silences it", { timeout: 600000 }, async (t) => {
  const release = await lockCourtPorts(1, { signal: t.signal });
  const camera = await startTestCamera({ username: "admin", password: "mic-road-pw" });
  t.after(() => camera.stop());
  const device = await startOnvifDevice({ camera });
  t.after(() => device.stop());

  const backend = await FakeBackend.start();
  t.after(() => backend.stop());
  serveOneCourtClub(backend);

  const windowDir = makeTempDir("korvex-mic-window-");
  const wav = writeWav(join(windowDir, "commentary.wav"), sineSamples({ amplitude: 0.5, frequencyHz: COMMENTARY_HZ, seconds: 2 }));
  const window = debuggableChromium(windowDir, await freePort(), [`--use-file-for-fake-audio-capture=${wav}`]);
  // The window's profile is new, so the device's id is not known yet: the microphone is found by
  // its label, as one saved on another run of the window would be.
  const microphone = { deviceId: "saved-on-an-earlier-run", label: "Fake Audio Input 1", minimumLevel: 0, gain: 0.75, delayMs: 0 };
  const mapping = {
    deviceName: device.host,
    deviceUsername: camera.username,
    devicePassword: camera.password,
    devicePort: String(device.port),
    courtId: COURT._id,
    courtName: COURT.name,
    courtButtonNum: COURT.button,
    microphone,
  };
  const app = await startApp(t, {
    backend,
    window,
    settings: {
      user: USER,
      "club-details": CLUB,
      "courts-list": [COURT],
      "camera-list": [{ hostname: device.host, port: String(device.port), username: camera.username, password: camera.password }],
      "camera-mappings": [mapping],
      "last-view": "streams",
    },
  });
  t.after(async () => {
    await app.stopAll();
    release();
  });

  const { browser, page } = await connectToWindow(window.debuggingPort, `http://127.0.0.1:${app.pagePort}/`);
  t.after(() => browser.close());

  // After the page's 5 s start delay the tile is built and its capture hears the tone.
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  try {
    await waitUntil("the commentary panel to hear the tone", async () => (await panelStatus(page)) === "Sound detected");
  } catch (error) {
    const shown = await page.evaluate(async () => ({
      status: document.getElementById("stream-microphone-status-9001")?.textContent,
      toasts: Array.from(document.querySelectorAll(".toast")).map((toast) => toast.textContent),
      devices: (await navigator.mediaDevices.enumerateDevices()).map((d) => `${d.kind}:${d.label}`),
    }));
    const log = app.logText().split("\n").filter((line) => /microphone|mic-|error/i.test(line)).slice(-30).join("\n");
    throw new Error(`${(error as Error).message}; page: ${JSON.stringify(shown)}; console: ${consoleLines.slice(-20).join(" | ")}; log: ${log}`);
  }
  assert.equal(await page.getAttribute(`#stream-microphone-${PORT}`, "data-state"), "active");
  assert.equal(await page.textContent(`#stream-microphone-name-${PORT}`), "Fake Audio Input 1");
  await app.waitForLog(`[Microphone Runtime] port=${PORT} status=first-pcm-written`, { timeoutMs: 120000 });

  const open = medianShares(await relayAudio(), 1);
  assert.ok(open.camera > 0.02, `the camera's tone is in the mix: ${open.windows}`);
  assert.ok(open.commentary > 0.2, `the commentary's tone is in the mix: ${open.windows}`);

  // Minimum 100 %: the page sends silence, and the relay has the camera's tone alone.
  await page.locator(`#stream-microphone-minimum-${PORT}`).fill("100");
  await waitUntil("the panel to gate the tone", async () => (await panelStatus(page)) === "Below minimum input", 30000);
  const gated = medianShares(await relayAudio(), 3);
  t.diagnostic(`1000 Hz share ${open.commentary.toFixed(3)} open, ${gated.commentary.toFixed(3)} gated; 440 Hz ${open.camera.toFixed(3)} and ${gated.camera.toFixed(3)}`);
  assert.ok(gated.camera > 0.2, `the camera's tone goes on: ${gated.windows}`);
  assert.ok(open.commentary > 10 * gated.commentary, `the commentary's share ${open.commentary.toFixed(3)} with the minimum at 0, ${gated.commentary.toFixed(3)} at 100 %: ${gated.windows}`);
});
