// The page's requests to the main process, by the names the main process registers them under,
// and the wrappers the views use. A wrapper sends one request and gives back its pending result
// unchanged: it catches nothing, so every failure reaches its caller as an Error.
import { invoke, send } from "../platform/bridge-client.ts";
import type { CameraListEntry, CameraMapping, ClubRecord, CourtRecord, SponsorRecord, UserRecord } from "./page_types.ts";

/**
 * Views also pass these entries straight to invoke, as the scoreboard view does with
 * scoreboardSession and scoreboardBase, so a key without a wrapper below can still be in use. The
 * table is not the full list of request names: the sponsors editor sends "club-sponsors",
 * "sponsor-get", "sponsor-create", "sponsor-update" and "sponsor-delete" as literals. The as const
 * keeps each value a literal type and makes the entries read-only to the type checker.
 */
export const REQUESTS = {
  appVersion: "app-version",
  logInfo: "log-info",
  logError: "log-error",
  clubGet: "club-get",
  clubStore: "club-store",
  clubCreate: "club-create",
  clubUpdate: "club-update",
  courtsGet: "courts-get",
  courtsStore: "courts-store",
  sponsorsGet: "sponsors-get",
  sponsorsStore: "sponsors-store",
  camerasGet: "cameras-get",
  camerasStore: "cameras-store",
  mappingsGet: "mappings-get",
  mappingsStore: "mappings-store",
  transportGet: "transport-get",
  transportSet: "transport-set",
  visibilityGet: "visibility-get",
  visibilitySet: "visibility-set",
  settingsSync: "settings-sync",
  settingsClear: "settings-clear",
  settingsClearSignout: "settings-clear-signout",
  lastViewGet: "last-view-get",
  lastViewStore: "last-view-store",
  userGet: "user-get",
  userSave: "user-save",
  userByEmail: "user-by-email",
  userClub: "user-club",
  authConfig: "auth-config",
  googleClientId: "google-client-id",
  stopStreaming: "stop-streaming",
  logoCacheClub: "logo-cache-club",
  logoCacheSponsor: "logo-cache-sponsor",
  mapsKey: "maps-key",
  openSupport: "open-support",
  camerasDiscover: "cameras-discover",
  micPermission: "mic-permission",
  courtSponsors: "court-sponsors",
  cameraStart: "camera-start",
  clipSave: "clip-save",
  clipQueue: "clip-queue",
  ytStart: "yt-start",
  ytEnd: "yt-end",
  ytStatus: "yt-status",
  scoreboardSession: "scoreboard-session",
  scoreboardSessionByCourt: "scoreboard-session-by-court",
  scoreboardBase: "scoreboard-base",
  openExternal: "open-external",
} as const;

/** Notices: sent without an answer. */
export const NOTICES = {
  openPrivacy: "open-privacy",
  micStop: "mic-stop",
} as const;

/** Pushes the page listens to. */
export const PUSHES = {
  courtButton: "court-button",
  youtubeStopped: "youtube-stopped",
  scoreboardOpened: "scoreboard-opened",
  scoreboardClosed: "scoreboard-closed",
  scoreboardError: "scoreboard-error",
  googleToken: "google-token",
  signOut: "sign-out",
  restart: "restart",
  wake: "wake",
} as const;

/**
 * Passed on so that views can take the raw calls and the name tables from one module; listening to
 * PUSHES needs on, which the scoreboard view imports from the bridge client itself.
 */
export { invoke, send };

export const logInfo = (message: string): Promise<void> => invoke(REQUESTS.logInfo, message);
export const logError = (message: string): Promise<void> => invoke(REQUESTS.logError, message);
/**
 * The result types here and below are compile-time claims: nothing in a wrapper checks the answer.
 * Callers guard for themselves, as the sponsors editor does with club?._id.
 */
export const getStoredClub = (): Promise<ClubRecord> => invoke(REQUESTS.clubGet);
export const storeClub = (club: ClubRecord): Promise<void> => invoke(REQUESTS.clubStore, club);
/**
 * The sponsors editor tests this answer with Array.isArray and falls back to an empty list before
 * looping over it.
 */
export const getStoredCourts = (): Promise<CourtRecord[]> => invoke(REQUESTS.courtsGet);
export const storeCourts = (courts: CourtRecord[]): Promise<void> => invoke(REQUESTS.courtsStore, courts);
export const getStoredSponsors = (): Promise<SponsorRecord[]> => invoke(REQUESTS.sponsorsGet);
/**
 * Takes a whole list, not one entry: to save one sponsor, the sponsors editor reads the stored
 * list, replaces or appends the entry by _id, and sends everything back.
 */
export const storeSponsors = (sponsors: SponsorRecord[]): Promise<void> => invoke(REQUESTS.sponsorsStore, sponsors);
export const getStoredCameraList = (): Promise<CameraListEntry[]> => invoke(REQUESTS.camerasGet);
/**
 * The answer may be undefined as well as a boolean, so a test for === false does not cover every
 * answer that is not true.
 */
export const storeCameraList = (cameras: CameraListEntry[]): Promise<boolean | undefined> => invoke(REQUESTS.camerasStore, cameras);
export const getStoredMappings = (): Promise<CameraMapping[]> => invoke(REQUESTS.mappingsGet);
/**
 * The timeout is only handed on; no timer runs here and no range is checked.
 */
export const discoverCameraDevices = (timeoutMs: number): Promise<CameraListEntry[]> => invoke(REQUESTS.camerasDiscover, timeoutMs);
export const storeMappings = (mappings: CameraMapping[]): Promise<boolean | undefined> => invoke(REQUESTS.mappingsStore, mappings);
export const clearSettings = (): Promise<void> => invoke(REQUESTS.settingsClear);
export const clearOnSignout = (): Promise<void> => invoke(REQUESTS.settingsClearSignout);
export const getLastView = (): Promise<string> => invoke(REQUESTS.lastViewGet);
export const saveLastView = (view: string): Promise<string> => invoke(REQUESTS.lastViewStore, view);
/**
 * Both null and undefined are possible answers, so test with == null rather than against one of
 * them.
 */
export const getUser = (): Promise<UserRecord | null | undefined> => invoke(REQUESTS.userGet);
/**
 * A fulfilled promise can still carry null or undefined; check for a record before reading its
 * fields.
 */
export const saveUser = (user: UserRecord): Promise<UserRecord | null | undefined> => invoke(REQUESTS.userSave, user);
export const getUserByEmail = (email: string): Promise<UserRecord | null | undefined> => invoke(REQUESTS.userByEmail, email);
/**
 * Values are typed unknown, so each needs narrowing before use.
 */
export const getAuthConfig = (): Promise<Record<string, unknown>> => invoke(REQUESTS.authConfig);
export const getGoogleAuthID = (): Promise<string> => invoke(REQUESTS.googleClientId);
/**
 * The function name and the request name differ: this one sends "transport-get", and getPrivacy
 * sends "visibility-get".
 */
export const getProtocol = (): Promise<string> => invoke(REQUESTS.transportGet);
export const getPrivacy = (): Promise<string> => invoke(REQUESTS.visibilityGet);
/** Sends nothing of the club id: the main process syncs the stored club. */
export const syncSettingsFromDB = (_clubId?: unknown): Promise<boolean> => invoke(REQUESTS.settingsSync);
