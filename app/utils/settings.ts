// The settings store: the main process's one persistent key-value memory, an encrypted file in the
// user-data folder opened once when this module loads (a plaintext store left by an earlier version
// is converted first). Getters fill in defaults so callers never see a missing club or list.
// Everything here is synchronous except the pushes and syncs of the four club settings.
import { readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { ensureStoreKey } from "../platform/deployment.ts";
import { getUserDataDir } from "../platform/paths.ts";
import { SecureStore, StoreUnreadableError, writeFileAtomic, type StoreContent } from "../platform/secure-store.ts";
import { clearClubCache, clearSettingsCache, default_transfer, default_visibility } from "./constants.ts";
import { Logger } from "./Logger.ts";
import { normalizeCameraMappingsMicrophoneState } from "./microphone_devices.ts";
import { areSettingValuesEqual, createClubSettingsSync, type SyncedWriteResult } from "./settings_sync.ts";
import type { ClubRecord, CourtRecord, SponsorRecord, UserRecord } from "./backend_records.ts";

export { areSettingValuesEqual, normalizeCameraMappingsMicrophoneState };
export type { SyncedWriteResult };
export type { ClubRecord, CourtRecord, ImagePayload, SponsorRecord, UserRecord } from "./backend_records.ts";

export const SETTINGS_STORE_FILE = "settings.store";

// ---------------------------------------------------------------------------------------------
// Records the store keeps (unchanged, apart from the microphone normalisation of mappings).

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
  displayId?: number | string;
  displayBounds?: { x: number; y: number; width: number; height: number };
}

export interface CameraListEntry {
  hostname: string;
  port: string;
  username: string;
  password: string;
}

export interface StoredMicrophone {
  deviceId: string;
  label: string;
  minimumLevel?: number;
  delayMs?: number;
  gain?: number;
  [field: string]: unknown;
}

export interface CameraMapping {
  deviceName: string;
  deviceUsername: string;
  devicePassword: string;
  devicePort: string;
  courtId: string;
  courtName: string;
  courtButtonNum: string;
  microphone: StoredMicrophone | null;
  [field: string]: unknown;
}

export const DEFAULT_WINDOW_BOUNDS: Readonly<WindowBounds> = Object.freeze({ x: 0, y: 0, width: 800, height: 650 });

function defaultClub(): ClubRecord {
  return { _id: null, name: "", address: "", location: [] };
}

// ---------------------------------------------------------------------------------------------
// Opening the store.

export function getSettingsStorePath(): string {
  return join(getUserDataDir(), SETTINGS_STORE_FILE);
}

/** Crash points of the migration, for tests that kill a process there. */
export type MigrationStep = "backup-written" | "encrypted-written" | "verified";

export interface StoreOpenOptions {
  path?: string;
  /** Store key; by default the deployment setting (a run from source generates one). */
  key?: string;
  now?: () => number;
  afterStep?: (step: MigrationStep) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The parsed entries of a plaintext store, or undefined when the file is not plaintext JSON. */
function readPlaintext(path: string): { bytes: Buffer; entries: StoreContent } | undefined {
  let bytes: Buffer;
  let parsed: unknown;
  try {
    bytes = readFileSync(path);
    const text = bytes.toString("utf8").trim();
    if (text === "") return undefined;
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const entries = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as StoreContent) : {};
  return { bytes, entries };
}

function openEncrypted(path: string, key: string, now: () => number): SecureStore {
  try {
    return new SecureStore({ path, key });
  } catch (error) {
    if (!(error instanceof StoreUnreadableError)) throw error;
    // Never open it keyless (the first write would replace it with plain text) and never overwrite
    // it: keep it aside for the operator, who can restore it with the right key.
    const aside = `${path}.unreadable-${now()}`;
    renameSync(path, aside);
    Logger.log_error(
      `Settings store ${path} cannot be opened with the settings-store key (${error.message}); ` +
        `moved it to ${aside} and started an empty store. Restore the original storeKey and move the file back to recover it.`,
    );
    return new SecureStore({ path, key });
  }
}

// Backups holding exactly the bytes just verified (this run's, and any left by a run that died
// before its own verification) are redundant copies of passwords in plain text.
function removeVerifiedBackups(path: string, bytes: Buffer): void {
  const folder = dirname(path);
  const prefix = basename(path) + ".backup-";
  for (const name of readdirSync(folder)) {
    if (!name.startsWith(prefix) || !/^\d+$/.test(name.slice(prefix.length))) continue;
    const backup = join(folder, name);
    try {
      if (readFileSync(backup).equals(bytes)) rmSync(backup, { force: true });
    } catch {
      // an unreadable backup is left for the operator
    }
  }
}

// A run that died after the encrypted store replaced the plaintext file but before it removed the
// backup leaves that backup behind, and no later migration looks at it again. At every open, a
// backup holding exactly what the opened store holds is a redundant plaintext copy: remove it.
// Backups that differ (an older or failed migration's) are left for the operator.
function removeBackupsEqualTo(path: string, content: StoreContent): void {
  try {
    const folder = dirname(path);
    const prefix = basename(path) + ".backup-";
    for (const name of readdirSync(folder)) {
      if (!name.startsWith(prefix) || !/^\d+$/.test(name.slice(prefix.length))) continue;
      const backup = join(folder, name);
      const legacy = readPlaintext(backup);
      if (!legacy || !areSettingValuesEqual(legacy.entries, content)) continue;
      rmSync(backup, { force: true });
      Logger.log_info(`Removed settings backup ${backup}: the encrypted store holds the same entries`);
    }
  } catch (error) {
    // Never a reason not to open the store; the backup stays and is looked at again next start.
    Logger.log_warn(`Could not check leftover settings backups beside ${path}: ${messageOf(error)}`);
  }
}

function migratePlaintext(path: string, key: string, legacy: { bytes: Buffer; entries: StoreContent }, options: StoreOpenOptions, now: () => number): SecureStore {
  const backupPath = `${path}.backup-${now()}`;
  Logger.log_info(`Migrating settings: backing up legacy plaintext store to ${backupPath}`);
  // The backup holds camera passwords and the user in plain text: owner-only, removed once verified.
  writeFileAtomic(backupPath, legacy.bytes);
  options.afterStep?.("backup-written");
  let replaced = false;
  try {
    // Written under a temporary name and renamed over the plaintext file: there is no moment
    // without a store file on disk.
    const store = SecureStore.create({ path, key }, legacy.entries);
    replaced = true;
    options.afterStep?.("encrypted-written");
    const readBack = new SecureStore({ path, key }).store;
    if (!areSettingValuesEqual(readBack, legacy.entries)) throw new Error("the encrypted store did not read back equal to the plaintext store");
    options.afterStep?.("verified");
    removeVerifiedBackups(path, legacy.bytes);
    Logger.log_info("Settings migration complete: plaintext -> encrypted");
    return store;
  } catch (error) {
    // Put the plaintext back so the keyless fallback opens what the user had; the backup stays.
    if (replaced) writeFileAtomic(path, legacy.bytes);
    throw error;
  }
}

/**
 * Opens the store at its path with the settings-store key, converting a plaintext store first.
 * A failed migration leaves the plaintext file and opens it keyless so the application still starts;
 * an installed build without a store key stops here with an error that names the setting.
 */
export function createStoreWithMigration(options: StoreOpenOptions = {}): SecureStore {
  const path = options.path ?? getSettingsStorePath();
  const key =
    options.key ??
    ensureStoreKey((file) => Logger.log_warn(`Generated a new settings-store key into ${file}; keep that file, only this key opens the settings store`));
  const now = options.now ?? Date.now;
  try {
    const legacy = readPlaintext(path);
    if (!legacy) {
      const opened = openEncrypted(path, key, now);
      removeBackupsEqualTo(path, opened.store);
      return opened;
    }
    return migratePlaintext(path, key, legacy, options, now);
  } catch (error) {
    Logger.log_error(`Settings migration failed: ${messageOf(error)}`);
    // Refuses (throws) when the file is not plain JSON, so an encrypted store is never replaced.
    return new SecureStore({ path });
  }
}

const store: SecureStore = createStoreWithMigration();

/** The process's store (for diagnostics and tests). */
export function getSettingsStore(): SecureStore {
  return store;
}

// ---------------------------------------------------------------------------------------------
// Value rules.

/** Absent, null, false, 0 and "" count as missing; an empty list or object is a value. */
export function isMissingSetting(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

function readOrDefault<T>(key: string, fallback: () => T, writeBack: boolean): T {
  const value = store.get<T>(key);
  if (!isMissingSetting(value)) return value as T;
  const result = fallback();
  if (writeBack) store.set(key, result);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Sync generation: tasks queued before a club change, a clear or a sign-out see it moved on.

let settingsSyncGeneration = 0;

export function getSettingsSyncGeneration(): number {
  return settingsSyncGeneration;
}

export function bumpSettingsSyncGeneration(): number {
  settingsSyncGeneration += 1;
  return settingsSyncGeneration;
}

// ---------------------------------------------------------------------------------------------
// Plain getters and setters.

export function getWinSettings(): WindowBounds {
  return readOrDefault<WindowBounds>("bounds", () => ({ ...DEFAULT_WINDOW_BOUNDS }), true);
}

export function saveBounds(bounds: WindowBounds): void {
  store.set("bounds", bounds);
}

export function getStoredClub(): ClubRecord {
  return readOrDefault<ClubRecord>("club-details", defaultClub, true);
}

function clubIdOf(club: unknown): string | null {
  if (typeof club !== "object" || club === null) return null;
  const id = (club as { _id?: unknown })._id;
  return isMissingSetting(id) ? null : String(id);
}

/** The stored club's `_id`, or null when no club (or one without an id) is stored. */
export function getStoredClubId(): string | null {
  return clubIdOf(store.get("club-details"));
}

export function storeClub(club: ClubRecord): void {
  const previousId = getStoredClubId();
  const nextId = clubIdOf(club);
  if (previousId !== nextId) {
    bumpSettingsSyncGeneration();
    if (previousId !== null) clearClubCache(previousId);
    clearSettingsCache();
  }
  store.set("club-details", club);
}

export function getStoredCourts(): CourtRecord[] {
  return readOrDefault<CourtRecord[]>("courts-list", () => [], true);
}

export function storeCourts(courts: CourtRecord[]): void {
  store.set("courts-list", courts);
}

export function getStoredSponsors(): SponsorRecord[] {
  return readOrDefault<SponsorRecord[]>("sponsors-list", () => [], true);
}

export function storeSponsors(sponsors: SponsorRecord[]): void {
  store.set("sponsors-list", sponsors);
}

export function getStoredCameraList(): CameraListEntry[] {
  return readOrDefault<CameraListEntry[]>("camera-list", () => [], true);
}

/**
 * The stored mappings with their microphones normalised; written back only when normalising changed
 * them. The mappings' last-modified time is left alone: a normalisation is not a change to sync.
 */
export function ensureMicrophoneSettingsInitialized(): CameraMapping[] {
  const stored = store.get<unknown>("camera-mappings");
  if (isMissingSetting(stored)) {
    store.set("camera-mappings", []);
    return [];
  }
  const normalised = normalizeCameraMappingsMicrophoneState(stored);
  if (!areSettingValuesEqual(normalised, stored)) store.set("camera-mappings", normalised);
  return normalised as CameraMapping[];
}

export const getStoredMappings = ensureMicrophoneSettingsInitialized;

export function getProtocol(): string {
  return readOrDefault<string>("stream-protocol", () => default_transfer, false);
}

export function getPrivacy(): string {
  return readOrDefault<string>("youtube-privacy", () => default_visibility, false);
}

export function saveLastView(view: string): string {
  store.set("last-view", view);
  return view;
}

export function getLastView(): string {
  return readOrDefault<string>("last-view", () => "signin", true);
}

export function saveUser(user: UserRecord): void {
  store.set("user", user);
}

export function getUser(): UserRecord | null {
  return readOrDefault<UserRecord | null>("user", () => null, false);
}

export function saveAppVersion(version: string): void {
  store.set("appVersion", version);
}

export function getAppVersion(): string | undefined {
  return store.get<string>("appVersion");
}

export function setLastMidnightRestartAt(isoTime: string): void {
  store.set("last-midnight-restart-at", isoTime);
}

export function getLastMidnightRestartAt(): string | null {
  return store.has("last-midnight-restart-at") ? (store.get<string>("last-midnight-restart-at") as string) : null;
}

// ---------------------------------------------------------------------------------------------
// Clearing.

/** Empties the whole store (before a new registration). */
export function clearSettings(): void {
  bumpSettingsSyncGeneration();
  store.clear();
  clearSettingsCache();
}

/** Sign-out: everything goes except the camera list and the window bounds (the list's time goes too). */
export function clearOnSignout(): void {
  bumpSettingsSyncGeneration();
  const kept: StoreContent = {};
  for (const key of ["camera-list", "bounds"]) if (store.has(key)) kept[key] = store.get(key);
  store.store = kept;
  clearSettingsCache();
}

// ---------------------------------------------------------------------------------------------
// The four synced settings: value and time are stored at once; with a stored club the push to the
// backend is queued behind every earlier push and sync. Answers true when pushed, false when the
// push failed or went stale, nothing without a stored club.

const clubSettingsSync = createClubSettingsSync({
  has: (key) => store.has(key),
  read: (key) => store.get(key),
  write: (entries) => {
    store.store = { ...store.store, ...entries };
  },
  getClubId: getStoredClubId,
  getGeneration: getSettingsSyncGeneration,
});

export function setProtocol(protocol: string): Promise<SyncedWriteResult> {
  return clubSettingsSync.setProtocol(protocol);
}

export function setPrivacy(privacy: string): Promise<SyncedWriteResult> {
  return clubSettingsSync.setPrivacy(privacy);
}

export function storeCameraList(cameras: CameraListEntry[]): Promise<SyncedWriteResult> {
  return clubSettingsSync.storeCameraList(cameras);
}

/** Stores the mappings normalised (microphones), then pushes them. */
export function storeMappings(mappings: CameraMapping[]): Promise<SyncedWriteResult> {
  return clubSettingsSync.storeMappings(mappings);
}

/** Reconciles the four club settings with the backend, last write wins; never fails. */
export function syncSettingsFromDB(clubId?: string | null): Promise<boolean> {
  return clubSettingsSync.syncSettingsFromDB(clubId);
}

/** Queues a task behind every push and sync (for callers that must not overtake them). */
export function enqueueSettingsSyncTask<T>(task: () => Promise<T>): Promise<T> {
  return clubSettingsSync.enqueueSettingsSyncTask(task);
}

export function isSettingsTaskStale(generation: number): boolean {
  return clubSettingsSync.isSettingsTaskStale(generation);
}
