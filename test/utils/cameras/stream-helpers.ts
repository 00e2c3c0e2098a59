// Builds a real capture pipeline on the test camera and tears it down the way a failed camera start
// or the stop of all cameras does, so that no FFmpeg child outlives a test.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mock } from "node:test";
import type { TestContext } from "node:test";
import type { TestCamera } from "../../fixtures/cameras/rtsp-camera.ts";
import { CameraManager } from "../../../app/utils/cameras/CameraManager.ts";
import { CameraConfig, RtspConfig } from "../../../app/utils/cameras/CameraConfigs.ts";
import { RtspStream } from "../../../app/utils/cameras/RtspStream.ts";

export interface StreamOptions {
  clubImage?: string;
  sponsorImages?: string[];
  mainUrl?: string;
  subUrl?: string;
}

export function buildStream(t: Pick<TestContext, "after">, camera: TestCamera, port: number, options: StreamOptions = {}): RtspStream {
  const manager = CameraManager.getInstance();
  const cameraConfig = new CameraConfig(
    { port, username: camera.username, password: camera.password, hostname: `cam-${port}` },
    options.mainUrl ?? camera.mainUrl,
    options.subUrl ?? camera.subUrl,
    options.clubImage ?? "",
    options.sponsorImages ?? [],
  );
  manager.addCamera(port, cameraConfig);
  const stream = new RtspStream(new RtspConfig(port, cameraConfig));
  t.after(() => teardownStream(stream));
  return stream;
}

export async function teardownStream(stream: RtspStream): Promise<void> {
  const manager = CameraManager.getInstance();
  const port = stream.config.port;
  stream.stopHealthCheck();
  stream.clearDataTimeout();
  stream.markExpectedProcessShutdown("test-teardown");
  stream.emitter.removeAllListeners();
  stream.previewProcess?.removeAllListeners("data");
  await stream.stopTCP();
  await manager.tcpServers.get(port)?.stop();
  manager.tcpServers.delete(port);
  await stream.killAllProcesses();
  manager.removeRtspStream(port);
  manager.removeRecast(port);
  manager.removeCamera(port);
}

/** Records every child the registry's tracked start starts for a port, for /proc checks after the fact. */
export function recordPortChildren(t: Pick<TestContext, "after">, port: number): ChildProcess[] {
  const manager = CameraManager.getInstance();
  const started: ChildProcess[] = [];
  const original = manager.debugSpawn;
  const spy = mock.method(manager, "debugSpawn", (...args: Parameters<typeof original>) => {
    const child = original(...args);
    if (args[3] === port) started.push(child);
    return child;
  });
  t.after(() => spy.mock.restore());
  return started;
}

/** The argument list a running process was started with, its executable left out. */
export function processArguments(pid: number): string[] {
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").slice(1, -1);
}

/** A stream whose camera no test peer serves (its password "s3cret" lets tests look for leaks); never started, torn down after the test. */
export function unservedStream(t: Pick<TestContext, "after">, port: number): RtspStream {
  const camera = new CameraConfig({ port, username: "admin", password: "s3cret", hostname: "h" }, "rtsp://admin:s3cret@127.0.0.1:554/main", "rtsp://admin:s3cret@127.0.0.1:554/sub", "", []);
  const stream = new RtspStream(new RtspConfig(port, camera));
  t.after(() => teardownStream(stream));
  return stream;
}
