// The YouTube dialog of a tile, going live and ending. Whether a court is live is asked of the main
// process on every click; the page keeps no broadcast state. Titles, addresses and messages go in
// as text only.
import type { ClubRecord } from "./page_types.ts";
import { on } from "../platform/bridge-client.ts";
import { disableMicrophoneStreaming, ensureMicrophoneCapture, type MicrophoneCaptureDescriptor } from "./microphone_capture.ts";
import { getStoredClub, invoke, PUSHES, REQUESTS } from "./requests.ts";
import { renderScoreboardSession, type PageScoreboardSession } from "./scoreboard_view.ts";
import { streams } from "./stream_state.ts";
import { YOUTUBE_BUTTON_PREFIX, YOUTUBE_URL_PREFIX } from "./stream_tile.ts";
import { showToast } from "./toast.ts";
import { resetYouTubeButton, showLiveYouTubeButton, showStartingYouTubeButton } from "./youtube_button_state.ts";

export const DEFAULT_SPORT_TYPE = "padel_standard";

/**
 * The whole go-live request, sent as one object. `duration` is the select's own string, not parsed
 * here, and `microphone` is null when no commentary capture goes with the broadcast.
 */
export interface YouTubeStartConfig {
  curPort: number;
  courtId: string;
  clubName: string;
  courtName: string;
  clubImage: string;
  title: string;
  description: string;
  duration: string;
  sportType: string;
  includeScoreboardOverlay: boolean;
  microphone: MicrophoneCaptureDescriptor | null;
}

/**
 * Both fields are optional because the answer's shape is only asserted by the `invoke` type; the
 * values are read through `textOf` or a null default before use.
 */
interface StartResult {
  watchUrl?: string;
  scoreboardSession?: PageScoreboardSession | null;
}

/**
 * The cast to T is not checked at run time: the caller has to name the element type that the
 * markup really has under this id.
 */
const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Anything but a string becomes empty text instead of being converted: the number 7 gives "", not
 * "7". So a wrongly typed field counts as absent.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * The tournament name is trimmed first, so blanks alone count as no name. With "Club", "Court 1"
 * and " Open " the title is "Club - Court 1 - Open"; with " " it stays "Club - Court 1".
 */
export function defaultTitle(clubName: string, courtName: string, tournament = ""): string {
  const name = tournament.trim();
  return name ? `${clubName} - ${courtName} - ${name}` : `${clubName} - ${courtName}`;
}

export function defaultDescription(clubName: string, courtName: string, matchDescription = ""): string {
  const base = `Live streaming from ${clubName} - ${courtName}. Watch the action live!`;
  return matchDescription ? `${base} ${matchDescription}` : base;
}

interface DialogParts {
  modal: HTMLDialogElement;
  form: HTMLFormElement;
  title: HTMLElement;
  description: HTMLElement;
  matchDescription: HTMLInputElement;
  duration: HTMLSelectElement;
  overlay: HTMLInputElement;
  sport: HTMLSelectElement;
  sportLabel: HTMLElement;
  tournamentBox: HTMLInputElement;
  tournamentRow: HTMLElement;
  tournament: HTMLInputElement;
  close: HTMLElement;
}

function dialogParts(): DialogParts {
  const modal = byId<HTMLDialogElement>("youtube-stream-modal");
  const parts = {
    modal,
    form: byId<HTMLFormElement>("youtube-stream-form"),
    title: byId("youtube-stream-title"),
    description: byId("youtube-stream-description"),
    matchDescription: byId<HTMLInputElement>("youtube-match-description"),
    duration: byId<HTMLSelectElement>("youtube-match-duration"),
    overlay: byId<HTMLInputElement>("youtube-include-overlay"),
    sport: byId<HTMLSelectElement>("youtube-sport-type"),
    sportLabel: byId("youtube-sport-type-label"),
    tournamentBox: byId<HTMLInputElement>("youtube-include-tournament"),
    tournamentRow: byId("youtube-tournament-row"),
    tournament: byId<HTMLInputElement>("youtube-tournament-name"),
    close: modal?.querySelector<HTMLElement>(".modal-close") ?? null,
  };
  // The first missing part in the order above is the one named. Without the modal both `modal` and
  // `close` are null, and the error names `modal`. This check is what makes the cast to non-null
  // parts below hold.
  for (const [key, value] of Object.entries(parts)) if (!value) throw new Error(`The YouTube dialog lacks its ${key}`);
  return parts as DialogParts;
}

/**
 * The sport can be chosen only while the overlay is ticked. Setting `checked` from code fires no
 * change event, so each place that does so must call this afterwards. A disabled select still has
 * a value, so the submit sends a sport type even without the overlay.
 */
function applySportRule(d: DialogParts): void {
  d.sport.disabled = !d.overlay.checked;
  d.sportLabel.classList.toggle("label-dimmed", !d.overlay.checked);
}

function showTournamentField(d: DialogParts, shown: boolean): void {
  d.tournamentRow.hidden = !shown;
  // Required only while shown: a hidden, empty, required field would fail the form's validation
  // and block the submit.
  d.tournament.required = shown;
  // Clearing the value from code fires no input event, so the title keeps the old name until
  // someone rebuilds it, as the tournament box does when unticked.
  d.tournament.value = "";
}

function resetDialog(d: DialogParts): void {
  d.matchDescription.value = "";
  d.tournamentBox.checked = false;
  showTournamentField(d, false);
  d.sport.value = DEFAULT_SPORT_TYPE;
  d.overlay.checked = false;
  applySportRule(d);
}

// The names the dialog's title and description are rebuilt from; set by each opening.
let opened = { clubName: "", courtName: "" };

function wireTournamentBox(): void {
  const d = dialogParts();
  // Added once for the page's life, unlike the handlers that each opening replaces. It therefore
  // reads the names from `opened` at the time of the change and not from a closure.
  d.tournamentBox.addEventListener("change", () => {
    showTournamentField(d, d.tournamentBox.checked);
    if (!d.tournamentBox.checked) d.title.textContent = defaultTitle(opened.clubName, opened.courtName);
  });
}

/**
 * Looks the tile up by id; either part is null when the tile is gone, which the button helpers and
 * `fillWatchLine` accept.
 */
function tileParts(courtId: string): { button: HTMLButtonElement | null; line: HTMLElement | null } {
  return { button: byId<HTMLButtonElement>(YOUTUBE_BUTTON_PREFIX + courtId), line: byId(YOUTUBE_URL_PREFIX + courtId) };
}

/** The tile's YouTube button: opens the dialog, or ends the court's broadcast. */
export async function toggleYouTubeStream(curPort: number, courtId: string, courtName: string): Promise<void> {
  const { button, line } = tileParts(courtId);
  try {
    // A null answer counts as not live, so the click then opens the dialog.
    const status = await invoke<{ isStreaming?: boolean } | null>(REQUESTS.ytStatus, curPort);
    if (status?.isStreaming) {
      resetYouTubeButton(button, line);
      renderScoreboardSession(courtId, null);
      await invoke(REQUESTS.ytEnd, curPort);
      disableMicrophoneStreaming(curPort);
      showToast(`YouTube stream stopped for ${courtName}`, "success", 3000);
      return;
    }
    const club: ClubRecord = (await getStoredClub()) ?? {};
    const clubName = textOf(club.name);
    opened = { clubName, courtName };
    const d = dialogParts();
    d.title.textContent = defaultTitle(clubName, courtName);
    d.description.textContent = defaultDescription(clubName, courtName);
    d.overlay.checked = false;
    d.sport.value = DEFAULT_SPORT_TYPE;
    applySportRule(d);
    // All tiles share this one dialog. Assigning the `on...` properties replaces the previous
    // opening's handlers; with `addEventListener` they would pile up, and one submit would go live
    // on every court opened before.
    d.overlay.onchange = () => applySportRule(d);
    d.tournament.oninput = () => {
      d.title.textContent = defaultTitle(clubName, courtName, d.tournament.value);
    };
    d.matchDescription.oninput = () => {
      d.description.textContent = defaultDescription(clubName, courtName, d.matchDescription.value);
    };
    d.close.onclick = () => {
      d.modal.close();
      resetDialog(d);
    };
    d.form.onsubmit = (event) => {
      // Without this the browser would submit the form itself and navigate away from the page.
      event.preventDefault();
      // The values are read before `resetDialog`, which puts the sport back to the default and
      // unticks the overlay; read afterwards, the user's choices would be lost.
      const sportType = d.sport.value;
      const includeOverlay = d.overlay.checked;
      const title = d.title.textContent ?? "";
      const description = d.description.textContent ?? "";
      const duration = d.duration.value;
      d.modal.close();
      resetDialog(d);
      void startYouTubeStream(curPort, courtId, courtName, title, description, duration, sportType, includeOverlay);
    };
    // The guard is there because `showModal` can throw on a dialog that is already open.
    if (!d.modal.open) d.modal.showModal();
  } catch (error) {
    resetYouTubeButton(button, line);
    showToast(`Failed to toggle YouTube stream: ${messageOf(error)}`, "error", 7000);
  }
}

/** The watch address line: a link for an https address (opened in the system browser), else plain text. */
function fillWatchLine(line: HTMLElement | null, watchUrl: string): void {
  if (!line) return;
  let secure = false;
  // `new URL` throws on an empty or relative address; that ends in the plain text line, not in a
  // failed go-live.
  try {
    secure = new URL(watchUrl).protocol === "https:";
  } catch {
    secure = false;
  }
  if (!secure) {
    line.replaceChildren(`YouTube URL: ${watchUrl}`);
    return;
  }
  const link = document.createElement("a");
  link.href = watchUrl;
  link.textContent = watchUrl;
  link.rel = "noopener noreferrer";
  // A followed link would take the page, and every tile, away.
  link.addEventListener("click", (event) => {
    event.preventDefault();
    invoke(REQUESTS.openExternal, watchUrl).catch((error: unknown) => console.error("Opening the watch address failed:", error));
  });
  line.replaceChildren("YouTube URL: ", link);
}

/** The page's go-live for a tile. Never fails its caller. */
export async function startYouTubeStream(
  curPort: number,
  courtId: string,
  courtName: string,
  title: string,
  description: string,
  duration: string,
  sportType: string,
  includeScoreboardOverlay: boolean,
): Promise<void> {
  const { button, line } = tileParts(courtId);
  // Disabled until the answer: a second go-live for the tile cannot be asked meanwhile.
  showStartingYouTubeButton(button);
  let microphone: MicrophoneCaptureDescriptor | null;
  let config: YouTubeStartConfig;
  try {
    const club: ClubRecord = (await getStoredClub()) ?? {};
    // The tile's build stored this microphone with its level, gain and delay already normalised; a
    // port without a tile entry gives null.
    const mapped = streams.get(curPort)?.microphone ?? null;
    // A microphone failure ends the go-live before the main process is asked for a broadcast. The
    // tile build differs: there the camera starts with its own audio.
    try {
      microphone = (await ensureMicrophoneCapture(curPort, mapped, { forwardToFfmpeg: true })) ?? null;
    } catch (error) {
      resetYouTubeButton(button);
      showToast(`Could not start ${mapped?.label || "the commentary microphone"}: ${messageOf(error)}`, "error", 9000);
      return;
    }
    config = {
      curPort,
      courtId,
      clubName: textOf(club.name),
      courtName,
      clubImage: `${textOf(club._id)}.png`,
      title,
      description,
      duration,
      sportType,
      includeScoreboardOverlay,
      microphone,
    };
  } catch (error) {
    resetYouTubeButton(button, line);
    showToast(`Failed to toggle YouTube stream: ${messageOf(error)}`, "error", 7000);
    return;
  }
  let result: StartResult | null;
  try {
    result = await invoke<StartResult | null>(REQUESTS.ytStart, config);
  } catch (error) {
    // The capture was asked above to forward its sound for this broadcast, so a failed start has
    // to switch that off again.
    disableMicrophoneStreaming(curPort);
    resetYouTubeButton(button, line);
    renderScoreboardSession(courtId, null);
    showToast(`Could not start YouTube stream for ${courtName}: ${messageOf(error)}`, "error", 9000);
    return;
  }
  const watchUrl = textOf(result?.watchUrl);
  showLiveYouTubeButton(button, watchUrl);
  fillWatchLine(line, watchUrl);
  showToast(`YouTube stream started for ${courtName}!\nWatch: ${watchUrl}`, "success", 10000);
  const session = result?.scoreboardSession ?? null;
  // A session without a non-empty text code is treated as none, and the else branch clears
  // whatever session the tile showed before.
  if (session && textOf(session.otpCode)) {
    renderScoreboardSession(courtId, session);
    showToast(`Scoreboard OTP: ${textOf(session.otpCode)}`, "info", 7000);
  } else {
    renderScoreboardSession(courtId, null);
  }
  // Not awaited; the toast only once the copy went through (a window without focus refuses it).
  navigator.clipboard
    ?.writeText(watchUrl)
    .then(() => showToast("YouTube link copied to clipboard!", "info", 3000))
    .catch((error: unknown) => console.error("Copying the watch address failed:", error));
}

interface StoppedNotice {
  port?: unknown;
  config?: { courtId?: unknown } | null;
}

/**
 * Handles a broadcast's end that the main process reports, with no click involved. The court id in
 * `config` finds the tile, while `port` finds the microphone; a notice without a config is
 * ignored, and without a numeric port only the tile is reset.
 */
function onYouTubeStopped(notice: unknown): void {
  const given = notice as StoppedNotice | null;
  if (!given?.config) return;
  const courtId = textOf(given.config.courtId);
  const { button, line } = tileParts(courtId);
  resetYouTubeButton(button, line);
  renderScoreboardSession(courtId, null);
  if (typeof given.port === "number") disableMicrophoneStreaming(given.port);
}

// Runs on import, so the dialog's markup must already be in the document: a missing part throws
// here and the module fails to load.
wireTournamentBox();
on(PUSHES.youtubeStopped, onYouTubeStopped);
