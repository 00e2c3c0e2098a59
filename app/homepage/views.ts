// The view switch, the unlocking of the navigation from the stored data, and the refresh of all
// streams. The load sequence (onload.ts), the navigation buttons and the sign-in and sign-out flows
// use them.
import { discoverCameras } from "./cameras.ts";
import { initClubForm } from "./club.ts";
import { initCourtList } from "./courts.ts";
import {
  camerasButton,
  camerasView,
  courtsButton,
  courtsView,
  initStreamsButton,
  manageClubButton,
  manageView,
  mappingsButton,
  mappingsView,
  settingsButton,
  settingsView,
  signinView,
  sponsorsButton,
  sponsorsView,
  streamsButton,
  streamsView,
  VIEWS,
} from "./elements.ts";
import { refreshCameraList } from "./mappings.ts";
import { dropAllMicrophoneReconnects } from "./microphone_capture.ts";
import type { ClubRecord } from "./page_types.ts";
import { doneLoading, isLoading, saveAllClubAndSponsorImages } from "./renderer.ts";
import { getStoredCameraList, getStoredCourts, getStoredMappings, invoke, REQUESTS, saveLastView } from "./requests.ts";
import { initSponsorList } from "./sponsors.ts";
import { initStreams, nextStreamGeneration, retryTimers } from "./streams.ts";
import { showToast } from "./toast.ts";
import { loadWelcome } from "./welcome.ts";

export const STREAMS_SETTLE_MS = 5000;
export const REFRESH_LABEL_BUSY = "Loading Streams...";
export const REFRESH_LABEL = "Refresh Streams";
export const REFRESH_FAILED_TOAST = "Oops! Could not initialize streams!";

export interface AppViewsResult {
  clubId?: string;
  hasClub: boolean;
  forcedView?: "manageClub";
}

const SIX_BUTTONS = [manageClubButton, courtsButton, sponsorsButton, camerasButton, mappingsButton, streamsButton];

const show = (element: HTMLElement): void => element.classList.remove("invisible-view");
const hide = (element: HTMLElement): void => element.classList.add("invisible-view");

export function hideViews(): void {
  for (const view of VIEWS) hide(view);
}

export function showAllButtons(): void {
  for (const button of SIX_BUTTONS) show(button);
}

export function hideAppNavigation(): void {
  for (const button of SIX_BUTTONS) hide(button);
  hide(settingsButton);
}

const PLAIN_VIEWS: Record<string, HTMLElement> = {
  streams: streamsView,
  manageClub: manageView,
  manageCourts: courtsView,
  manageSponsors: sponsorsView,
  settings: settingsView,
};

/** Switches to a view and stores it as the last view; never fails. */
export async function toggleView(viewName: string): Promise<void> {
  try {
    isLoading();
    if (viewName === "signin") {
      for (const button of SIX_BUTTONS) hide(button);
      show(signinView);
    } else if (PLAIN_VIEWS[viewName]) {
      show(PLAIN_VIEWS[viewName]);
    } else if (viewName === "manageCameras") {
      doneLoading();
      show(camerasView);
      await discoverCameras();
    } else if (viewName === "manageMappings") {
      show(mappingsView);
      await refreshCameraList();
    } else if (viewName === "welcome") {
      loadWelcome();
    }
    await saveLastView(viewName);
  } catch (error) {
    console.error("toggleView error: ", error);
    return;
  } finally {
    doneLoading();
  }
}

function notEmpty(list: unknown): boolean {
  return Array.isArray(list) && list.length > 0;
}

/** Fills the editors for the signed-in user and unlocks the navigation as the stored data allows. */
export async function initAppViews(club?: ClubRecord | null): Promise<AppViewsResult> {
  try {
    show(manageClubButton);
    show(settingsButton);
    for (const button of [courtsButton, sponsorsButton, camerasButton, mappingsButton, streamsButton]) hide(button);
    const theClub = club ?? ((await invoke(REQUESTS.userClub)) as ClubRecord | null | undefined);
    const clubId = await initClubForm(theClub);
    const hasClub = clubId !== undefined && clubId !== null && clubId !== "";
    if (hasClub) {
      await initCourtList(clubId);
      show(courtsButton);
      await initSponsorList(clubId);
      show(sponsorsButton);
    } else {
      await saveLastView("manageClub");
      await toggleView("manageClub");
    }
    await saveAllClubAndSponsorImages();
    const mappings = await getStoredMappings();
    if (hasClub && notEmpty(mappings)) {
      showAllButtons();
    } else {
      if (notEmpty(await getStoredCourts())) show(camerasButton);
      if (notEmpty(await getStoredCameraList())) show(mappingsButton);
      if (notEmpty(mappings)) show(streamsButton);
    }
    return hasClub ? { clubId, hasClub } : { clubId: undefined, hasClub, forcedView: "manageClub" };
  } catch (error) {
    console.error("initAppViews error: ", error);
    return { clubId: undefined, hasClub: false, forcedView: undefined };
  }
}

function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Restarts every camera stream: cancels the pending tile retries, stops all streaming unless this
 * is the first start, waits for the stopped processes to end, and builds the tiles again. The
 * button is restored whatever happens; a stop that fails (the bridge can fail it) ends the refresh
 * with an error toast.
 */
export async function performRefreshStreams(startup: boolean): Promise<void> {
  initStreamsButton.textContent = REFRESH_LABEL_BUSY;
  initStreamsButton.disabled = true;
  initStreamsButton.setAttribute("aria-busy", "true");
  try {
    for (const [port, timer] of retryTimers) {
      clearTimeout(timer);
      retryTimers.delete(port);
    }
    // Builds still waiting for their camera must not show a tile or a toast, nor arm a retry that
    // would start a camera while the stop runs.
    nextStreamGeneration();
    // Nor may a lost microphone be reopened during the stop and the wait: its port may belong to
    // another court once the tiles are built again.
    dropAllMicrophoneReconnects();
    if (!startup) {
      try {
        await invoke(REQUESTS.stopStreaming);
      } catch (error) {
        console.error("Stopping the streams failed:", error);
        showToast(REFRESH_FAILED_TOAST, "error", 7000);
        return;
      }
    }
    await settle(STREAMS_SETTLE_MS);
    await initStreams();
  } catch (error) {
    console.error("Refreshing the streams failed:", error);
  } finally {
    initStreamsButton.textContent = REFRESH_LABEL;
    initStreamsButton.disabled = false;
    initStreamsButton.removeAttribute("aria-busy");
  }
}
