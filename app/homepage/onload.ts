// The page's entry: loads the page's scripts in their fixed order (each may use at load time only
// what the ones before it declared), then runs the load sequence once the document has loaded: it
// wires the shell's buttons and dialogs, restores the signed-in user and the last view, unlocks
// the views the stored data allows, and starts the camera streams when a club exists.
import "./google_autocomplete.ts";
import "./renderer.ts";
import "./welcome.ts";
import { clearClubFormInputs, saveClubForm } from "./club.ts";
import { addCourtListItem } from "./courts.ts";
import { addSponsorListItem } from "./sponsors.ts";
import { discoverCameras, saveCameraDetails } from "./cameras.ts";
import { addMappingRow, refreshCameraList, saveMapping } from "./mappings.ts";
import "./qr_code.ts";
import "./streams.ts";
import { config, signOut } from "./firebase_auth.ts";
import { on, reportWindowBounds } from "../platform/bridge-client.ts";
import { startClubRetry } from "./club_retry.ts";
import { elementById, initStreamsButton, refreshStreamsModal, signOutButton, signoutModal } from "./elements.ts";
import type { ClubRecord } from "./page_types.ts";
import { doneLoading, isLoading, showMainBody, showUserProfile, updateSelects } from "./renderer.ts";
import { getLastView, getStoredClub, getUser, PUSHES, syncSettingsFromDB } from "./requests.ts";
import { showToast } from "./toast.ts";
import { hideAppNavigation, hideViews, initAppViews, performRefreshStreams, toggleView } from "./views.ts";
import { loadWelcome } from "./welcome.ts";

export const SIGN_IN_UNAVAILABLE_TOAST = "Sign-in is unavailable: ";

/** Navigation buttons and the views they open. */
const NAVIGATION: [string, string][] = [
  ["manage-club-button", "manageClub"],
  ["manage-courts-button", "manageCourts"],
  ["manage-sponsors-button", "manageSponsors"],
  ["manage-cameras-button", "manageCameras"],
  ["manage-mappings-button", "manageMappings"],
  ["streams-button", "streams"],
  ["settings-button", "settings"],
];

/** Editor buttons and what they run. */
const EDITOR_BUTTONS: [string, () => unknown][] = [
  ["update-club-button", saveClubForm],
  ["add-court-button", addCourtListItem],
  ["add-sponsor-button", addSponsorListItem],
  ["save-cameras-button", saveCameraDetails],
  ["refresh-cameras-button", discoverCameras],
  ["add-mapping-button", addMappingRow],
  ["save-mappings-button", saveMapping],
];

function onClick(id: string, handler: () => unknown): void {
  elementById(id)?.addEventListener("click", () => {
    Promise.resolve()
      .then(handler)
      .catch((error: unknown) => console.error(`#${id} failed:`, error));
  });
}

/** Every close control of a dialog (`data-close-dialog`) closes it; Escape does so natively. */
function wireDialogCloseButtons(): void {
  for (const control of Array.from(document.querySelectorAll<HTMLElement>("[data-close-dialog]"))) {
    control.addEventListener("click", () => control.closest("dialog")?.close());
  }
}

function wireNavigation(): void {
  for (const [id, view] of NAVIGATION) onClick(id, () => toggleView(view));
}

function wireSignOutDialog(): void {
  signOutButton.addEventListener("click", () => signoutModal.showModal());
  onClick("signout-confirm", async () => {
    signoutModal.close();
    await signOut();
    clearClubFormInputs();
  });
}

function wireEditorButtons(): void {
  for (const [id, handler] of EDITOR_BUTTONS) onClick(id, handler);
}

function wireStreamRefresh(): void {
  initStreamsButton.addEventListener("click", () => refreshStreamsModal.showModal());
  onClick("refresh-streams-confirm", () => {
    refreshStreamsModal.close();
    return performRefreshStreams(false);
  });
}

/** A club found later by the background retry unlocks the views and starts the streams. */
async function clubFoundLater(club: ClubRecord): Promise<void> {
  const result = await initAppViews(club);
  if (result.hasClub) void performRefreshStreams(true);
}

async function restoreSignedInUser(): Promise<"forced" | "go-on"> {
  const user = await getUser();
  if (!user) {
    hideAppNavigation();
    hideViews();
    doneLoading();
    loadWelcome();
    return "go-on";
  }
  showUserProfile(user.email, user.photoURL);
  try {
    await syncSettingsFromDB();
  } catch (error) {
    console.error("syncSettingsFromDB error: ", error);
  }
  const result = await initAppViews();
  await refreshCameraList();
  doneLoading();
  if (result.hasClub) void performRefreshStreams(true);
  showMainBody();
  if (!result.forcedView) return "go-on";
  // A club stored before but not returned now is looked for again in the background.
  const stored = await getStoredClub();
  if (typeof stored?._id === "string" && stored._id !== "") startClubRetry(clubFoundLater);
  return "forced";
}

/** The load sequence; runs once, when the document and every script have loaded. */
export async function runLoadSequence(): Promise<void> {
  isLoading();
  reportWindowBounds();
  try {
    try {
      await config();
    } catch (error) {
      // Without the sign-in service the page still serves a signed-in club all day: wire it anyway.
      console.error("On load error: ", error);
      showToast(SIGN_IN_UNAVAILABLE_TOAST + ((error as Error)?.message ?? String(error)), "error", 7000);
    }
    wireNavigation();
    wireSignOutDialog();
    wireEditorButtons();
    wireStreamRefresh();
    if ((await restoreSignedInUser()) === "go-on") await toggleView(await getLastView());
  } catch (error) {
    console.error("On load error: ", error);
  }
  try {
    await updateSelects();
  } catch (error) {
    console.error("updateSelects error: ", error);
  }
  doneLoading();
  // Marks the end of the start-up for anyone looking at the document (developer tools, tests).
  document.body.dataset.loadSequence = "done";
}

wireDialogCloseButtons();
on(PUSHES.signOut, () => {
  signOut().catch((error: unknown) => console.error("Sign-out failed:", error));
});
document.addEventListener("DOMContentLoaded", () => void runLoadSequence(), { once: true });
