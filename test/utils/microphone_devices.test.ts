/*
 * Fixes the rules for saved microphone settings: how loose values become bounded numbers, how
 * labels are reduced to a comparable form, and how a saved microphone is found again in a device
 * list. The label rules feed the device matching, because a stale id falls back to comparing
 * normalised labels. The last test applies the value rules to whole camera mappings and requires
 * the input to stay untouched.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  DEFAULT_MICROPHONE_DELAY_MS,
  DEFAULT_MICROPHONE_GAIN,
  DEFAULT_MINIMUM_MICROPHONE_LEVEL,
  MAX_MICROPHONE_DELAY_MS,
  normalizeCameraMappingsMicrophoneState,
  normalizeMicrophoneDelayMs,
  normalizeMicrophoneGain,
  normalizeMicrophoneLabel,
  normalizeMinimumMicrophoneLevel,
  resolveMicrophoneDevice,
} from "../../app/utils/microphone_devices.ts";

test("constants", () => {
  assert.deepEqual(
    [DEFAULT_MINIMUM_MICROPHONE_LEVEL, DEFAULT_MICROPHONE_DELAY_MS, MAX_MICROPHONE_DELAY_MS, DEFAULT_MICROPHONE_GAIN],
    [0.04, 0, 10000, 0.75],
  );
});

test("value rules", async (t) => {
  // Unusable input falls back to the default, while a usable number is clamped to its range. The
  // two differ most for gain: undefined gives the default 0.75, but null counts as 0 and is raised
  // to the lower bound 0.05. Delay is also rounded to a whole number, so "4250.6" gives 4251.
  const cases: Array<[string, (v: unknown) => number, unknown, number]> = [
    ["level: no value", normalizeMinimumMicrophoneLevel, undefined, 0.04],
    ["level: NaN", normalizeMinimumMicrophoneLevel, Number.NaN, 0.04],
    ["level: below", normalizeMinimumMicrophoneLevel, -0.25, 0],
    ["level: above", normalizeMinimumMicrophoneLevel, 1.5, 1],
    ["level: text", normalizeMinimumMicrophoneLevel, " 0.25 ", 0.25],
    ["level: non-numeric text", normalizeMinimumMicrophoneLevel, "0.25dB", 0.04],
    ["level: hex text is not decimal", normalizeMinimumMicrophoneLevel, "0x1", 0.04],
    ["level: object", normalizeMinimumMicrophoneLevel, { v: 1 }, 0.04],
    ["level: infinity", normalizeMinimumMicrophoneLevel, Infinity, 0.04],
    ["level: true", normalizeMinimumMicrophoneLevel, true, 1],
    ["delay: no value", normalizeMicrophoneDelayMs, undefined, 0],
    ["delay: NaN", normalizeMicrophoneDelayMs, Number.NaN, 0],
    ["delay: negative", normalizeMicrophoneDelayMs, -250, 0],
    ["delay: above", normalizeMicrophoneDelayMs, 10250, 10000],
    ["delay: text rounds", normalizeMicrophoneDelayMs, "4250.6", 4251],
    ["delay: half rounds up", normalizeMicrophoneDelayMs, 4250.5, 4251],
    ["delay: -0.5 gives 0", normalizeMicrophoneDelayMs, -0.5, 0],
    ["delay: blank text is 0", normalizeMicrophoneDelayMs, "  ", 0],
    ["delay: list", normalizeMicrophoneDelayMs, [5], 0],
    ["gain: no value", normalizeMicrophoneGain, undefined, 0.75],
    ["gain: NaN", normalizeMicrophoneGain, Number.NaN, 0.75],
    ["gain: -1", normalizeMicrophoneGain, -1, 0.05],
    ["gain: above", normalizeMicrophoneGain, 1.5, 1],
    ["gain: text", normalizeMicrophoneGain, "0.55", 0.55],
    ["gain: null counts as 0", normalizeMicrophoneGain, null, 0.05],
    ["gain: empty text counts as 0", normalizeMicrophoneGain, "", 0.05],
    ["gain: false counts as 0", normalizeMicrophoneGain, false, 0.05],
  ];
  for (const [name, rule, input, expected] of cases) {
    // Object.is tells 0 from -0, so the delay of -0.5 must give plain 0; Math.round(-0.5) alone
    // would give -0 and fail.
    await t.test(name, () => assert.ok(Object.is(rule(input), expected), `${String(input)} gave ${rule(input)}`));
  }
});

test("label normalisation", async (t) => {
  // A leading "Default" is dropped only when a hyphen follows it, and only one status suffix is
  // removed, from the end. That is why a doubled "(unavailable)" leaves one behind and one in the
  // middle of a label stays.
  const cases: Array<[unknown, string]> = [
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["USB Mic", "usb mic"],
    ["Default - USB Mic", "usb mic"],
    ["default-USB Mic", "usb mic"],
    ["DEFAULT  -  USB Mic", "usb mic"],
    ["USB Mic (unavailable)", "usb mic"],
    ["USB Mic (Enable access to verify)  ", "usb mic"],
    ["Default - USB Mic (unavailable)", "usb mic"],
    ["  USB Mic  ", "usb mic"],
    ["Default USB Mic", "default usb mic"],
    ["USB Mic (unavailable) (unavailable)", "usb mic (unavailable)"],
    ["USB (unavailable) Mic", "usb (unavailable) mic"],
  ];
  for (const [input, expected] of cases) {
    // JSON.stringify(undefined) returns undefined rather than text, so that case needs a
    // spelled-out test name.
    await t.test(JSON.stringify(input) ?? "undefined", () => assert.equal(normalizeMicrophoneLabel(input), expected));
  }
});

test("device matching", async (t) => {
  // The first two entries are decoys for a label search on "USB Mic": one has the wrong kind, the
  // other an empty id. The next two both normalise to "usb mic", so list order decides between
  // them.
  const devices = [
    { kind: "videoinput", deviceId: "cam-1", label: "USB Mic" },
    { kind: "audioinput", deviceId: "", label: "USB Mic" },
    { kind: "audioinput", deviceId: "new-id", label: "Default - USB Mic" },
    { kind: "audioinput", deviceId: "other", label: "usb mic" },
    { kind: "audiooutput", deviceId: "spk", label: "Speakers" },
  ];
  await t.test("no saved microphone", () => {
    assert.equal(resolveMicrophoneDevice(devices, null), null);
    assert.equal(resolveMicrophoneDevice(devices, undefined), null);
  });
  await t.test("no device list", () => assert.equal(resolveMicrophoneDevice(undefined, { deviceId: "x", label: "USB Mic" }), null));
  await t.test("exact id wins over label order", () => {
    // A label search would stop at "new-id", which comes earlier, so "other" can only come from
    // the id match.
    assert.equal(resolveMicrophoneDevice(devices, { deviceId: "other", label: "USB Mic" })?.deviceId, "other");
  });
  await t.test("stale id found again by label; first in list order", () => {
    // No entry has the id "stale". The saved label loses its suffix and becomes "usb mic", which
    // first fits a usable audio input at "new-id".
    assert.equal(resolveMicrophoneDevice(devices, { deviceId: "stale", label: "USB Mic (unavailable)" })?.deviceId, "new-id");
  });
  await t.test("a device of another kind with the same id is never chosen", () => {
    // The ids exist here, but on a speaker and a camera. The saved labels match no audio input
    // either, so the label fallback cannot supply an answer.
    assert.equal(resolveMicrophoneDevice(devices, { deviceId: "spk", label: "" }), null);
    assert.equal(resolveMicrophoneDevice(devices, { deviceId: "cam-1", label: "Camera" }), null);
  });
  await t.test("empty label and no id", () => {
    // A missing id and an empty label must not pair up with the audio input whose own id is empty.
    assert.equal(resolveMicrophoneDevice(devices, { label: "" } as never), null);
  });
  await t.test("label without a match", () => assert.equal(resolveMicrophoneDevice(devices, { deviceId: "x", label: "Headset" }), null));
});

test("mapping normalisation", () => {
  const input: unknown[] = [
    { deviceName: "cam-a" },
    { deviceName: "cam-b", microphone: null },
    { deviceName: "cam-c", microphone: [1] },
    { deviceName: "cam-d", microphone: "usb" },
    { deviceName: "cam-e", microphone: { deviceId: "m1", label: "Mic" } },
    { deviceName: "cam-f", microphone: { deviceId: "m2", label: "Mic", gain: 3, delayMs: "4250.6", minimumLevel: 5, extra: true } },
    { deviceName: "cam-g", microphone: { deviceId: "m3", label: "Mic", gain: null, delayMs: 12000 } },
    null,
    "text",
    [1, 2],
  ];
  // Text taken before the call also reveals changes inside nested objects, which a second
  // reference to the same list would hide.
  const frozen = JSON.stringify(input);
  const out = normalizeCameraMappingsMicrophoneState(input);
  assert.equal(JSON.stringify(input), frozen, "input untouched");
  // A microphone that is not a plain record becomes null, and entries that are not mappings pass
  // through in place. cam-e gains a delay and a gain but no minimumLevel key, while cam-f keeps
  // its minimumLevel of 5 unclamped along with its extra field. In cam-g a null gain becomes 0.05,
  // not the default.
  assert.deepEqual(out, [
    { deviceName: "cam-a", microphone: null },
    { deviceName: "cam-b", microphone: null },
    { deviceName: "cam-c", microphone: null },
    { deviceName: "cam-d", microphone: null },
    { deviceName: "cam-e", microphone: { deviceId: "m1", label: "Mic", delayMs: 0, gain: 0.75 } },
    { deviceName: "cam-f", microphone: { deviceId: "m2", label: "Mic", gain: 1, delayMs: 4251, minimumLevel: 5, extra: true } },
    { deviceName: "cam-g", microphone: { deviceId: "m3", label: "Mic", gain: 0.05, delayMs: 10000 } },
    null,
    "text",
    [1, 2],
  ]);
  // deepEqual cannot tell a copy from the original, so this checks that the mapping is a new
  // object.
  assert.notEqual(out[4], input[4]);
  const notList = { a: 1 };
  assert.equal(normalizeCameraMappingsMicrophoneState(notList), notList);
});
