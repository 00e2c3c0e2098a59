// Downloaded logo payloads as bytes. A payload's `data` is a byte buffer when it comes straight from
// the REST client, but the same record may have crossed the page bridge or the settings store on the
// way, where it arrives as a typed array, a raw byte block, a list of byte values or the JSON form
// of a buffer ({ type: "Buffer", data: [...] }).

export interface ImagePayloadLike {
  data?: unknown;
  headers?: unknown;
}

function isJsonBuffer(value: unknown): value is { type: "Buffer"; data: number[] } {
  return (
    typeof value === "object" &&
    value !== null &&
    (value as { type?: unknown }).type === "Buffer" &&
    Array.isArray((value as { data?: unknown }).data)
  );
}

/**
 * The payload's bytes: the buffer itself when `data` already is one, otherwise a new buffer copied
 * from it; null when there is no payload, no data, or data of a kind that holds no bytes.
 */
export function getImageBuffer(image: ImagePayloadLike | null | undefined): Buffer | null {
  if (image === null || image === undefined || typeof image !== "object") return null;
  const data = image.data;
  if (data === undefined || data === null) return null;
  if (Buffer.isBuffer(data)) return data;
  if (ArrayBuffer.isView(data)) return Buffer.from(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  if (data instanceof ArrayBuffer) return Buffer.from(new Uint8Array(data));
  if (Array.isArray(data)) return Buffer.from(data as number[]);
  if (isJsonBuffer(data)) return Buffer.from(data.data);
  return null;
}
