import assert from "node:assert/strict";
import { existsSync, rmSync, statSync } from "node:fs";
import { basename, dirname } from "node:path";
import { describe, test } from "node:test";
import { tempDirFor } from "../../../fixtures/temp-dir.ts";
import {
  analyzePcm,
  buildSourceArgs,
  exitStatusOf,
  parseProbeStreams,
  verdictOf,
  type ProbedStream,
} from "../../../../app/skills/korvex-app-testing/scripts/verify-youtube-microphone-local.ts";
import { runScript } from "./run-script.ts";

/** Mono s16le PCM at 48 kHz: a sine of the frequency and amplitude (0..1) for the duration. */
function tone(frequencyHz: number, amplitude: number, seconds = 1): Buffer {
  const count = Math.round(48000 * seconds);
  const pcm = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    pcm.writeInt16LE(Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * frequencyHz * i) / 48000 + 0.1)), i * 2);
  }
  return pcm;
}

const VIDEO: ProbedStream = { index: 0, codec_type: "video", codec_name: "h264" };
const AAC: ProbedStream = { index: 1, codec_type: "audio", codec_name: "aac", sample_rate: "44100", channels: 2 };

describe("verify-youtube-microphone-local: PCM analysis", () => {
  test("a 1000 Hz tone: its loudness and its frequency from the zero crossings", () => {
    const analysis = analyzePcm(tone(1000, 0.5, 2));
    assert.equal(analysis.sampleCount, 96000);
    assert.equal(analysis.durationSeconds, 2);
    assert.ok(Math.abs(analysis.rms - 0.5 / Math.SQRT2) < 0.001, String(analysis.rms));
    assert.ok(Math.abs(analysis.estimatedFrequencyHz - 1000) < 1, String(analysis.estimatedFrequencyHz));
  });

  test("an empty decode: nothing, and frequency 0 rather than a division by zero", () => {
    assert.deepEqual(analyzePcm(Buffer.alloc(0)), { sampleCount: 0, rms: 0, zeroCrossings: 0, durationSeconds: 0, estimatedFrequencyHz: 0 });
  });

  test("samples are signed little-endian 16-bit values over 32768; an odd last byte is dropped", () => {
    const pcm = Buffer.from([0x00, 0x80, 0x00, 0x40, 0xff]); // -32768, 16384, a stray byte
    const analysis = analyzePcm(pcm);
    assert.equal(analysis.sampleCount, 2);
    assert.equal(analysis.rms, Math.sqrt((1 + 0.25) / 2));
    assert.equal(analysis.zeroCrossings, 1);
  });

  test("a zero sample counts with the positives: 0 to a negative is a crossing, a negative to 0 is one, 0 to a positive is none", () => {
    const pcm = Buffer.alloc(8);
    [0, -100, 0, 100].forEach((v, i) => pcm.writeInt16LE(v, i * 2));
    assert.equal(analyzePcm(pcm).zeroCrossings, 2);
  });
});

describe("verify-youtube-microphone-local: verdict", () => {
  const cases: Array<{ name: string; streams: ProbedStream[]; pcm: Buffer; passed: boolean }> = [
    { name: "video, AAC and the tone: passed", streams: [VIDEO, AAC], pcm: tone(1000, 0.3), passed: true },
    { name: "a tone 119 Hz off still passes", streams: [VIDEO, AAC], pcm: tone(1119, 0.3), passed: true },
    { name: "no audio stream", streams: [VIDEO], pcm: Buffer.alloc(0), passed: false },
    { name: "no video stream", streams: [AAC], pcm: tone(1000, 0.3), passed: false },
    { name: "audio codec not AAC", streams: [VIDEO, { ...AAC, codec_name: "mp3" }], pcm: tone(1000, 0.3), passed: false },
    { name: "silence", streams: [VIDEO, AAC], pcm: Buffer.alloc(96000), passed: false },
    { name: "a tone too quiet (RMS at most 0.05)", streams: [VIDEO, AAC], pcm: tone(1000, 0.07), passed: false },
    { name: "a tone 200 Hz off", streams: [VIDEO, AAC], pcm: tone(1200, 0.3), passed: false },
    { name: "a tone 200 Hz below", streams: [VIDEO, AAC], pcm: tone(800, 0.3), passed: false },
  ];
  for (const c of cases) {
    test(`${c.name}: status ${c.passed ? 0 : 1}`, () => {
      const result = verdictOf("/o.flv", c.streams, analyzePcm(c.pcm));
      assert.equal(result.passed, c.passed);
      assert.equal(exitStatusOf(result), c.passed ? 0 : 1);
    });
  }

  test("the result's fields, in order, rounded; codecs and rate absent are none", () => {
    const analysis = { sampleCount: 1, rms: 0.123456, zeroCrossings: 0, durationSeconds: 1.23456, estimatedFrequencyHz: 999.96 };
    const result = verdictOf("/o.flv", [VIDEO, AAC], analysis);
    assert.deepEqual(Object.keys(result), ["passed", "outputPath", "videoCodec", "audioCodec", "audioSampleRate", "decodedDurationSeconds", "decodedRms", "estimatedFrequencyHz"]);
    assert.deepEqual(result, {
      passed: true,
      outputPath: "/o.flv",
      videoCodec: "h264",
      audioCodec: "aac",
      audioSampleRate: "44100",
      decodedDurationSeconds: 1.235,
      decodedRms: 0.1235,
      estimatedFrequencyHz: 1000,
    });
    const none = verdictOf("/o.flv", [], analyzePcm(Buffer.alloc(0)));
    assert.equal(none.videoCodec, null);
    assert.equal(none.audioCodec, null);
    assert.equal(none.audioSampleRate, null);
  });

  test("the first audio stream decides", () => {
    const streams = [VIDEO, { ...AAC, codec_name: "opus" }, AAC];
    assert.equal(verdictOf("/o.flv", streams, analyzePcm(tone(1000, 0.3))).passed, false);
  });

  test("FFprobe's answer: its stream list, else an empty one", () => {
    assert.deepEqual(parseProbeStreams(JSON.stringify({ programs: [], streams: [VIDEO] })), [VIDEO]);
    assert.deepEqual(parseProbeStreams("{}"), []);
  });
});

describe("verify-youtube-microphone-local as a command", () => {
  test("the source serves MPEG-TS on loopback for the test duration plus one second", () => {
    const args = buildSourceArgs(45678);
    assert.equal(args.at(-1), "tcp://127.0.0.1:45678?listen=1");
    assert.equal(args[args.indexOf("-t") + 1], "5");
    assert.ok(args.includes("sine=frequency=1000:sample_rate=48000"));
  });

  test("the production feed of a local source passes, and the output stays for inspection", async (t) => {
    const run = await runScript("verify-youtube-microphone-local.ts", [], { KORVEX_USER_DATA_DIR: tempDirFor(t) });
    assert.equal(run.code, 0, run.stdout + run.stderr);
    assert.ok(run.stdout.startsWith('{\n  "passed": true,'), run.stdout);
    const result = JSON.parse(run.stdout);
    t.after(() => rmSync(dirname(result.outputPath), { recursive: true, force: true }));
    assert.equal(basename(result.outputPath), "youtube-microphone.flv");
    assert.match(basename(dirname(result.outputPath)), /^korvex-youtube-mic-/);
    assert.ok(existsSync(result.outputPath) && statSync(result.outputPath).size > 0);
    assert.equal(result.videoCodec, "h264");
    assert.equal(result.audioCodec, "aac");
    assert.equal(result.audioSampleRate, "44100");
    assert.ok(result.decodedDurationSeconds > 3, String(result.decodedDurationSeconds));
    assert.ok(result.decodedRms > 0.05);
    assert.ok(Math.abs(result.estimatedFrequencyHz - 1000) < 120);
  });
});
