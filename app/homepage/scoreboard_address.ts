// The scoreboard session address and the QR side, without the page: pure, so that Node tests them.

export const NO_BASE_MESSAGE = "Scoreboard base URL is not configured";
export const QR_MAX_SIDE = 900;
export const QR_MIN_FALLBACK = 220;

export interface SessionAddressParts {
  sessionId?: unknown;
  otpCode?: unknown;
  sportType?: unknown;
}

const present = (value: unknown): value is string | number => (typeof value === "string" && value !== "") || typeof value === "number";

/** The base with sessionId, otpCode, otp and sportType set, each only when the session has it. */
export function buildScoreboardSessionUrl(session: SessionAddressParts | null | undefined, base: unknown): string {
  const trimmed = typeof base === "string" ? base.trim() : "";
  if (!trimmed) throw new Error(NO_BASE_MESSAGE);
  const url = new URL(trimmed);
  // A phone opens this address; anything but a web page (javascript:, file:, data:) is refused as no address.
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new TypeError(`Invalid URL: ${trimmed}`);
  const keys: [string, unknown][] = [
    ["sessionId", session?.sessionId],
    ["otpCode", session?.otpCode],
    ["otp", session?.otpCode],
    ["sportType", session?.sportType],
  ];
  for (const [key, value] of keys) if (present(value)) url.searchParams.set(key, String(value));
  return url.toString();
}

/** The side when the dialog cannot be measured: from the window's inner size. */
export function fallbackQrSide(windowWidth: number, windowHeight: number): number {
  return Math.max(QR_MIN_FALLBACK, Math.min(Math.floor(0.52 * windowWidth), Math.floor(0.5 * windowHeight), QR_MAX_SIDE));
}

/** The dialog's measured layout, in pixels. */
export interface QrLayout {
  /** The content box's size inside its border, its inner spacing included. */
  contentWidth: number;
  contentHeight: number;
  contentPaddingX: number;
  contentPaddingY: number;
  /** The gap between rows; NaN counts 0. */
  gap: number;
  areaPaddingX: number;
  areaPaddingY: number;
  headingHeight: number;
  subtitleHeight: number;
  linkHeight: number;
  buttonsHeight: number;
}

/** The side the code area leaves; the fallback when that is not a positive finite number. */
export function qrSideFromLayout(layout: QrLayout | null, windowWidth: number, windowHeight: number): number {
  const fallback = fallbackQrSide(windowWidth, windowHeight);
  if (!layout) return fallback;
  const gap = Number.isFinite(layout.gap) ? layout.gap : 0;
  const reserved = layout.headingHeight + layout.subtitleHeight + layout.linkHeight + layout.buttonsHeight + layout.contentPaddingY + 4 * gap + layout.areaPaddingY;
  const width = layout.contentWidth - layout.contentPaddingX - layout.areaPaddingX;
  const height = layout.contentHeight - reserved;
  const side = Math.floor(Math.min(width, height, QR_MAX_SIDE));
  return Number.isFinite(side) && side > 0 ? side : fallback;
}
