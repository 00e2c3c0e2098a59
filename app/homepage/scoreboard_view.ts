// The scoreboard code and QR view of a tile: the code line and button follow the main process's
// session pushes; the QR dialog shows the session's scoreboard address. Codes and addresses go in
// as text only.
import { on } from "../platform/bridge-client.ts";
import { qrCodeRenderer } from "./qr_code.ts";
import { invoke, PUSHES, REQUESTS } from "./requests.ts";
import { buildScoreboardSessionUrl, NO_BASE_MESSAGE, qrSideFromLayout, type QrLayout } from "./scoreboard_address.ts";
import { streams } from "./stream_state.ts";
import { showToast } from "./toast.ts";

export { buildScoreboardSessionUrl };

export const SCOREBOARD_OTP_PREFIX = "scoreboard-otp-";

/** The page-safe scoreboard session: what the view reads of it. */
export interface PageScoreboardSession {
  sessionId?: string;
  otpCode?: string;
  sportType?: string;
  courtId?: string;
  [field: string]: unknown;
}

export const SCOREBOARD_BUTTON_PREFIX = "scoreboard-otp-toggle-";
export const DEFAULT_SPORT_TYPE = "padel_standard";
const IDLE_TITLE = "Show Scoreboard QR";

/** The tile's code line and scoreboard button, set from the session or cleared without a code. */
export function renderScoreboardSession(courtId: string, session: PageScoreboardSession | null | undefined): void {
  const line = document.getElementById(SCOREBOARD_OTP_PREFIX + courtId);
  const button = document.getElementById(SCOREBOARD_BUTTON_PREFIX + courtId);
  if (!line || !button) return;
  const code = typeof session?.otpCode === "string" ? session.otpCode : "";
  if (!code) {
    line.replaceChildren();
    button.classList.remove("active");
    button.title = IDLE_TITLE;
    return;
  }
  const strong = document.createElement("strong");
  strong.textContent = code;
  const sport = typeof session?.sportType === "string" && session.sportType ? session.sportType : DEFAULT_SPORT_TYPE;
  line.replaceChildren("Scoreboard OTP: ", strong, ` (${sport})`);
  button.classList.add("active");
  button.title = `${IDLE_TITLE} (${code})`;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
export const QR_SUBTITLE = "Scan this QR code with your phone to open live scoreboard controls.";
export const QR_DARK = "#2e1a58ff";
export const QR_LIGHT = "#ffffffff";

// Asked once a page load, once the main process has answered one.
let scoreboardBaseUrl = "";

/** The scoreboard page base; an empty answer is not kept, so the next call asks again. */
export async function getScoreboardBaseUrl(): Promise<string> {
  if (scoreboardBaseUrl) return scoreboardBaseUrl;
  const answer = await invoke<unknown>(REQUESTS.scoreboardBase);
  const base = typeof answer === "string" ? answer.trim() : "";
  if (!base) throw new Error(NO_BASE_MESSAGE);
  scoreboardBaseUrl = base;
  return base;
}

// The address the open dialog shows, for redrawing; null while closed.
let shownAddress: string | null = null;

const qrModal = (): HTMLDialogElement | null => document.getElementById("scoreboard-qr-modal") as HTMLDialogElement | null;

export function openScoreboardQrModal(courtName: string, address: string): void {
  const modal = qrModal();
  const title = document.getElementById("scoreboard-qr-title");
  const subtitle = document.getElementById("scoreboard-qr-subtitle");
  const link = document.getElementById("scoreboard-qr-link");
  const openLink = document.getElementById("scoreboard-qr-open-link");
  const copyLink = document.getElementById("scoreboard-qr-copy-link");
  if (!modal || !title || !subtitle || !link || !openLink || !copyLink) throw new Error("Scoreboard QR modal elements are missing");
  title.textContent = `${courtName} Scoreboard`;
  subtitle.textContent = QR_SUBTITLE;
  link.textContent = address;
  shownAddress = address;
  openLink.onclick = () => {
    invoke(REQUESTS.openExternal, address).catch((error: unknown) => console.error("Opening the scoreboard address failed:", error));
  };
  copyLink.onclick = () => {
    navigator.clipboard
      .writeText(address)
      .then(() => showToast("Scoreboard link copied to clipboard!", "success", 4000))
      .catch((error: unknown) => console.error("Copying the scoreboard address failed:", error));
  };
  if (!modal.open) modal.showModal();
  requestAnimationFrame(() => drawQuietly(address));
}

export function closeScoreboardQrModal(): void {
  shownAddress = null;
  const modal = qrModal();
  if (modal?.open) modal.close();
}

function pixels(value: string): number {
  return Number.parseFloat(value);
}

function measuredLayout(): QrLayout | null {
  const modal = qrModal();
  if (!modal?.open) return null;
  const area = document.getElementById("scoreboard-qr-code");
  const subtitle = document.getElementById("scoreboard-qr-subtitle");
  const link = document.getElementById("scoreboard-qr-link");
  const buttons = modal.querySelector<HTMLElement>(".modal-actions");
  const heading = modal.querySelector<HTMLElement>(".modal-head");
  if (!area || !subtitle || !link || !buttons || !heading) return null;
  const box = getComputedStyle(modal);
  const areaStyle = getComputedStyle(area);
  const rowGap = pixels(box.rowGap);
  return {
    contentWidth: modal.clientWidth,
    contentHeight: modal.clientHeight,
    contentPaddingX: pixels(box.paddingLeft) + pixels(box.paddingRight),
    contentPaddingY: pixels(box.paddingTop) + pixels(box.paddingBottom),
    gap: Number.isFinite(rowGap) ? rowGap : pixels(box.gap),
    areaPaddingX: pixels(areaStyle.paddingLeft) + pixels(areaStyle.paddingRight),
    areaPaddingY: pixels(areaStyle.paddingTop) + pixels(areaStyle.paddingBottom),
    headingHeight: heading.offsetHeight,
    subtitleHeight: subtitle.offsetHeight,
    linkHeight: link.offsetHeight,
    buttonsHeight: buttons.offsetHeight,
  };
}

/** The code's side in pixels: what the open dialog leaves, else from the window. */
export function getScoreboardQrSize(): number {
  return qrSideFromLayout(measuredLayout(), window.innerWidth, window.innerHeight);
}

export async function renderScoreboardQrCode(address: string): Promise<void> {
  const area = document.getElementById("scoreboard-qr-code");
  if (!area) throw new Error("Scoreboard QR container is missing");
  area.replaceChildren();
  if (!qrCodeRenderer) throw new Error("QR code renderer is unavailable");
  const side = getScoreboardQrSize();
  const canvas = document.createElement("canvas");
  await qrCodeRenderer.toCanvas(canvas, address, { width: side, errorCorrectionLevel: "H", color: { dark: QR_DARK, light: QR_LIGHT } });
  // Shown only once drawn: an address too long for a code leaves the area empty, not a blank canvas.
  area.replaceChildren(canvas);
}

// Draws run after the opening has ended: a failure leaves the area empty and shows no toast.
function drawQuietly(address: string): void {
  renderScoreboardQrCode(address).catch((error: unknown) => console.error("Drawing the scoreboard QR failed:", messageOf(error)));
}

/** The tile's scoreboard button: shows the court's scoreboard QR. Never fails its caller. */
export async function showScoreboardQr(curPort: number, courtId: string, courtName: string): Promise<void> {
  try {
    const session = await invoke<PageScoreboardSession | null>(REQUESTS.scoreboardSession, curPort);
    if (!session || typeof session.otpCode !== "string" || !session.otpCode) {
      showToast(`No active scoreboard OTP for ${courtName}. Start YouTube with scoreboard overlay enabled.`, "info", 5000);
      return;
    }
    renderScoreboardSession(courtId, session);
    const base = await getScoreboardBaseUrl();
    openScoreboardQrModal(courtName, buildScoreboardSessionUrl(session, base));
  } catch (error) {
    showToast(`Unable to open scoreboard QR: ${messageOf(error)}`, "error", 7000);
  }
}

function courtIdOfPort(port: unknown): string | null {
  return typeof port === "number" ? (streams.get(port)?.courtId ?? null) : null;
}

function wire(): void {
  on(PUSHES.scoreboardOpened, (session) => {
    const given = session as PageScoreboardSession | null;
    const courtId = courtIdOfPort(given?.port);
    if (courtId !== null) renderScoreboardSession(courtId, given);
  });
  on(PUSHES.scoreboardClosed, (notice) => {
    const courtId = courtIdOfPort((notice as { port?: unknown } | null)?.port);
    if (courtId !== null) renderScoreboardSession(courtId, null);
  });
  on(PUSHES.scoreboardError, (event) => {
    const message = (event as { payload?: { message?: unknown } } | null)?.payload?.message;
    showToast(typeof message === "string" && message ? message : "Scoreboard update failed", "error", 7000);
  });
  // The close button and Escape both end in the dialog's close event.
  qrModal()?.addEventListener("close", () => {
    shownAddress = null;
  });
  window.addEventListener("resize", () => {
    if (qrModal()?.open && shownAddress !== null) drawQuietly(shownAddress);
  });
}

wire();
