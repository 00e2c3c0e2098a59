// The part of a capture pipeline the clip cutter reads, over a given replay folder, for cutter tests
// that need no camera.
import { CameraManager } from "../../../app/utils/cameras/CameraManager.ts";
import type { ClipStream } from "../../../app/utils/cameras/ClipCutter.ts";

export function clipStream(port: number, hlsDir: string, outputDir: string): ClipStream {
  return {
    config: { port, hlsDir, outputDir, segmentsToKeep: 10, maxDuration: 45 },
    lastSaveTime: 0,
    minSaveInterval: 5000,
    lastHLSSegmentTime: undefined,
    cameraManager: CameraManager.getInstance(),
  };
}
