// The club editor (view manageClub): creates the signed-in operator's club in the backend or
// updates it (name, address, location and logo), keeps the stored club current, shows the logo and
// has it cached as the file the camera re-encode burns into the picture.
//
// The location line is the only source of the latitude and longitude a save sends: it is written
// from a stored club or a chosen place, and a save without it fails. The address suggestions live
// in a frame of their own (google_autocomplete.ts); a place without details is told by an error
// toast, never a dialog, which would hold the page's one thread until someone clicked it.
import { stopClubRetry } from "./club_retry.ts";
import { courtsButton, elementById } from "./elements.ts";
import { listenToAddressChoices, setAddressText } from "./google_autocomplete.ts";
import { imageDataAddress, readImageUpload, type ImageUpload } from "./image_data.ts";
import type { ClubRecord } from "./page_types.ts";
import { getUser, invoke, REQUESTS, storeClub } from "./requests.ts";
import { showToast } from "./toast.ts";

export const SAVE_LABEL = "Save Club";
export const UPDATE_LABEL = "Update Club";
export const SAVING_LABEL = "Saving Club Information...";
export const SAVED_LABEL = "Update";
export const SAVED_TOAST = "Successfully saved club details";
export const SAVE_FAILED_TOAST = "Oops! Could not save club details!";
export const NO_DETAILS_TOAST = "No details available for input: '";

/** What the editor sends to create or update the club. */
export interface ClubForm {
  userEmail?: string;
  clubName: string;
  address: string;
  lat: string;
  lng: string;
  file?: ImageUpload;
}

/** The id of the club in the editor; empty when there is none. */
export let clubId = "";

const input = (id: string): HTMLInputElement | null => elementById<HTMLInputElement>(id);

function setClubId(id: string): void {
  clubId = id;
  const field = input("club-id");
  if (field) field.value = id;
}

function setButtonLabel(label: string): void {
  const button = elementById("update-club-button");
  if (button) button.textContent = label;
}

function hasId(club: unknown): club is ClubRecord & { _id: string } {
  const id = (club as ClubRecord | null | undefined)?._id;
  return typeof id === "string" && id !== "";
}

/** Replaces the location line: "Latitude: <lat>, Longitude: <lng>", each number in its own element. */
function writeLocationLine(lat: string, lng: string): void {
  const line = elementById("lat-long-small");
  if (!line) return;
  const latitude = document.createElement("span");
  latitude.id = "pac-lat";
  latitude.textContent = lat;
  const longitude = document.createElement("span");
  longitude.id = "pac-lng";
  longitude.textContent = lng;
  line.replaceChildren("Latitude: ", latitude, ", Longitude: ", longitude);
}

/** A location entry as decimal text, or null when it is no number. */
function decimalText(entry: unknown): string | null {
  const n = typeof entry === "number" ? entry : typeof entry === "string" && entry.trim() !== "" ? Number(entry) : NaN;
  return Number.isFinite(n) ? String(n) : null;
}

/** Shows a club record's logo in the preview; a record without logo bytes leaves it as it is. */
export function convertClubObjectImage(preview: HTMLImageElement | null, club: ClubRecord | null | undefined): void {
  try {
    const address = imageDataAddress(club?.image);
    if (preview && address) preview.src = address;
  } catch (error) {
    console.error("convertClubObjectImage error: ", error);
  }
}

/** Has the club's logo cached as a file; answers its path, or nothing (also for a missing id). */
export function saveClubImageLocally(id: unknown): Promise<string | null | undefined> {
  return invoke(REQUESTS.logoCacheClub, id);
}

function preview(): HTMLImageElement | null {
  return elementById<HTMLImageElement>("club-image-preview");
}

/** Fills the editor from the club; answers the club's id, or nothing when it has none. */
export async function initClubForm(club?: ClubRecord | null): Promise<string | undefined> {
  if (!hasId(club)) {
    setButtonLabel(SAVE_LABEL);
    return undefined;
  }
  await storeClub(club);
  setClubId(club._id);
  const name = input("club-name");
  if (name) name.value = String(club.name ?? "");
  setAddressText(String(club.address ?? ""));
  const location = Array.isArray(club.location) ? club.location : [];
  const lng = decimalText(location[0]);
  const lat = decimalText(location[1]);
  if (lat !== null && lng !== null) writeLocationLine(lat, lng);
  convertClubObjectImage(preview(), club);
  try {
    await saveClubImageLocally(club._id);
  } catch (error) {
    console.error("initClubForm image cache error: ", error);
  }
  setButtonLabel(UPDATE_LABEL);
  return club._id;
}

/** Empties the editor: id, name, address, location line, preview and the chosen file. */
export function clearClubFormInputs(): void {
  setClubId("");
  const name = input("club-name");
  if (name) name.value = "";
  setAddressText("");
  elementById("lat-long-small")?.replaceChildren();
  preview()?.removeAttribute("src");
  const file = input("club-image");
  if (file) file.value = "";
}

/** Emptied by sign-out: the hidden club id only. */
export function forgetClubId(): void {
  setClubId("");
}

/**
 * The editor's content as a form; fails without a location line, and (before anything is sent)
 * with a file too big to send.
 */
async function readClubForm(): Promise<ClubForm> {
  const lat = elementById("pac-lat")?.textContent;
  const lng = elementById("pac-lng")?.textContent;
  if (typeof lat !== "string" || typeof lng !== "string") throw new Error("No location: choose the address from the suggestions.");
  const form: ClubForm = { clubName: input("club-name")?.value ?? "", address: input("pac-input")?.value ?? "", lat, lng };
  const file = input("club-image")?.files?.[0];
  if (file) form.file = await readImageUpload(file);
  return form;
}

/** Takes a saved club record: stored, shown and its logo cached. */
async function takeSavedClub(club: ClubRecord & { _id: string }): Promise<void> {
  // A club is saved: the background lookup of a missing club has nothing left to find.
  stopClubRetry();
  await storeClub(club);
  // The next save updates this club, also when caching its logo fails below.
  setClubId(club._id);
  convertClubObjectImage(preview(), club);
  await saveClubImageLocally(club._id);
}

/** The create step of a save. */
export async function addClub(): Promise<void> {
  const form = await readClubForm();
  const user = await getUser();
  if (typeof user?.email !== "string") throw new Error("No signed-in user is stored; sign in again.");
  const created = await invoke<ClubRecord | null>(REQUESTS.clubCreate, { userEmail: user.email, ...form });
  if (!hasId(created)) throw new Error("The backend did not create the club.");
  await takeSavedClub(created);
}

/** The update step of a save. */
export async function updateClub(): Promise<void> {
  const id = input("club-id")?.value ?? "";
  const form = await readClubForm();
  const updated = await invoke<ClubRecord | null>(REQUESTS.clubUpdate, { id, form });
  if (!hasId(updated)) throw new Error("The backend did not update the club.");
  await takeSavedClub(updated);
}

/** The Save button: creates the club when the editor holds none, updates it otherwise. */
export async function saveClubForm(): Promise<void> {
  const button = elementById<HTMLButtonElement>("update-club-button");
  setButtonLabel(SAVING_LABEL);
  button?.setAttribute("aria-busy", "true");
  if (button) button.disabled = true;
  try {
    if ((input("club-id")?.value ?? "") === "") await addClub();
    else await updateClub();
    courtsButton.classList.remove("invisible-view");
    showToast(SAVED_TOAST, "success", 3000);
  } catch (error) {
    console.error("saveClubForm error: ", error);
    showToast(SAVE_FAILED_TOAST, "error", 7000);
  } finally {
    setButtonLabel(SAVED_LABEL);
    button?.removeAttribute("aria-busy");
    if (button) button.disabled = false;
  }
}

listenToAddressChoices({
  place: (lat, lng) => writeLocationLine(String(lat), String(lng)),
  noDetails: (name) => showToast(NO_DETAILS_TOAST + name + "'", "error", 7000),
});
