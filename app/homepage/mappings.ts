// The mappings editor: one row per camera-to-court mapping, each with an optional commentary
// microphone, its minimum input volume and its delay; Save sends the whole list in row order, which
// is the order the stream tiles start the cameras in (port 9000 + position).
//
// A mapping carries the camera's login copied from the stored camera list at save time: the camera
// select lists host names only, and no credential is ever shown here. Rows are numbered by
// `numCourts`, which a rebuild sets to 0; every element of a row is found by its number.
import {
  MAX_MICROPHONE_DELAY_MS,
  normalizeMicrophoneDelayMs,
  normalizeMinimumMicrophoneLevel,
  type SavedMicrophone,
} from "../utils/microphone_devices.ts";
import { elementById, streamsButton } from "./elements.ts";
import {
  activeMicrophonePreviewRow,
  marksOf,
  microphoneAccess,
  NO_PREVIEW,
  populateMicrophoneSelect,
  resetMeter,
  savedMicrophoneOf,
  setSavedMicrophone,
  startMicrophonePreview,
  stopMicrophonePreview,
} from "./microphone_select.ts";
import type { CameraListEntry, CourtRecord } from "./page_types.ts";
import { getStoredCameraList, getStoredCourts, getStoredMappings, invoke, REQUESTS, storeMappings } from "./requests.ts";
import { showToast } from "./toast.ts";

export const SELECT_COURT = "Select Court";
export const SELECT_CAMERA = "Select a Camera";
export const REFRESH_FAILED_TOAST = "Could not refresh mappings.";
/**
 * saveMapping also compares against this text: a label read while another save is running is this
 * busy text, and must not be put back on the button as its normal label.
 */
export const SAVE_LABEL_BUSY = "Loading streams...";
export const SAVE_TOAST = "Successfully saved mappings!";
export const SAVE_FAILED_TOAST = "Could not save mappings.";
export const NOT_UNIQUE = "Each camera and microphone can only belong to one mapping.";
export const INCOMPLETE = "Select a court and camera for every mapping.";
export const MICROPHONE_REMOVED_TOAST = "Microphone removed from mapping. Save mappings to keep this change.";
export const MAPPING_REMOVED_TOAST = "Successfully removed mapping!";
export const ACCESS_INITIAL = "Enable microphone access to select and test an optional microphone for each stream.";
export const ACCESS_REQUESTING = "Requesting microphone access...";
export const ACCESS_DENIED = "Microphone access was denied. Enable it in system settings and try again.";
/**
 * Used when the answer to the permission request carries no message of its own.
 */
export const ACCESS_DISABLED_FALLBACK = "Microphone access is disabled in operating-system settings.";
export const ACCESS_FAILED_TOAST = "Microphone access failed: ";
export const ACCESS_REFRESH_LABEL = "Refresh Microphones";

/** A mapping as the editor writes it, fields in this order. */
export type CameraMappingRecord = {
  deviceName: string;
  deviceUsername: string;
  devicePassword: string;
  devicePort: string;
  courtId: string;
  /**
   * Text of the chosen option, as the select showed it. The button number below comes from the
   * court record read at save time instead.
   */
  courtName: string;
  courtButtonNum: string;
  microphone: SavedMicrophone | null;
};

/** The row counter: set to 0 by a rebuild, raised for every row added; numbers are never reused. */
export let numCourts = 0;
/** Raised by every rebuild: a row still being built for an earlier list is dropped. */
let listGeneration = 0;

/**
 * A missing field becomes "" and not the word "undefined", so it can serve as an option value or a
 * stored field. Zero is kept: 0 gives "0".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function listElement(): HTMLElement {
  const list = elementById("mappings-list");
  if (!list) throw new Error("The page has no #mappings-list; rebuild the page (npm run build:page)");
  return list;
}

/**
 * The strict lookup, for elements a row cannot work without. Code that may meet a row lacking the
 * element uses elementById and skips the null.
 */
function part<T extends HTMLElement>(id: string): T {
  const element = elementById<T>(id);
  if (!element) throw new Error(`The mapping row element #${id} is missing`);
  return element;
}

/**
 * The page itself is the list of rows: a deleted row drops out, and the order is the one shown.
 * After rows 1, 2 and 3 are added and 2 is deleted, this gives [1, 3], so a row's number is not
 * its position.
 */
function rowNumbers(): number[] {
  return Array.from(listElement().querySelectorAll<HTMLElement>(".mappings-list-item")).map((row) => Number(row.dataset.row));
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, props: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (props.id) element.id = props.id;
  if (props.className) element.className = props.className;
  if (props.text !== undefined) element.textContent = props.text;
  return element;
}

function option(value: string, label: string, placeholder = false): HTMLOptionElement {
  const entry = make("option", { text: label });
  entry.value = value;
  // Disabled keeps the operator from picking the placeholder; a script can still select it through
  // selectedIndex.
  if (placeholder) entry.disabled = true;
  return entry;
}

/**
 * Anything but an array counts as an empty list. The entries themselves are not checked, which is
 * why callers read them with `entry?.` and pass the fields through text().
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** The court entries: the placeholder, then one per stored court; `chosen` stays chosen. */
function fillCourts(select: HTMLSelectElement, courts: CourtRecord[], chosen: string): void {
  select.replaceChildren(option("", SELECT_COURT, true), ...courts.map((court) => option(text(court?._id), text(court?.name))));
  select.value = chosen;
  // Assigning a value that no option has leaves the select with no selection. A court that is gone
  // from the store therefore falls back to the placeholder, whose empty value saveMapping refuses
  // as incomplete.
  if (select.value !== chosen || chosen === "") select.selectedIndex = 0;
}

function labelled(forId: string, label: string): HTMLLabelElement {
  const element = make("label", { text: label });
  element.htmlFor = forId;
  return element;
}

function slider(id: string, max: number, step: number, value: number): HTMLInputElement {
  const input = make("input", { id });
  input.type = "range";
  input.min = "0";
  input.max = String(max);
  input.step = String(step);
  // Set after the type and the bounds, because a range input clamps its value to the limits in
  // force at that moment. With the default maximum of 100, a delay of 250 assigned earlier would
  // become 100.
  input.value = String(value);
  return input;
}

export function getMappingMinimumLevel(n: number): number {
  // The slider holds whole percents and the record a fraction: a slider at 35 is passed on as
  // 0.35. buildRow does the reverse when it sets the slider.
  return normalizeMinimumMicrophoneLevel(Number(part<HTMLInputElement>(`mappings-minimum-${n}`).value) / 100);
}

export function getMappingDelayMs(n: number): number {
  return normalizeMicrophoneDelayMs(part<HTMLInputElement>(`mappings-delay-${n}`).value);
}

/** Remove microphone is usable exactly when the select has a value or a saved device id. */
function updateRemoveMicrophoneButton(n: number): void {
  const select = elementById<HTMLSelectElement>(`mappings-mic-${n}`);
  const button = elementById<HTMLButtonElement>(`mappings-mic-remove-${n}`);
  if (!select || !button) return;
  // Both sides count: a row whose select is empty but which still remembers a saved device can be
  // cleared too.
  button.disabled = select.value === "" && savedMicrophoneOf(select) === null;
}

type SelectionKind = "camera" | "microphone";

/**
 * Id prefixes per kind; a hyphen and the row number complete them, as in "mappings-camera-3" and
 * "mappings-camera-message-3". They must match the ids buildRow gives out.
 */
const KIND_PARTS: Record<SelectionKind, { select: string; message: string; duplicate: string }> = {
  camera: { select: "mappings-camera", message: "mappings-camera-message", duplicate: "Camera already mapped." },
  microphone: { select: "mappings-mic", message: "mappings-mic-message", duplicate: "Microphone already mapped." },
};

/** Marks duplicate (and, for microphones, unavailable) selections of one kind in every row. */
export function validateUniqueSelections(kind: SelectionKind): void {
  const { select: prefix, message: messagePrefix, duplicate } = KIND_PARTS[kind];
  const rows = rowNumbers().map((n) => ({ n, select: elementById<HTMLSelectElement>(`${prefix}-${n}`) }));
  const counts = new Map<string, number>();
  // First pass: how many rows hold each value. Empty selections are left out, so two rows without
  // a microphone are not duplicates of each other.
  for (const { select } of rows) if (select && select.value !== "") counts.set(select.value, (counts.get(select.value) ?? 0) + 1);
  // Second pass over the whole list, not just the row that changed, because one change can settle
  // another row. If rows 1 and 2 both hold "cam-a" and row 2 moves to "cam-b", the marks of both
  // are cleared.
  for (const { n, select } of rows) {
    if (!select) continue;
    const isDuplicate = select.value !== "" && (counts.get(select.value) ?? 0) > 1;
    const unavailable = kind === "microphone" && marksOf(select).unavailable;
    // More than a hint for assistive technology: saveMapping reads this attribute and refuses to
    // store while a row carries it.
    if (isDuplicate || unavailable) select.setAttribute("aria-invalid", "true");
    else select.removeAttribute("aria-invalid");
    const line = elementById(`${messagePrefix}-${n}`);
    if (line) line.textContent = unavailable ? "Saved microphone is unavailable." : isDuplicate ? duplicate : "";
  }
}

function stopPreviewOf(n: number): void {
  // There is one active preview row at a time, so removing row 2 must not silence a test running
  // in row 1.
  if (activeMicrophonePreviewRow() === n) stopMicrophonePreview();
}

/**
 * Finds the row's elements by id through part(), which throws when one is missing, so the row has
 * to be in the page already. addMappingRow appends it before calling this.
 */
function wireRow(n: number, row: HTMLElement): void {
  const court = part<HTMLSelectElement>(`mappings-court-${n}`);
  const camera = part<HTMLSelectElement>(`mappings-camera-${n}`);
  const microphone = part<HTMLSelectElement>(`mappings-mic-${n}`);
  const minimum = part<HTMLInputElement>(`mappings-minimum-${n}`);
  const delay = part<HTMLInputElement>(`mappings-delay-${n}`);

  court.addEventListener("focus", () => {
    // Taken before the read, since fillCourts replaces the options and the selection with them.
    // Reading again on focus brings in courts stored after the row was built.
    const chosen = court.value;
    getStoredCourts().then(
      (courts) => fillCourts(court, list<CourtRecord>(courts), chosen),
      (error: unknown) => console.error("Reading the courts failed:", error),
    );
  });
  camera.addEventListener("change", () => validateUniqueSelections("camera"));
  microphone.addEventListener("change", () => {
    const mark = marksOf(microphone);
    // A choice made by hand replaces the saved device, so its unavailable mark must go before the
    // validation below, or the row would stay invalid and block saving.
    mark.unavailable = false;
    if (microphone.value !== "") {
      // Only the id and label are remembered here. Minimum level and delay live in the row's
      // sliders and are read from there on save, so changing the microphone keeps both settings.
      setSavedMicrophone(microphone, { deviceId: microphone.value, label: microphone.selectedOptions[0]?.textContent ?? "" });
    } else {
      setSavedMicrophone(microphone, null);
      resetMeter(n);
    }
    validateUniqueSelections("microphone");
    updateRemoveMicrophoneButton(n);
    if (microphone.value !== "") void startMicrophonePreview(n, microphone.value);
    else stopMicrophonePreview();
  });
  part<HTMLButtonElement>(`mappings-mic-remove-${n}`).addEventListener("click", () => {
    stopPreviewOf(n);
    setSavedMicrophone(microphone, null);
    populateMicrophoneSelect(microphone, null);
    // Setting a value from script fires no change event, so this handler resets the meter,
    // validates and updates the button itself.
    microphone.value = "";
    resetMeter(n);
    validateUniqueSelections("microphone");
    updateRemoveMicrophoneButton(n);
    showToast(MICROPHONE_REMOVED_TOAST, "success");
  });
  part<HTMLButtonElement>(`mappings-delete-${n}`).addEventListener("click", () => {
    stopPreviewOf(n);
    // Takes the row out of the page only; the stored list keeps the mapping until the next save.
    row.remove();
    showToast(MAPPING_REMOVED_TOAST, "success");
  });
  minimum.addEventListener("input", () => {
    part(`mappings-minimum-value-${n}`).textContent = `${minimum.value}%`;
  });
  delay.addEventListener("input", () => {
    // Shown through the same normalizer that getMappingDelayMs applies on save, so the label and
    // the stored delay agree.
    part(`mappings-delay-value-${n}`).textContent = `${normalizeMicrophoneDelayMs(delay.value)} ms`;
  });
}

function savedMicrophoneOfMapping(mapping: Record<string, unknown> | undefined): SavedMicrophone | null {
  const microphone = mapping?.microphone;
  // Null, arrays and plain values all mean no microphone. The fields of an accepted object are
  // still unchecked, so buildRow passes them through text() and the normalizers.
  if (!microphone || typeof microphone !== "object" || Array.isArray(microphone)) return null;
  return microphone as SavedMicrophone;
}

/** Builds row N for mapping `map` (or an empty one); courts and cameras are read as it is built. */
async function buildRow(n: number, map: Record<string, unknown> | undefined): Promise<HTMLElement> {
  // Each row reads both lists afresh, side by side. If either read fails, the whole call rejects
  // and no row is appended.
  const [courts, cameras] = await Promise.all([getStoredCourts(), getStoredCameraList()]);
  const row = make("div", { id: `mappings-list-item-${n}`, className: "mappings-list-item" });
  // The number rowNumbers reads back; without it the row could not be validated or saved.
  row.dataset.row = String(n);

  const court = make("select", { id: `mappings-court-${n}` });
  court.setAttribute("aria-label", "Court");
  fillCourts(court, list<CourtRecord>(courts), text(map?.courtId));
  const camera = make("select", { id: `mappings-camera-${n}` });
  camera.setAttribute("aria-label", "Camera");
  const cameraNames = list<CameraListEntry>(cameras).map((entry) => text(entry?.hostname));
  camera.replaceChildren(option("", SELECT_CAMERA, true), ...cameraNames.map((name) => option(name, name)));
  const chosenCamera = text(map?.deviceName);
  camera.value = chosenCamera;
  // A camera no longer in the stored list falls back to the placeholder, as a court does in
  // fillCourts.
  if (camera.value !== chosenCamera || chosenCamera === "") camera.selectedIndex = 0;
  const remove = make("button", { id: `mappings-delete-${n}`, className: "button button-danger", text: "Delete" });
  remove.type = "button";
  const selects = make("div", { className: "mapping-selects" });
  selects.append(court, camera, remove);

  const saved = savedMicrophoneOfMapping(map);
  const microphone = make("select", { id: `mappings-mic-${n}` });
  // The level and delay of the saved microphone are left out here; they become the starting
  // positions of the sliders below.
  const mark = saved ? { deviceId: text(saved.deviceId), label: text(saved.label) } : null;
  setSavedMicrophone(microphone, mark);
  populateMicrophoneSelect(microphone, mark);
  const removeMicrophone = make("button", { id: `mappings-mic-remove-${n}`, className: "button", text: "Remove microphone" });
  removeMicrophone.type = "button";
  const microphoneLine = make("div", { className: "mapping-microphone" });
  microphoneLine.append(labelled(microphone.id, "Commentary microphone (optional)"), microphone, removeMicrophone);

  const meter = make("meter", { id: `mappings-meter-${n}` });
  // The readings run from 0 to 1. As the optimum lies above `high`, the browser treats levels over
  // 0.45 as best, those from 0.05 to 0.45 as middling and those under 0.05 as poorest.
  Object.assign(meter, { min: 0, max: 1, low: 0.05, high: 0.45, optimum: 0.7, value: 0 });
  meter.setAttribute("aria-label", "Microphone level");
  const meterLine = make("div", { className: "mapping-meter" });
  meterLine.append(meter, make("span", { id: `mappings-meter-status-${n}`, className: "mapping-meter-status", text: NO_PREVIEW }));

  // Rounding removes floating-point residue: 0.29 * 100 is 28.999999999999996 and must show as
  // 29%. A null level is turned into undefined before it reaches the normalizer.
  const level = Math.round(normalizeMinimumMicrophoneLevel(saved?.minimumLevel ?? undefined) * 100);
  const minimum = slider(`mappings-minimum-${n}`, 100, 1, level);
  const delayMs = normalizeMicrophoneDelayMs(saved?.delayMs ?? 0);
  const delay = slider(`mappings-delay-${n}`, MAX_MICROPHONE_DELAY_MS, 50, delayMs);
  const sliders = make("div", { className: "mapping-sliders" });
  for (const [input, label, shown] of [
    [minimum, "Minimum input volume", `${level}%`],
    [delay, "Commentary delay", `${delayMs} ms`],
  ] as const) {
    const box = make("div", { className: "mapping-slider" });
    const head = make("div", { className: "mapping-slider-head" });
    // The value label's id is derived from the slider's: "mappings-delay-3" gives
    // "mappings-delay-value-3", the id under which the input handlers in wireRow look it up.
    head.append(labelled(input.id, label), make("span", { id: `${input.id.replace(/-(\d+)$/, "-value-$1")}`, className: "mapping-slider-value", text: shown }));
    box.append(head, input);
    sliders.append(box);
  }

  const messages = make("div", { className: "mapping-messages" });
  // The camera and mic ids are the ones validateUniqueSelections writes to; "mic" must stay as
  // short as it is in KIND_PARTS.
  for (const kind of ["court", "camera", "mic"]) messages.append(make("p", { id: `mappings-${kind}-message-${n}`, className: "form-message" }));

  row.append(selects, microphoneLine, meterLine, sliders, messages);
  return row;
}

/**
 * Raises the row counter and appends a row: for `map` when `fromMap` is true, else an empty one. A
 * row whose list was rebuilt while it was being built is dropped.
 */
export async function addMappingRow(fromMap = false, map?: Record<string, unknown>): Promise<void> {
  numCourts += 1;
  // Held in a local because the counter can move while buildRow waits. Raising it before the wait
  // gives two quick clicks different numbers.
  const n = numCourts;
  const generation = listGeneration;
  const row = await buildRow(n, fromMap ? map : undefined);
  // A rebuild has meanwhile emptied the list and restarted the numbering, so appending this row
  // would add a stale mapping and could put the same ids in the page twice.
  if (generation !== listGeneration) return;
  listElement().append(row);
  // Needs the row in the page, as it looks up the select and the button by id and quietly does
  // nothing when they are absent.
  updateRemoveMicrophoneButton(n);
  wireRow(n, row);
}

/** Rebuilds every row from the stored mappings, in their order. */
export async function refreshCameraList(): Promise<void> {
  const add = elementById<HTMLButtonElement>("add-mapping-button");
  const label = add?.textContent ?? "+";
  if (add) {
    add.textContent = "Loading...";
    add.setAttribute("aria-busy", "true");
  }
  stopMicrophonePreview();
  // Makes every row still under construction, and any earlier rebuild still looping, out of date.
  // It comes before the list is emptied so that none of them can append to the new one.
  listGeneration += 1;
  const generation = listGeneration;
  try {
    listElement().replaceChildren();
    numCourts = 0;
    const mappings = list<Record<string, unknown>>(await getStoredMappings());
    for (const mapping of mappings) {
      if (generation !== listGeneration) return;
      // Awaited one at a time: rows built in parallel could finish in any order, and the order in
      // the page is the order that gets saved.
      await addMappingRow(true, mapping);
    }
  } catch (error) {
    console.error("Refreshing the mappings failed:", error);
    showToast(REFRESH_FAILED_TOAST, "error", 7000);
  } finally {
    // Only the newest rebuild restores the button; an overtaken one would end the loading state
    // while rows are still being added.
    if (add && generation === listGeneration) {
      // A rebuild started during another one has read "Loading..." as the label, so the plain "+"
      // stands in for it.
      add.textContent = label === "Loading..." ? "+" : label;
      add.removeAttribute("aria-busy");
    }
  }
}

/** Refills every microphone select from its marks after an access request. */
function refreshMicrophoneSelectors(): void {
  stopMicrophonePreview();
  for (const n of rowNumbers()) {
    const select = elementById<HTMLSelectElement>(`mappings-mic-${n}`);
    if (!select) continue;
    // Refilled from the row's own mark and not from the stored mapping, so choices not yet saved
    // survive the refresh.
    populateMicrophoneSelect(select, savedMicrophoneOf(select));
    updateRemoveMicrophoneButton(n);
  }
  validateUniqueSelections("microphone");
}

function accessStatusText(count: number): string {
  if (count === 0) return "No microphones were found.";
  return count === 1 ? "1 microphone available. Select one to test its sound level." : `${count} microphones available. Select one to test its sound level.`;
}

/**
 * Every field is unknown because the answer comes from the main process unchecked;
 * requestMicrophoneAccess tests each before relying on it.
 */
interface MicrophoneAccessAnswer {
  granted?: unknown;
  status?: unknown;
  message?: unknown;
}

/** The "Enable Microphones" button: permission, a throw-away capture, then the device list. */
export async function requestMicrophoneAccess(): Promise<void> {
  const button = elementById<HTMLButtonElement>("microphone-permission-button");
  const status = elementById("microphone-permission-status");
  const label = button?.textContent ?? "";
  if (button) {
    button.disabled = true;
    button.setAttribute("aria-busy", "true");
  }
  if (status) status.textContent = ACCESS_REQUESTING;
  try {
    const answer = ((await invoke(REQUESTS.micPermission)) ?? {}) as MicrophoneAccessAnswer;
    // Only an explicit `true` counts as granted. An empty answer became {} above, so it ends here
    // as a refusal with the fallback message.
    if (answer.status === "denied" || answer.granted !== true) {
      throw new Error(typeof answer.message === "string" && answer.message !== "" ? answer.message : ACCESS_DISABLED_FALLBACK);
    }
    // Browsers withhold device labels and ids until a page has microphone access, so a capture is
    // opened before the devices are listed.
    const probe = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    // Stopped at once, since an open track would keep the microphone in use.
    for (const track of probe.getTracks()) track.stop();
    const devices = await navigator.mediaDevices.enumerateDevices();
    // Keeps audio inputs with a real id; the empty id means "no microphone" in the selects and
    // could not be saved as a choice.
    microphoneAccess.devices = devices
      .filter((device) => device.kind === "audioinput" && device.deviceId !== "")
      .map((device) => ({ kind: device.kind, deviceId: device.deviceId, label: device.label }));
    microphoneAccess.granted = true;
    if (status) status.textContent = accessStatusText(microphoneAccess.devices.length);
    if (button) button.textContent = ACCESS_REFRESH_LABEL;
    refreshMicrophoneSelectors();
  } catch (error) {
    microphoneAccess.granted = false;
    if (status) status.textContent = ACCESS_DENIED;
    showToast(ACCESS_FAILED_TOAST + ((error as Error)?.message ?? String(error)), "error", 8000);
    // Puts back the label from before the attempt, which is the refresh wording if an earlier
    // request had succeeded.
    if (button) button.textContent = label;
  } finally {
    if (button) {
      button.disabled = false;
      button.removeAttribute("aria-busy");
    }
  }
}

function microphoneOfRow(n: number): SavedMicrophone | null {
  const select = part<HTMLSelectElement>(`mappings-mic-${n}`);
  if (select.value === "") return null;
  const device = microphoneAccess.devices.find((entry) => entry.deviceId === select.value);
  // The first non-empty name wins: the device as listed now, then the remembered label, then the
  // option's text. The saved label keeps the name of a device that is not in the current list.
  const label = [device?.label, savedMicrophoneOf(select)?.label, select.selectedOptions[0]?.textContent].find((candidate) => typeof candidate === "string" && candidate !== "") ?? "Microphone";
  return { deviceId: select.value, label, minimumLevel: getMappingMinimumLevel(n), delayMs: getMappingDelayMs(n) };
}

/** Validates the rows and stores the whole list, in row order. */
export async function saveMapping(): Promise<void> {
  const button = elementById<HTMLButtonElement>("save-mappings-button");
  const label = button?.textContent ?? "Save Mapping";
  if (button) {
    button.textContent = SAVE_LABEL_BUSY;
    button.setAttribute("aria-busy", "true");
    button.disabled = true;
  }
  try {
    // The marks are worked out again from the rows now in the list, since deleting a row changes
    // what counts as a duplicate. The check below relies on them.
    validateUniqueSelections("camera");
    validateUniqueSelections("microphone");
    const rows = rowNumbers();
    const invalid = rows.some((n) => ["court", "camera", "mic"].some((kind) => elementById(`mappings-${kind}-${n}`)?.getAttribute("aria-invalid") === "true"));
    if (invalid) throw new Error(NOT_UNIQUE);
    // Read at save time so that the logins, ports and court buttons stored are the current ones,
    // even if a record was edited after the row was built.
    const [cameras, courts] = await Promise.all([getStoredCameraList(), getStoredCourts()]);
    const mappings: CameraMappingRecord[] = rows.map((n) => {
      const courtSelect = part<HTMLSelectElement>(`mappings-court-${n}`);
      const cameraSelect = part<HTMLSelectElement>(`mappings-camera-${n}`);
      // The test for an empty value keeps a record without an id, which text() turns into "", from
      // matching a row where nothing was chosen.
      const court = list<CourtRecord>(courts).find((entry) => courtSelect.value !== "" && text(entry?._id) === courtSelect.value);
      const camera = list<CameraListEntry>(cameras).find((entry) => cameraSelect.value !== "" && text(entry?.hostname) === cameraSelect.value);
      // One incomplete row ends the whole save: the error leaves the map before storeMappings is
      // reached, so the stored list stays as it was.
      if (!court || !camera) throw new Error(INCOMPLETE);
      return {
        deviceName: text(camera.hostname),
        deviceUsername: text(camera.username),
        devicePassword: text(camera.password),
        devicePort: text(camera.port),
        courtId: text(court._id),
        courtName: courtSelect.selectedOptions[0]?.textContent ?? "",
        courtButtonNum: text(court.button),
        microphone: microphoneOfRow(n),
      };
    });
    streamsButton.classList.remove("invisible-view");
    await storeMappings(mappings);
    showToast(SAVE_TOAST, "success");
  } catch (error) {
    // Messages thrown above, such as NOT_UNIQUE and INCOMPLETE, are shown as they are; the general
    // text serves only when an error has no message.
    const message = (error as Error)?.message;
    showToast(typeof message === "string" && message !== "" ? message : SAVE_FAILED_TOAST, "error", 7000);
  } finally {
    if (button) {
      button.textContent = label === SAVE_LABEL_BUSY ? "Save Mapping" : label;
      button.disabled = false;
      button.removeAttribute("aria-busy");
    }
  }
}

/** The access button of the microphone panel. */
export function wireMicrophonePanel(): void {
  const button = elementById<HTMLButtonElement>("microphone-permission-button");
  button?.addEventListener("click", () => void requestMicrophoneAccess());
}

// Runs once, as the module loads. The button has to be in the page by then, otherwise no click
// handler is attached.
wireMicrophonePanel();
