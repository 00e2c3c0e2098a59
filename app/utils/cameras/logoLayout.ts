// Where the club logo lands in the recast picture. The logo is scaled to a fixed width at the
// top-left corner; its visible box (the pixels that are not transparent) lets the scoreboard overlay
// sit right beside the drawn logo instead of beside its transparent padding.
import jpeg from "jpeg-js";
import { PNG } from "pngjs";

export const RECAST_OVERLAY_MARGIN = 15;
export const RECAST_LOGO_TARGET_WIDTH = 200;
export const RECAST_LOGO_SCALE = "200:-1";
export const RECAST_TOP_LEFT_POSITION = "15:15";
/** A pixel whose alpha is at most this counts as transparent. */
export const RECAST_LOGO_ALPHA_THRESHOLD = 10;

/** The club logo's box in recast pixels: origin top-left, x to the right, y downwards. */
export interface ClubLogoLayout {
  left: number;
  top: number;
  right: number;
  bottom: number;
  visibleLeft: number;
  visibleTop: number;
  visibleRight: number;
  visibleBottom: number;
  scaledWidth: number;
  scaledHeight: number;
  sourceWidth: number;
  sourceHeight: number;
  hasTransparentBounds: boolean;
}

export interface OpaqueBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface DecodedImage {
  width: number;
  height: number;
  /** Four bytes per pixel, rows from the top, alpha in the fourth byte. */
  data: Uint8Array;
}

/** Used when the logo file cannot be decoded: a square of the target width at the top-left corner. */
export function fallbackClubLogoLayout(): ClubLogoLayout {
  const m = RECAST_OVERLAY_MARGIN;
  const size = RECAST_LOGO_TARGET_WIDTH;
  return {
    left: m,
    top: m,
    right: m + size,
    bottom: m + size,
    visibleLeft: m,
    visibleTop: m,
    visibleRight: m + size,
    visibleBottom: m + size,
    scaledWidth: size,
    scaledHeight: size,
    sourceWidth: 0,
    sourceHeight: 0,
    hasTransparentBounds: false,
  };
}

/**
 * The smallest box holding every pixel whose alpha is above the threshold, in source pixels; null
 * when the bitmap is shorter than width × height × 4 bytes or no pixel is visible.
 */
export function findOpaqueBounds(bitmap: Uint8Array, width: number, height: number): OpaqueBounds | null {
  if (!(width > 0) || !(height > 0) || bitmap.length < width * height * 4) return null;
  let minX = width;
  let minY = height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width * 4 + 3;
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++) {
      if (bitmap[row + x * 4] > RECAST_LOGO_ALPHA_THRESHOLD) {
        if (first === -1) first = x;
        last = x;
      }
    }
    if (first === -1) continue;
    if (minY === height) minY = y;
    maxY = y;
    if (first < minX) minX = first;
    if (last > maxX) maxX = last;
  }
  if (maxY === -1) return null;
  return { left: minX, top: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Logos come from the backend and are decoded synchronously at every camera start: a small file can
 * declare a huge picture, so anything above 4096 × 4096 pixels (64 MiB decoded) is not decoded.
 */
export const MAX_LOGO_PIXELS = 4096 * 4096;

/** Width × height from the PNG header chunk, or null when the header is not there. */
function pngPixelCount(bytes: Buffer): number | null {
  if (bytes.length < 24 || bytes.toString("latin1", 12, 16) !== "IHDR") return null;
  return bytes.readUInt32BE(16) * bytes.readUInt32BE(20);
}

/**
 * Decodes PNG or JPEG bytes to RGBA, recognised by their content: the logo cache writes every logo
 * under a ".png" name whatever its real format. Anything else, a broken file or one larger than
 * MAX_LOGO_PIXELS gives null.
 */
export function decodeImageRgba(bytes: Buffer): DecodedImage | null {
  try {
    if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
      const pixels = pngPixelCount(bytes);
      if (pixels === null || pixels > MAX_LOGO_PIXELS) return null;
      const png = PNG.sync.read(bytes);
      return { width: png.width, height: png.height, data: png.data };
    }
    if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
      const image = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_LOGO_PIXELS / 1e6,
        maxMemoryUsageInMB: 256,
      });
      return { width: image.width, height: image.height, data: image.data };
    }
  } catch {
    return null;
  }
  return null;
}

/** The layout of a decoded logo; null when it has no pixels. */
export function layoutForImage(image: DecodedImage): ClubLogoLayout | null {
  const { width, height } = image;
  if (!width || !height) return null;
  const m = RECAST_OVERLAY_MARGIN;
  const scale = RECAST_LOGO_TARGET_WIDTH / width;
  const scaledWidth = RECAST_LOGO_TARGET_WIDTH;
  const scaledHeight = Math.max(1, Math.round(height * scale));
  const bounds = findOpaqueBounds(image.data, width, height);
  const layout: ClubLogoLayout = {
    left: m,
    top: m,
    right: m + scaledWidth,
    bottom: m + scaledHeight,
    visibleLeft: m,
    visibleTop: m,
    visibleRight: m + scaledWidth,
    visibleBottom: m + scaledHeight,
    scaledWidth,
    scaledHeight,
    sourceWidth: width,
    sourceHeight: height,
    hasTransparentBounds: false,
  };
  if (bounds) {
    layout.visibleLeft = m + bounds.left * scale;
    layout.visibleTop = m + bounds.top * scale;
    layout.visibleRight = layout.visibleLeft + bounds.width * scale;
    layout.visibleBottom = layout.visibleTop + bounds.height * scale;
    layout.hasTransparentBounds = true;
  }
  return layout;
}

/**
 * A logo name is used as a file name inside its cache folder only when it is a plain name: no folder
 * separator of any platform, not "." or "..", no NUL. Logo names come from the page and the backend.
 */
export function isPlainFileName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.includes("/") &&
    !name.includes("\\") &&
    !name.includes("\0")
  );
}
