/*
 * Pins which payload shapes getImageBuffer turns into a Buffer and which it answers with null. A
 * table drives the shape checks, and the assertions after it settle ownership: whether the answer
 * shares memory with the input or stands apart from it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { getImageBuffer } from "../../app/utils/image_data.ts";

test("getImageBuffer: every form a payload's bytes arrive in", () => {
  const bytes = Buffer.from([1, 2, 3]);
  // The 9s lie outside subarray(1, 4), so an answer built from the whole underlying block would
  // read 9, 1, 2, 3, 9 and fail.
  const backing = new Uint8Array([9, 1, 2, 3, 9]);
  const cases: { name: string; image: unknown; expected: number[] | null }[] = [
    { name: "no payload", image: undefined, expected: null },
    { name: "null payload", image: null, expected: null },
    { name: "no data", image: { headers: {} }, expected: null },
    { name: "data null", image: { data: null, headers: {} }, expected: null },
    { name: "typed byte array", image: { data: new Uint8Array([1, 2, 3]) }, expected: [1, 2, 3] },
    { name: "a view into a larger block keeps only its own bytes", image: { data: backing.subarray(1, 4) }, expected: [1, 2, 3] },
    { name: "raw byte block", image: { data: new Uint8Array([1, 2, 3]).buffer }, expected: [1, 2, 3] },
    { name: "list of byte values", image: { data: [1, 2, 3] }, expected: [1, 2, 3] },
    { name: "a buffer's JSON form", image: { data: JSON.parse(JSON.stringify(bytes)) }, expected: [1, 2, 3] },
    { name: "zero bytes are bytes", image: { data: new Uint8Array(0) }, expected: [] },
    { name: "text holds no bytes", image: { data: "AQID" }, expected: null },
  ];
  for (const c of cases) {
    const answer = getImageBuffer(c.image as never);
    // An empty expected list is not null, so the zero-byte case takes the else branch and must
    // yield a Buffer of length 0.
    if (c.expected === null) assert.equal(answer, null, c.name);
    else {
      assert.ok(Buffer.isBuffer(answer), c.name);
      assert.deepEqual([...answer], c.expected, c.name);
    }
  }
  // Strict equal compares identity here, so a Buffer with the same bytes would not pass.
  assert.equal(getImageBuffer({ data: bytes }), bytes, "a buffer is answered itself");
  const source = new Uint8Array([1, 2, 3]);
  const copy = getImageBuffer({ data: source })!;
  source[0] = 7;
  assert.equal(copy[0], 1, "anything else is copied");
});
