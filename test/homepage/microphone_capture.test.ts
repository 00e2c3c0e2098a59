// The commentary capture on a scripted fake main, in headless Chromium whose fake microphone plays a
// WAV tone: chunk size and rate from the descriptor's sample rate, the minimum gate, the delay, and
// what a tile's commentary panel shows.
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Browser } from "playwright-core";
import { CHROMIUM_PATH, launchPageChromium } from "../fixtures/chromium.ts";
import { installMediaShim, shim } from "../fixtures/media-shim.ts";
import { storedRoles, type StoredState } from "../fixtures/page-main.ts";
import { sineSamples, writeWav } from "../fixtures/wav.ts";
import { openOperatorPage, type OpenedPage } from "./page-rig.ts";

/**
 * Stored as the signed-in user so that the page opens on its tiles; no check in these tests reads
 * its fields.
 */
const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const CLUB = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
const GRANTED = { granted: true, status: "granted", message: "" };

/**
 * What the page hands to camera-start under `microphone`. The first test compares it by strict
 * deep equality, so a field added in the page must be added to that expectation as well.
 */
interface Descriptor {
  deviceId: string;
  label: string;
  sampleRate: number;
  channels: number;
  format: string;
  /**
   * Minimum and gain are fractions here, while the panel and its sliders work in percent: a gain
   * of 0.75 reads "75%", and filling the slider with 100 means a minimum of 1.
   */
  minimumLevel: number;
  gain: number;
  delayMs: number;
}

/**
 * Accepts both binary forms that a chunk may arrive in and throws on anything else, so a chunk
 * that lost its binary type on the way fails loudly instead of being measured as 0 bytes.
 */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new Error(`not binary: ${typeof value}`);
}

/**
 * Opens the page in two passes, because a mapping needs a real device and the devices are known
 * only inside the running browser: first without mappings, then, once a device is read, with one
 * mapping and a refresh. The callback turns that device into the stored microphone, so each test
 * decides which id, label and levels are remembered.
 */
async function openWithMicrophone(browser: Browser, microphone: (device: { deviceId: string; label: string }) => Record<string, unknown>): Promise<OpenedPage & { state: StoredState; permissionAt: number[] }> {
  const permissionAt: number[] = [];
  const state: StoredState = { user: USER, club: CLUB, lastView: "streams", mappings: [], courts: [] };
  const opened = await openOperatorPage(browser, {
    roles: { ...storedRoles(state), "mic-permission": () => {
        // Noted before the answer is returned, so nothing that waits for the grant can carry an
        // earlier time.
        permissionAt.push(Date.now());
        return GRANTED;
      }, "court-sponsors": { answer: [] }, "camera-start": (_o, port) => `http://localhost:${String(port)}/` },
    notices: ["mic-feed", "mic-stop"],
    beforeLoad: (session) => installMediaShim(session.context),
  });
  const { page } = opened.session;
  // The refresh further down clicks this same button, so the start-up pass has to be over first.
  await page.waitForFunction(() => document.getElementById("init-streams-button")?.textContent === "Refresh Streams", null, { timeout: 60000 });
  // Device ids differ between runs: read them from the page.
  const devices = await page.evaluate(async () => {
    // Browsers hide device labels and ids until a capture has been allowed, so one is opened
    // first. Its tracks are stopped at once so that the probe does not hold the device.
    await navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => s.getTracks().forEach((t) => t.stop()));
    // "default" is only an alias of another entry. Leaving it out gives an id that names one
    // device.
    return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audioinput" && d.deviceId !== "" && d.deviceId !== "default").map((d) => ({ deviceId: d.deviceId, label: d.label }));
  });
  assert.ok(devices.length > 0, "a fake audio input");
  // Sets the mappings on the very object that storedRoles was given, and the refresh below picks
  // them up from there. A new state object would leave the page without a tile.
  state.mappings = [
    { deviceName: "cam-1.local", deviceUsername: "admin", devicePassword: "pw", devicePort: "8899", courtId: "c1", courtName: "Centre", courtButtonNum: "1", microphone: microphone(devices[0]!) },
  ];
  await page.click("#init-streams-button");
  await page.click("#refresh-streams-confirm");
  // An error state ends the wait too, so a failed capture shows up in the assertions of the test
  // rather than as a timeout here.
  await page.waitForFunction(() => document.getElementById("stream-microphone-status-9001")?.textContent === "Listening..." || document.querySelector("#stream-microphone-9001[data-state=error]"), null, { timeout: 60000 });
  return { ...opened, state, permissionAt };
}

/**
 * Reads everything in one evaluate, so the texts belong to the same moment. A missing element
 * gives undefined, which then fails the comparison instead of throwing inside the page.
 */
function panel(opened: OpenedPage) {
  return opened.session.page.evaluate(() => {
    const p = document.getElementById("stream-microphone-9001");
    return {
      state: p?.dataset.state,
      name: document.getElementById("stream-microphone-name-9001")?.textContent,
      status: document.getElementById("stream-microphone-status-9001")?.textContent,
      values: ["minimum", "gain", "delay"].map((k) => document.getElementById(`stream-microphone-${k}-value-9001`)?.textContent),
      labels: ["minimum", "gain", "delay"].map((k) => document.getElementById(`stream-microphone-${k}-9001`)?.getAttribute("aria-label")),
      meterName: document.getElementById("stream-microphone-meter-9001")?.getAttribute("aria-label"),
    };
  });
}

/**
 * Waits until `count` chunks beyond index `from` have come and returns just those. The index runs
 * over all mic-feed calls since the page opened, so passing the present number of calls means
 * "only chunks that arrive from now on".
 */
async function feedsAfter(opened: OpenedPage, from: number, count: number): Promise<Uint8Array[]> {
  const deadline = Date.now() + 60000;
  while (opened.main.callsOf("mic-feed").length < from + count) {
    if (Date.now() > deadline) throw new Error("no mic-feed chunks");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Argument 0 is the port and argument 1 the sound. The end of the slice keeps out chunks that
  // came during the last poll.
  return opened.main.callsOf("mic-feed").slice(from, from + count).map((call) => bytesOf(call.args[1]));
}

describe("commentary capture", { skip: CHROMIUM_PATH ? false : "chromium is not installed" }, () => {
  let browser: Browser;
  before(async () => {
    const dir = mkdtempSync(join(tmpdir(), "mic-wav-"));
    // With a steady tone as input, a chunk holding nothing but zeros points to the gate and not to
    // a quiet room.
    browser = await launchPageChromium({ fakeAudioWav: writeWav(join(dir, "tone.wav"), sineSamples({ amplitude: 0.5, frequencyHz: 1000, seconds: 2 })) });
  });
  after(() => browser?.close());

  test("a mapped microphone feeds 4096-byte chunks at about sampleRate / 2048 a second, gated by the minimum", { timeout: 180000 }, async (t) => {
    // The id matches no device and the label differs in its prefix and its case, so the microphone
    // is found only if the page compares labels without regard to both.
    const opened = await openWithMicrophone(browser, (device) => ({ deviceId: "stale-id", label: `Default - ${device.label.toUpperCase()}`, minimumLevel: 0, gain: 0.75, delayMs: 0 }));
    t.after(() => opened.close());
    const { main, session } = opened;
    const [options, port] = main.callsOf("camera-start")[0]!.args as [{ microphone: Descriptor }, number];
    assert.equal(port, 9001);
    const descriptor = options.microphone;
    assert.notEqual(descriptor.deviceId, "stale-id", "found by its label, carrying the present id");
    // Id, label and rate depend on the machine: two are blanked and the rate is compared with
    // itself. What remains must match exactly, with no extra field.
    assert.deepEqual({ ...descriptor, deviceId: "", label: "" }, { deviceId: "", label: "", sampleRate: descriptor.sampleRate, channels: 1, format: "s16le", minimumLevel: 0, gain: 0.75, delayMs: 0 });
    assert.ok(descriptor.sampleRate >= 8000, String(descriptor.sampleRate));
    const shown = await panel(opened);
    // Chunks may already have replaced "Listening...".
    assert.ok(["Listening...", "Sound detected"].includes(shown.status ?? ""), shown.status);
    // The status was checked just above, so it is set to a fixed text here. The name is the label
    // as stored in the mapping, prefix and capitals included, not the label of the device found.
    assert.deepEqual({ ...shown, status: "Listening..." }, {
      state: "active",
      name: (opened.state.mappings![0] as { microphone: { label: string } }).microphone.label,
      status: "Listening...",
      values: ["0%", "75%", "0 ms"],
      labels: ["Minimum input volume for commentary microphone", "Input gain for commentary microphone", "Commentary microphone delay in milliseconds"],
      meterName: "Commentary microphone sound level",
    });

    // The rate, counted over a few seconds.
    await feedsAfter(opened, 0, 5);
    // Counting starts only after five chunks have come, so the time the capture needs to get going
    // does not lower the rate.
    const start = main.callsOf("mic-feed").length;
    const began = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const counted = main.callsOf("mic-feed").length - start;
    // Measured rather than taken as 3, since a timer may fire late on a busy machine.
    const seconds = (Date.now() - began) / 1000;
    // A chunk holds 2048 samples of 2 bytes, hence 4096 bytes. At 48000 Hz that is 23.4 chunks a
    // second, about 70 in 3 s, and the limits below then lie near 42 and 98.
    const expected = (descriptor.sampleRate / 2048) * seconds;
    assert.ok(counted > expected * 0.6 && counted < expected * 1.4, `${counted} chunks in ${seconds} s, expected about ${expected}`);
    // Goes over every chunk since the start, so a short first chunk would be caught as well.
    for (const call of main.callsOf("mic-feed")) {
      assert.equal(call.args[0], 9001);
      assert.equal(bytesOf(call.args[1]).byteLength, 4096);
    }
    const open = await feedsAfter(opened, main.callsOf("mic-feed").length, 3);
    assert.ok(open.every((bytes) => bytes.some((b) => b !== 0)), "minimum 0: sound passes");
    await session.page.waitForFunction(() => document.getElementById("stream-microphone-status-9001")?.textContent === "Sound detected", null, { timeout: 30000 });

    // Minimum 100%: silence is still sent.
    await session.page.locator("#stream-microphone-minimum-9001").fill("100");
    assert.equal(await session.page.textContent("#stream-microphone-minimum-value-9001"), "100%");
    await session.page.waitForFunction(() => document.getElementById("stream-microphone-status-9001")?.textContent === "Below minimum input", null, { timeout: 30000 });
    // The extra 1 passes over a chunk that may have been on its way when the status changed. The
    // wait itself shows that chunks keep coming while the gate is closed.
    const gated = await feedsAfter(opened, main.callsOf("mic-feed").length + 1, 3);
    assert.ok(gated.every((bytes) => bytes.every((b) => b === 0)), "minimum 100%: zero-filled chunks");
    session.assertHealthy();
  });

  test("with a 500 ms delay the first chunk comes at least 500 ms after Listening; a delay change drops the queue", { timeout: 180000 }, async (t) => {
    const opened = await openWithMicrophone(browser, (device) => ({ deviceId: device.deviceId, label: device.label, minimumLevel: 0, delayMs: 500 }));
    t.after(() => opened.close());
    const { main, session } = opened;
    assert.equal(await session.page.textContent("#stream-microphone-delay-value-9001"), "500 ms");
    // The capture opens (and says "Listening...") only after the permission answer, so that is a lower bound.
    const listeningAt = opened.permissionAt[0];
    assert.equal(typeof listeningAt, "number");
    const deadline = Date.now() + 60000;
    // Both times are read in the test's process, the start early and the end up to one poll late,
    // so a capture that keeps its 500 ms cannot fail the check below.
    while (main.callsOf("mic-feed").length === 0) {
      assert.ok(Date.now() < deadline, "no chunk came");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const firstAt = Date.now();
    assert.ok(firstAt - listeningAt! >= 500, `first chunk ${firstAt - listeningAt!} ms after Listening...`);

    // 10 s now: the chunks waiting their 500 ms are dropped, and none is due for 10 s.
    await session.page.locator("#stream-microphone-delay-9001").fill("10000");
    assert.equal(await session.page.textContent("#stream-microphone-delay-value-9001"), "10000 ms");
    // At 48000 Hz a 500 ms queue holds about 11 chunks. All of them would come due within the 2.5
    // s watched here, while chunks queued at the new delay would not. One is allowed for a chunk
    // already under way when the count is taken.
    const before = main.callsOf("mic-feed").length;
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.ok(main.callsOf("mic-feed").length - before <= 1, `${main.callsOf("mic-feed").length - before} chunks after the delay change`);
    session.assertHealthy();
  });

  test("chunks made while the bridge is down are dropped, not sent in a burst after the reconnect", { timeout: 180000 }, async (t) => {
    const opened = await openWithMicrophone(browser, (device) => ({ deviceId: device.deviceId, label: device.label, minimumLevel: 0 }));
    t.after(() => opened.close());
    const { main, session } = opened;
    const { page } = session;
    const sampleRate = (main.callsOf("camera-start")[0]!.args[0] as { microphone: Descriptor }).microphone.sampleRate;
    await feedsAfter(opened, 0, 5);

    // From here the page stays cut off until allowReconnection, which gives the capture time to
    // make chunks that have nowhere to go.
    main.dropPage();
    await page.waitForSelector("#connection-banner:not(.invisible-view)", { timeout: 30000 });
    // Counts the page's own console lines, as the main cannot see a notice that was never sent. At
    // 48000 Hz, 40 of them take about 1.7 s.
    const dropped = () => session.consoleLines.filter((line) => line.includes('Notice "mic-feed" dropped')).length;
    // About two seconds of commentary made while nobody could take it.
    const deadline = Date.now() + 60000;
    while (dropped() < 40) {
      assert.ok(Date.now() < deadline, `${dropped()} chunks dropped`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Taken while the bridge is still down, so everything above this number came after the
    // reconnect.
    const beforeReconnect = main.callsOf("mic-feed").length;
    let connectedAt = 0;
    // Registered before the reconnection is allowed, or the event could pass unseen and leave the
    // time at 0.
    main.bridge.events.once("page-connected", () => (connectedAt = Date.now()));
    main.allowReconnection();
    // The banner is hidden again at this point, and without "attached" the wait would look for a
    // visible element and never end.
    await page.waitForSelector("#connection-banner.invisible-view", { state: "attached", timeout: 30000 });
    await feedsAfter(opened, main.callsOf("mic-feed").length, 10);
    // Read before the clock is read for `madeSince`, so the time allowed covers at least the
    // chunks counted.
    const received = main.callsOf("mic-feed").length - beforeReconnect;
    // No more than the capture makes in real time since the reconnect, with a little slack for the
    // chunks on their way: a backlog of the 40 dropped ones would be far above it.
    const madeSince = ((Date.now() - connectedAt) / 1000) * (sampleRate / 2048);
    assert.ok(connectedAt > 0, "the page connected again");
    // One second after the reconnect at 48000 Hz allows 23.4 + 5 chunks. With the 40 dropped ones
    // sent as well, the count would be about 63.
    assert.ok(received <= madeSince + 5, `${received} chunks since the reconnect, ${madeSince.toFixed(1)} made in that time`);
    session.assertHealthy();
  });

  test("a forwarding capture that loses its device says so, reconnects after 1 s and opens the device exactly, without processing", { timeout: 180000 }, async (t) => {
    // Filled in by the callback below, because the toasts name the device and its label is not
    // known before the page runs.
    let label = "";
    const opened = await openWithMicrophone(browser, (device) => {
      label = device.label;
      return { deviceId: device.deviceId, label: device.label };
    });
    t.after(() => opened.close());
    const { session } = opened;
    const { page } = session;
    const toasts: string[] = [];
    // Toasts are noted as they are inserted, so one that has gone again still counts. The function
    // has to exist in the page before the observer first calls it.
    await page.exposeFunction("recordToast", (text: string) => void toasts.push(text));
    await page.evaluate(() => {
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of Array.from(record.addedNodes)) if (node instanceof HTMLElement && node.classList.contains("toast")) void (window as unknown as { recordToast(t: string): void }).recordToast(node.textContent ?? "");
      }).observe(document.getElementById("toast-container")!, { childList: true });
    });
    // Opens without a device id, like the `{ audio: true }` probe of the helper, are left out.
    const opens = (await shim(page).calls()).filter((call) => call.deviceId !== null && call.outcome === "opened");
    // An exact id keeps the browser from quietly falling back to another microphone, and the three
    // switches turn off its voice processing. Strict equality also rules out any further
    // constraint.
    assert.deepEqual(opens.at(-1)!.audio, { deviceId: { exact: opens.at(-1)!.deviceId }, autoGainControl: false, echoCancellation: false, noiseSuppression: false });
    const shownId = opens.at(-1)!.deviceId!;
    const before = opens.length;

    // Only the track ends and the device stays in the list, so the first reconnect attempt can
    // succeed.
    assert.ok((await shim(page).endTracks(shownId)) > 0, "a live track ended");
    await page.waitForFunction(() => document.getElementById("stream-microphone-status-9001")?.textContent === "Microphone disconnected. Reconnecting...", null, { timeout: 30000 });
    assert.equal(await page.getAttribute("#stream-microphone-9001", "data-state"), "reconnecting");
    await page.waitForFunction(() => document.getElementById("stream-microphone-status-9001")?.textContent !== "Microphone disconnected. Reconnecting...", null, { timeout: 30000 });
    const deadline = Date.now() + 30000;
    while (!toasts.includes(`${label} reconnected.`)) {
      assert.ok(Date.now() < deadline, `toasts: ${toasts.join(" | ")}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.ok(toasts.includes(`${label} disconnected. Reconnect the device to restore commentary.`), toasts.join(" | "));
    const reopened = (await shim(page).calls()).filter((call) => call.deviceId !== null && call.outcome === "opened");
    // Exactly one more open means that a single attempt was enough and that no second one ran
    // beside it.
    assert.equal(reopened.length, before + 1, "one reopening");
    session.assertHealthy();
  });
});
