// The club editor. A seam: the club editor fills it. Until then `initClubForm` does what the start-up
// needs: it stores the club and answers its id.
import { elementById } from "./elements.ts";
import type { ClubRecord } from "./page_types.ts";
import { storeClub } from "./requests.ts";

/** The id of the club in the editor; empty when there is none. */
export let clubId = "";

function setClubId(id: string): void {
  clubId = id;
  const field = elementById<HTMLInputElement>("club-id");
  if (field) field.value = id;
}

/** Fills the editor from the club; answers the club's id, or nothing when it has none. */
export async function initClubForm(club?: ClubRecord | null): Promise<string | undefined> {
  const id = club?._id;
  const saveButton = elementById("update-club-button");
  if (typeof id !== "string" || id === "") {
    if (saveButton) saveButton.textContent = "Save Club";
    return undefined;
  }
  await storeClub(club!);
  setClubId(id);
  if (saveButton) saveButton.textContent = "Update Club";
  return id;
}

/** Empties the editor's fields and the hidden club id. */
export function clearClubFormInputs(): void {
  setClubId("");
}

/** Emptied by sign-out: the hidden club id only. */
export function forgetClubId(): void {
  setClubId("");
}

/** The Save button of the club editor. */
export async function saveClubForm(): Promise<void> {}
