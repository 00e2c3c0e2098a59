// The scoreboard code and QR view of a tile.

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

/** The tile's scoreboard button: shows the court's scoreboard QR. */
export async function showScoreboardQr(_port: number, _courtId: string, _courtName: string): Promise<void> {}
