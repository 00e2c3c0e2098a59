// The fixed values of the channel authorisation: Google's published endpoints, the loopback redirect
// and what is asked of the operator's consent.

/** Google's consent page. */
export const GOOGLE_AUTH_URL = "https://accounts.google.com/o/oauth2/v2/auth";
/** Google's token endpoint (the same endpoint as the setting googleOAuthTokenUrl). */
export const GOOGLE_TOKEN_URL = "https://oauth2.googleapis.com/token";

export const DEFAULT_REDIRECT_PORT = 3000;
export const REDIRECT_PATH = "/oauth2callback";

/** What the broadcast client does: manage live broadcasts and streams, set thumbnails, fill playlists. */
export const YOUTUBE_SCOPES: readonly string[] = [
  "https://www.googleapis.com/auth/youtube",
  "https://www.googleapis.com/auth/youtube.force-ssl",
  "https://www.googleapis.com/auth/youtube.upload",
];

/** "offline" makes Google issue a refresh token; "consent" shows the consent screen on every run, so
 * one is issued every time, also for a channel that granted access before. */
export const ACCESS_TYPE = "offline";
export const PROMPT = "consent";
