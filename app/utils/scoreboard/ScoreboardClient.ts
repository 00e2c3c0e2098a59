// The desktop's side of the scoreboard service: one session per court port, opened over REST when a
// court goes live with the overlay, handed to the overlay bridge, registered on one shared socket,
// kept alive by heartbeats, fed with score state, and ended when the broadcast ends.
//
// One client per process (getScoreboardClient); creating it connects nothing. The socket opens with
// the first session and closes when the last one ends. Every outside wait is bounded: a REST call
// 5 s, an acknowledgement 8 s, the first connect 12 s. A start stores its session before it waits for
// the socket, so the first connect's registration pass covers every session stored by then.
//
// Secrets: log lines name a session by its id; neither a session record, an overlay address nor the
// API key is logged, and the socket carries no API key (the service expects none there).
import { EventEmitter } from "node:events";
import { io, type Socket } from "socket.io-client";
import { getApiBase, socketBaseOf } from "../constants.ts";
import { Logger } from "../Logger.ts";
import { getScoreboardOverlayBridge } from "./ScoreboardOverlayBridge.ts";
import type { ScoreboardSession, ScoreErrorEvent, ScoreStateEvent } from "./scoreboard_types.ts";
import { SCOREBOARD_REQUEST_TIMEOUT_MS, scoreboardRequest, type ScoreboardRequestOptions } from "./scoreboard_rest.ts";
import { buildScoreboardOverlayStreamUrl, getScoreboardApiBaseUrl } from "./scoreboard_urls.ts";
import { uuidV7 } from "./uuid_v7.ts";

export { buildScoreboardOverlayStreamUrl } from "./scoreboard_urls.ts";
export { SCOREBOARD_REQUEST_TIMEOUT_MS } from "./scoreboard_rest.ts";
export { toPageScoreboardSession } from "./page_session.ts";
export type { ScoreboardSession, ScoreErrorEvent, ScoreStateEvent } from "./scoreboard_types.ts";

export const SOCKET_ACK_TIMEOUT_MS = 8000;
/**
 * Counted from the end of a registration pass, not from its start: a pass that waits out the 8 s
 * acknowledgement limit is repeated about 11 s after it began.
 */
export const REGISTER_RETRY_DELAY_MS = 3000;
export const SOCKET_FIRST_CONNECT_TIMEOUT_MS = 12000;
export const HEARTBEAT_INTERVAL_MS = 20000;
/**
 * Limits a single connection attempt, while the first-connect limit covers all attempts together.
 * One attempt that hangs for its full 10 s therefore leaves about 2 s of the 12 for the
 * reconnection delay and another try.
 */
export const SOCKET_CONNECTION_TIMEOUT_MS = 10000;
export const SOCKET_RECONNECTION_DELAY_MS = 1000;

/** What the caller passes to startSession; sent unchanged, keys in this order, as the create body. */
export interface ScoreboardSessionInput {
  clubId: string;
  courtId: string;
  port: number;
  youtubeBroadcastId: null;
  sportType: string;
  clubImage: string | null;
}

/** What the client needs of the overlay bridge. */
export interface ClientOverlayBridge {
  attachSession(session: ScoreboardSession): Promise<ScoreboardSession>;
  detachSession(sessionId: unknown): void;
  handleScoreState(event: ScoreStateEvent): Promise<void>;
  stop(): void;
}

/** The client's timings; only tests change them, since the socket library's own timers run in real time. */
export interface ScoreboardClientTimings {
  requestTimeoutMs: number;
  ackTimeoutMs: number;
  registerRetryDelayMs: number;
  firstConnectTimeoutMs: number;
  heartbeatIntervalMs: number;
  connectionTimeoutMs: number;
  reconnectionDelayMs: number;
}

export interface ScoreboardClientOptions {
  timings?: Partial<ScoreboardClientTimings>;
  overlayBridge?: ClientOverlayBridge;
}

export const DEFAULT_SCOREBOARD_CLIENT_TIMINGS: ScoreboardClientTimings = {
  requestTimeoutMs: SCOREBOARD_REQUEST_TIMEOUT_MS,
  ackTimeoutMs: SOCKET_ACK_TIMEOUT_MS,
  registerRetryDelayMs: REGISTER_RETRY_DELAY_MS,
  firstConnectTimeoutMs: SOCKET_FIRST_CONNECT_TIMEOUT_MS,
  heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
  connectionTimeoutMs: SOCKET_CONNECTION_TIMEOUT_MS,
  reconnectionDelayMs: SOCKET_RECONNECTION_DELAY_MS,
};

/** A refused or unacknowledged registration, with the service's code. */
export class ScoreboardRegistrationError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = "ScoreboardRegistrationError";
  }
}

/** The socket root: the API base without a final "/api" or "/api/". */
export function parseSocketBaseUrl(apiBase: string = getApiBase()): string {
  return socketBaseOf(apiBase);
}

/**
 * Arrays are refused as well, since typeof reports "object" for them and their fields would be
 * read as if they were a reply.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** A score state value counts only when present: an empty text, zero or false keeps the old one. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== 0 && value !== false;
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "";
}

/**
 * The service's reply is spread first, so its extra fields survive while the fields named after it
 * win. Club, court and port come from the caller, whatever the reply says. Without a session id or
 * overlay token the stream address is null, and startSession then leaves the bridge out.
 */
export function buildSessionRecord(input: ScoreboardSessionInput, result: Record<string, unknown>, port: number): ScoreboardSession {
  const sessionId = textOrEmpty(result.sessionId);
  const token = textOrEmpty(result.overlayToken);
  return {
    ...result,
    sessionId,
    clubId: input.clubId,
    courtId: input.courtId,
    port,
    sportType: textOrEmpty(result.sportType) || textOrEmpty(input.sportType) || "padel_standard",
    status: textOrEmpty(result.status) || "pending",
    youtubeBroadcastId: input.youtubeBroadcastId ?? null,
    clubImage: input.clubImage ?? null,
    overlayStreamUrl: sessionId !== "" && token !== "" ? buildScoreboardOverlayStreamUrl(sessionId, token) : null,
  };
}

/**
 * The session table is the shared state: starts, ends, registrations, heartbeats and score events
 * all work from it. Its records are replaced, not changed in place, so code that has awaited
 * something must look its session up again by port instead of trusting the record it held before.
 */
export class ScoreboardClient extends EventEmitter {
  readonly desktopClientId = uuidV7();
  readonly sessionsByPort = new Map<number, ScoreboardSession>();
  socket: Socket | null = null;
  heartbeatTimer: NodeJS.Timeout | null = null;
  registrationRetryTimer: NodeJS.Timeout | null = null;
  readonly overlayBridge: ClientOverlayBridge;
  private readonly timings: ScoreboardClientTimings;
  /**
   * Set from the creation of a socket until its first connect has finished registering, or has
   * failed. Starts that arrive meanwhile share this promise instead of opening sockets of their
   * own; the function beside it lets closeSocket reject them.
   */
  private pendingConnection: Promise<Socket> | null = null;
  private failPendingConnection: ((error: Error) => void) | null = null;
  private firstConnectTimer: NodeJS.Timeout | null = null;
  /** Bridge attachments of starts not yet in the table: the bridge is stopped only when none run. */
  private attachmentsInProgress = 0;

  constructor(options: ScoreboardClientOptions = {}) {
    super();
    this.timings = { ...DEFAULT_SCOREBOARD_CLIENT_TIMINGS, ...(options.timings ?? {}) };
    this.overlayBridge = options.overlayBridge ?? getScoreboardOverlayBridge();
  }

  getApiBaseUrl(): string {
    return getScoreboardApiBaseUrl();
  }

  getSocketBaseUrl(): string {
    return parseSocketBaseUrl(getApiBase());
  }

  /**
   * The port is turned into a number because the table's keys are numbers: "8001" and 8001 find
   * the same session.
   */
  getSession(port: unknown): ScoreboardSession | null {
    return this.sessionsByPort.get(Number(port)) ?? null;
  }

  /**
   * Compares ids as text, so a number and its text form match. If several sessions share a court,
   * the one stored earliest in the table is returned.
   */
  getSessionByCourtId(courtId: unknown): ScoreboardSession | null {
    const wanted = textOrEmpty(courtId);
    for (const session of this.sessionsByPort.values()) {
      if (textOrEmpty(session.courtId) === wanted) return session;
    }
    return null;
  }

  getActiveSessions(): ScoreboardSession[] {
    return [...this.sessionsByPort.values()];
  }

  /**
   * Creates the session at the service, attaches it to the bridge, stores it, then waits for the
   * socket. A failed attachment is tolerated and the remote overlay address is kept; a failure
   * from the socket step on undoes the start and is thrown to the caller.
   */
  async startSession(input: ScoreboardSessionInput): Promise<ScoreboardSession> {
    const port = Number(input.port);
    // One session per port: the one it replaces is ended, so the service keeps no orphan.
    if (this.sessionsByPort.has(port)) await this.endSession(port);
    const reply = await this.createSession(input);
    if (!isRecord(reply.result)) throw new Error("Scoreboard session response missing result");
    let session = buildSessionRecord(input, reply.result, port);

    if (session.overlayStreamUrl) {
      // Raised before the await, because this session is not in the table yet: without the count,
      // another port ending its last session meanwhile would find the bridge idle and stop it
      // under this attachment.
      this.attachmentsInProgress += 1;
      let failure: { error: unknown } | null = null;
      try {
        session = await this.overlayBridge.attachSession(session);
      } catch (error) {
        // Only remembered here and handled after the finally block, once this attachment is no
        // longer counted. Handled inside the catch, bridgeIdle would still see a count of at least
        // 1 and the bridge would not be stopped.
        failure = { error };
      } finally {
        this.attachmentsInProgress -= 1;
      }
      if (failure) {
        this.overlayBridge.detachSession(session.sessionId);
        if (this.bridgeIdle()) this.stopBridge("[ScoreboardClient] Failed to stop overlay bridge after local bridge setup failure.");
        Logger.log_warn(
          `[ScoreboardClient] Failed to start local overlay bridge for session ${session.sessionId}; using direct remote overlay stream.`,
          failure.error,
        );
      }
    }

    this.sessionsByPort.set(port, session);
    // Read before the wait, because it decides who registers the session. A socket that is already
    // up fires no new connect event, so this start must register by itself; otherwise the connect
    // handler's pass covers the stored session, and registering here too would send it twice.
    const wasConnected = this.socket?.connected === true;
    try {
      await this.ensureSocketReady();
      // A refusal here fails the start, unlike one in the connect handler's pass, which is logged
      // and retried. The record is read again because a score event may have replaced it during
      // the wait.
      if (wasConnected) await this.registerDesktopSession(this.sessionsByPort.get(port) ?? session);
    } catch (error) {
      await this.cleanUpFailedStart(port, session);
      throw error;
    }
    this.startHeartbeatLoop();
    // The caller and the listeners get the latest record, including score state that arrived
    // during registration.
    const stored = this.sessionsByPort.get(port) ?? session;
    this.emit("session-created", stored);
    return stored;
  }

  /**
   * Ending is local first and foremost: a failed REST call is logged and the session still leaves
   * the table and the bridge. A port without a session is a silent no-op, so repeated calls do no
   * harm.
   */
  async endSession(port: unknown): Promise<void> {
    const key = Number(port);
    const session = this.sessionsByPort.get(key);
    if (!session) return;
    try {
      await this.request(`/session/${encodeURIComponent(session.sessionId)}/end`, { method: "POST" });
    } catch (error) {
      Logger.log_error(`[ScoreboardClient] Failed ending session ${session.sessionId}:`, error);
    }
    // The table may have changed during the request. A score event leaves a newer record with the
    // same id, which is the one to report; a different id means another session has taken the
    // port, and it must stay.
    const current = this.sessionsByPort.get(key);
    const ended = current && current.sessionId === session.sessionId ? current : session;
    if (current && current.sessionId === session.sessionId) this.sessionsByPort.delete(key);
    this.overlayBridge.detachSession(session.sessionId);
    // Checked after the delete above, since the ended session would otherwise still count as a
    // reason to keep the bridge running.
    if (this.bridgeIdle()) this.stopBridge("[ScoreboardClient] Failed to stop overlay bridge after session end.");
    this.emit("session-ended", ended);
    this.stopHeartbeatLoopIfIdle();
  }

  async endAllSessions(): Promise<void> {
    // The ports are copied into an array before the ends start removing them from the table. The
    // ends run side by side, and one that fails does not hold back the others.
    await Promise.allSettled([...this.sessionsByPort.keys()].map((port) => this.endSession(port)));
  }

  request(path: string, options: ScoreboardRequestOptions = {}): Promise<Record<string, unknown>> {
    // The options are spread last, so a caller can give a single request its own timeout.
    return scoreboardRequest(path, { timeoutMs: this.timings.requestTimeoutMs, ...options });
  }

  createSession(input: ScoreboardSessionInput): Promise<Record<string, unknown>> {
    return this.request("/session", { method: "POST", body: input });
  }

  /**
   * Resolves at once on a connected socket, joins a first connect in progress, and otherwise
   * builds a new socket. The returned promise settles after the registration pass, so a start can
   * wait for the connect limit plus the acknowledgement limit, 12 s + 8 s with the defaults.
   */
  ensureSocketReady(): Promise<Socket> {
    if (this.socket?.connected) return Promise.resolve(this.socket);
    if (this.pendingConnection) return this.pendingConnection;
    // Reached when the socket has dropped or its first connect timed out, even if it is still
    // retrying. It is replaced, and the new socket's connect handler registers the other stored
    // sessions again.
    if (this.socket) this.closeSocket();
    const socket = io(this.getSocketBaseUrl(), {
      transports: ["websocket", "polling"],
      timeout: this.timings.connectionTimeoutMs,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: this.timings.reconnectionDelayMs,
      // A replacing socket must not share the old one's manager, or closing one would close both.
      forceNew: true,
    });
    // Stored before any handler can run: each handler first checks that its socket is still the
    // current one, so late events of a replaced socket change nothing.
    this.socket = socket;

    let settled = false;
    let resolvePending!: (socket: Socket) => void;
    let rejectPending!: (error: Error) => void;
    const pending = new Promise<Socket>((resolve, reject) => {
      resolvePending = resolve;
      rejectPending = reject;
    });
    // The first call wins. Later calls, such as the one after each reconnect, fall through without
    // effect.
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      this.clearFirstConnectTimer();
      // Shared fields are cleared only while they still belong to this attempt, so that an old
      // socket settling late cannot wipe out the pending promise of its successor.
      if (this.pendingConnection === pending) {
        this.pendingConnection = null;
        this.failPendingConnection = null;
      }
      if (error) rejectPending(error);
      else resolvePending(socket);
    };
    this.pendingConnection = pending;
    this.failPendingConnection = (error) => settle(error);

    // Runs on the first connect and on each reconnect, as a new connection has to be told about
    // the sessions again.
    socket.on("connect", () => {
      if (this.socket !== socket) return;
      // Stopped before registration begins: the limit covers connecting only, and slow
      // acknowledgements must not turn a working connection into a connect timeout.
      this.clearFirstConnectTimer();
      Logger.log_info("[ScoreboardClient] Socket connected");
      this.emit("socket-connected");
      // The pending start is released whatever the outcome of the pass, because refused
      // registrations are retried in the background and do not count as a connection failure.
      this.registerAllSessions()
        .catch((error: unknown) => Logger.log_error("[ScoreboardClient] Failed to register sessions after reconnect:", error))
        .finally(() => settle(null));
    });
    // Only logged: the library goes on trying by itself, and the first-connect timer decides when
    // waiting starts give up.
    socket.on("connect_error", (error: Error) => {
      if (this.socket !== socket) return;
      Logger.log_error("[ScoreboardClient] Socket connection error:", error?.message || error);
    });
    socket.on("disconnect", () => {
      if (this.socket !== socket) return;
      if (this.sessionsByPort.size === 0) Logger.log_info("[ScoreboardClient] Socket disconnected after all sessions ended");
      else Logger.log_error("[ScoreboardClient] Socket disconnected while scoreboard sessions are active");
      // A retry is pointless without a connection, and the next connect registers the whole table
      // anyway.
      this.clearRegistrationRetryTimer();
      this.emit("socket-disconnected");
    });
    socket.on("score.error", (payload: ScoreErrorEvent) => {
      if (this.socket !== socket) return;
      this.emit("score-error", payload);
    });
    socket.on("score.state", (payload: ScoreStateEvent) => {
      if (this.socket !== socket) return;
      this.handleScoreState(payload);
    });

    // Rejects the waiting starts but leaves the socket open. Their cleanup closes it once no
    // session is left; with others remaining it goes on trying to connect.
    this.firstConnectTimer = setTimeout(() => {
      this.firstConnectTimer = null;
      if (!settled && !socket.connected) settle(new Error("Scoreboard socket connection timeout"));
    }, this.timings.firstConnectTimeoutMs);
    return pending;
  }

  /**
   * Registers the stored sessions in parallel and resolves even when some are refused; failures
   * lead to a log line and one delayed repeat. The repeat covers the whole table, so sessions that
   * were already accepted are registered again.
   */
  async registerAllSessions(): Promise<void> {
    if (this.sessionsByPort.size === 0) {
      this.clearRegistrationRetryTimer();
      return;
    }
    const sessions = [...this.sessionsByPort.values()];
    const outcomes = await Promise.allSettled(sessions.map((session) => this.registerDesktopSession(session)));
    const failures: string[] = [];
    outcomes.forEach((outcome, index) => {
      if (outcome.status === "fulfilled") return;
      // Settled outcomes keep the order of their input, so the index leads back to the session.
      // This needs the array copied above, since the table can change during the wait.
      const session = sessions[index]!;
      failures.push(`${session.sessionId}@${session.port}: ${failureText(outcome.reason) || "unknown registration error"}`);
    });
    if (failures.length > 0) {
      Logger.log_error(`[ScoreboardClient] Failed to register ${failures.length} session(s). Retrying... ${failures.join("; ")}`);
      this.scheduleRegistrationRetry();
    } else {
      this.clearRegistrationRetryTimer();
    }
    // Started despite failures, so accepted sessions are kept alive while the refused ones are
    // retried.
    this.startHeartbeatLoop();
  }

  /**
   * Sends one registration and turns its acknowledgement into a promise. Only a reply with ok
   * exactly true resolves; a timeout, a refusal or a malformed reply rejects with a
   * ScoreboardRegistrationError.
   */
  registerDesktopSession(session: ScoreboardSession): Promise<void> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error("Socket is not initialized"));
    const payload = {
      sessionId: session.sessionId,
      clubId: session.clubId,
      courtId: session.courtId,
      port: session.port,
      desktopClientId: this.desktopClientId,
    };
    return new Promise((resolve, reject) => {
      socket.timeout(this.timings.ackTimeoutMs).emit("desktop.register", payload, (timeoutError: Error | null, ack: unknown) => {
        const reply = isRecord(ack) ? ack : {};
        if (!timeoutError && reply.ok === true) {
          resolve();
          return;
        }
        const message = textOrEmpty(reply.error) || failureText(timeoutError) || "Failed to register desktop session";
        // The service's own code goes first. Without one, a timeout gives "socket_timeout" and an
        // answer that is not ok gives "desktop_register_failed".
        const code = textOrEmpty(reply.code) || (timeoutError ? "socket_timeout" : "desktop_register_failed");
        reject(new ScoreboardRegistrationError(message, code));
      });
    });
  }

  scheduleRegistrationRetry(): void {
    // At most one retry is pending, and none is planned while disconnected or without sessions.
    if (this.registrationRetryTimer || !this.socket?.connected || this.sessionsByPort.size === 0) return;
    this.registrationRetryTimer = setTimeout(() => {
      // Cleared before the pass starts; otherwise a pass that fails again would see a pending
      // timer and plan no further retry.
      this.registrationRetryTimer = null;
      this.registerAllSessions().catch((error: unknown) =>
        Logger.log_error("[ScoreboardClient] Failed during scheduled session re-registration:", error),
      );
    }, this.timings.registerRetryDelayMs);
  }

  clearRegistrationRetryTimer(): void {
    if (this.registrationRetryTimer) clearTimeout(this.registrationRetryTimer);
    this.registrationRetryTimer = null;
  }

  startHeartbeatLoop(): void {
    // Starts and registration passes both call this, so an existing loop is kept. It looks up
    // socket and sessions on each tick, which lets it serve a replaced socket and new sessions
    // without a restart.
    if (this.heartbeatTimer) return;
    this.heartbeatTimer = setInterval(() => {
      const socket = this.socket;
      // Skipped while disconnected, because the socket library queues such messages and would
      // deliver a burst of outdated heartbeats on reconnect.
      if (!socket?.connected) return;
      for (const session of this.sessionsByPort.values()) {
        socket.emit("session.heartbeat", { sessionId: session.sessionId, desktopClientId: this.desktopClientId });
      }
    }, this.timings.heartbeatIntervalMs);
  }

  /** With no session left: no retry, no heartbeat, no socket. */
  stopHeartbeatLoopIfIdle(): void {
    if (this.sessionsByPort.size > 0) return;
    this.clearRegistrationRetryTimer();
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.closeSocket();
  }

  /**
   * Merges a score event into the stored session of its port, then passes the event to the bridge
   * and to listeners. An event for an unknown port changes no session but is still passed on.
   */
  handleScoreState(event: ScoreStateEvent): void {
    const port = Number(event?.port);
    const previous = Number.isInteger(port) ? this.sessionsByPort.get(port) : undefined;
    if (previous) {
      const payload = isRecord(event.payload) ? event.payload : {};
      // With a stored status "live", an incoming "" or missing status keeps "live", while "ended"
      // replaces it. An empty object counts as present and does replace the old value.
      const pick = (value: unknown, old: unknown): unknown => (present(value) ? value : old);
      this.sessionsByPort.set(port, {
        ...previous,
        clubId: pick(event.clubId, previous.clubId) as string,
        courtId: pick(event.courtId, previous.courtId) as string,
        status: pick(payload.status, previous.status) as string,
        sportType: pick(payload.sportType, previous.sportType) as string,
        scoreState: pick(payload.scoreState, previous.scoreState),
        overlayView: pick(payload.overlayView, previous.overlayView),
        lastUpdatedAt: pick(payload.updatedAt, previous.lastUpdatedAt),
      });
    }
    const sessionLabel = textOrEmpty(event?.sessionId) || "unknown";
    // Calling the bridge inside then turns a synchronous throw into a rejection too, so both end
    // in the log. Nothing waits for the bridge: listeners get the event below before it is called,
    // with the table already updated.
    Promise.resolve()
      .then(() => this.overlayBridge.handleScoreState(event))
      .catch((error: unknown) => Logger.log_warn(`[ScoreboardClient] Failed to refresh local overlay bridge for session ${sessionLabel}.`, error));
    this.emit("score-state", event);
  }

  /**
   * Undoes a start that failed after its session was stored. The session leaves the table before
   * the bridge check and the REST call, so neither counts it as active; the caller still gets the
   * original error, because a failure of the end request is only logged.
   */
  private async cleanUpFailedStart(port: number, session: ScoreboardSession): Promise<void> {
    // Only an end takes a stored session out of the table, and that end was already sent.
    const stillStored = this.sessionsByPort.get(port)?.sessionId === session.sessionId;
    if (stillStored) this.sessionsByPort.delete(port);
    this.overlayBridge.detachSession(session.sessionId);
    if (this.bridgeIdle()) this.stopBridge("[ScoreboardClient] Failed to stop overlay bridge after init error.");
    if (stillStored) {
      try {
        await this.request(`/session/${encodeURIComponent(session.sessionId)}/end`, { method: "POST" });
      } catch (error) {
        Logger.log_error(`[ScoreboardClient] Failed to clean up session ${session.sessionId} after init error:`, error);
      }
    }
    // Closes the socket and stops the timers only if no other port has a session, since all ports
    // share them.
    if (this.sessionsByPort.size === 0) this.stopHeartbeatLoopIfIdle();
  }

  private bridgeIdle(): boolean {
    return this.sessionsByPort.size === 0 && this.attachmentsInProgress === 0;
  }

  private stopBridge(warning: string): void {
    // A throw from the bridge is logged and swallowed, so the ending or cleanup that called this
    // runs on to its remaining steps.
    try {
      this.overlayBridge.stop();
    } catch (error) {
      Logger.log_warn(warning, error);
    }
  }

  private clearFirstConnectTimer(): void {
    if (this.firstConnectTimer) clearTimeout(this.firstConnectTimer);
    this.firstConnectTimer = null;
  }

  /** Closes the socket for good: it stops reconnecting, and none of its events are handled any more. */
  private closeSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    // The disconnect handler still runs for this last disconnect, so the log says why it closed.
    socket.disconnect();
    this.socket = null;
    socket.removeAllListeners();
    // Starts still waiting for the first connect are rejected at once, as no event of this socket
    // will settle their promise any more. After a finished connect there is nothing to reject.
    this.failPendingConnection?.(new Error("Scoreboard socket closed before it connected"));
  }
}

/**
 * Shared by the whole process, so that all callers see the same session table and the same
 * desktopClientId.
 */
let client: ScoreboardClient | undefined;

/** The process's one scoreboard client, created (without connecting) on first use. */
export function getScoreboardClient(): ScoreboardClient {
  client ??= new ScoreboardClient();
  return client;
}
