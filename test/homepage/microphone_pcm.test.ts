// The worklet's chunk math in Node: clipping, conversion, level, gain messages and chunk sizes.
import assert from "node:assert/strict";
import { test } from "node:test";
import { gainFromMessage, makeChunk, MICROPHONE_CHUNK_SAMPLES, takeBlock } from "../../app/homepage/microphone_pcm.ts";

/**
 * Views the buffer as signed 16-bit numbers, so the length is half the byte length.
 */
const samplesOf = (pcm: ArrayBuffer): number[] => Array.from(new Int16Array(pcm));

test("a chunk counts clipping before the gain, converts to 16 bits and caps its level", () => {
  // `pcm` and `level` are checked only where given. Clipping is judged before the gain: 0.99
  // counts as clipped although 0.99 x 0.05 x 32767 is only 1621.97, cut to 1621. Negative values
  // scale by 32768 and positive ones by 32767, so -0.5 gives -16384 and 0.5 gives 16383.
  const cases: { name: string; samples: number[]; gain: number; pcm?: number[]; clipped: number; level?: number }[] = [
    { name: "0.99 at gain 0.05 is clipped", samples: [0.99, 0], gain: 0.05, pcm: [1621, 0], clipped: 1 },
    { name: "-0.99 counts too", samples: [-0.99], gain: 1, clipped: 1 },
    { name: "0.98 is not clipped", samples: [0.98], gain: 1, clipped: 0 },
    { name: "-1 and +1 give the ends", samples: [-1, 1], gain: 1, pcm: [-32768, 32767], clipped: 2, level: 1 },
    { name: "beyond 1 after the gain is clamped", samples: [-3, 3], gain: 1, pcm: [-32768, 32767], clipped: 2 },
    { name: "fractions cut toward zero", samples: [0.5, -0.5], gain: 1, pcm: [16383, -16384], clipped: 0 },
    { name: "the level is 4 x RMS", samples: [0.1, -0.1], gain: 1, clipped: 0, level: 0.4 },
    { name: "the level is capped at 1", samples: [0.5, 0.5], gain: 1, clipped: 0, level: 1 },
    { name: "silence has level 0", samples: [0, 0, 0], gain: 1, pcm: [0, 0, 0], clipped: 0, level: 0 },
  ];
  for (const c of cases) {
    const chunk = makeChunk(c.samples, c.gain);
    assert.equal(chunk.pcm.byteLength, c.samples.length * 2, c.name);
    if (c.pcm) assert.deepEqual(samplesOf(chunk.pcm), c.pcm, c.name);
    assert.equal(chunk.clippedSamples, c.clipped, c.name);
    // The level stays a floating-point number, so a tiny tolerance replaces equality.
    if (c.level !== undefined) assert.ok(Math.abs(chunk.level - c.level) < 1e-9, `${c.name}: ${chunk.level}`);
  }
});

test("set-gain clamps to 0.05..1 and ignores what is not a finite number", () => {
  // The gain in force is 0.75, so that result means the message was ignored. A numeric string is
  // accepted, and Infinity is ignored rather than clamped to 1.
  const cases: [unknown, number][] = [
    [{ type: "set-gain", gain: 2 }, 1],
    [{ type: "set-gain", gain: 0 }, 0.05],
    [{ type: "set-gain", gain: 0.5 }, 0.5],
    [{ type: "set-gain", gain: "0.3" }, 0.3],
    [{ type: "set-gain", gain: "x" }, 0.75],
    [{ type: "set-gain", gain: Number.NaN }, 0.75],
    [{ type: "set-gain", gain: Infinity }, 0.75],
    [{ type: "set-gain" }, 0.75],
    [{ type: "other", gain: 0.2 }, 0.75],
    [null, 0.75],
    ["set-gain", 0.75],
  ];
  for (const [message, expected] of cases) assert.equal(gainFromMessage(message, 0.75), expected, JSON.stringify(message));
});

test("128-frame blocks make chunks of exactly 2048 samples; a block without channels is skipped", () => {
  // Carries the samples of unfinished chunks from call to call. 64 blocks of 128 are 8192 samples,
  // exactly four chunks, so nothing may be left at the end.
  const pending: number[] = [];
  const block = (value: number) => [new Float32Array(128).fill(value), new Float32Array(128).fill(value / 2)];
  const sizes: number[] = [];
  for (let i = 0; i < 64; i++) {
    // Empty input also comes in the middle of a chunk, for instance with 640 samples waiting at i
    // = 5. It must neither add samples nor release a chunk early.
    if (i % 5 === 0) {
      assert.equal(takeBlock(pending, [], 1), null);
      assert.equal(takeBlock(pending, [new Float32Array(0)], 1), null);
      assert.equal(takeBlock(pending, undefined, 1), null);
    }
    const chunk = takeBlock(pending, block(0.5), 1);
    if (chunk) sizes.push(chunk.pcm.byteLength / 2);
  }
  assert.deepEqual(sizes, [MICROPHONE_CHUNK_SAMPLES, MICROPHONE_CHUNK_SAMPLES, MICROPHONE_CHUNK_SAMPLES, MICROPHONE_CHUNK_SAMPLES]);
  assert.equal(pending.length, 0);
  // The channels are averaged: (0.5 + 0.25) / 2, and a missing sample counts as 0.
  const mean = takeBlock([], [new Float32Array(2048).fill(0.5), new Float32Array(2048).fill(0.25)], 1)!;
  assert.equal(samplesOf(mean.pcm)[0], Math.trunc(0.375 * 32767));
  // The second channel ends after one sample, yet the sum is still divided by two: (0.5 + 0) / 2 =
  // 0.25, which gives 8191 at the last index.
  const ragged = takeBlock([], [new Float32Array(2048).fill(0.5), new Float32Array(1)], 1)!;
  assert.equal(samplesOf(ragged.pcm)[2047], Math.trunc(0.25 * 32767));
});
