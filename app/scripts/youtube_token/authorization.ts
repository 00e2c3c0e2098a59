// One run's OAuth 2.0 authorisation-code grant: the consent page address and the code exchange.
// Each run has its own random `state` and PKCE (S256) verifier. The state ties the redirect to this
// run, the verifier ties the code to this tool: without them any local page could hand the tool a
// code granted for another account, whose channel the club would then broadcast to.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { CodeChallengeMethod, OAuth2Client } from "google-auth-library";
import type { OAuthClientCredentials } from "./client_credentials.ts";
import { ACCESS_TYPE, PROMPT, YOUTUBE_SCOPES } from "./oauth_values.ts";
import type { TokenToolSettings } from "./settings.ts";

/** Bound of the code exchange: Google answers in about a second; a silent endpoint fails the run. */
const EXCHANGE_TIMEOUT_MS = 30000;

export interface GrantedTokens {
  refreshToken: string;
  /** Empty when Google's answer carried none (the broadcast client obtains one with the refresh token). */
  accessToken: string;
}

export interface Authorization {
  /** The consent page address to open in the browser. */
  authUrl: string;
  /** Whether a redirect carries this run's state. */
  isOwnRedirect(query: URLSearchParams): boolean;
  /** Exchanges the redirect's code; fails with a message for the operator. */
  exchange(query: URLSearchParams): Promise<GrantedTokens>;
}

export async function prepareAuthorization(credentials: OAuthClientCredentials, settings: TokenToolSettings): Promise<Authorization> {
  const client = new OAuth2Client({
    clientId: credentials.clientId,
    clientSecret: credentials.clientSecret,
    redirectUri: settings.redirectUri,
    endpoints: { oauth2AuthBaseUrl: settings.authUrl, oauth2TokenUrl: settings.tokenUrl },
    // A code is good for one exchange: the library's own retries of the POST would only repeat a refusal.
    transporterOptions: { timeout: EXCHANGE_TIMEOUT_MS, retry: false, retryConfig: { retry: 0, noResponseRetries: 0 } },
  });
  const state = randomBytes(32).toString("base64url");
  const { codeVerifier, codeChallenge } = await client.generateCodeVerifierAsync();
  const authUrl = client.generateAuthUrl({
    access_type: ACCESS_TYPE,
    scope: [...YOUTUBE_SCOPES],
    prompt: PROMPT,
    state,
    code_challenge_method: CodeChallengeMethod.S256,
    code_challenge: codeChallenge,
  });
  return {
    authUrl,
    isOwnRedirect: (query) => sameText(query.get("state"), state),
    exchange: async (query) => {
      const code = query.get("code");
      if (!code) {
        const refusal = query.get("error");
        throw new Error(refusal ? `The authorization was not granted (${printable(refusal)}).` : "The redirect carried no authorization code.");
      }
      let tokens: { refresh_token?: string | null; access_token?: string | null };
      try {
        ({ tokens } = await client.getToken({ code, codeVerifier }));
      } catch (error) {
        throw new Error(exchangeFailure(error));
      }
      if (!tokens.refresh_token) {
        throw new Error(
          "Google's answer carried no refresh token. Remove this application's access in the Google account's security settings (third-party access) and run the tool again.",
        );
      }
      return { refreshToken: tokens.refresh_token, accessToken: tokens.access_token ?? "" };
    },
  };
}

function sameText(received: string | null, expected: string): boolean {
  if (received === null) return false;
  const a = Buffer.from(received);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

// The redirect's texts reach the terminal: printable ASCII only, and not without end.
function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, "?").slice(0, 200);
}

// The library's error holds the whole request (the code, the verifier and the client secret among
// it): only the token endpoint's error code and description, or the error's own message, are used.
function exchangeFailure(error: unknown): string {
  const data = (error as { response?: { data?: unknown } } | null)?.response?.data;
  if (data && typeof data === "object") {
    const { error: code, error_description: description } = data as Record<string, unknown>;
    if (typeof code === "string" && code) {
      return typeof description === "string" && description ? `${printable(code)}: ${printable(description)}` : printable(code);
    }
  }
  return error instanceof Error ? error.message : String(error);
}
