// Which backend the application talks to, the deployment keys and the defaults of two synced settings.
// Hosts and keys are deployment settings, read when first needed: a missing one fails there with an
// error that names it.
import { getDeploymentSetting, requireDeploymentSetting } from "../platform/deployment.ts";
import { isDevArgv, isPackaged } from "../platform/paths.ts";
import { Logger } from "./Logger.ts";
import { encodePathSegment } from "./path_segment.ts";

/** Production backend API base (HTTPS, port 3000, path "/api"). */
export function remote_api(): string {
  return requireDeploymentSetting("remoteApi");
}

/** Sandbox backend API base (HTTPS, port 4000, path "/api"). */
export function local_api(): string {
  return requireDeploymentSetting("localApi");
}

/** Production scoreboard page base. */
export function remote_scoreboard_url(): string {
  return requireDeploymentSetting("remoteScoreboardUrl");
}

/** Development scoreboard page base. */
export function local_scoreboard_url(): string {
  return requireDeploymentSetting("localScoreboardUrl");
}

/** Backend API key, sent as the header korvex-api-key. */
export function api_secret(): string {
  return requireDeploymentSetting("apiKey");
}

/** Court-button key, compared with the header korvex-buttons-api-key. */
export function button_secret(): string {
  return requireDeploymentSetting("buttonKey");
}

/** Settings-store key. */
export function storeKey(): string {
  return requireDeploymentSetting("storeKey");
}

// ---------------------------------------------------------------------------------------------
// Google's endpoints. Their defaults are the published public addresses; the settings exist so that
// tests, and a deployment behind a proxy, can point them elsewhere.

/** The YouTube Data API root the client libraries use by default. */
export const DEFAULT_YOUTUBE_API_ROOT_URL = "https://youtube.googleapis.com/";
/** Google's OAuth 2.0 token endpoint: refresh grants and the sign-in code exchange. */
export const DEFAULT_GOOGLE_OAUTH_TOKEN_URL = "https://oauth2.googleapis.com/token";
/** Default bound of one YouTube API call; the deployment setting youtubeRequestTimeoutMs overrides it. */
export const DEFAULT_YOUTUBE_REQUEST_TIMEOUT_MS = 30000;

function httpUrlSetting(name: "youtubeApiRootUrl" | "googleOAuthTokenUrl", fallback: string): string {
  const value = getDeploymentSetting(name) ?? fallback;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(`Deployment setting "${name}" is not an address (${value}); set it to an http(s) URL or remove it for the default.`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new Error(`Deployment setting "${name}" must be an http(s) URL, not ${parsed.protocol}; set it to one or remove it for the default.`);
  }
  return value;
}

/** Root address of the YouTube Data API (ends with "/"). */
export function getYouTubeApiRootUrl(): string {
  const root = httpUrlSetting("youtubeApiRootUrl", DEFAULT_YOUTUBE_API_ROOT_URL);
  return root.endsWith("/") ? root : root + "/";
}

/** Google's OAuth 2.0 token endpoint. */
export function getGoogleOAuthTokenUrl(): string {
  return httpUrlSetting("googleOAuthTokenUrl", DEFAULT_GOOGLE_OAUTH_TOKEN_URL);
}

/** The bound in force for one YouTube API call: the library itself has none. */
export function getYouTubeRequestTimeoutMs(): number {
  const configured = Number(getDeploymentSetting("youtubeRequestTimeoutMs"));
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_YOUTUBE_REQUEST_TIMEOUT_MS;
}

export const default_transfer = "TCP";
export const default_visibility = "Private";

export interface AddressRuleInputs {
  packaged: boolean;
  argv: readonly string[];
}

function currentInputs(): AddressRuleInputs {
  return { packaged: isPackaged(), argv: process.argv };
}

/** The production backend only for an installed build whose first argument is not "--dev". */
export function usesProductionBackend(inputs: AddressRuleInputs = currentInputs()): boolean {
  return inputs.packaged && !isDevArgv(inputs.argv);
}

export function getApiBase(inputs: AddressRuleInputs = currentInputs()): string {
  return usesProductionBackend(inputs) ? remote_api() : local_api();
}

export function getScoreboardBase(inputs: AddressRuleInputs = currentInputs()): string {
  return usesProductionBackend(inputs) ? remote_scoreboard_url() : local_scoreboard_url();
}

/** An API base without its trailing "/api" or "/api/": the address of the backend's sockets. */
export function socketBaseOf(apiBase: string): string {
  return apiBase.replace(/\/api\/?$/, "");
}

export function getSocketBase(inputs: AddressRuleInputs = currentInputs()): string {
  return socketBaseOf(getApiBase(inputs));
}

// ---------------------------------------------------------------------------------------------
// Backend settings resources under "/settings", read through a per-kind in-memory cache.

/** Default time-out of one settings request; the deployment setting settingsRequestTimeoutMs overrides it. */
export const DEFAULT_SETTINGS_REQUEST_TIMEOUT_MS = 15000;

/** The request time-out in force: a silent backend must fail the request so the sync queue moves on. */
export function getSettingsRequestTimeoutMs(): number {
  const configured = Number(getDeploymentSetting("settingsRequestTimeoutMs"));
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_SETTINGS_REQUEST_TIMEOUT_MS;
}

/** One synced club setting as the backend holds it. */
export interface RemoteSetting<T = unknown> {
  value: T;
  lastModified: string;
}

/** A club's YouTube OAuth client and tokens; the backend may wrap them as the `value` of a record. */
export interface YouTubeCredentials {
  client_id: string;
  client_secret: string;
  redirect_uri?: string;
  refresh_token?: string;
  access_token?: string;
}

export type SettingsConfigType = "production" | "development";

function settingsUrl(endpoint: string): string {
  return getApiBase() + "/settings" + endpoint;
}

function settingsHeaders(): Record<string, string> {
  return { "Content-Type": "application/json", "korvex-api-key": api_secret() };
}

// fetch's own failures say only "fetch failed" or "This operation was aborted": name the request.
function requestFailure(method: string, endpoint: string, timeoutMs: number, error: unknown): Error {
  const err = error as { name?: string; message?: string; cause?: { message?: string } };
  if (err?.name === "TimeoutError" || err?.name === "AbortError") {
    return new Error(`Settings request ${method} ${endpoint} got no answer within ${timeoutMs} ms; check the backend address and network`, { cause: error });
  }
  const reason = err?.cause?.message ?? err?.message ?? String(error);
  return new Error(`Settings request ${method} ${endpoint} could not be sent: ${reason}`, { cause: error });
}

async function settingsRequest(method: "GET" | "POST", endpoint: string, body?: unknown): Promise<unknown> {
  const timeoutMs = getSettingsRequestTimeoutMs();
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(settingsUrl(endpoint), {
      method,
      headers: settingsHeaders(),
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
  } catch (error) {
    throw requestFailure(method, endpoint, timeoutMs, error);
  }
  if (response.status < 200 || response.status > 299) {
    // Drain the body so the connection is released; its content is not needed.
    await response.arrayBuffer().catch(() => undefined);
    if (method === "GET") {
      // Status and path only: a whole response could carry the key header or credentials.
      Logger.log_info("Fetch Settings Response:", `status ${response.status} ${response.statusText} for GET ${endpoint}`);
      throw new Error(`Failed to fetch settings: ${response.statusText}`);
    }
    throw new Error(`POST ${endpoint} failed: ${response.status}`);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw requestFailure(method, endpoint, timeoutMs, error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Settings request ${method} ${endpoint} answered a body that is not JSON`);
  }
  return typeof parsed === "object" && parsed !== null ? (parsed as { result?: unknown }).result : undefined;
}

/** GET API base + "/settings" + endpoint; answers the body's `result`. */
export function fetchSettings(endpoint: string): Promise<unknown> {
  return settingsRequest("GET", endpoint);
}

/** POST API base + "/settings" + endpoint with a JSON body; answers the body's `result`. */
export function postSettings(endpoint: string, body: unknown): Promise<unknown> {
  return settingsRequest("POST", endpoint, body);
}

export type SettingsBucket =
  | "firebase"
  | "googleOAuth"
  | "youtube"
  | "connectionType"
  | "youtubeVisibility"
  | "cameraDetails"
  | "cameraMappings";

const BUCKETS: readonly SettingsBucket[] = ["firebase", "googleOAuth", "youtube", "connectionType", "youtubeVisibility", "cameraDetails", "cameraMappings"];
const CLUB_BUCKETS: readonly SettingsBucket[] = ["youtube", "connectionType", "youtubeVisibility", "cameraDetails", "cameraMappings"];

function emptyBuckets<V>(): Record<SettingsBucket, Map<string, V>> {
  return Object.fromEntries(BUCKETS.map((bucket) => [bucket, new Map<string, V>()])) as Record<SettingsBucket, Map<string, V>>;
}

let settingsCache = emptyBuckets<unknown>();
let inFlightSettingsCache = emptyBuckets<Promise<unknown>>();

/** Cached value of a bucket and key; one request per bucket and key at a time, shared by every caller. */
export function getCachedSetting<T>(bucket: SettingsBucket, key: string, fetchStep: () => Promise<T>): Promise<T> {
  const values = settingsCache[bucket];
  if (values.has(key)) return Promise.resolve(values.get(key) as T);
  const pending = inFlightSettingsCache[bucket].get(key);
  if (pending) return pending as Promise<T>;
  // The maps are looked up again at settle time: a clear meanwhile replaced them, and the late
  // answer then lands in the new map under its own key only.
  const settle = (): void => {
    if (inFlightSettingsCache[bucket].get(key) === request) inFlightSettingsCache[bucket].delete(key);
  };
  const request: Promise<T> = Promise.resolve()
    .then(fetchStep)
    .then(
      (value) => {
        settle();
        settingsCache[bucket].set(key, value);
        return value;
      },
      (error: unknown) => {
        settle();
        throw error;
      },
    );
  inFlightSettingsCache[bucket].set(key, request);
  return request;
}

export function clearSettingsCache(): void {
  settingsCache = emptyBuckets<unknown>();
  inFlightSettingsCache = emptyBuckets<Promise<unknown>>();
}

export function clearClubCache(clubId: string): void {
  const key = String(clubId);
  for (const bucket of CLUB_BUCKETS) {
    settingsCache[bucket].delete(key);
    inFlightSettingsCache[bucket].delete(key);
  }
}

/** The sign-in service's web configuration for the page, passed on unread. */
export function getFirebaseAuth(type: SettingsConfigType = "production"): Promise<unknown> {
  return getCachedSetting("firebase", type, () => fetchSettings("/firebase/" + encodePathSegment(type)));
}

/** The Google sign-in client id; a missing result is a failure (nothing cached). */
export function getGoogleClientId(type: SettingsConfigType = "production"): Promise<string> {
  return getCachedSetting("googleOAuth", type, async () => {
    const result = await fetchSettings("/google-oauth/" + encodePathSegment(type));
    if (result === null || result === undefined) throw new Error(`The backend holds no Google sign-in client id for "${type}"`);
    const clientId = (result as { clientId?: unknown }).clientId;
    return clientId === undefined || clientId === null ? "" : String(clientId);
  });
}

export function getYouTubeCredentials(clubId: string): Promise<YouTubeCredentials | { value: YouTubeCredentials } | null | undefined> {
  return getCachedSetting("youtube", String(clubId), () => fetchSettings("/youtube/" + encodePathSegment(clubId))) as Promise<
    YouTubeCredentials | { value: YouTubeCredentials } | null | undefined
  >;
}

type RemoteRead<T> = Promise<RemoteSetting<T> | null | undefined>;

function readClubSetting<T>(bucket: SettingsBucket, path: string, clubId: string): RemoteRead<T> {
  return getCachedSetting(bucket, String(clubId), () => fetchSettings(path + encodePathSegment(clubId))) as RemoteRead<T>;
}

async function pushClubSetting(bucket: SettingsBucket, path: string, field: string, clubId: string, value: unknown, lastModified?: string | null): Promise<void> {
  const time = lastModified ? lastModified : new Date().toISOString();
  await postSettings(path + encodePathSegment(clubId), { [field]: value, lastModified: time });
  settingsCache[bucket].set(String(clubId), { value, lastModified: time } satisfies RemoteSetting);
}

export function getConnectionType(clubId: string): RemoteRead<string> {
  return readClubSetting("connectionType", "/connection-type/", clubId);
}

export function getYouTubeVisibility(clubId: string): RemoteRead<string> {
  return readClubSetting("youtubeVisibility", "/youtube-visibility/", clubId);
}

export function getCameraDetails(clubId: string): RemoteRead<unknown[]> {
  return readClubSetting("cameraDetails", "/camera-details/", clubId);
}

export function getCameraMappings(clubId: string): RemoteRead<unknown[]> {
  return readClubSetting("cameraMappings", "/camera-mappings/", clubId);
}

export function setConnectionType(clubId: string, connectionType: string, lastModified?: string | null): Promise<void> {
  return pushClubSetting("connectionType", "/connection-type/", "connectionType", clubId, connectionType, lastModified);
}

export function setYouTubeVisibility(clubId: string, youtubeVisibility: string, lastModified?: string | null): Promise<void> {
  return pushClubSetting("youtubeVisibility", "/youtube-visibility/", "youtubeVisibility", clubId, youtubeVisibility, lastModified);
}

export function setCameraDetails(clubId: string, cameraDetails: unknown[], lastModified?: string | null): Promise<void> {
  return pushClubSetting("cameraDetails", "/camera-details/", "cameraDetails", clubId, cameraDetails, lastModified);
}

export function setCameraMappings(clubId: string, cameraMappings: unknown[], lastModified?: string | null): Promise<void> {
  return pushClubSetting("cameraMappings", "/camera-mappings/", "cameraMappings", clubId, cameraMappings, lastModified);
}
