// The desktop's one realtime connection to the backend's notification service (namespace "/agent"):
// health snapshots every 30 s and on every (re)connection, problem events as they happen. It only
// sends: no queue, no acknowledgements, nothing kept for later while the connection is down. An
// outage of five minutes is reported to the owner (who mails a fallback notice), and so is its end.
import { io, type Socket } from "socket.io-client";
import { appLog, type LogFacility } from "../../platform/log.ts";
import type { ProblemEvent } from "../error_reporter.ts";
import { buildHealthSnapshot, type HealthSnapshotInputs } from "./notification_helpers.ts";

export const SNAPSHOT_INTERVAL_MS = 30000;
/**
 * Compared only on snapshot ticks, so the notice comes at the first tick at or after the
 * threshold. With ticks every 30 s and a loss 10 s after one of them, the ticks fall 290 s and 320
 * s into the outage, and the second one reports it.
 */
export const CONNECTIVITY_ALERT_THRESHOLD_MS = 300000;

/**
 * First wait before a reconnection attempt; Socket.IO lengthens it after each failure, up to the
 * maximum below.
 */
const RECONNECTION_DELAY_MS = 2000;
const RECONNECTION_DELAY_MAX_MS = 30000;

export interface ConnectivityLostNotice {
  /**
   * Clock reading in milliseconds, taken when the connection dropped, not when the notice is
   * raised.
   */
  disconnectedSince: number;
  lastError: string | null;
}

export interface ConnectivityRestoredNotice {
  downtimeMs: number;
  reconnectedAt: Date;
}

export interface NotificationClientOptions {
  /** The backend's root address (the API base without "/api"). */
  serverUrl: string;
  apiKey: string;
  clubId: string;
  clubName?: string;
  /**
   * Asked afresh for each snapshot. Without it no snapshots are sent; when it answers null, a
   * snapshot still goes out with null fields and no cameras.
   */
  getSnapshotInputs?: () => HealthSnapshotInputs | null | undefined;
  onConnectivityLost?: (notice: ConnectivityLostNotice) => void;
  onConnectivityRestored?: (notice: ConnectivityRestoredNotice) => void;
  /** Called at every connection, after its snapshot. */
  onConnect?: () => void;
}

/** The time source of the snapshot timer and the outage rule. */
export interface NotificationClock {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: NotificationClock = {
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Defaults replace only null or undefined, so an explicit 0 is kept: an alertThresholdMs of 0
 * reports an outage at the next tick.
 */
export interface NotificationClientSettings {
  clock?: NotificationClock;
  log?: LogFacility;
  snapshotIntervalMs?: number;
  alertThresholdMs?: number;
  reconnectionDelayMs?: number;
  reconnectionDelayMaxMs?: number;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class NotificationClient {
  private socket: Socket | null = null;
  private snapshotTimer: unknown = null;
  private getSnapshotInputs: NotificationClientOptions["getSnapshotInputs"] | null = null;
  private onLost: NotificationClientOptions["onConnectivityLost"] | null = null;
  private onRestored: NotificationClientOptions["onConnectivityRestored"] | null = null;
  private onConnect: NotificationClientOptions["onConnect"] | null = null;
  /**
   * Start of the current outage. Null while connected and after a stop.
   */
  private disconnectedSince: number | null = null;
  /**
   * True from the moment an outage passes the threshold until the next connection or stop. It
   * limits each outage to one lost notice and lets a restored notice follow only an outage that
   * crossed the threshold.
   */
  private fallbackAlerted = false;
  private lastConnectError: string | null = null;

  private readonly clock: NotificationClock;
  private readonly log: LogFacility;
  private readonly snapshotIntervalMs: number;
  private readonly alertThresholdMs: number;
  private readonly reconnectionDelayMs: number;
  private readonly reconnectionDelayMaxMs: number;

  constructor(settings: NotificationClientSettings = {}) {
    this.clock = settings.clock ?? systemClock;
    this.log = settings.log ?? appLog;
    this.snapshotIntervalMs = settings.snapshotIntervalMs ?? SNAPSHOT_INTERVAL_MS;
    this.alertThresholdMs = settings.alertThresholdMs ?? CONNECTIVITY_ALERT_THRESHOLD_MS;
    this.reconnectionDelayMs = settings.reconnectionDelayMs ?? RECONNECTION_DELAY_MS;
    this.reconnectionDelayMaxMs = settings.reconnectionDelayMaxMs ?? RECONNECTION_DELAY_MAX_MS;
  }

  /**
   * Does nothing while a socket exists, even with different options: call stop first to change
   * them. Empty strings count as missing, and that refusal leaves the client untouched, so a later
   * call can still succeed.
   */
  start(options: NotificationClientOptions): void {
    if (this.socket) return;
    if (!options || !options.serverUrl || !options.apiKey || !options.clubId) {
      this.log.warn("NotificationClient.start missing serverUrl/apiKey/clubId; not connecting");
      return;
    }
    this.getSnapshotInputs = options.getSnapshotInputs ?? null;
    this.onLost = options.onConnectivityLost ?? null;
    this.onRestored = options.onConnectivityRestored ?? null;
    this.onConnect = options.onConnect ?? null;

    // The path after the host names the Socket.IO namespace, so trailing slashes are cut first: a
    // base ending in "//" would otherwise give "///agent".
    const socket = io(options.serverUrl.replace(/\/+$/, "") + "/agent", {
      auth: { apiKey: options.apiKey, clubId: options.clubId, clubName: options.clubName ?? "" },
      transports: ["websocket", "polling"],
      // Fall back to long-polling when WebSocket is blocked on the club's network.
      tryAllTransports: true,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: this.reconnectionDelayMs,
      reconnectionDelayMax: this.reconnectionDelayMaxMs,
      rejectUnauthorized: true,
      // Our own manager, so that stop closes the underlying connection too.
      forceNew: true,
    });
    this.socket = socket;
    socket.on("connect", () => this.handleConnect(socket));
    socket.on("connect_error", (error: Error) => this.handleConnectError(error));
    socket.on("disconnect", (reason: string) => this.handleDisconnect(reason));

    if (this.snapshotTimer !== null) this.clock.clearInterval(this.snapshotTimer);
    // Runs through outages as well, because the outage check depends on these ticks.
    this.snapshotTimer = this.clock.setInterval(() => this.tick(), this.snapshotIntervalMs);
  }

  /**
   * Never throws to the caller. The connected check matters because Socket.IO buffers what is
   * emitted while disconnected and would deliver it after reconnecting.
   */
  emitEvent(type: string | undefined, context: Record<string, unknown> = {}): void {
    try {
      const socket = this.socket;
      if (!socket || !socket.connected) {
        this.log.warn(`NotificationClient.emitEvent(${type}) skipped: not connected`);
        return;
      }
      const event: ProblemEvent = type === undefined ? { context } : { type, context };
      socket.emit("event", event);
    } catch (error) {
      this.log.warn("NotificationClient.emitEvent error:", messageOf(error));
    }
  }

  stop(): void {
    try {
      if (this.snapshotTimer !== null) this.clock.clearInterval(this.snapshotTimer);
    } catch {
      // a clock that cannot clear its own timer must not keep the socket open
    }
    this.snapshotTimer = null;
    // The field is emptied before disconnecting, so anything that runs during the disconnect
    // already finds the client stopped.
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.disconnect();
      } catch (error) {
        this.log.warn("NotificationClient.stop error:", messageOf(error));
      }
      socket.removeAllListeners();
    }
    // Must come after the disconnect above: closing a live socket fires its "disconnect" handler,
    // which records an outage start. Left in place, that time would count towards an outage after
    // the next start.
    this.disconnectedSince = null;
    this.fallbackAlerted = false;
    this.lastConnectError = null;
    this.getSnapshotInputs = null;
    this.onLost = null;
    this.onRestored = null;
    this.onConnect = null;
  }

  isConnected(): boolean {
    return this.socket?.connected === true;
  }

  private handleConnect(socket: Socket): void {
    this.log.info(`NotificationClient connected (${socket.id})`);
    // Runs before the outage fields are reset, since the downtime is computed from them: lost at
    // 1,000,000 and back at 1,420,000 gives 420,000 ms. A shorter drop that never reached the
    // threshold ends silently.
    if (this.fallbackAlerted && this.onRestored) {
      const now = this.clock.now();
      const since = this.disconnectedSince;
      try {
        this.onRestored({ downtimeMs: since === null ? 0 : now - since, reconnectedAt: new Date(now) });
      } catch (error) {
        this.log.warn("NotificationClient onConnectivityRestored error:", messageOf(error));
      }
    }
    this.disconnectedSince = null;
    this.fallbackAlerted = false;
    this.lastConnectError = null;
    this.sendSnapshot();
    try {
      this.onConnect?.();
    } catch (error) {
      this.log.warn("NotificationClient onConnect error:", messageOf(error));
    }
  }

  private handleConnectError(error: Error): void {
    const message = messageOf(error);
    // Kept until the next connection, so the lost notice carries the latest failure, or null if no
    // attempt has reported one.
    this.lastConnectError = message;
    this.log.warn("NotificationClient connect_error:", message);
  }

  private handleDisconnect(reason: string): void {
    // Only the first drop sets the start; a repeated event must not shorten the measured outage.
    if (this.disconnectedSince === null) this.disconnectedSince = this.clock.now();
    this.log.warn("NotificationClient disconnected:", reason);
  }

  /**
   * At most one of the two acts on a tick: the snapshot needs a live connection, the outage check
   * a lost one.
   */
  private tick(): void {
    this.sendSnapshot();
    this.checkConnectivity();
  }

  private sendSnapshot(): void {
    const socket = this.socket;
    if (!socket || !socket.connected || !this.getSnapshotInputs) return;
    try {
      // Inside the try, so a failing inputs source costs this snapshot only and the timer carries
      // on.
      const snapshot = buildHealthSnapshot(this.getSnapshotInputs() ?? {}, new Date(this.clock.now()));
      socket.emit("health.snapshot", snapshot);
    } catch (error) {
      this.log.warn("NotificationClient snapshot error:", messageOf(error));
    }
  }

  private checkConnectivity(): void {
    const socket = this.socket;
    if (!socket || socket.connected || this.disconnectedSince === null || this.fallbackAlerted) return;
    // An outage of exactly the threshold length already counts.
    if (this.clock.now() - this.disconnectedSince < this.alertThresholdMs) return;
    // Set before the handler runs, so one that throws is not called again on every later tick.
    this.fallbackAlerted = true;
    if (!this.onLost) return;
    try {
      this.onLost({ disconnectedSince: this.disconnectedSince, lastError: this.lastConnectError });
    } catch (error) {
      this.log.warn("NotificationClient onConnectivityLost error:", messageOf(error));
    }
  }
}

// One client per process, driven by the application shell.
const client = new NotificationClient();

export function start(options: NotificationClientOptions): void {
  client.start(options);
}

/**
 * Before start and after stop the event is dropped with a warning, as it is during an outage.
 */
export function emitEvent(type: string | undefined, context: Record<string, unknown> = {}): void {
  client.emitEvent(type, context);
}

export function stop(): void {
  client.stop();
}

export function isConnected(): boolean {
  return client.isConnected();
}

