// The courts editor (view manageCourts): one row per court with its name and court-button number,
// each saved and deleted by itself. The backend holds the courts; the stored court list is the copy
// the sponsor, mapping and stream views read. Both fields are sent exactly as typed: the button
// text is what a press is matched against, so "03" stays "03".
import { make, fieldBlock, isBusy, restore, rowPart, setBusy, setMessage, text } from "./editor_rows.ts";
import { camerasButton, elementById } from "./elements.ts";
import type { CourtRecord } from "./page_types.ts";
import { updateCourtLabels } from "./renderer.ts";
import { getStoredCourts, invoke, storeCourts } from "./requests.ts";
import { showToast } from "./toast.ts";

export const SAVE_LABEL = "Save";
export const DELETE_LABEL = "Delete";
export const NAME_MISSING = "Name of the court cannot be missing.";
export const NAME_MISSING_TOAST = "Name of the court cannot be missing";
export const BUTTON_MISSING = "Button number cannot be empty.";
export const NO_CLUB_TOAST = "Please ensure Club details has been saved.";
export const SAVED_TOAST = "Successfully saved court!";
export const SAVE_FAILED_TOAST = "Oops! Could not save court!";
export const REMOVED_TOAST = "Successfully removed court!";
export const REMOVE_FAILED_TOAST = "Oops! Could not remove court!";

const ERROR_TOAST_MS = 5000;

/** The row counter: set to 0 by a rebuild, raised for every row added; numbers are never reused. */
export let numCourts = 0;

/** The court form a save sends; `id` only with an update. */
export interface CourtForm {
  id?: string;
  courtName: string;
  courtButton: string;
}

function listElement(): HTMLElement {
  const list = elementById("courts-list");
  if (!list) throw new Error("The page has no #courts-list; rebuild the page (npm run build:page)");
  return list;
}

function hasId(court: unknown): court is CourtRecord & { _id: string } {
  const id = (court as CourtRecord | null | undefined)?._id;
  return typeof id === "string" && id !== "";
}

function buildRow(n: number, id: string, name: string, button: string): HTMLDivElement {
  const row = make("div", { id: `courts-list-item-${n}`, className: "courts-list-item" });
  row.dataset.row = String(n);
  const idField = make("input", { id: `courts-id-${n}` });
  idField.type = "hidden";
  idField.value = id;
  const nameField = make("input", { id: `courts-name-${n}` });
  nameField.type = "text";
  nameField.value = name;
  const buttonField = make("input", { id: `courts-button-${n}` });
  buttonField.type = "text";
  buttonField.inputMode = "numeric";
  buttonField.value = button;
  const actions = make("div", { className: "row-actions" });
  actions.append(
    make("button", { id: `courts-save-${n}`, className: "button button-primary", text: SAVE_LABEL }),
    make("button", { id: `courts-delete-${n}`, className: "button button-danger", text: DELETE_LABEL }),
  );
  for (const b of Array.from(actions.querySelectorAll("button"))) b.type = "button";
  row.append(
    idField,
    fieldBlock("Court name", nameField, make("small", { id: `courts-name-small-${n}` })),
    fieldBlock("Button number", buttonField, make("small", { id: `courts-button-small-${n}` })),
    actions,
  );
  return row;
}

/** Adds a row at the end of the list: empty for the "+" button, filled from a court when loading. */
export function addCourtListItem(id: unknown = "", name: unknown = "", button: unknown = ""): void {
  try {
    numCourts += 1;
    const n = numCourts;
    listElement().append(buildRow(n, text(id), text(name), text(button)));
    addCourtEventListeners(n);
  } catch (error) {
    console.error("addCourtListItem error: ", error);
  }
}

/** Rebuilds the rows from the backend's courts of the club, and stores them. */
export async function initCourtList(clubId: string): Promise<void> {
  try {
    listElement().replaceChildren();
    numCourts = 0;
    await storeCourts([]);
    const answer = await invoke<CourtRecord[] | null | undefined>("club-courts", clubId);
    const courts = Array.isArray(answer) ? answer : [];
    for (const court of courts) addCourtListItem(text(court?._id), court?.name, court?.button);
    if (courts.length > 0) {
      await storeCourts(courts);
      camerasButton.classList.remove("invisible-view");
    } else {
      camerasButton.classList.add("invisible-view");
    }
  } catch (error) {
    console.error("initCourtList error: ", error);
  }
}

/** Puts the saved court into the stored list: appended when new, else renamed in place. */
async function upsertStored(saved: CourtRecord & { _id: string }, button: string): Promise<void> {
  const stored = await getStoredCourts();
  const courts = Array.isArray(stored) ? [...stored] : [];
  const at = courts.findIndex((court) => court?._id === saved._id);
  if (at < 0) courts.push({ _id: saved._id, clubId: saved.clubId, name: saved.name, button });
  else courts[at] = { ...courts[at], name: saved.name, button };
  await storeCourts(courts);
}

async function saveRow(n: number): Promise<void> {
  const save = rowPart<HTMLButtonElement>(`courts-save-${n}`);
  if (isBusy(save)) return;
  setMessage(`courts-name-small-${n}`, `courts-name-${n}`, "", false);
  setMessage(`courts-button-small-${n}`, `courts-button-${n}`, "", false);
  setBusy(save);
  camerasButton.classList.remove("invisible-view");
  try {
    const id = rowPart<HTMLInputElement>(`courts-id-${n}`).value;
    const courtName = rowPart<HTMLInputElement>(`courts-name-${n}`).value;
    const courtButton = rowPart<HTMLInputElement>(`courts-button-${n}`).value;
    if (courtName === "") {
      setMessage(`courts-name-small-${n}`, `courts-name-${n}`, NAME_MISSING, true);
      showToast(NAME_MISSING_TOAST, "error", ERROR_TOAST_MS);
      return;
    }
    if (courtButton === "") {
      setMessage(`courts-button-small-${n}`, `courts-button-${n}`, BUTTON_MISSING, true);
      return;
    }
    const known = await invoke<CourtRecord | null>("court-get", id);
    const creating = !hasId(known);
    const form: CourtForm = creating ? { courtName, courtButton } : { id, courtName, courtButton };
    const saved = await invoke<CourtRecord | null>(creating ? "court-create" : "court-update", form);
    if (!hasId(saved)) {
      showToast(NO_CLUB_TOAST, "error", ERROR_TOAST_MS);
      return;
    }
    if (creating) {
      const idField = elementById<HTMLInputElement>(`courts-id-${n}`);
      if (idField) idField.value = saved._id;
    } else {
      updateCourtLabels(saved);
    }
    upsertStored(saved, courtButton).catch((error: unknown) => console.error("Storing the court list failed: ", error));
    showToast(SAVED_TOAST, "success");
  } catch (error) {
    console.error("saveCourt error: ", error);
    showToast(SAVE_FAILED_TOAST, "error", ERROR_TOAST_MS);
    camerasButton.classList.add("invisible-view");
  } finally {
    restore(save, SAVE_LABEL);
  }
}

async function deleteRow(n: number): Promise<void> {
  const id = elementById<HTMLInputElement>(`courts-id-${n}`)?.value ?? "";
  try {
    // A row never saved has no court at the backend to delete.
    if (id !== "") {
      const answer = await invoke<unknown>("court-delete", id);
      // A refused delete answers nothing: the backend keeps the court, so the row stays too.
      if (answer === null || answer === undefined) {
        showToast(REMOVE_FAILED_TOAST, "error", ERROR_TOAST_MS);
        return;
      }
    }
    elementById(`courts-list-item-${n}`)?.remove();
    showToast(REMOVED_TOAST, "success");
  } catch (error) {
    console.error("deleteCourt error: ", error);
    showToast(REMOVE_FAILED_TOAST, "error", ERROR_TOAST_MS);
  }
}

/** Wires row n's Delete button, name field and Save button. */
export function addCourtEventListeners(n: number): void {
  rowPart(`courts-delete-${n}`).addEventListener("click", () => void deleteRow(n));
  rowPart(`courts-name-${n}`).addEventListener("keyup", () => setMessage(`courts-name-small-${n}`, `courts-name-${n}`, "", false));
  rowPart(`courts-save-${n}`).addEventListener("click", () => void saveRow(n));
}
