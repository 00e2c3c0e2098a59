// Checks of a finished replay clip: FFprobe's view of it, the order of its top-level MP4 boxes and
// the colour of a pixel in one of its frames.
import { execFile } from "node:child_process";
import { openSync, readSync, closeSync, fstatSync } from "node:fs";
import { promisify } from "node:util";
import { PNG } from "pngjs";

const run = promisify(execFile);

export interface ClipProbe {
  formatDuration: number;
  codecs: string[];
  videoStart: number;
}

export async function probeClip(file: string): Promise<ClipProbe> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", file]);
  const json = JSON.parse(stdout) as { format: { duration: string }; streams: { codec_type: string; codec_name: string; start_time: string }[] };
  const video = json.streams.find((s) => s.codec_type === "video");
  return {
    formatDuration: Number(json.format.duration),
    codecs: json.streams.map((s) => s.codec_name).sort(),
    videoStart: Number(video?.start_time ?? NaN),
  };
}

/** Names of the file's top-level ISO BMFF boxes, in file order. */
export function topLevelBoxes(file: string): string[] {
  const fd = openSync(file, "r");
  try {
    const size = fstatSync(fd).size;
    const names: string[] = [];
    const header = Buffer.alloc(16);
    let offset = 0;
    while (offset + 8 <= size) {
      readSync(fd, header, 0, 16, offset);
      let boxSize = header.readUInt32BE(0);
      const name = header.toString("latin1", 4, 8);
      if (boxSize === 1) boxSize = Number(header.readBigUInt64BE(8));
      else if (boxSize === 0) boxSize = size - offset;
      names.push(name);
      if (boxSize < 8) break;
      offset += boxSize;
    }
    return names;
  } finally {
    closeSync(fd);
  }
}

/** RGBA of pixel (x, y) of the frame at `seconds` into the clip. */
export async function pixelAt(file: string, seconds: number, x: number, y: number): Promise<[number, number, number, number]> {
  const { stdout } = await run(
    "ffmpeg",
    ["-nostdin", "-v", "error", "-ss", String(seconds), "-i", file, "-frames:v", "1", "-f", "image2pipe", "-vcodec", "png", "-"],
    { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
  );
  const png = PNG.sync.read(stdout as Buffer);
  const i = (png.width * y + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2], png.data[i + 3]];
}
