// Set-up of the live stream runner's end-to-end tests: a camera session on the test camera with a
// club logo, the fake YouTube (its stream status "active" once the ingest receives bytes), the RTMP
// ingest, and a runner wired to the process's real registry, YouTube client and overlay bridge.
//
// Import this module first in a test file: it points the user data at a temp folder and the
// YouTube client at the fake before the application's modules load.
import { useTempUserData } from "../../fixtures/temp-dir.ts";
const userData = useTempUserData();
process.env.KORVEX_STORE_KEY = "live-stream-real-test-store-key";

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, type TestContext } from "node:test";
import { PNG } from "pngjs";
import { envVarName } from "../../../app/platform/deployment.ts";
import { RtmpIngest } from "../../fixtures/rtmp-ingest.ts";
import { freeCameraPort } from "../../fixtures/ports.ts";
import { FakeYouTube } from "../../fixtures/youtube-api.ts";
import { addClub } from "./youtube-helpers.ts";

export const yt = await FakeYouTube.start();
after(() => yt.stop());
process.env[envVarName("youtubeApiRootUrl")] = yt.rootUrl;
process.env[envVarName("googleOAuthTokenUrl")] = yt.tokenUrl;

export const LOGO_RGB = [20, 200, 20] as const;
// A 200 x 100 logo: scaled to 200 wide at 15, 15 in the recast, so the board starts at x 225.
const logo = new PNG({ width: 200, height: 100 });
for (let i = 0; i < logo.data.length; i += 4) logo.data.set([...LOGO_RGB, 255], i);
mkdirSync(join(userData, "clubs"), { recursive: true });
writeFileSync(join(userData, "clubs", "club-live.png"), PNG.sync.write(logo));

const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const { LiveStream } = await import("../../../app/utils/cameras/LiveStream.ts");
const { getYouTubeStreamer } = await import("../../../app/utils/cameras/Youtube.ts");
const sessions = await import("../../../app/utils/socket_streams.ts");
const { startCameraRig } = await import("../socket_streams.helpers.ts");
const { getLogFilePath } = await import("../../../app/platform/log.ts");

export { CameraManager, LiveStream, sessions };
export const manager = CameraManager.getInstance();
after(() => sessions.stopStreams());

const club = addClub(yt);
await getYouTubeStreamer().initialize(club.credentials, club.clubId);
export const account = club.account;

export interface LiveRig {
  port: number;
  ingest: RtmpIngest;
  runner: InstanceType<typeof LiveStream>;
  rig: Awaited<ReturnType<typeof startCameraRig>>;
}

/** One camera session with the club logo, an ingest the fake YouTube hands out, and a registered runner. */
export async function liveRig(t: TestContext, dir: string, cameraPattern = "smpte"): Promise<LiveRig> {
  const rig = await startCameraRig(t, { pattern: cameraPattern });
  const port = await freeCameraPort();
  await sessions.initCam(rig.options, port, "club-live.png", []);
  const ingest = await RtmpIngest.start(dir);
  t.after(() => ingest.stop());
  yt.ingestionAddress = ingest.rtmpUrl;
  yt.streamStatusSource = () => ((ingest.current?.bytes ?? 0) > 0 ? "active" : "ready");
  const runner = new LiveStream(port, {
    curPort: port,
    title: `Court at ${port}`,
    description: "End-to-end",
    clubName: "Live Club",
    courtName: "Court 1",
    clubImage: "club-live.png",
    duration: 30,
  });
  manager.addLiveStream(port, runner);
  t.after(async () => {
    if (manager.getLiveStream(port) === runner) await runner.stopYouTubeStream({ force: true, reason: "test-teardown" }).catch(() => undefined);
  });
  return { port, ingest, runner, rig };
}

/** Resolves with the payload of the emitter's next event of that name. */
export function nextEvent<T = unknown>(emitter: NodeJS.EventEmitter, name: string, timeoutMs = 180000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      emitter.off(name, onEvent);
      reject(new Error(`no "${name}" within ${timeoutMs} ms`));
    }, timeoutMs);
    const onEvent = (payload: T): void => {
      clearTimeout(timer);
      resolve(payload);
    };
    emitter.once(name, onEvent);
  });
}

export function logText(): string {
  return readFileSync(getLogFilePath(), "utf8");
}
