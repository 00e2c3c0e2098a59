// Last-write-wins sync of the four club settings (camera transport, YouTube visibility, camera
// list, mappings) between the settings store and the backend. Every push and sync runs through one
// queue, one at a time in the order made; a task queued before a club change, a clear or a sign-out
// (the store's sync generation moved on) does nothing. No log line here prints a setting's value:
// camera lists and mappings carry passwords.
import {
  getCameraDetails,
  getCameraMappings,
  getConnectionType,
  getYouTubeVisibility,
  setCameraDetails,
  setCameraMappings,
  setConnectionType,
  setYouTubeVisibility,
  default_transfer,
  default_visibility,
  type RemoteSetting,
} from "./constants.ts";
import { Logger } from "./Logger.ts";
import { normalizeCameraMappingsMicrophoneState } from "./microphone_devices.ts";

/** What the sync needs of the settings store. */
export interface SyncStoreAccess {
  /**
   * Tells an absent key from a stored falsy value; the sync falls back to a setting's default only
   * when the key is absent.
   */
  has(key: string): boolean;
  read(key: string): unknown;
  /** Writes all entries in one store write. */
  write(entries: Record<string, unknown>): void;
  getClubId(): string | null;
  /**
   * Compared only for equality: a task remembers the number current when it was queued and counts
   * as stale once the number differs.
   */
  getGeneration(): number;
}

/**
 * Describes one setting so that the same push and sync code serves all four. The value under
 * `localKey` and the time under `timeKey` belong together: the time decides which side wins when
 * the values differ.
 */
interface SyncedSetting {
  localKey: string;
  timeKey: string;
  /**
   * A function, so that a list setting gets a new empty array at each call instead of one shared
   * array.
   */
  defaultValue: () => unknown;
  logName: string;
  fetchName: string;
  pushName: string;
  staleText: string;
  writeErrorText: string;
  read: (clubId: string) => Promise<RemoteSetting | null | undefined>;
  /**
   * `never` lets push functions with different value types fit this one shape; callers cast the
   * value, so the compiler does not check that it suits the setting.
   */
  push: (clubId: string, value: never, lastModified: string) => Promise<void>;
}

/** The four synced settings, in sync order. */
export const SYNCED_SETTINGS = {
  protocol: {
    localKey: "stream-protocol",
    timeKey: "stream-protocol-lastModified",
    defaultValue: () => default_transfer,
    logName: "protocol",
    fetchName: "protocol",
    pushName: "protocol",
    staleText: "Skipping stale protocol sync task",
    writeErrorText: "Error syncing connection type to DB:",
    read: getConnectionType,
    push: setConnectionType,
  },
  visibility: {
    localKey: "youtube-privacy",
    timeKey: "youtube-privacy-lastModified",
    defaultValue: () => default_visibility,
    logName: "visibility",
    fetchName: "visibility",
    pushName: "visibility",
    staleText: "Skipping stale privacy sync task",
    writeErrorText: "Error syncing YouTube visibility to DB:",
    read: getYouTubeVisibility,
    push: setYouTubeVisibility,
  },
  cameraList: {
    localKey: "camera-list",
    timeKey: "camera-list-lastModified",
    defaultValue: () => [],
    logName: "camera details",
    fetchName: "camera details",
    pushName: "cameras",
    staleText: "Skipping stale camera list sync task",
    writeErrorText: "Error syncing camera list to DB:",
    read: getCameraDetails,
    push: setCameraDetails,
  },
  mappings: {
    localKey: "camera-mappings",
    timeKey: "camera-mappings-lastModified",
    defaultValue: () => [],
    logName: "mappings",
    fetchName: "camera mappings",
    pushName: "mappings",
    staleText: "Skipping stale camera mapping sync task",
    writeErrorText: "Error syncing camera mappings to DB:",
    read: getCameraMappings,
    push: setCameraMappings,
  },
} satisfies Record<string, SyncedSetting>;

/**
 * Replies are matched to settings by index in this list, so the fetch and the apply loop must both
 * walk it.
 */
const SYNC_ORDER: readonly SyncedSetting[] = [SYNCED_SETTINGS.protocol, SYNCED_SETTINGS.visibility, SYNCED_SETTINGS.cameraList, SYNCED_SETTINGS.mappings];

/** Structural equality: same types, lists in order, objects with the same keys in any order. */
export function areSettingValuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== "object") return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((item, i) => areSettingValuesEqual(item, list[i]));
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  // With equal key counts, finding each left key in the right object proves the key sets equal.
  // The own-key test below keeps `{a: undefined}` and `{b: undefined}` apart.
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((k) => Object.prototype.hasOwnProperty.call(right, k) && areSettingValuesEqual(left[k], right[k]));
}

/**
 * Also decides whether a club id argument counts as given.
 */
function isEmptyTime(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

/** A time is valid when it is not empty and parses as a date and time. */
export function _hasTimestamp(value: unknown): boolean {
  return !isEmptyTime(value) && Number.isFinite(Date.parse(String(value)));
}

export function _getTimestampValue(value: unknown): number {
  return _hasTimestamp(value) ? Date.parse(String(value)) : Number.NaN;
}

/** +1 when the remote time wins, -1 when the local one does, 0 for a tie or two invalid times. */
export function _compareSettingTimestamps(remoteTime: unknown, localTime: unknown): -1 | 0 | 1 {
  // Validity is settled before subtracting, since a difference with NaN would pass for a tie. For
  // example, a remote time of 5000 ms against a local 3000 ms gives 2000, so 1; a valid remote
  // time against an empty local one gives 1 without subtracting.
  const remoteValid = _hasTimestamp(remoteTime);
  const localValid = _hasTimestamp(localTime);
  if (!remoteValid && !localValid) return 0;
  if (!remoteValid) return -1;
  if (!localValid) return 1;
  const diff = _getTimestampValue(remoteTime) - _getTimestampValue(localTime);
  return diff > 0 ? 1 : diff < 0 ? -1 : 0;
}

/**
 * Marks a failed fetch, recognised by identity. Were it reported as null, it would look like a
 * server without a value, and the local value could be pushed over the server's.
 */
const SYNC_ERROR = Object.freeze({ syncError: true as const });
type RemoteOrError = RemoteSetting | null | undefined | typeof SYNC_ERROR;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function nowIso(): string {
  return new Date().toISOString();
}

export type SyncedWriteResult = boolean | undefined;

export interface ClubSettingsSync {
  setProtocol(protocol: string): Promise<SyncedWriteResult>;
  setPrivacy(privacy: string): Promise<SyncedWriteResult>;
  storeCameraList(cameras: unknown[]): Promise<SyncedWriteResult>;
  storeMappings(mappings: unknown[]): Promise<SyncedWriteResult>;
  syncSettingsFromDB(clubId?: string | null): Promise<boolean>;
  enqueueSettingsSyncTask<T>(task: () => Promise<T>): Promise<T>;
  isSettingsTaskStale(generation: number): boolean;
}

/**
 * The queue lives in this closure, so order is kept only among tasks of the same returned object.
 */
export function createClubSettingsSync(access: SyncStoreAccess): ClubSettingsSync {
  // Tail of the one chain of tasks; never rejects, so a failed task does not stop the queue.
  let settingsSyncQueue: Promise<unknown> = Promise.resolve();

  // Starts the task once the previous one has settled. The caller gets the task's own result or
  // rejection, while the queue's tail swallows the failure. A task must not await another task it
  // enqueues here: that one waits for the first to end, so neither would finish.
  function enqueueSettingsSyncTask<T>(task: () => Promise<T>): Promise<T> {
    const run = settingsSyncQueue.then(() => task());
    settingsSyncQueue = run.catch(() => undefined);
    return run;
  }

  function isSettingsTaskStale(generation: number): boolean {
    return generation !== access.getGeneration();
  }

  // The store is written before this returns, so readers see the new value while the push still
  // waits its turn.
  function syncedWrite(setting: SyncedSetting, value: unknown): Promise<SyncedWriteResult> {
    // The same time goes to the store and to the backend, so a later sync can compare the two
    // copies.
    const time = nowIso();
    access.write({ [setting.localKey]: value, [setting.timeKey]: time });
    const clubId = access.getClubId();
    if (clubId === null) return Promise.resolve(undefined);
    // Club and generation are taken now, not when the task runs, so the push is either for the
    // club current at the call or dropped.
    const generation = access.getGeneration();
    return enqueueSettingsSyncTask(async () => {
      if (isSettingsTaskStale(generation)) {
        Logger.log_info(setting.staleText);
        return false;
      }
      try {
        await setting.push(clubId, value as never, time);
        return true;
      } catch (error) {
        // The local value and its time stay stored after a failed push, so a later sync can still
        // push them.
        Logger.log_error(`${setting.writeErrorText} ${messageOf(error)}`);
        return false;
      }
    });
  }

  // Keeps an existing local time, so pushing an old value does not make it look newly changed;
  // only an empty time is replaced by the present. A failed push is logged and not thrown, which
  // lets the sync go on to the next setting.
  async function pushLocal(setting: SyncedSetting, clubId: string, localValue: unknown, localTime: unknown, text: string): Promise<void> {
    const time = isEmptyTime(localTime) ? nowIso() : String(localTime);
    access.write({ [setting.timeKey]: time });
    Logger.log_info(text);
    try {
      await setting.push(clubId, localValue as never, time);
    } catch (error) {
      Logger.log_error(`syncSettingsFromDB: Failed to push ${setting.pushName}: ${messageOf(error)}`);
    }
  }

  async function _syncSettingWithRemote(setting: SyncedSetting, remote: RemoteOrError, clubId: string): Promise<void> {
    const name = setting.logName;
    if (remote === SYNC_ERROR) {
      Logger.log_info(`syncSettingsFromDB: Skipping ${name}; server value could not be fetched`);
      return;
    }
    // Read after the fetch, so a value set while the replies were under way takes part in the
    // comparison.
    const localValue = access.has(setting.localKey) ? access.read(setting.localKey) : setting.defaultValue();
    const localTime = access.read(setting.timeKey);
    const remoteSetting = typeof remote === "object" && remote !== null ? (remote as RemoteSetting) : undefined;
    // A server record whose value is null or undefined counts as no server value, whatever its
    // time.
    const remotePresent = remoteSetting !== undefined && remoteSetting.value !== null && remoteSetting.value !== undefined;

    // Equal values need no transfer, whichever time is later; at most a missing or invalid local
    // time is filled in from the server.
    if (remotePresent && areSettingValuesEqual(remoteSetting.value, localValue)) {
      if (!_hasTimestamp(localTime) && _hasTimestamp(remoteSetting.lastModified)) {
        access.write({ [setting.timeKey]: remoteSetting.lastModified });
        Logger.log_info(`syncSettingsFromDB: ${name} values match; aligned local timestamp from server`);
      } else {
        Logger.log_info(`syncSettingsFromDB: ${name} already in sync, skipping update`);
      }
      return;
    }
    if (!remotePresent) {
      // A default that was never given a valid time is not a choice worth sending; a default with
      // a valid time is pushed.
      if (!_hasTimestamp(localTime) && areSettingValuesEqual(localValue, setting.defaultValue())) {
        Logger.log_info(`syncSettingsFromDB: No server ${name}; local value is still default, skipping init`);
        return;
      }
      await pushLocal(setting, clubId, localValue, localTime, `syncSettingsFromDB: No server ${name}, pushing local`);
      return;
    }
    const order = _compareSettingTimestamps(remoteSetting.lastModified, localTime);
    const bothValid = _hasTimestamp(remoteSetting.lastModified) && _hasTimestamp(localTime);
    // Differing values with equal valid times go to the server's side. When neither time is valid
    // the order is also 0, but `bothValid` is false, so the local value is pushed instead.
    if (order === 1 || (order === 0 && bothValid)) {
      access.write({ [setting.localKey]: remoteSetting.value, [setting.timeKey]: remoteSetting.lastModified });
      Logger.log_info(`syncSettingsFromDB: Server ${name} is newer, updated local`);
      return;
    }
    await pushLocal(setting, clubId, localValue, localTime, `syncSettingsFromDB: Local ${name} is newer, pushing to server`);
  }

  function syncSettingsFromDB(clubIdArgument?: string | null): Promise<boolean> {
    const clubId = isEmptyTime(clubIdArgument) ? access.getClubId() : String(clubIdArgument);
    if (clubId === null) {
      Logger.log_info("syncSettingsFromDB: No club ID available, skipping sync");
      return Promise.resolve(false);
    }
    const generation = access.getGeneration();
    return enqueueSettingsSyncTask(async () => {
      try {
        Logger.log_info(`syncSettingsFromDB: Syncing settings for club ${clubId}`);
        // The generation may have moved on while this task waited behind others.
        if (isSettingsTaskStale(generation)) {
          Logger.log_info("syncSettingsFromDB: Skipping stale sync task before fetch");
          return false;
        }
        // The four reads run in parallel, and each turns its own failure into the marker, so one
        // failed read does not discard the other three.
        const remotes = await Promise.all(
          SYNC_ORDER.map((setting) =>
            setting.read(clubId).then(
              (remote): RemoteOrError => remote,
              (error: unknown): RemoteOrError => {
                Logger.log_error(`syncSettingsFromDB: Failed to fetch server ${setting.fetchName}: ${messageOf(error)}`);
                return SYNC_ERROR;
              },
            ),
          ),
        );
        for (let i = 0; i < SYNC_ORDER.length; i++) {
          // Checked before each setting because the previous one may have awaited a push. Settings
          // already handled stay as they are; the rest are left untouched.
          if (isSettingsTaskStale(generation)) {
            Logger.log_info("syncSettingsFromDB: Skipping stale sync task after fetch");
            return false;
          }
          await _syncSettingWithRemote(SYNC_ORDER[i]!, remotes[i], clubId);
        }
        Logger.log_info("syncSettingsFromDB: Sync completed successfully");
        // True means the loop reached its end: a setting skipped after a failed fetch, or whose
        // push failed, does not change the answer.
        return true;
      } catch (error) {
        Logger.log_error(`syncSettingsFromDB: Error during sync: ${messageOf(error)}`);
        return false;
      }
    });
  }

  return {
    setProtocol: (protocol) => syncedWrite(SYNCED_SETTINGS.protocol, protocol),
    setPrivacy: (privacy) => syncedWrite(SYNCED_SETTINGS.visibility, privacy),
    storeCameraList: (cameras) => syncedWrite(SYNCED_SETTINGS.cameraList, cameras),
    // Normalised before the write, so the store and the backend receive the same mappings.
    storeMappings: (mappings) => syncedWrite(SYNCED_SETTINGS.mappings, normalizeCameraMappingsMicrophoneState(mappings)),
    syncSettingsFromDB,
    enqueueSettingsSyncTask,
    isSettingsTaskStale,
  };
}
