// The sponsors editor (view manageSponsors): one row per sponsor with its name, the court whose
// picture carries its logo, and the logo with a preview; each row saved and deleted by itself. The
// backend holds the sponsors; the stored sponsor list and the cached logo files are what the
// camera re-encode draws the logos from, at the next start of a court's camera session.
//
// A court carries at most three sponsors. The page checks that only when a court choice changes;
// the backend is the place that should enforce it.
import { fieldBlock, isBusy, make, restore, rowPart, setBusy, setMessage, text } from "./editor_rows.ts";
import { elementById } from "./elements.ts";
import { imageDataAddress, readImageUpload, type ImageUpload } from "./image_data.ts";
import type { CourtRecord, SponsorRecord } from "./page_types.ts";
import { getStoredClub, getStoredCourts, getStoredSponsors, invoke, REQUESTS, storeSponsors } from "./requests.ts";
import { showToast } from "./toast.ts";

export const SAVE_LABEL = "Save";
export const DELETE_LABEL = "Delete";
export const SELECT_COURT = "Select Court";
export const NAME_MISSING = "Name of the sponsor cannot be missing.";
export const NAME_MISSING_TOAST = "Name of the sponsor cannot be missing";
export const COURT_MISSING = "Court must be selected.";
export const COURT_FULL = "This court already has 3 sponsors mapped.";
export const SAVED_TOAST = "Successfully saved sponsor!";
export const SAVE_FAILED_TOAST = "Oops! Could not save sponsor!";
export const REMOVED_TOAST = "Successfully removed sponsor!";
export const REMOVE_FAILED_TOAST = "Oops! Could not remove sponsor!";
export const MAX_SPONSORS_PER_COURT = 3;

const ERROR_TOAST_MS = 5000;

/** The row counter: set to 0 by a rebuild, raised for every row added; numbers are never reused. */
export let numSponsors = 0;

export interface SponsorCreateForm {
  sponsorName: string;
  sponsorCourtId: string;
  sponsorClubId: string;
  file?: ImageUpload;
}

export interface SponsorUpdateForm {
  id: string;
  name: string;
  courtId: string;
  clubId: string;
  file?: ImageUpload;
}

function listElement(): HTMLElement {
  const list = elementById("sponsors-list");
  if (!list) throw new Error("The page has no #sponsors-list; rebuild the page (npm run build:page)");
  return list;
}

function hasId(record: unknown): record is SponsorRecord & { _id: string } {
  const id = (record as SponsorRecord | null | undefined)?._id;
  return typeof id === "string" && id !== "";
}

function option(value: string, label: string): HTMLOptionElement {
  const entry = make("option", { text: label });
  entry.value = value;
  return entry;
}

/** Shows a sponsor record's logo in the preview; a record without logo bytes leaves it as it is. */
export function convertSponsorObjectImage(preview: HTMLImageElement | null, sponsor: SponsorRecord | null | undefined): void {
  try {
    const address = imageDataAddress(sponsor?.image);
    if (preview && address) preview.src = address;
  } catch (error) {
    console.error("addSponsor image conversion error: ", error);
  }
}

/** Has a sponsor's logo cached as a file and waits for it; answers its path, or null. */
export function saveSponsorImageLocally(sponsorId: unknown): Promise<string | null | undefined> {
  return invoke(REQUESTS.logoCacheSponsor, sponsorId);
}

/** Rebuilds a court choice from the stored courts; the court chosen before stays chosen while it is listed. */
async function refreshCourtChoice(select: HTMLSelectElement): Promise<void> {
  const chosen = select.value;
  const stored = await getStoredCourts();
  const courts: CourtRecord[] = Array.isArray(stored) ? stored : [];
  while (select.options.length > 1) select.remove(1);
  for (const court of courts) select.append(option(text(court?._id), text(court?.name)));
  select.value = chosen;
  if (select.value !== chosen) select.selectedIndex = 0;
}

function buildRow(n: number, id: string, name: string, courtId: string): HTMLDivElement {
  const row = make("div", { id: `sponsors-list-item-${n}`, className: "sponsors-list-item" });
  row.dataset.row = String(n);
  const idField = make("input", { id: `sponsors-id-${n}` });
  idField.type = "hidden";
  idField.value = id;
  const nameField = make("input", { id: `sponsors-name-${n}` });
  nameField.type = "text";
  nameField.value = name;
  const court = make("select", { id: `sponsors-court-${n}`, className: "sponsors-court" });
  court.dataset.row = String(n);
  court.append(option("", SELECT_COURT));
  // A loaded sponsor's court is a choice before the first focus fills in the stored courts.
  if (courtId !== "") court.append(option(courtId, courtId));
  const file = make("input", { id: `sponsor-image-${n}` });
  file.type = "file";
  file.accept = "image/*";
  const preview = make("img", { id: `sponsor-image-preview-${n}`, className: "sponsor-logo-preview" });
  preview.alt = "Sponsor logo";
  const actions = make("div", { className: "row-actions" });
  actions.append(
    make("button", { id: `sponsors-save-${n}`, className: "button button-primary", text: SAVE_LABEL }),
    make("button", { id: `sponsors-delete-${n}`, className: "button button-danger", text: DELETE_LABEL }),
  );
  for (const b of Array.from(actions.querySelectorAll("button"))) b.type = "button";
  const logo = make("div", { className: "row-field" });
  const logoLabel = make("label", { text: "Logo" });
  logoLabel.htmlFor = file.id;
  logo.append(logoLabel, file);
  row.append(
    idField,
    fieldBlock("Sponsor name", nameField, make("small", { id: `sponsors-name-small-${n}` })),
    fieldBlock("Court", court, make("small", { id: `sponsors-court-small-${n}` })),
    logo,
    preview,
    actions,
  );
  return row;
}

/** Adds a row at the end of the list: empty for the "+" button, filled from a sponsor when loading. */
export async function addSponsorListItem(id: unknown = "", name: unknown = "", courtId: unknown = "", image?: unknown): Promise<void> {
  try {
    numSponsors += 1;
    const n = numSponsors;
    const chosenCourt = text(courtId);
    listElement().append(buildRow(n, text(id), text(name), chosenCourt));
    const court = rowPart<HTMLSelectElement>(`sponsors-court-${n}`);
    court.value = chosenCourt;
    if (court.value !== chosenCourt) court.selectedIndex = 0;
    convertSponsorObjectImage(rowPart<HTMLImageElement>(`sponsor-image-preview-${n}`), { name: text(name), courtId, image });
    addSponsorEventListeners(n);
    // The court's name in place of its id, before the operator ever opens the choice.
    if (chosenCourt !== "") await refreshCourtChoice(court);
  } catch (error) {
    console.error("addSponsorListItem error: ", error);
  }
}

/** Rebuilds the rows from the backend's sponsors of the club, and stores them. */
export async function initSponsorList(clubId: string): Promise<void> {
  try {
    listElement().replaceChildren();
    numSponsors = 0;
    await storeSponsors([]);
    const answer = await invoke<SponsorRecord[] | null | undefined>("club-sponsors", clubId);
    const sponsors = Array.isArray(answer) ? answer : [];
    for (const sponsor of sponsors) await addSponsorListItem(text(sponsor?._id), sponsor?.name, sponsor?.courtId, sponsor?.image);
    if (sponsors.length > 0) await storeSponsors(sponsors);
  } catch (error) {
    console.error("initSponsorList error: ", error);
  }
}

/** The three-sponsors rule over every court choice on the page; disables the changed row's Save. */
function checkSponsorsPerCourt(changedRow: number): void {
  const choices = Array.from(document.getElementsByClassName("sponsors-court")) as HTMLSelectElement[];
  const counts = new Map<string, number>();
  for (const choice of choices) if (choice.value !== "") counts.set(choice.value, (counts.get(choice.value) ?? 0) + 1);
  for (const choice of choices) {
    const n = choice.dataset.row;
    const full = choice.value !== "" && (counts.get(choice.value) ?? 0) > MAX_SPONSORS_PER_COURT;
    setMessage(`sponsors-court-small-${n}`, `sponsors-court-${n}`, full ? COURT_FULL : "", full);
  }
  const save = elementById<HTMLButtonElement>(`sponsors-save-${changedRow}`);
  if (save) save.disabled = Array.from(counts.values()).some((count) => count > MAX_SPONSORS_PER_COURT);
}

/** Puts the saved sponsor into the stored list: appended when new, else replaced in place. */
async function upsertStored(saved: SponsorRecord & { _id: string }): Promise<void> {
  const entry: SponsorRecord = { _id: saved._id, name: saved.name, clubId: saved.clubId, courtId: saved.courtId, image: saved.image };
  const stored = await getStoredSponsors();
  const sponsors = Array.isArray(stored) ? [...stored] : [];
  const at = sponsors.findIndex((sponsor) => sponsor?._id === saved._id);
  if (at < 0) sponsors.push(entry);
  else sponsors[at] = entry;
  await storeSponsors(sponsors);
}

async function saveRow(n: number): Promise<void> {
  const save = rowPart<HTMLButtonElement>(`sponsors-save-${n}`);
  if (isBusy(save)) return;
  setMessage(`sponsors-name-small-${n}`, `sponsors-name-${n}`, "", false);
  setMessage(`sponsors-court-small-${n}`, `sponsors-court-${n}`, "", false);
  setBusy(save);
  try {
    const file = rowPart<HTMLInputElement>(`sponsor-image-${n}`).files?.[0];
    const id = rowPart<HTMLInputElement>(`sponsors-id-${n}`).value;
    const name = rowPart<HTMLInputElement>(`sponsors-name-${n}`).value;
    const courtId = rowPart<HTMLSelectElement>(`sponsors-court-${n}`).value;
    if (name === "") {
      setMessage(`sponsors-name-small-${n}`, `sponsors-name-${n}`, NAME_MISSING, true);
      showToast(NAME_MISSING_TOAST, "error", ERROR_TOAST_MS);
      return;
    }
    if (courtId === "") {
      setMessage(`sponsors-court-small-${n}`, `sponsors-court-${n}`, COURT_MISSING, true);
      return;
    }
    const known = await invoke<SponsorRecord | null>("sponsor-get", id);
    const club = await getStoredClub();
    const createForm: SponsorCreateForm = { sponsorName: name, sponsorCourtId: courtId, sponsorClubId: text(club?._id) };
    if (file) createForm.file = await readImageUpload(file);
    const preview = elementById<HTMLImageElement>(`sponsor-image-preview-${n}`);
    let saved: SponsorRecord | null;
    if (!hasId(known)) {
      saved = await invoke<SponsorRecord | null>("sponsor-create", createForm);
      if (!hasId(saved)) throw new Error("The backend did not create the sponsor.");
      const idField = elementById<HTMLInputElement>(`sponsors-id-${n}`);
      if (idField) idField.value = saved._id;
    } else {
      const updateForm: SponsorUpdateForm = { id, name: createForm.sponsorName, courtId: createForm.sponsorCourtId, clubId: createForm.sponsorClubId };
      if (file) updateForm.file = await readImageUpload(file);
      saved = await invoke<SponsorRecord | null>("sponsor-update", updateForm);
      if (!hasId(saved)) throw new Error("The backend did not update the sponsor.");
      convertSponsorObjectImage(preview, saved);
      await saveSponsorImageLocally(saved._id);
    }
    const answered = saved;
    upsertStored(answered).catch((error: unknown) => console.error("Storing the sponsor list failed: ", error));
    convertSponsorObjectImage(preview, answered);
    await saveSponsorImageLocally(answered._id);
    showToast(SAVED_TOAST, "success");
  } catch (error) {
    console.error("saveSponsor error: ", error);
    showToast(SAVE_FAILED_TOAST, "error", ERROR_TOAST_MS);
  } finally {
    restore(save, SAVE_LABEL);
  }
}

async function deleteRow(n: number): Promise<void> {
  const id = elementById<HTMLInputElement>(`sponsors-id-${n}`)?.value ?? "";
  try {
    // A row never saved has no sponsor at the backend to delete.
    if (id !== "") {
      const answer = await invoke<unknown>("sponsor-delete", id);
      // A refused delete answers nothing: the backend keeps the sponsor, so the row stays too.
      if (answer === null || answer === undefined) {
        showToast(REMOVE_FAILED_TOAST, "error", ERROR_TOAST_MS);
        return;
      }
    }
    elementById(`sponsors-list-item-${n}`)?.remove();
    showToast(REMOVED_TOAST, "success");
  } catch (error) {
    console.error("deleteSponsor error: ", error);
    showToast(REMOVE_FAILED_TOAST, "error", ERROR_TOAST_MS);
  }
}

/** Wires row n's Delete button, name field, court choice (focus and change) and Save button. */
export function addSponsorEventListeners(n: number): void {
  rowPart(`sponsors-delete-${n}`).addEventListener("click", () => void deleteRow(n));
  rowPart(`sponsors-name-${n}`).addEventListener("keyup", () => setMessage(`sponsors-name-small-${n}`, `sponsors-name-${n}`, "", false));
  const court = rowPart<HTMLSelectElement>(`sponsors-court-${n}`);
  court.addEventListener("focus", () => {
    refreshCourtChoice(court).catch((error: unknown) => console.error("Filling the court choice failed: ", error));
  });
  court.addEventListener("change", () => checkSponsorsPerCourt(n));
  rowPart(`sponsors-save-${n}`).addEventListener("click", () => void saveRow(n));
}
