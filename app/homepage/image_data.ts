// Logo images in the page, for the club and sponsor editors: a record's logo shown as a data
// address, and a chosen file turned into the `ImageUpload` that travels with a form.
//
// A logo reaches the page in two forms: as binary (an ArrayBuffer) when the backend's record crosses
// the bridge, and as `{ type: "Buffer", data: [...] }` when it was read back from the settings store.
// A file travels as binary in one bridge message; a file too big for that message would make the
// bridge drop the page's connection, so it is refused here before anything is sent.
import { BRIDGE_MAX_MESSAGE_BYTES } from "../platform/bridge_limits.ts";

/** Room left in a bridge message for the form's other fields and the message's own framing. */
const MESSAGE_HEADROOM_BYTES = 64 * 1024;

/** The largest logo file a form can carry. */
export const MAX_IMAGE_UPLOAD_BYTES = BRIDGE_MAX_MESSAGE_BYTES - MESSAGE_HEADROOM_BYTES;

/** The media type a logo is shown as when its download named none. */
export const DEFAULT_IMAGE_TYPE = "image/png";

/** A chosen image file as it travels to the main process. */
export interface ImageUpload {
  buffer: ArrayBuffer;
  name: string;
  /** The file's media type; empty when the browser cannot tell it. */
  type: string;
}

/** Base64 of bytes. Built in slices: one `fromCharCode` call over a whole logo would overflow the stack. */
export function base64OfBytes(bytes: Uint8Array): string {
  const SLICE = 0x8000;
  let binary = "";
  for (let start = 0; start < bytes.length; start += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(start, start + SLICE));
  }
  return btoa(binary);
}

function isByteList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255);
}

/** The bytes of a logo's `data` in any of the forms it reaches the page in, or null when it holds none. */
export function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (isByteList(data)) return Uint8Array.from(data);
  const wrapped = (data as { type?: unknown; data?: unknown } | null | undefined) ?? null;
  if (wrapped && wrapped.type === "Buffer" && isByteList(wrapped.data)) return Uint8Array.from(wrapped.data);
  return null;
}

/** A header of a download by its name in any case, or undefined. */
function headerOf(headers: unknown, name: string): string | undefined {
  if (!headers || typeof headers !== "object") return undefined;
  for (const [key, value] of Object.entries(headers as Record<string, unknown>)) {
    if (key.toLowerCase() === name && typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return undefined;
}

/**
 * A record's logo (`{ data, headers }`) as a data address, of the media type its "content-type"
 * header names ("image/png" without one); null when the record carries no bytes.
 */
export function imageDataAddress(image: unknown): string | null {
  if (!image || typeof image !== "object") return null;
  const { data, headers } = image as { data?: unknown; headers?: unknown };
  const bytes = bytesOf(data);
  if (!bytes) return null;
  return `data:${headerOf(headers, "content-type") ?? DEFAULT_IMAGE_TYPE};base64,${base64OfBytes(bytes)}`;
}

/** Fails, naming the limit, when a file is too big to travel with a form. */
export function checkUploadSize(file: File): void {
  if (file.size > MAX_IMAGE_UPLOAD_BYTES) {
    throw new Error(
      `The chosen image "${file.name}" is ${file.size} bytes; a form can carry at most ${MAX_IMAGE_UPLOAD_BYTES} bytes ` +
        `(the bridge's message limit is ${BRIDGE_MAX_MESSAGE_BYTES} bytes). Choose a smaller image.`,
    );
  }
}

/** Reads a chosen file whole; fails when it is too big to send (see `checkUploadSize`). */
export async function readImageUpload(file: File): Promise<ImageUpload> {
  checkUploadSize(file);
  return { buffer: await file.arrayBuffer(), name: file.name, type: file.type };
}
