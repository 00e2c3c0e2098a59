// Logo images in the page: every form a logo's bytes reach the page in shows as the same data
// address, of the type its download named ("image/png" without one), and a file too big for one
// bridge message is refused before it is read.
import assert from "node:assert/strict";
import { test } from "node:test";
import { BRIDGE_MAX_MESSAGE_BYTES } from "../../app/platform/bridge_limits.ts";
import { base64OfBytes, bytesOf, imageDataAddress, MAX_IMAGE_UPLOAD_BYTES, readImageUpload } from "../../app/homepage/image_data.ts";

/**
 * Seven bytes, with both ends of the byte range among them. Since 7 = 2 × 3 + 1, the base64 text
 * ends in two padding signs, so padding is checked too.
 */
const BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255, 7]);
const BASE64 = BYTES.toString("base64");

test("a logo's bytes in every form it arrives in, and the media type it is shown as", () => {
  // Node may place a small Buffer inside a larger shared block, so the slice starts at byteOffset;
  // taking the whole `buffer` could bring in foreign bytes.
  const arrayBuffer = BYTES.buffer.slice(BYTES.byteOffset, BYTES.byteOffset + BYTES.length);
  const cases: { name: string; image: unknown; address: string | null }[] = [
    { name: "binary from the bridge, no headers", image: { data: arrayBuffer, headers: {} }, address: `data:image/png;base64,${BASE64}` },
    { name: "a byte view into a larger block", image: { data: new Uint8Array([9, ...BYTES, 9]).subarray(1, 1 + BYTES.length) }, address: `data:image/png;base64,${BASE64}` },
    { name: "the settings store's JSON form", image: { data: { type: "Buffer", data: [...BYTES] }, headers: { "content-type": "image/jpeg" } }, address: `data:image/jpeg;base64,${BASE64}` },
    { name: "a list of byte values, header in another case", image: { data: [...BYTES], headers: { "Content-Type": "image/webp" } }, address: `data:image/webp;base64,${BASE64}` },
    { name: "an empty content-type", image: { data: arrayBuffer, headers: { "content-type": " " } }, address: `data:image/png;base64,${BASE64}` },
    { name: "no bytes", image: { data: null, headers: { "content-type": "image/png" } }, address: null },
    { name: "values that are no bytes", image: { data: [1, 256] }, address: null },
    { name: "no image", image: undefined, address: null },
  ];
  for (const c of cases) assert.equal(imageDataAddress(c.image), c.address, c.name);
  // Text is refused outright, not taken for base64 or for character codes.
  assert.equal(bytesOf("text"), null);
});

test("base64 of a logo larger than one slice equals the platform's", () => {
  // 200,001 is 3 × 66,667, so the right text has no padding; slices encoded separately at lengths
  // not divisible by three would leave padding in the middle.
  const big = Buffer.alloc(200_001);
  // 31 is odd, so all 256 byte values occur before the pattern repeats; i = 9 gives 279 & 255 =
  // 23.
  for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;
  assert.equal(base64OfBytes(big), big.toString("base64"));
  assert.equal(base64OfBytes(new Uint8Array()), "");
});

test("a file that a bridge message cannot carry is refused before it is read, naming the limit", async () => {
  assert.ok(MAX_IMAGE_UPLOAD_BYTES < BRIDGE_MAX_MESSAGE_BYTES);
  let read = false;
  // Only `size` claims the large length, so no such memory is needed; calling arrayBuffer() sets
  // the flag.
  const file = (size: number) => ({ size, name: "logo.png", type: "image/png", arrayBuffer: async () => ((read = true), new ArrayBuffer(0)) }) as unknown as File;
  await assert.rejects(readImageUpload(file(MAX_IMAGE_UPLOAD_BYTES + 1)), new RegExp(`message limit is ${BRIDGE_MAX_MESSAGE_BYTES} bytes`));
  assert.equal(read, false);
  // The limit itself is still accepted: only one byte more is refused.
  assert.deepEqual(await readImageUpload(file(MAX_IMAGE_UPLOAD_BYTES)), { buffer: new ArrayBuffer(0), name: "logo.png", type: "image/png" });
});
