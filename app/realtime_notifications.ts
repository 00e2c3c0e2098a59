// The shell's side of the realtime notification socket: started once at the main-window start for
// the stored club, with the health snapshot's inputs gathered afresh at every snapshot, and the
// connectivity fallback mail sent for the club read at that start when the socket stays down.
// Without a stored club nothing starts: no socket, no snapshots, no mails (problem events are then
// dropped by the client). A club stored later takes effect at the next start of the application.
//
// A factory with its sources passed in, so the rules run on fakes; the module's own instance reads
// the process's heartbeat monitor, settings, camera registry and operating system.
import { arch as osArch, cpus, freemem, totalmem, version as osVersion } from "node:os";
import { appLog } from "./platform/log.ts";
import { getAppVersion } from "./platform/paths.ts";
import { isRosettaTranslated } from "./probes.ts";
import { getHeartbeatStatus } from "./server.ts";
import { CameraManager, type CameraSummaryEntry, type ExpectedCamera } from "./utils/cameras/CameraManager.ts";
import { api_secret, getSocketBase } from "./utils/constants.ts";
import { sendConnectivityFallbackEmail, type ConnectivityReport } from "./utils/error_reporter.ts";
import { start as startNotificationClient, type NotificationClientOptions } from "./utils/notifications/NotificationClient.ts";
import type { HealthSnapshotInputs } from "./utils/notifications/notification_helpers.ts";
import { getLastMidnightRestartAt, getStoredClub, getStoredMappings } from "./utils/settings.ts";

const GIB = 1024 * 1024 * 1024;

export interface NotificationsLog {
  warn(message: string, detail?: string): void;
}

/** Where one snapshot's inputs come from. */
export interface SnapshotSources {
  getHeartbeatStatus(): { heartbeatOk: boolean; lastHeartbeatOkAt: string | null };
  getLastMidnightRestartAt(): string | null;
  getStoredMappings(): readonly unknown[] | null | undefined;
  getCameraSummary(expected: ExpectedCamera[]): CameraSummaryEntry[];
  appVersion(): string;
  platform(): string;
  arch(): string;
  osVersion(): string;
  cpus(): readonly { model?: string }[];
  isRosettaTranslated(): boolean;
  freeMemBytes(): number;
  totalMemBytes(): number;
  log: NotificationsLog;
}

export interface RealtimeNotificationsDeps {
  getStoredClub(): unknown;
  /** The backend's root address: the API base without its "/api". */
  getSocketBase(): string;
  apiKey(): string;
  startClient(options: NotificationClientOptions): void;
  sendConnectivityFallbackEmail(club: unknown, report: ConnectivityReport): Promise<unknown>;
  getSnapshotInputs(): HealthSnapshotInputs;
  log: NotificationsLog;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** Bytes in GiB, to two decimals. */
export function toGiB(bytes: number): number {
  return Math.round((bytes / GIB) * 100) / 100;
}

/** The cameras a snapshot expects: every stored mapping that names a camera host, in mapping order. */
export function expectedCameras(mappings: readonly unknown[] | null | undefined): ExpectedCamera[] {
  const expected: ExpectedCamera[] = [];
  for (const mapping of Array.isArray(mappings) ? mappings : []) {
    const { deviceName, devicePort } = (mapping ?? {}) as { deviceName?: unknown; devicePort?: unknown };
    if (isBlank(deviceName)) continue;
    expected.push({ hostname: String(deviceName), port: devicePort as ExpectedCamera["port"] });
  }
  return expected;
}

/** One snapshot's inputs, read now. */
export function buildSnapshotInputs(sources: SnapshotSources): HealthSnapshotInputs {
  const heartbeat = sources.getHeartbeatStatus();
  const lastMidnightRestartAt = sources.getLastMidnightRestartAt();
  let cameras: CameraSummaryEntry[] = [];
  try {
    cameras = sources.getCameraSummary(expectedCameras(sources.getStoredMappings()));
  } catch (error) {
    sources.log.warn("Camera summary for snapshot failed:", messageOf(error));
  }
  return {
    heartbeatOk: heartbeat.heartbeatOk,
    lastHeartbeatOkAt: heartbeat.lastHeartbeatOkAt,
    lastMidnightRestartAt,
    midnightRestartState: lastMidnightRestartAt ? "restarted" : "pending",
    cameras,
    appVersion: sources.appVersion(),
    platform: sources.platform(),
    arch: sources.arch(),
    osVersion: sources.osVersion(),
    cpuModel: sources.cpus()[0]?.model,
    rosetta: sources.isRosettaTranslated(),
    freeMem: toGiB(sources.freeMemBytes()),
    totalMem: toGiB(sources.totalMemBytes()),
  };
}

/** Starts the notification client for the stored club; never fails (a failure is a warning). */
export function createRealtimeNotificationsStart(deps: RealtimeNotificationsDeps): () => void {
  return function startRealtimeNotifications(): void {
    try {
      const club = deps.getStoredClub() as { _id?: unknown; id?: unknown; name?: unknown } | null | undefined;
      const id = isBlank(club?._id) ? club?.id : club?._id;
      if (!club || isBlank(id)) {
        deps.log.warn("Realtime notifications not started: no stored club");
        return;
      }
      // The mails name the club of this start, whatever is stored later in the run.
      const send = (report: ConnectivityReport): void => {
        deps.sendConnectivityFallbackEmail(club, report).catch((error: unknown) => deps.log.warn("Connectivity fallback email failed:", messageOf(error)));
      };
      deps.startClient({
        serverUrl: deps.getSocketBase(),
        apiKey: deps.apiKey(),
        clubId: String(id),
        clubName: isBlank(club.name) ? "" : String(club.name),
        getSnapshotInputs: () => deps.getSnapshotInputs(),
        onConnectivityLost: ({ disconnectedSince, lastError }) => send({ status: "lost", disconnectedSince, lastError }),
        onConnectivityRestored: ({ downtimeMs, reconnectedAt }) => send({ status: "restored", downtimeMs, reconnectedAt }),
        onConnect: () => releaseHeldEvents(),
      });
    } catch (error) {
      deps.log.warn("Failed to start realtime notifications:", messageOf(error));
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Problem events raised before the socket exists (the update flow's "update_installed" comes before
// the main-window start) would be dropped; such an event is held until the socket first connects,
// at most HOLD_LIMIT_MS, then dropped with a warning.

export const HOLD_LIMIT_MS = 10 * 60 * 1000;

interface HeldEvent {
  raise: () => unknown;
  timer: NodeJS.Timeout;
}

const held = new Set<HeldEvent>();

/** Holds one raising of a problem event until the notification socket connects; answers once it ran or was dropped. */
export function holdUntilConnected(name: string, raise: () => unknown, limitMs: number = HOLD_LIMIT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const entry: HeldEvent = {
      raise: () => {
        try {
          resolve(raise());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
      timer: setTimeout(() => {
        held.delete(entry);
        appLog.warn(`The problem event ${name} was dropped: the notification socket did not connect within ${limitMs / 60000} minutes`);
        resolve(false);
      }, limitMs),
    };
    held.add(entry);
  });
}

/** Raises every held event (the socket has connected). */
export function releaseHeldEvents(): void {
  for (const entry of [...held]) {
    held.delete(entry);
    clearTimeout(entry.timer);
    entry.raise();
  }
}

const log: NotificationsLog = { warn: (message, detail) => (detail === undefined ? appLog.warn(message) : appLog.warn(message, detail)) };

export const processSnapshotSources: SnapshotSources = {
  getHeartbeatStatus: () => getHeartbeatStatus(),
  getLastMidnightRestartAt: () => getLastMidnightRestartAt(),
  getStoredMappings: () => getStoredMappings(),
  getCameraSummary: (expected) => CameraManager.getInstance().getCameraSummary(expected),
  appVersion: () => getAppVersion(),
  platform: () => process.platform,
  arch: () => osArch(),
  osVersion: () => osVersion(),
  cpus: () => cpus(),
  isRosettaTranslated: () => isRosettaTranslated(),
  freeMemBytes: () => freemem(),
  totalMemBytes: () => totalmem(),
  log,
};

/** The health snapshot's inputs of this process, read afresh at every call. */
export function getSnapshotInputs(): HealthSnapshotInputs {
  return buildSnapshotInputs(processSnapshotSources);
}

export const startRealtimeNotifications = createRealtimeNotificationsStart({
  getStoredClub: () => getStoredClub(),
  getSocketBase: () => getSocketBase(),
  apiKey: () => api_secret(),
  startClient: (options) => startNotificationClient(options),
  sendConnectivityFallbackEmail: (club, report) => sendConnectivityFallbackEmail(club as { name?: string }, report),
  getSnapshotInputs,
  log,
});
