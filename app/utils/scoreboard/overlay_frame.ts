// PNG overlay image → OverlayPipeFrame: width × height pixels, 4 bytes each in the order blue, green,
// red, alpha, rows from the top, no header and no row padding, the layout the feed declares as "bgra".
//
// The image comes from the scoreboard service and is decoded synchronously in the main process, so
// the header is read first: a small file declaring a huge picture is refused before any pixel is
// inflated (the same bound as the club logo). The decoder gives straight-alpha RGBA; red and blue are
// swapped and the alpha stays straight, which is what FFmpeg's overlay blends.
import { PNG } from "pngjs";
import { MAX_LOGO_PIXELS } from "../cameras/logoLayout.ts";

export const DIRECT_PIPE_PIXEL_FORMAT = "bgra";

/** Largest picture an overlay image may declare (4096 × 4096, 64 MiB of frame). */
export const MAX_OVERLAY_PIXELS = MAX_LOGO_PIXELS;

export interface OverlayPipeFrame {
  width: number;
  height: number;
  pixelFormat: string;
  buffer: Buffer;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from the PNG header chunk, or null when the bytes do not start like a PNG. */
export function readPngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE) || bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export function decodeOverlayPipeFrame(bytes: Buffer): OverlayPipeFrame {
  const declared = readPngSize(bytes);
  if (!declared) throw new Error("Overlay image could not be decoded");
  const { width, height } = declared;
  if (width === 0 || height === 0 || width * height > MAX_OVERLAY_PIXELS) throw new Error("Overlay image dimensions were invalid");
  let rgba: Buffer;
  try {
    rgba = PNG.sync.read(bytes).data;
  } catch {
    throw new Error("Overlay image could not be decoded");
  }
  const expected = width * height * 4;
  const got = rgba?.length ?? 0;
  if (got < expected) throw new Error(`Overlay bitmap size ${got} did not match expected ${expected}`);
  const buffer = Buffer.allocUnsafe(expected);
  for (let i = 0; i < expected; i += 4) {
    buffer[i] = rgba[i + 2]!;
    buffer[i + 1] = rgba[i + 1]!;
    buffer[i + 2] = rgba[i]!;
    buffer[i + 3] = rgba[i + 3]!;
  }
  return { width, height, pixelFormat: DIRECT_PIPE_PIXEL_FORMAT, buffer };
}
