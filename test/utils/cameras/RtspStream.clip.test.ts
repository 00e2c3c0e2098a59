// A replay clip from a real pipeline on the test camera: the recast with a club logo, the relay,
// the HLS buffer after a minute of running, then saves through the stream itself.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { mock, test } from "node:test";
import { PNG } from "pngjs";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { freeCameraPort } from "../../fixtures/ports.ts";
import { startTestCamera } from "../../fixtures/cameras/rtsp-camera.ts";
import { captureLogs, hasLine, waitFor } from "./helpers.ts";
import { pixelAt, probeClip, topLevelBoxes } from "./clip-checks.ts";

const userData = useTempUserData();
const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const { buildStream } = await import("./stream-helpers.ts");
const manager = CameraManager.getInstance();

function writeRedLogo(name: string): void {
  const png = new PNG({ width: 100, height: 100 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([255, 0, 0, 255], i);
  mkdirSync(join(userData, "clubs"), { recursive: true });
  writeFileSync(join(userData, "clubs", name), PNG.sync.write(png));
}

function listedSegments(dir: string): number {
  const playlist = join(dir, "playlist.m3u8");
  if (!existsSync(playlist)) return 0;
  return readFileSync(playlist, "utf8").split("\n").filter((l) => l.trim().endsWith(".ts")).length;
}

test("a save on a running pipeline gives a 45.85 s fast-start clip with the club logo; cooldown; a drop during a save fails it", { timeout: 200000 }, async (t) => {
  const logs = captureLogs(t);
  writeRedLogo("club-e2e.png");
  const camera = await startTestCamera();
  t.after(() => camera.stop());
  const port = await freeCameraPort();
  const stream = buildStream(t, camera, port, { clubImage: "club-e2e.png" });
  await stream.setupRtspStream();
  // Twelve listed segments: the ten before the newest hold more than 45.85 s.
  await waitFor(() => listedSegments(stream.config.hlsDir) >= 12, 120000, "a minute of buffer");

  // The cooldown reads the clock as a save begins: the second save comes 1000 ms after the first on a
  // mock clock, whatever the machine's lag.
  const name = "Court-65f1-3-2026-12-26T07-00-00.mp4";
  mock.timers.enable({ apis: ["Date"], now: Date.now() });
  let first: Promise<string | undefined>;
  try {
    first = stream.saveBufferedClip(name);
    mock.timers.tick(1000);
    assert.equal(await stream.saveBufferedClip("Court-65f1-3-2026-12-26T07-00-01.mp4"), undefined);
  } finally {
    mock.timers.reset();
  }
  assert.ok(hasLine(logs, "Save ignored: cooldown active. Wait 4 seconds."));

  const path = await first;
  assert.equal(path, join(userData, "streams", "output", `buffer-${port}`, name));
  const probe = await probeClip(path!);
  assert.ok(Math.abs(probe.formatDuration - 45.85) <= 0.1, `format duration ${probe.formatDuration}`);
  assert.deepEqual(probe.codecs, ["aac", "h264"]);
  const boxes = topLevelBoxes(path!);
  assert.ok(boxes.indexOf("moov") >= 0 && boxes.indexOf("moov") < boxes.indexOf("mdat"), `boxes ${boxes.join(",")}`);
  const [r, g, b] = await pixelAt(path!, 20, 100, 100);
  assert.ok(r > 200 && g < 70 && b < 70, `club logo pixel ${r},${g},${b}`);

  // A drop as soon as the next save's merge starts: the sweep ends the merge and the save fails.
  const original = manager.debugSpawn;
  const spy = mock.method(manager, "debugSpawn", (...args: Parameters<typeof original>) => {
    const child = original(...args);
    if (args[1].includes("concat")) setImmediate(() => void stream.emitStreamDropped(undefined, { reason: "test" }));
    return child;
  });
  t.after(() => spy.mock.restore());
  await new Promise((r) => setTimeout(r, 4500));
  await assert.rejects(stream.saveBufferedClip("Court-65f1-3-2026-12-26T07-00-10.mp4"), /ffmpeg merge exited with code null/);
  assert.ok(!existsSync(join(userData, "streams", "output", `buffer-${port}`, "Court-65f1-3-2026-12-26T07-00-10.mp4")));
  assert.deepEqual(stream.getActivePIDs(), []);
});
