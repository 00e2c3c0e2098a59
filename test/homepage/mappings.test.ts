// The mappings editor on a scripted fake main, in headless Chromium with its fake microphones (seen
// through the media shim) and, for the sound preview, a WAV file of known loudness: saved
// microphones with and without access, labels, duplicates, the sliders, the exact list that is
// stored, the access panel, the preview, and how a mapping row looks.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchPageChromium } from "../fixtures/chromium.ts";
import { installMediaShim, shim } from "../fixtures/media-shim.ts";
import { storedRoles, type RoleTable, type StoredState } from "../fixtures/page-main.ts";
import { makeTempDir } from "../fixtures/temp-dir.ts";
import { sineSamples, writeWav } from "../fixtures/wav.ts";
import { launchBrowser, openOperatorPage, toastTexts, visibleNavigation } from "./page-rig.ts";

const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const CLUB = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
const COURTS = [
  { _id: "court-1", clubId: "club-1", name: "Centre", button: "1" },
  { _id: "court-2", clubId: "club-1", name: "North", button: "2" },
];
/**
 * The passwords differ from every other text in the fixtures, so a search of the page's markup for
 * them can only hit a leaked credential.
 */
const CAMERAS = [
  { hostname: "10.1.0.11", port: "80", username: "admin", password: "pw-a" },
  { hostname: "10.1.0.12", port: "8080", username: "view", password: "pw-b" },
];
/**
 * The default answer to the permission request in `open`; the test of refused access puts its own
 * answer in its place.
 */
const GRANTED = { granted: true, status: "granted" };
/**
 * Resolved from this module's own address, so the pictures land in the same folder whatever
 * directory the tests are started from.
 */
const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/", import.meta.url));
/**
 * Save shows this same toast for an unavailable saved microphone as for a real duplicate; the
 * messages under the selects tell the two apart.
 */
const NOT_UNIQUE = "Each camera and microphone can only belong to one mapping.";

/**
 * Serves both as the stored input and as the expected output of Save. A row without a microphone
 * has null here, not a missing key, and the strict comparisons below depend on that.
 */
function mapping(camera: (typeof CAMERAS)[number], court: (typeof COURTS)[number], microphone: Record<string, unknown> | null = null) {
  return {
    deviceName: camera.hostname,
    deviceUsername: camera.username,
    devicePassword: camera.password,
    devicePort: camera.port,
    courtId: court._id,
    courtName: court.name,
    courtButtonNum: court.button,
    microphone,
  };
}

/**
 * One row as the operator sees it. Slider values stay strings, as the DOM holds them, beside the
 * text shown for them; `messages` is in the order court, camera, microphone, and `micInvalid` is
 * null when the attribute is absent.
 */
interface RowView {
  court: string;
  camera: string;
  mic: string;
  micText: string;
  micDisabled: boolean;
  micInvalid: string | null;
  micOptions: string[];
  messages: string[];
  minimum: string;
  minimumShown: string;
  delay: string;
  delayShown: string;
  status: string;
}

function rowsOf(page: Page): Promise<RowView[]> {
  // All rows are read in one call into the page, so no page code can run between two fields and
  // the snapshot is consistent. The callback runs in the browser and can use nothing from this
  // module.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#mappings-list .mappings-list-item")).map((row) => {
      // The number comes from the row itself, not from its position: once row 1 is deleted, the
      // row left over still has ids ending in 2.
      const n = row.dataset.row;
      const [court, camera, mic] = ["court", "camera", "mic"].map((kind) => document.getElementById(`mappings-${kind}-${n}`) as HTMLSelectElement);
      const [minimum, delay] = ["minimum", "delay"].map((kind) => document.getElementById(`mappings-${kind}-${n}`) as HTMLInputElement);
      return {
        court: court.value,
        camera: camera.value,
        mic: mic.value,
        micText: mic.selectedOptions[0]?.textContent ?? "",
        micDisabled: mic.disabled,
        micInvalid: mic.getAttribute("aria-invalid"),
        micOptions: Array.from(mic.options).map((o) => o.textContent ?? ""),
        messages: ["court", "camera", "mic"].map((kind) => document.getElementById(`mappings-${kind}-message-${n}`)?.textContent ?? ""),
        minimum: minimum.value,
        minimumShown: document.getElementById(`mappings-minimum-value-${n}`)?.textContent ?? "",
        delay: delay.value,
        delayShown: document.getElementById(`mappings-delay-value-${n}`)?.textContent ?? "",
        status: document.getElementById(`mappings-meter-status-${n}`)?.textContent ?? "",
      };
    }),
  );
}

/** Moves a slider as a hand would: the value, then an input event. */
function slide(page: Page, id: string, value: number): Promise<void> {
  // Playwright hands the page function a single argument, so id and value travel together as one
  // tuple.
  return page.evaluate(
    ([sliderId, to]) => {
      const input = document.getElementById(sliderId as string) as HTMLInputElement;
      input.value = String(to);
      // Setting `value` from a script fires no event, so without this the page would not learn of
      // the move. It bubbles, as a real input event does, and so also reaches a listener on a
      // parent element.
      input.dispatchEvent(new Event("input", { bubbles: true }));
    },
    [id, value] as const,
  );
}

async function enableMicrophones(page: Page): Promise<void> {
  await page.click("#microphone-permission-button");
  // The busy mark goes away after a refusal as well as after a grant, so this wait says only that
  // the request has ended; callers check the outcome themselves.
  await page.waitForFunction(() => document.getElementById("microphone-permission-button")?.getAttribute("aria-busy") === null, null, { timeout: 30000 });
}

async function waitForToast(page: Page, text: string): Promise<void> {
  // The text must match in full, and every toast on the page is searched. An earlier toast with
  // the same text also ends the wait, so a test that expects the same toast twice has to count
  // them instead.
  await page.waitForFunction((wanted) => Array.from(document.querySelectorAll(".toast")).some((toast) => toast.textContent === wanted), text, { timeout: 30000 });
}

describe("mappings editor", { skip: CHROMIUM_PATH ? false : "chromium is not installed" }, () => {
  let browser: Browser;
  // Chromium takes the sound file for its fake microphones at launch, so the tests that need a
  // known loudness have a browser of their own.
  let loudBrowser: Browser;
  before(async () => {
    browser = await launchBrowser();
    const dir = makeTempDir("korvex-wav-");
    // A sine of amplitude 0.2 has a root mean square of 0.2 / √2 ≈ 0.141, far from silence and
    // from full scale, so the meter's reading can be checked in both directions.
    loudBrowser = await launchPageChromium({ fakeAudioWav: writeWav(join(dir, "loud.wav"), sineSamples({ amplitude: 0.2 })) });
  });
  after(async () => {
    // If `before` failed halfway, one of the browsers was never assigned; the optional calls keep
    // that first error from being hidden by a second one here.
    await browser?.close();
    await loudBrowser?.close();
  });

  // Opens the page straight in the mappings editor with the given stored state. Later spreads win:
  // `state` replaces the stored defaults, and `roles` replaces any answer, the granted permission
  // included.
  function open(state: StoredState, roles: RoleTable = {}, on: Browser = browser) {
    return openOperatorPage(on, {
      roles: { ...storedRoles({ user: USER, club: CLUB, courts: COURTS, cameras: CAMERAS, lastView: "manageMappings", ...state }), "mic-permission": { answer: GRANTED }, ...roles },
      // Installed before the page loads, so that media calls made during start-up go through the
      // shim as well.
      beforeLoad: (session) => installMediaShim(session.context),
    });
  }

  test("without access: saved microphones in a disabled select, stored again with the sliders' values; any answer shows the toast", { timeout: 120000 }, async (t) => {
    // The first row has its own slider values; the second has neither level nor delay nor label,
    // so it shows what the editor fills in: 4 %, 0 ms and a general name. Access is not requested
    // in this test, so neither device can be verified.
    const opened = await open(
      {
        mappings: [
          mapping(CAMERAS[0], COURTS[0], { deviceId: "booth-id", label: "Booth mic", minimumLevel: 0.25, delayMs: 1500, gain: 0.75 }),
          mapping(CAMERAS[1], COURTS[1], { deviceId: "nameless-id", label: "", gain: 0.75 }),
        ],
      },
      { "mappings-store": { answer: false } },
    );
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    const rows = await rowsOf(page);
    assert.deepEqual(
      rows.map((row) => [row.court, row.camera, row.micText, row.micDisabled, row.micOptions, row.minimum, row.minimumShown, row.delay, row.delayShown, row.status]),
      [
        ["court-1", "10.1.0.11", "Booth mic (enable access to verify)", true, ["No microphone", "Booth mic (enable access to verify)"], "25", "25%", "1500", "1500 ms", "No sound preview"],
        ["court-2", "10.1.0.12", "Saved microphone (enable access to verify)", true, ["No microphone", "Saved microphone (enable access to verify)"], "4", "4%", "0", "0 ms", "No sound preview"],
      ],
    );
    assert.equal(await page.textContent("#microphone-permission-status"), "Enable microphone access to select and test an optional microphone for each stream.");
    // Only the second row's delay is moved. The first row must come through Save with 0.25 and
    // 1500 unchanged, although its select is disabled.
    await slide(page, "mappings-delay-2", 250);
    await page.click("#save-mappings-button");
    const [call] = await main.waitForCalls("mappings-store");
    const stored = call.args[0] as Record<string, unknown>[];
    // The list is rebuilt from the form: `gain` is gone, the slider's 25 is stored as 0.25, and
    // the row saved with an empty label now stores the text its select shows, the hint about
    // access included.
    assert.deepEqual(stored, [
      mapping(CAMERAS[0], COURTS[0], { deviceId: "booth-id", label: "Booth mic", minimumLevel: 0.25, delayMs: 1500 }),
      mapping(CAMERAS[1], COURTS[1], { deviceId: "nameless-id", label: "Saved microphone (enable access to verify)", minimumLevel: 0.04, delayMs: 250 }),
    ]);
    // deepEqual ignores the order of keys, so the order is compared separately here.
    assert.deepEqual(Object.keys(stored[0]), ["deviceName", "deviceUsername", "devicePassword", "devicePort", "courtId", "courtName", "courtButtonNum", "microphone"]);
    await waitForToast(page, "Successfully saved mappings!");
    assert.ok((await visibleNavigation(session)).includes("streams-button"));
    assert.equal(await page.textContent("#save-mappings-button"), "Save Mapping");
    assert.equal(await page.isDisabled("#save-mappings-button"), false);
    // The camera select lists host names; no credential is in the page's text or attributes.
    const markup = await page.evaluate(() => document.documentElement.outerHTML);
    assert.equal(markup.includes("pw-a") || markup.includes("pw-b"), false);
    session.assertHealthy();
  });

  test("with access: a missing microphone is unavailable and stops Save; a device without label is listed and stored by its place", { timeout: 120000 }, async (t) => {
    const opened = await open({ mappings: [mapping(CAMERAS[0], COURTS[0], { deviceId: "booth-id", label: "Booth mic", minimumLevel: 0.04, delayMs: 0, gain: 0.75 })] });
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    // The label is blanked before access is requested, so the page's first full device list
    // already has one input without a name.
    await shim(page).set("Fake Audio Input 2", { label: "" });
    await enableMicrophones(page);
    // The filter leaves out other kinds of device and entries with an empty id, which browsers
    // report while access is missing. What is left is the list the page is expected to count and
    // number.
    const inputs = (await shim(page).list()).filter((device) => device.kind === "audioinput" && device.deviceId !== "");
    assert.ok(inputs.length >= 2, `Chromium's fake inputs: ${JSON.stringify(inputs)}`);
    assert.equal(await page.textContent("#microphone-permission-status"), `${inputs.length} microphones available. Select one to test its sound level.`);
    assert.equal(await page.textContent("#microphone-permission-button"), "Refresh Microphones");
    // `realLabel` keeps the device's name after the shim has blanked `label`, so the nameless
    // device can still be found.
    const unnamedAt = inputs.findIndex((device) => device.realLabel === "Fake Audio Input 2");
    // A nameless input is numbered by its place among all inputs, counted from 1, not among the
    // nameless ones: at index 1 it becomes "Microphone 2". The saved device that was not found
    // comes last.
    const expectedOptions = ["No microphone", ...inputs.map((device, i) => (device.label === "" ? `Microphone ${i + 1}` : device.label)), "Booth mic (unavailable)"];
    let [row] = await rowsOf(page);
    assert.deepEqual([row.micText, row.micDisabled, row.micInvalid, row.micOptions, row.messages], [
      "Booth mic (unavailable)",
      false,
      "true",
      expectedOptions,
      ["", "", "Saved microphone is unavailable."],
    ]);
    await page.click("#save-mappings-button");
    await waitForToast(page, NOT_UNIQUE);
    // The toast is already there, so Save has made its decision; counting calls before that could
    // pass just because Save was still at work.
    assert.equal(main.callsOf("mappings-store").length, 0, "nothing stored");
    assert.deepEqual((await rowsOf(page))[0].messages, ["", "", "Saved microphone is unavailable."]);

    // Choosing a present device must clear the mark and the message at once, without another Save;
    // the next lines read the row before the button is pressed again.
    await page.selectOption("#mappings-mic-1", inputs[unnamedAt].deviceId);
    [row] = await rowsOf(page);
    assert.deepEqual([row.micText, row.micInvalid, row.messages[2]], [`Microphone ${unnamedAt + 1}`, null, ""]);
    await page.click("#save-mappings-button");
    const [call] = await main.waitForCalls("mappings-store");
    // The made-up name is stored like a real one. The level is 0.04 because the slider still
    // stands at 4 from the saved mapping.
    assert.deepEqual((call.args[0] as { microphone: unknown }[])[0].microphone, {
      deviceId: inputs[unnamedAt].deviceId,
      label: `Microphone ${unnamedAt + 1}`,
      minimumLevel: 0.04,
      delayMs: 0,
    });

    // Remove microphone: back to "No microphone", the button unusable, and the toast.
    await page.click("#mappings-mic-remove-1");
    [row] = await rowsOf(page);
    assert.deepEqual([row.mic, row.micText, row.status], ["", "No microphone", "No sound preview"]);
    assert.equal(await page.isDisabled("#mappings-mic-remove-1"), true);
    await waitForToast(page, "Microphone removed from mapping. Save mappings to keep this change.");
    session.assertHealthy();
  });

  test("duplicates: the same camera twice refuses Save, two rows without microphone do not, and deleting one lets Save pass; sliders at their ends", { timeout: 120000 }, async (t) => {
    // Two different courts share one camera, so the camera is the only duplicate. Both rows lack a
    // microphone, and their microphone messages must stay empty.
    const opened = await open({ mappings: [mapping(CAMERAS[0], COURTS[0]), mapping(CAMERAS[0], COURTS[1])] });
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    await page.click("#save-mappings-button");
    await waitForToast(page, NOT_UNIQUE);
    // Both rows of the pair are marked, not just the later one, so the operator can choose which
    // to change.
    assert.deepEqual((await rowsOf(page)).map((row) => row.messages), [["", "Camera already mapped.", ""], ["", "Camera already mapped.", ""]]);
    assert.equal(main.callsOf("mappings-store").length, 0);
    assert.equal(await page.textContent("#save-mappings-button"), "Save Mapping", "the busy button is restored after a refusal");

    await page.click("#mappings-delete-1");
    await waitForToast(page, "Successfully removed mapping!");
    // Deleting a row does not validate the others again: the survivor keeps its message although
    // its camera is now unique. The next Save has to judge afresh and not go by the old mark.
    assert.deepEqual((await rowsOf(page)).map((row) => row.messages), [["", "Camera already mapped.", ""]], "marked until the next validation");
    // The row kept its number 2 when row 1 was deleted, so the ids from here on still end in 2.
    await slide(page, "mappings-minimum-2", 100);
    await slide(page, "mappings-delay-2", 10000);
    // A microphone so that the sliders are stored.
    await enableMicrophones(page);
    const inputs = (await shim(page).list()).filter((device) => device.kind === "audioinput" && device.deviceId !== "");
    await page.selectOption("#mappings-mic-2", inputs[1].deviceId);
    const [row] = await rowsOf(page);
    assert.deepEqual([row.minimumShown, row.delayShown], ["100%", "10000 ms"]);
    await page.click("#save-mappings-button");
    const [call] = await main.waitForCalls("mappings-store");
    // The upper ends arrive whole: 100 % is stored as the fraction 1, and the delay stays in
    // milliseconds.
    assert.deepEqual(call.args[0], [mapping(CAMERAS[0], COURTS[1], { deviceId: inputs[1].deviceId, label: inputs[1].label, minimumLevel: 1, delayMs: 10000 })]);

    // Two new rows, both without microphone: no duplicates among microphones.
    await page.click("#add-mapping-button");
    // The new row is number 3 although only one other row is left: numbers are not reused after a
    // deletion, so two rows cannot share an id.
    await page.waitForSelector("#mappings-court-3");
    await page.selectOption("#mappings-court-3", "court-1");
    await page.selectOption("#mappings-camera-3", "10.1.0.12");
    // Back to no microphone: row 2 must now store null, and its sliders, still at 100 and 10000,
    // must leave no trace in the list.
    await page.selectOption("#mappings-mic-2", "");
    await page.click("#save-mappings-button");
    // The calls are counted from the start of the page, so the second one is this Save and
    // `calls[0]` is the one checked above.
    const calls = await main.waitForCalls("mappings-store", 2);
    assert.deepEqual(calls[1].args[0], [mapping(CAMERAS[0], COURTS[1]), mapping(CAMERAS[1], COURTS[0])]);
    session.assertHealthy();
  });

  test("Save stops when a row has no court or a camera left the stored list; no rows store an empty list", { timeout: 120000 }, async (t) => {
    const state: StoredState = { mappings: [mapping(CAMERAS[1], COURTS[0])] };
    const opened = await open(state);
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    // Changed after the editor has drawn its rows, so the select still shows the second camera.
    // Save can only notice the loss by checking against a newly read list.
    main.script("cameras-get", { answer: [CAMERAS[0]] });
    await page.click("#save-mappings-button");
    await waitForToast(page, "Select a court and camera for every mapping.");
    await page.click("#mappings-delete-1");
    await page.click("#add-mapping-button");
    // The added row is number 2 and is left as it is, so the second Save meets a row with nothing
    // chosen.
    await page.waitForSelector("#mappings-court-2");
    await page.click("#save-mappings-button");
    // The second refusal may repeat the first one's text, and waiting for the text could end on
    // the old toast; two error toasts prove that both Saves were refused.
    await page.waitForFunction(() => document.querySelectorAll(".toast-error").length === 2, null, { timeout: 30000 });
    assert.equal(main.callsOf("mappings-store").length, 0);
    await page.click("#mappings-delete-2");
    // An empty list is a valid state and must reach the store; otherwise the last mapping could
    // not be removed for good.
    await page.click("#save-mappings-button");
    const [call] = await main.waitForCalls("mappings-store");
    assert.deepEqual(call.args[0], []);
    await waitForToast(page, "Successfully saved mappings!");
    session.assertHealthy();
  });

  test("rebuilds: a failing read shows its toast and gives back the + button; overlapping rebuilds leave one set of rows; court entries follow the stored courts on focus", { timeout: 120000 }, async (t) => {
    // Both rows name the same device id. The check for duplicates goes by the saved choice, so it
    // needs neither access nor a device list.
    const sameMicrophone = { deviceId: "booth-id", label: "Booth mic", gain: 0.75 };
    const opened = await open({ mappings: [mapping(CAMERAS[0], COURTS[0], sameMicrophone), mapping(CAMERAS[1], COURTS[1], sameMicrophone)] });
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    // The same saved microphone twice is a duplicate, also without access.
    await page.click("#save-mappings-button");
    await waitForToast(page, NOT_UNIQUE);
    assert.deepEqual((await rowsOf(page)).map((row) => row.messages[2]), ["Microphone already mapped.", "Microphone already mapped."]);

    // The delay keeps the first rebuild waiting for its answer while the second click starts
    // another, which makes the two overlap. The answer holds one mapping, so two rows on the page
    // would mean that both rebuilds had added theirs.
    main.script("mappings-get", { answer: [mapping(CAMERAS[0], COURTS[0])], delayMs: 300 });
    await page.click("#manage-mappings-button");
    await page.click("#manage-mappings-button");
    await main.waitForCalls("mappings-get", 4);
    // The rows are read only once the + button is no longer busy; a look before that could catch
    // the list between two rebuilds.
    await page.waitForFunction(() => document.getElementById("add-mapping-button")?.getAttribute("aria-busy") === null, null, { timeout: 30000 });
    assert.deepEqual((await rowsOf(page)).map((row) => row.camera), ["10.1.0.11"], "one set of rows");
    assert.equal(await page.textContent("#add-mapping-button"), "+");

    // After several rebuilds the row's number is not known here, so its id is looked up by the
    // prefix.
    const court = await page.evaluate(() => document.querySelector<HTMLSelectElement>("#mappings-list select[id^=mappings-court-]")!.id);
    main.script("courts-get", { answer: [...COURTS, { _id: "court-3", clubId: "club-1", name: "Garden", button: "3" }] });
    await page.focus(`#${court}`);
    // Four entries are the placeholder and the three courts. Focus starts a read that ends later,
    // hence the wait.
    await page.waitForFunction((id) => (document.getElementById(id) as HTMLSelectElement).options.length === 4, court, { timeout: 30000 });
    // Refilling the entries must not lose the choice: the row still stands on "court-1", and the
    // placeholder stays disabled so that it cannot be picked again.
    assert.deepEqual(
      await page.evaluate((id) => { const select = document.getElementById(id) as HTMLSelectElement; return [select.value, Array.from(select.options).map((o) => [o.textContent, o.disabled])]; }, court),
      ["court-1", [["Select Court", true], ["Centre", false], ["North", false], ["Garden", false]]],
    );

    // From here on the read fails instead of answering. The + button, busy during a rebuild, must
    // come back on this path too, or no mapping could be added afterwards.
    main.script("mappings-get", { reject: new Error("the settings store cannot be read") });
    await page.click("#manage-mappings-button");
    await waitForToast(page, "Could not refresh mappings.");
    assert.equal(await page.textContent("#add-mapping-button"), "+");
    assert.equal(await page.getAttribute("#add-mapping-button", "aria-busy"), null);
    session.assertHealthy();
  });

  test("access refused: the status line, the toast, and the button back as it was", { timeout: 120000 }, async (t) => {
    // The first answer brings its own message, which the toast passes on; the second has none, so
    // the toast falls back to the page's general wording.
    const cases = [
      { answer: { granted: false, status: "denied", message: "Microphone access is disabled in operating-system privacy settings." }, toast: "Microphone access failed: Microphone access is disabled in operating-system privacy settings." },
      { answer: { granted: false, status: "restricted" }, toast: "Microphone access failed: Microphone access is disabled in operating-system settings." },
    ];
    // Each answer gets a freshly opened page, so a toast or a status line from the first case
    // cannot satisfy the second.
    for (const c of cases) {
      const opened = await open({ mappings: [mapping(CAMERAS[0], COURTS[0], { deviceId: "booth-id", label: "Booth mic", gain: 0.75 })] }, { "mic-permission": { answer: c.answer } });
      t.after(() => opened.close());
      const page = opened.session.page;
      await enableMicrophones(page);
      assert.equal(await page.textContent("#microphone-permission-status"), "Microphone access was denied. Enable it in system settings and try again.");
      await waitForToast(page, c.toast);
      assert.equal(await page.textContent("#microphone-permission-button"), "Enable Microphones");
      assert.equal(await page.isDisabled("#microphone-permission-button"), false);
      assert.equal((await rowsOf(page))[0].micText, "Booth mic (enable access to verify)", "the selects are left as they were");
      // The main process refuses before the page asks the browser for a device, so the shim must
      // have recorded no request at all.
      assert.deepEqual(await shim(page).calls(), [], "no capture was opened");
      opened.session.assertHealthy();
    }
  });

  test("sound preview on a loud input: the device alone, unprocessed; Sound detected at 1%, Below minimum input at 100%; one at a time; a device that cannot open", { timeout: 120000 }, async (t) => {
    const opened = await open({ mappings: [mapping(CAMERAS[0], COURTS[0]), mapping(CAMERAS[1], COURTS[1])] }, {}, loudBrowser);
    t.after(() => opened.close());
    const { session } = opened;
    const page = session.page;
    await enableMicrophones(page);
    const inputs = (await shim(page).list()).filter((device) => device.kind === "audioinput" && device.deviceId !== "");
    // The threshold goes down before the microphone is chosen, because choosing it starts the
    // preview. The tone at about 0.57 is then far above 0.01.
    await slide(page, "mappings-minimum-1", 1);
    await page.selectOption("#mappings-mic-1", inputs[1].deviceId);
    await page.waitForFunction(() => document.getElementById("mappings-meter-status-1")?.textContent === "Sound detected", null, { timeout: 30000 });
    // The first frames may hold the capture's start; a sine of 0.2 settles near 4 × 0.141 = 0.57.
    await page.waitForFunction(() => {
      const value = (document.getElementById("mappings-meter-1") as HTMLMeterElement).value;
      // The band lies around 0.57 and leaves out both ends, so a meter stuck at zero or at full
      // scale does not pass.
      return value > 0.4 && value < 0.75;
    }, null, { timeout: 30000 });
    const opens = await shim(page).calls();
    // The last call is the preview's own; enabling access may have opened a device before it.
    // `exact` keeps the browser from falling back to another input, and the three processing
    // switches are off because they would alter the loudness being measured.
    assert.deepEqual(opens.at(-1), {
      audio: { deviceId: { exact: inputs[1].deviceId }, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
      video: false,
      deviceId: inputs[1].deviceId,
      outcome: "opened",
    });
    // The running preview must take up the new threshold without being reopened: 0.57 is below 1,
    // so the same tone now counts as too quiet.
    await slide(page, "mappings-minimum-1", 100);
    await page.waitForFunction(() => document.getElementById("mappings-meter-status-1")?.textContent === "Below minimum input", null, { timeout: 30000 });

    // A second preview stops the first.
    await page.selectOption("#mappings-mic-2", inputs[2 % inputs.length].deviceId);
    await page.waitForFunction(() => /Sound detected|Below minimum input/.test(document.getElementById("mappings-meter-status-2")?.textContent ?? ""), null, { timeout: 30000 });
    assert.equal((await rowsOf(page))[0].status, "No sound preview");
    // Stopping a preview also sets its meter back, so the row does not go on showing the last
    // loudness of a closed device.
    assert.equal(await page.evaluate(() => (document.getElementById("mappings-meter-1") as HTMLMeterElement).value), 0);
    assert.deepEqual(await shim(page).liveTracks(), [inputs[2 % inputs.length].deviceId], "only the running preview holds a capture");

    // A slow open overtaken by a newer preview is closed as it arrives and leaves no "Starting..." behind.
    await shim(page).set(inputs[1].realLabel, { openDelayMs: 1500 });
    // Calls recorded so far are skipped in the wait below, so only the two opens of this step are
    // counted.
    const opensBefore = (await shim(page).calls()).length;
    // Row 1 starts the open that takes 1.5 s, and row 2 asks for another device meanwhile. The
    // older request then succeeds after the newer one, at a time when nobody wants it any more.
    await page.selectOption("#mappings-mic-1", inputs[1].deviceId);
    await page.selectOption("#mappings-mic-2", inputs[0].deviceId);
    // Waits until the slow open has succeeded too. Checking the live captures earlier would prove
    // nothing, as the late one would not exist yet.
    await page.waitForFunction((n) => (window as unknown as { __mediaShim: { calls(): { outcome: string }[] } }).__mediaShim.calls().slice(n).filter((c) => c.outcome === "opened").length === 2, opensBefore, { timeout: 30000 });
    await page.waitForFunction(() => /Sound detected|Below minimum input/.test(document.getElementById("mappings-meter-status-2")?.textContent ?? ""), null, { timeout: 30000 });
    await page.waitForFunction(() => document.getElementById("mappings-meter-status-1")?.textContent === "No sound preview", null, { timeout: 30000 });
    assert.deepEqual(await shim(page).liveTracks(), [inputs[0].deviceId], "the overtaken capture was stopped");
    // The shim keeps its settings for the rest of the page's life, so the delay is taken back
    // before the next step.
    await shim(page).set(inputs[1].realLabel, { openDelayMs: 0 });

    // This device is the one row 2 is previewing now. Its running capture goes on; only a new
    // attempt to open it fails.
    await shim(page).set(inputs[0].realLabel, { failOpen: { name: "NotReadableError", message: "Could not start audio source" } });
    await page.selectOption("#mappings-mic-1", inputs[0].deviceId);
    await page.waitForFunction(() => document.getElementById("mappings-meter-status-1")?.textContent === "Microphone unavailable", null, { timeout: 30000 });
    await waitForToast(page, "Could not preview microphone: Could not start audio source");
    // An empty list shows that row 2's preview ended although row 1's never began: the old capture
    // is not kept as a fallback.
    assert.deepEqual(await shim(page).liveTracks(), [], "the failed open stopped the running preview first");
    session.assertHealthy();
  });

  test("rows keep the stored order across a reload, and the stream tiles start the cameras on 9001 and 9002 in that order", { timeout: 120000 }, async (t) => {
    const state: StoredState = {};
    const opened = await open(state);
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    // Courts and cameras are chosen in the reverse of their stored lists, so an editor that sorted
    // by either list instead of keeping the rows' order would fail below.
    for (const [n, court, camera] of [[1, "court-2", "10.1.0.12"], [2, "court-1", "10.1.0.11"]] as const) {
      await page.click("#add-mapping-button");
      await page.waitForSelector(`#mappings-court-${n}`);
      await page.selectOption(`#mappings-court-${n}`, court);
      await page.selectOption(`#mappings-camera-${n}`, camera);
    }
    await page.click("#save-mappings-button");
    const [call] = await main.waitForCalls("mappings-store");
    assert.deepEqual(call.args[0], [mapping(CAMERAS[1], COURTS[1]), mapping(CAMERAS[0], COURTS[0])]);
    await page.reload();
    // The reload throws away everything the page held, so the rows read next can only come from
    // what Save handed to the store.
    await page.waitForFunction(() => document.body.dataset.loadSequence === "done", null, { timeout: 60000 });
    assert.deepEqual((await rowsOf(page)).map((row) => [row.court, row.camera]), [["court-2", "10.1.0.12"], ["court-1", "10.1.0.11"]]);
    // The stream tiles start the cameras in that order: 9001 for the first row, 9002 for the second.
    const starts = await main.waitForCalls("camera-start", 2, 60000);
    // The first argument of a start is the camera, the second its port. Only the first two calls
    // are compared, so any later start does not disturb the check.
    assert.deepEqual(
      starts.slice(0, 2).map((call) => [call.args[1], (call.args[0] as { hostname: string }).hostname]),
      [
        [9001, "10.1.0.12"],
        [9002, "10.1.0.11"],
      ],
    );
    session.assertHealthy();
  });

  test("screenshot: a mapping row with its microphone select, meter and sliders", { timeout: 120000 }, async (t) => {
    // The first row's saved device is not among the fake ones, so once access is enabled the
    // layout is also checked with a row whose microphone cannot be found.
    const opened = await open({ mappings: [mapping(CAMERAS[0], COURTS[0], { deviceId: "booth-id", label: "Booth mic", minimumLevel: 0.1, delayMs: 500, gain: 0.75 }), mapping(CAMERAS[1], COURTS[1])] }, {}, loudBrowser);
    t.after(() => opened.close());
    const { session } = opened;
    const page = session.page;
    await enableMicrophones(page);
    const inputs = (await shim(page).list()).filter((device) => device.kind === "audioinput" && device.deviceId !== "");
    await page.selectOption("#mappings-mic-2", inputs[1].deviceId);
    await page.waitForFunction(() => document.getElementById("mappings-meter-status-2")?.textContent === "Sound detected", null, { timeout: 30000 });
    // Boxes measured during a transition would be off, so running animations must end first.
    // "spin" is left out of the wait, since one that repeats without end would never let it
    // finish.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running" || (a as CSSAnimation).animationName === "spin"), null, { timeout: 30000 });
    // The keys serve twice: as names in the failure messages and, through `keyof typeof ids`, as
    // the type of the measured boxes.
    const ids = {
      row1: "mappings-list-item-1",
      row2: "mappings-list-item-2",
      court: "mappings-court-2",
      camera: "mappings-camera-2",
      remove: "mappings-delete-2",
      mic: "mappings-mic-2",
      meter: "mappings-meter-2",
      minimum: "mappings-minimum-2",
      delay: "mappings-delay-2",
      panel: "microphone-permission-panel",
    };
    // (No named helpers inside evaluate: the test runner's transform would name them for Node.)
    const boxes = (await page.evaluate(
      (wanted) => Object.fromEntries(Object.entries(wanted).map(([name, id]) => [name, document.getElementById(id)!.getBoundingClientRect().toJSON()])),
      ids,
    )) as Record<keyof typeof ids, DOMRect>;
    // Page coordinates grow downwards, so a bottom edge at or above the next top edge means that
    // the two do not overlap.
    assert.ok(boxes.panel.bottom <= boxes.row1.top, "the panel stands above the rows");
    assert.ok(boxes.row1.bottom <= boxes.row2.top, "rows do not overlap");
    for (const name of ["court", "camera", "remove", "mic", "meter", "minimum", "delay"] as const) {
      const b = boxes[name];
      assert.ok(b.width > 40 && b.height > 8, `${name} is drawn (${b.width} x ${b.height})`);
      // Half a pixel of tolerance at the right and bottom edges allows for fractional layout
      // sizes; the left and top edges have to hold exactly.
      assert.ok(b.left >= boxes.row2.left && b.right <= boxes.row2.right + 0.5 && b.top >= boxes.row2.top && b.bottom <= boxes.row2.bottom + 0.5, `${name} lies inside its row`);
    }
    assert.ok(boxes.court.right <= boxes.camera.left && boxes.camera.right <= boxes.remove.left, "court, camera and Delete stand side by side");
    assert.ok(boxes.mic.bottom <= boxes.meter.top && boxes.meter.bottom <= boxes.minimum.top, "microphone, meter, sliders in this order");
    assert.ok(boxes.minimum.right <= boxes.delay.left, "the two sliders side by side");
    assert.ok(boxes.meter.width >= 300, `the meter is ${boxes.meter.width} px wide`);
    // A toast would cover part of the picture, and here it would also mean that something
    // unexpected had been reported.
    assert.deepEqual(await toastTexts(session), []);
    // `recursive` creates missing parent folders and makes an existing folder no error, so
    // repeated runs work.
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "mappings-row.png"), fullPage: true });
    session.assertHealthy();
  });
});
