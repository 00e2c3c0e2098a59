// Court-button presses as the page takes them: the press log (the last 20, newest first, kept for
// the page's life whether or not its dialog is open) and the clip of the pressed court's tile. Both
// run for every court-button push. The court is the first stored court whose button text equals the
// pressed text exactly ("03" is not "3"); its tile is found by its save button, which carries the port.
import { on } from "../platform/bridge-client.ts";
import { getTimestamp } from "./clip_names.ts";
import { saveClip } from "./clips.ts";
import { elementById } from "./elements.ts";
import type { CourtRecord } from "./page_types.ts";
import { getStoredClub, getStoredCourts, PUSHES } from "./requests.ts";
import { streams } from "./stream_state.ts";
import { SAVE_BUTTON_PREFIX } from "./stream_tile.ts";

export const BUTTON_LOG_LINES = 20;
export const NO_MAPPING_LINE = "No mapping found for button pressed.";

const logElement = (): HTMLElement | null => elementById("button-presses-log");
const logDialog = (): HTMLDialogElement | null => elementById<HTMLDialogElement>("button-presses-modal");

export function openButtonLog(): void {
  const dialog = logDialog();
  if (dialog && !dialog.open) dialog.showModal();
}

export function closeButtonLog(): void {
  logDialog()?.close();
}

/** Puts "Button N pressed at <local time>" at the top of the log, keeping the newest 20. */
export function logButtonPress(number: string, timestamp: string = getTimestamp()): void {
  const log = logElement();
  if (!log) return;
  if ((log.textContent ?? "").includes("No button presses")) log.replaceChildren();
  const line = document.createElement("div");
  line.className = "button-log-line";
  line.textContent = `Button ${number} pressed at ${timestamp}`;
  log.prepend(line);
  while (log.childNodes.length > BUTTON_LOG_LINES) log.lastChild?.remove();
}

/** Saves a clip of the pressed court's tile; a press that finds no court, tile or entry only logs to the console. */
export async function saveClipForButton(number: string): Promise<void> {
  const club = await getStoredClub();
  if (typeof club?._id !== "string" || club._id === "") return;
  const courts = await getStoredCourts();
  const court = (Array.isArray(courts) ? courts : []).find((c: CourtRecord) => c?.button === number);
  if (!court) {
    console.log(`Button ${number} pressed: no court has that button number.`);
    return;
  }
  const button = elementById(SAVE_BUTTON_PREFIX + String(court._id));
  if (!button) {
    console.log(`Button ${number} pressed: the court ${String(court._id)} has no tile.`);
    return;
  }
  const entry = streams.get(Number(button.dataset.port));
  if (!entry) {
    console.log(NO_MAPPING_LINE);
    return;
  }
  await saveClip(entry.courtId, entry.courtName, entry.courtButtonNum, entry.curPort);
}

function wireButtonLog(): void {
  elementById("button-presses-info")?.addEventListener("click", openButtonLog);
}

wireButtonLog();
// Two handlers, so that neither keeps the other from running.
on(PUSHES.courtButton, (number) => logButtonPress(String(number)));
on(PUSHES.courtButton, (number) => {
  saveClipForButton(String(number)).catch((error: unknown) => console.error(`Button ${String(number)} pressed: saving its clip failed:`, error));
});
