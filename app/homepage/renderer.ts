// The page shell: spinner, court-label renaming, the caching of club and sponsor logos, the
// settings view, the restart and wake notices and the user profile. The request wrappers live in
// requests.ts, the element handles in elements.ts and the toasts in toast.ts; this module loads
// them first, so every later script can use them while it loads.
import { on } from "../platform/bridge-client.ts";
import { watchBridgeState } from "./bridge_state.ts";
import {
  appVersion,
  globalThrobber,
  mainBody,
  privacyLink,
  streamProtocol,
  submitBugButton,
  userAvatar,
  userName,
  VIEWS,
  youtubePrivacy,
} from "./elements.ts";
import type { CameraListEntry, CourtRecord, RestartNotice, WakeNotice } from "./page_types.ts";
import { getPrivacy, getProtocol, getStoredClub, getStoredSponsors, invoke, NOTICES, PUSHES, REQUESTS, send } from "./requests.ts";
import { showToast } from "./toast.ts";

export const DEFAULT_AVATAR = "images/avatar.svg";
export const RESTART_TOAST_FALLBACK_S = 10;
export const WAKE_TOAST_MIN_MS = 3000;

/** The ONVIF devices found during this page's life. */
export const cameraList: CameraListEntry[] = [];

/** Shows the spinner; with `hide` (the default) the eight views are hidden first. */
export function isLoading(hide = true): void {
  if (hide) for (const view of VIEWS) view.classList.add("invisible-view");
  globalThrobber.classList.remove("done-loading");
}

export function doneLoading(): void {
  globalThrobber.classList.add("done-loading");
}

export function showMainBody(): void {
  mainBody.classList.remove("invisible-view");
}

/** Gives every element of the class `court-label-<id>` the court's name. */
export function updateCourtLabels(court: CourtRecord): void {
  if (!court || court._id === undefined || court._id === null) return;
  const labels = document.getElementsByClassName(`court-label-${String(court._id)}`);
  for (const label of Array.from(labels)) label.textContent = String(court.name ?? "");
}

/** An outside photo only over https; anything else shows the local default. */
export function avatarAddressOf(photoURL: unknown): string {
  if (typeof photoURL !== "string" || photoURL === "") return DEFAULT_AVATAR;
  try {
    return new URL(photoURL).protocol === "https:" ? photoURL : DEFAULT_AVATAR;
  } catch {
    return DEFAULT_AVATAR;
  }
}

/** The user profile at the bottom of the sidebar. */
export function showUserProfile(emailText: unknown, photoURL: unknown): void {
  userName.textContent = typeof emailText === "string" ? emailText : "";
  userAvatar.src = avatarAddressOf(photoURL);
}

/**
 * Caches the stored club's logo, then every stored sponsor's logo one after the other. A failure is
 * logged to the console and ends only its step (sponsors after a failed one are not cached); the
 * operation itself never fails.
 */
export async function saveAllClubAndSponsorImages(): Promise<void> {
  try {
    const club = await getStoredClub();
    if (club) await invoke(REQUESTS.logoCacheClub, club._id);
  } catch (error) {
    console.error("Caching the club logo failed:", error);
  }
  try {
    const sponsors = await getStoredSponsors();
    for (const sponsor of Array.isArray(sponsors) ? sponsors : []) await invoke(REQUESTS.logoCacheSponsor, sponsor?._id);
  } catch (error) {
    console.error("Caching the sponsor logos failed:", error);
  }
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/** Fills the settings view's two selects from the stored values ("udp" shows "UDP", "public" "Public"). */
export async function updateSelects(): Promise<void> {
  const [transport, visibility] = await Promise.all([getProtocol(), getPrivacy()]);
  streamProtocol.value = String(transport ?? "").toUpperCase();
  youtubePrivacy.value = capitalised(String(visibility ?? ""));
}

function wireSettingsView(): void {
  privacyLink.addEventListener("click", (event) => {
    event.preventDefault();
    send(NOTICES.openPrivacy);
  });
  submitBugButton.addEventListener("click", () => {
    invoke(REQUESTS.openSupport).catch((error: unknown) => console.error("Opening the support window failed:", error));
  });
  // Sent at once, not waited for; a failure is not the operator's concern.
  streamProtocol.addEventListener("change", () => {
    invoke(REQUESTS.transportSet, streamProtocol.value).catch((error: unknown) => console.error("Saving the stream protocol failed:", error));
  });
  youtubePrivacy.addEventListener("change", () => {
    invoke(REQUESTS.visibilitySet, youtubePrivacy.value).catch((error: unknown) => console.error("Saving the YouTube privacy failed:", error));
  });
  invoke<string>(REQUESTS.appVersion).then(
    (version) => (appVersion.textContent = String(version ?? "")),
    (error: unknown) => console.error("Reading the app version failed:", error),
  );
}

function positiveNumber(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function listenToNotices(): void {
  on(PUSHES.restart, (notice) => {
    const { message, countdown } = (notice ?? {}) as RestartNotice;
    const seconds = positiveNumber(countdown) || RESTART_TOAST_FALLBACK_S;
    showToast(message ?? "Performing scheduled midnight maintenance restart...", "info", seconds * 1000);
  });
  on(PUSHES.wake, (notice) => {
    const { message, graceMs } = (notice ?? {}) as WakeNotice;
    showToast(message ?? "System wake detected. Stabilizing streams and heartbeat checks.", "info", Math.max(positiveNumber(graceMs), WAKE_TOAST_MIN_MS));
  });
}

watchBridgeState();
wireSettingsView();
listenToNotices();
