import assert from "node:assert/strict";
import { test } from "node:test";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { startTestCamera } from "../../fixtures/cameras/rtsp-camera.ts";
import { captureLogs, hasLine } from "./helpers.ts";

useTempUserData();
const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const { CameraConfig, RtspConfig } = await import("../../../app/utils/cameras/CameraConfigs.ts");
const manager = CameraManager.getInstance();

test("the audio probe reads the camera's main stream over TCP", async (t) => {
  const withAudio = await startTestCamera({ username: "admin", password: "p@ss:word" });
  t.after(() => withAudio.stop());
  const silent = await startTestCamera({ audio: false });
  t.after(() => silent.stop());
  assert.equal(await manager.probeRtspAudio(withAudio.mainUrl, 9201), true);
  assert.equal(await manager.probeRtspAudio(silent.mainUrl, 9202), false);
  assert.equal(await manager.probeRtspAudio(withAudio.urlFor(withAudio.mainPath, { user: "admin", pass: "wrong" }), 9203), false);
});

test("the audio probe of a stalled camera answers false after 8000 ms", async (t) => {
  const camera = await startTestCamera();
  t.after(() => camera.stop());
  await camera.stall(true);
  const started = Date.now();
  assert.equal(await manager.probeRtspAudio(camera.mainUrl, 9204), false);
  const elapsed = Date.now() - started;
  assert.ok(elapsed >= 7900 && elapsed < 40000, `answered after ${elapsed} ms`);
});

test("createRecast needs a registered stream, probes only with a microphone, and registers the pair", async (t) => {
  const logs = captureLogs(t);
  await assert.rejects(manager.createRecast(9210), /No capture stream registered for port 9210/);
  assert.equal(manager.getRecast(9210), null);

  const camera = await startTestCamera();
  t.after(() => camera.stop());
  const cameraConfig = new CameraConfig({ port: 9211, username: camera.username, password: camera.password, hostname: "127.0.0.1" }, camera.mainUrl, camera.subUrl, "", []);
  // The recast reads only the stream's configuration.
  manager.addRtspStream(9211, { config: new RtspConfig(9211, cameraConfig), isReady: false, isRestarting: false } as never);
  t.after(async () => {
    manager.removeRtspStream(9211);
    manager.removeRecast(9211);
    await CameraManager.killAllInstances();
  });
  const child = await manager.createRecast(9211);
  assert.ok(child.pid);
  assert.equal(manager.getRecastProcess(9211), child);
  assert.equal(manager.getRecast(9211)?.port, 9211);
  assert.equal(manager.getProcess(child.pid)?.port, 9211);
  assert.ok(!hasLine(logs, "[Recast 9211] FFprobe"), "no probe without a microphone");
  const firstBytes = await new Promise<number>((resolve) => child.stdout?.once("data", (d: Buffer) => resolve(d.length)));
  assert.ok(firstBytes > 0);
});
