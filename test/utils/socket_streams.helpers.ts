// Shared set-up of the camera session tests: a test camera behind the fake ONVIF device, the start
// options the page would send, preview clients, and a teardown that leaves no session, server or
// FFmpeg child behind (the stop of all sessions).
import type { TestContext } from "node:test";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { startTestCamera, type TestCamera, type TestCameraOptions } from "../fixtures/cameras/rtsp-camera.ts";
import { startOnvifDevice, type OnvifDevice, type OnvifDeviceOptions } from "../fixtures/cameras/onvif-device.ts";
import { CameraManager } from "../../app/utils/cameras/CameraManager.ts";
import * as sessions from "../../app/utils/socket_streams.ts";

export interface CameraRig {
  camera: TestCamera;
  device: OnvifDevice;
  options: sessions.CameraInitOptions;
}

export async function startCameraRig(
  t: Pick<TestContext, "after">,
  cameraOptions: TestCameraOptions = {},
  deviceOptions: Omit<OnvifDeviceOptions, "camera"> = {},
): Promise<CameraRig> {
  const camera = await startTestCamera(cameraOptions);
  t.after(() => camera.stop());
  const device = await startOnvifDevice({ camera, ...deviceOptions });
  t.after(() => device.stop());
  const options: sessions.CameraInitOptions = {
    hostname: device.host,
    port: String(device.port),
    username: camera.username,
    password: camera.password,
    microphone: null,
  };
  return { camera, device, options };
}

/** Counts the ONVIF operations the device answered, by name. */
export function operations(device: OnvifDevice, name: string): number {
  return device.soapRequests.filter((r) => r.operation === name).length;
}

export function previewClient(t: Pick<TestContext, "after">, port: number): { socket: ClientSocket; frames: Buffer[] } {
  const socket = connectClient(`http://localhost:${port}/`, { transports: ["websocket"], reconnection: false, forceNew: true });
  const frames: Buffer[] = [];
  socket.on("data", (frame: Buffer) => frames.push(frame));
  t.after(() => socket.close());
  return { socket, frames };
}

export function trackedPidsOf(port: number): number[] {
  const pids: number[] = [];
  for (const [pid, entry] of CameraManager.getInstance().processes) if (entry.port === port) pids.push(pid);
  return pids;
}

/** Stops every session, relay, preview server and tracked child, and forgets every counter. */
export async function stopEverything(): Promise<void> {
  await sessions.stopStreams();
}
