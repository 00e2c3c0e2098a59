// The YouTube Data API client of one club, and the one way its calls are made.
//
// The client library retries GETs (and the token refresh) on 5xx and 429 and never gives up on a
// silent server; the broadcast client has its own pacing, so every call here runs once, within the
// youtubeRequestTimeoutMs bound, and fails with an error that names the call.
//
// The library's errors carry the whole request: the bearer, and after a refused refresh grant the
// refresh token and the client secret. Nothing of them leaves this module: a failure becomes a
// `YouTubeApiError` holding the message, the call, the HTTP status and YouTube's error object only.
import { youtube, type MethodOptions, type youtube_v3 } from "@googleapis/youtube";
import { OAuth2Client } from "google-auth-library";
import { getGoogleOAuthTokenUrl, getYouTubeApiRootUrl, getYouTubeRequestTimeoutMs } from "../constants.ts";

export interface YouTubeClientCredentials {
  client_id: string;
  client_secret: string;
  redirect_uri: string;
  refresh_token: string | null;
  access_token: string | null;
}

/** One club's OAuth client and the Data API client it authorises, with the root they were built for. */
export interface YouTubeApiClient {
  youtube: youtube_v3.Youtube;
  oauth2Client: OAuth2Client;
  rootUrl: string;
}

/** A failed API call, safe to log and to pass on: no request, headers or tokens inside. */
export class YouTubeApiError extends Error {
  constructor(
    message: string,
    readonly call: string,
    readonly status: number | null = null,
    /** YouTube's error object from the response body ({ code, message, errors }), when it sent one. */
    readonly apiError: Record<string, unknown> | null = null,
  ) {
    super(message);
    this.name = "YouTubeApiError";
  }
}

export function createYouTubeApiClient(credentials: YouTubeClientCredentials): YouTubeApiClient {
  const rootUrl = getYouTubeApiRootUrl();
  const timeout = getYouTubeRequestTimeoutMs();
  const oauth2Client = new OAuth2Client({
    clientId: credentials.client_id,
    clientSecret: credentials.client_secret,
    redirectUri: credentials.redirect_uri,
    endpoints: { oauth2TokenUrl: getGoogleOAuthTokenUrl() },
    // The refresh grant asks for retries of its own; a retry count of 0 here overrides it.
    transporterOptions: { timeout, retry: false, retryConfig: { retry: 0, noResponseRetries: 0 } },
  });
  const tokens: { refresh_token?: string; access_token?: string } = {};
  if (credentials.refresh_token) tokens.refresh_token = credentials.refresh_token;
  if (credentials.access_token) tokens.access_token = credentials.access_token;
  oauth2Client.setCredentials(tokens);
  const api = youtube({
    version: "v3",
    // The library declares the auth client of its own copy of the OAuth library; both are the same major.
    auth: oauth2Client as unknown as NonNullable<youtube_v3.Options["auth"]>,
    rootUrl,
    retry: false,
    retryConfig: { retry: 0, noResponseRetries: 0 },
  });
  return { youtube: api, oauth2Client, rootUrl };
}

function recordOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The safe form of whatever the library threw. */
export function toYouTubeApiError(call: string, error: unknown): YouTubeApiError {
  if (error instanceof YouTubeApiError) return error;
  const source = recordOf(error);
  const response = recordOf(source?.response);
  const status = typeof response?.status === "number" ? response.status : typeof source?.status === "number" ? source.status : null;
  const data = recordOf(response?.data);
  const apiError = recordOf(data?.error);
  const message = typeof source?.message === "string" && source.message !== "" ? source.message : String(error);
  // The token endpoint answers { error: "invalid_grant", error_description }: the club's YouTube
  // connection is no longer valid, which the operator can mend.
  if (data && typeof data.error === "string") {
    const description = typeof data.error_description === "string" ? `: ${data.error_description}` : "";
    return new YouTubeApiError(
      `YouTube ${call} failed: Google refused the YouTube sign-in (${data.error}${description}). Please reconnect YouTube in settings.`,
      call,
      status,
      null,
    );
  }
  const statusText = status === null ? "" : ` (status ${status})`;
  return new YouTubeApiError(`YouTube ${call} failed${statusText}: ${message}`, call, status, apiError);
}

/** YouTube's error object of a failure, when it carries one. */
export function apiErrorOf(error: unknown): Record<string, unknown> | null {
  return error instanceof YouTubeApiError ? error.apiError : null;
}

export type ApiSend<T> = (api: youtube_v3.Youtube, options: MethodOptions) => Promise<{ data: T }>;

/**
 * Makes one API call with `client`, once, bounded by youtubeRequestTimeoutMs (the token refresh it
 * may need included). A missing client fails like an API error of that call.
 */
export async function callYouTubeApi<T>(call: string, client: YouTubeApiClient | null | undefined, send: ApiSend<T>): Promise<T> {
  if (!client) throw new YouTubeApiError(`YouTube ${call} failed: the YouTube client is not initialised; start the broadcast again from the page.`, call);
  const timeoutMs = getYouTubeRequestTimeoutMs();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      reject(new YouTubeApiError(`YouTube ${call} got no answer within ${timeoutMs} ms; check the network connection.`, call));
      controller.abort();
    }, timeoutMs);
  });
  let sent: Promise<T>;
  try {
    sent = send(client.youtube, { signal: controller.signal, retry: false }).then(
      (response) => response.data,
      (error: unknown) => {
        throw toYouTubeApiError(call, error);
      },
    );
  } catch (error) {
    clearTimeout(timer);
    throw toYouTubeApiError(call, error);
  }
  // The losing side of the race settles later; its outcome is not wanted.
  sent.catch(() => undefined);
  try {
    return await Promise.race([sent, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
