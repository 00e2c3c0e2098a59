// Camera sessions: what the main process runs for one mapped camera on its local port P. A start
// connects to the camera over ONVIF (repairing the camera's clock when ONVIF refuses it), derives the
// main and sub RTSP addresses, registers the camera and its stream, starts the whole pipeline, binds
// the port's preview server and answers the preview page's address for the page's tile.
import onvif, { type Cam } from "onvif";
import { appLog } from "../platform/log.ts";
import { CameraConfig, RtspConfig, TCP_OFFSET } from "./cameras/CameraConfigs.ts";
import { CameraManager, KILL_ALL_WAIT_MS } from "./cameras/CameraManager.ts";
import { RtspStream, StreamRetiredError } from "./cameras/RtspStream.ts";
import { createCameraReconnection } from "./camera_reconnection.ts";
import { isLikelyOnvifSoapError, syncHikvisionCameraTime, type HikvisionTimeSyncResult } from "./cameras/hikvision_time_sync.ts";
import type { CameraInitOptions, CameraSession, CameraSessionHooks, ReconnectionHandlers } from "./camera_session_hooks.ts";
import { sendErrorEmail } from "./error_reporter.ts";
import { markStreamStarted, settleNoStreamMonitoringForStop } from "./no_stream_watchdog.ts";
import {
  closePreviewServer,
  closePreviewServers,
  connections,
  ios,
  isPreviewServerListening,
  listenPreviewServer,
  obtainPreviewServer,
  servers,
  setupSocketHandlers,
  type ObtainedPreviewServer,
} from "./preview_server.ts";
import { redactRtspCredentials } from "./redact_url.ts";
import { getStoredClub } from "./settings.ts";

export type { CameraInitOptions, CameraSession } from "./camera_session_hooks.ts";
export { connections, ios, servers };
export { markStreamStarted, noStreamWatchdog, startNoStreamMonitoring, stopNoStreamMonitoring } from "./no_stream_watchdog.ts";

export const MAX_INITIAL_ATTEMPTS = 8;
export const ONVIF_RETRY_AFTER_ISAPI_MS = 2000;
/** Per-request limit of the ONVIF client; the library's own default (120 s) would hold a start for minutes. */
export const ONVIF_REQUEST_TIMEOUT_MS = 15000;

interface PendingStart {
  promise: Promise<string>;
  generation: number;
}

// ---- module state ------------------------------------------------------------------------------

export const cams = new Set<Cam>();
export const pendingInitializations = new Map<number, PendingStart>();
export const initialConnectionAttempts = new Map<number, number>();
export const initialConnectionFailureEmailSent = new Map<number, boolean>();
/** Every start of a port not yet settled, including starts overtaken by a stop (still tearing down). */
const inFlightStarts = new Map<number, Promise<unknown>>();
/** The running session of each port. */
export const sessions = new Map<number, CameraSession & { startKey: string }>();

// Per-port reconnection state, filled in by the camera reconnection.
export const reconnecting = new Map<number, boolean>();
export const retryCounts = new Map<number, number>();
export const notificationSent = new Map<number, boolean>();
export const probeIntervals = new Map<number, ReturnType<typeof setTimeout>>();

/** Bumped by a stop of all sessions: a start of an older generation tears down what it built. */
let startGeneration = 0;
/** The stop of all sessions in progress: starts asked for meanwhile begin once it has ended. */
let stopInProgress: Promise<void> | null = null;

// ---- seams -------------------------------------------------------------------------------------

const reconnection = createCameraReconnection({
  state: { reconnecting, retryCounts, notificationSent, probeIntervals },
  connect: (cam) => connectCam(cam),
  systemTime: (cam) => camSystemTime(cam),
  repairClock: (request) => recoverOnvifWithHikvisionTimeSync(request),
});

const defaultHooks: CameraSessionHooks = {
  createReconnectionHandlers: (session: CameraSession): ReconnectionHandlers => reconnection.createReconnectionHandlers(session),
  cancelPendingReconnection: (port: number) => reconnection.cancelPendingReconnection(port),
  markStreamStarted,
};
let hooks: CameraSessionHooks = { ...defaultHooks };

/** Replaces some of the session hooks; answers a function that puts the previous ones back. */
export function installCameraSessionHooks(replacement: Partial<CameraSessionHooks>): () => void {
  const previous = hooks;
  hooks = { ...hooks, ...replacement };
  return () => {
    hooks = previous;
  };
}

export function getCameraSessionHooks(): Readonly<CameraSessionHooks> {
  return hooks;
}

// ---- ONVIF client ------------------------------------------------------------------------------

/** Makes an ONVIF client from the start options without connecting it; replaceable for tests. */
export let createOnvifClient = (options: CameraInitOptions): Cam => {
  const port = Number(options.port);
  return new onvif.Cam({
    hostname: options.hostname,
    username: options.username,
    password: options.password,
    port: Number.isInteger(port) && port > 0 ? port : undefined,
    timeout: ONVIF_REQUEST_TIMEOUT_MS,
    autoconnect: false,
  });
};

export function setOnvifClientFactory(factory: (options: CameraInitOptions) => Cam): () => void {
  const previous = createOnvifClient;
  createOnvifClient = factory;
  return () => {
    createOnvifClient = previous;
  };
}

/**
 * Many cameras answer the time and services without authentication and refuse only the profile and
 * stream calls; the ONVIF client then connects and reports the refusal only as a warning. Such a
 * connect fails here with the client's refusal text, so that a clock repair can run for it.
 */
export class OnvifMediaRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OnvifMediaRefusedError";
  }
}

function connectCam(cam: Cam): Promise<void> {
  return new Promise((resolve, reject) => {
    let warning: string | null = null;
    const onWarning = (text: unknown) => {
      warning ??= text instanceof Error ? text.message : String(text);
    };
    cam.on("warning", onWarning);
    cam.connect((error) => {
      cam.removeListener("warning", onWarning);
      if (error) reject(error);
      else if (!cam.activeSource) {
        reject(
          warning
            ? new OnvifMediaRefusedError(warning)
            : new Error("The camera answered no video source or media profile over ONVIF; it cannot be streamed"),
        );
      } else resolve();
    });
  });
}

function camSystemTime(cam: Cam): Promise<Date | undefined> {
  return new Promise((resolve, reject) => {
    cam.getSystemDateAndTime((error, date) => (error ? reject(error) : resolve(date)));
  });
}

function camStreamUri(cam: Cam): Promise<string> {
  return new Promise((resolve, reject) => {
    cam.getStreamUri({ protocol: "RTSP" }, (error, stream) => {
      if (error) reject(error);
      else if (!stream || typeof stream.uri !== "string" || stream.uri === "") reject(new Error("The camera answered no RTSP stream address"));
      else resolve(stream.uri);
    });
  });
}

function dropCamsOfHost(hostname: string): void {
  for (const cam of cams) if (cam.hostname === hostname) cams.delete(cam);
}

function newCam(options: CameraInitOptions): Cam {
  dropCamsOfHost(options.hostname);
  const cam = createOnvifClient(options);
  cams.add(cam);
  return cam;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

// ---- stream addresses --------------------------------------------------------------------------

// FFmpeg percent-decodes the credentials of an RTSP address and then splits them at the first ":",
// so a user name with ":" reaches the camera cut short; it writes the user name unescaped into the
// quoted username="..." of a digest answer (the authentication ONVIF cameras use for RTSP), so a
// quote, a backslash or a control character there breaks it; and its C strings end at a NUL.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const USER_NAME_CANNOT_CARRY = new RegExp(`[:"\\\\]|${CONTROL_CHARACTER.source}`);
const PASSWORD_CANNOT_CARRY = "\u0000";

/**
 * The camera's address with its credentials inside. FFmpeg's RTSP input ends the credentials at the
 * first "/", "?" or "#" and percent-decodes them, so they are percent-encoded here: every character
 * then reaches the camera as typed, and the address keeps pointing at the camera's own host.
 */
export function withCredentials(address: string, username: string, password: string): string {
  const refused = USER_NAME_CANNOT_CARRY.exec(username);
  if (refused) {
    const found = refused[0];
    const shown = found === '"' ? "a double quote" : found === "\\" ? "a backslash" : found === ":" ? '":"' : "a control character";
    throw new Error(`The camera user name must not contain ${shown}; RTSP authentication cannot carry it. Choose another user on the camera.`);
  }
  if (password.includes(PASSWORD_CANNOT_CARRY)) {
    throw new Error("The camera password holds a NUL character; RTSP authentication cannot carry it. Change it on the camera.");
  }
  const at = address.indexOf("://");
  if (at === -1) throw new Error("The camera's stream address has no scheme");
  const credentials = `${encodeURIComponent(username)}:${encodeURIComponent(password)}@`;
  return `${address.slice(0, at + 3)}${credentials}${address.slice(at + 3)}`;
}

/** Only RTSP addresses become FFmpeg input: the address arrives from the LAN. */
export function checkStreamAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The camera answered an invalid stream address (${redactRtspCredentials(address)})`);
  }
  if (url.protocol !== "rtsp:" && url.protocol !== "rtsps:") {
    throw new Error(`The camera answered a stream address that is not RTSP (${url.protocol}); only rtsp:// and rtsps:// are accepted`);
  }
  if (!url.hostname) throw new Error("The camera answered a stream address without a host");
  return address;
}

const SUB_STREAM_RULES: [string, string][] = [
  ["/Channels/101", "/Channels/102"],
  ["channels/101", "channels/102"],
  ["channel=1", "channel=2"],
];

/** The sub stream address: the first rule that matches, first occurrence only, case counts. */
export function subStreamAddress(mainAddress: string): string {
  for (const [from, to] of SUB_STREAM_RULES) {
    if (mainAddress.includes(from)) return mainAddress.replace(from, to);
  }
  return mainAddress;
}

export function previewAddress(port: number): string {
  return `http://localhost:${port}/`;
}

// ---- problem events ----------------------------------------------------------------------------

/** The camera as problem events describe it. */
export function cameraDetails(options: CameraInitOptions): Record<string, unknown> {
  const port = options.port === undefined || options.port === null || options.port === "" ? "default" : options.port;
  return { hostname: options.hostname, port, username: options.username ? options.username : "admin" };
}

function storedClubOrNull(): unknown {
  try {
    return getStoredClub();
  } catch {
    return null;
  }
}

function raiseInitialFailure(options: CameraInitOptions, port: number, attempts: number, error: unknown): void {
  const context = {
    type: "camera_initial_connection_failure" as const,
    hostname: options.hostname,
    port,
    attempts,
    cameraDetails: cameraDetails(options),
    lastError: messageOf(error),
    timestamp: new Date().toISOString(),
    note: `Camera at ${options.hostname} could not be initialized after ${MAX_INITIAL_ATTEMPTS} attempts. Please check camera connectivity, credentials, and network settings.`,
  };
  void sendErrorEmail(new Error(`Initial camera connection failed after ${MAX_INITIAL_ATTEMPTS} attempts`), storedClubOrNull(), context).then(
    (sent) => {
      if (sent) initialConnectionFailureEmailSent.set(port, true);
    },
    (failure: unknown) => console.error(`[Camera ${port}] Failed to raise camera_initial_connection_failure:`, failure),
  );
}

function raiseInitialRecovery(options: CameraInitOptions, port: number): void {
  const context = {
    type: "camera_initial_connection_recovery" as const,
    hostname: options.hostname,
    port,
    cameraDetails: cameraDetails(options),
    timestamp: new Date().toISOString(),
    note: `Camera at ${options.hostname} has successfully connected after previous initial connection failures.`,
  };
  void sendErrorEmail(new Error("Camera initial connection recovered"), storedClubOrNull(), context).then(
    (sent) => {
      if (sent) initialConnectionFailureEmailSent.set(port, false);
    },
    (failure: unknown) => console.error(`[Camera ${port}] Failed to raise camera_initial_connection_recovery:`, failure),
  );
}

// ---- clock repair ------------------------------------------------------------------------------

export interface ClockRepairRequest {
  cam: Cam;
  options: CameraInitOptions;
  port: number;
  attempt: number;
  trigger: string;
  error?: unknown;
  verifySystemTime?: boolean;
  /** Asked after each wait: false (the session was stopped meanwhile) ends the repair without a client. */
  shouldContinue?: () => boolean;
}

export interface ClockRepairResult {
  cam: Cam;
  timeSyncResult: HikvisionTimeSyncResult;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sets the camera's clock over ISAPI, then makes and connects a fresh ONVIF client. */
export async function recoverOnvifWithHikvisionTimeSync(request: ClockRepairRequest): Promise<ClockRepairResult> {
  const { cam, options, port, attempt, trigger, error, verifySystemTime = true, shouldContinue = () => true } = request;
  const where = `port=${port} host=${options.hostname} attempt=${attempt}`;
  const reason = error === undefined || error === null ? "" : messageOf(error);
  appLog.warn(`[SUPPORT][HIKVISION-ISAPI-FALLBACK][START] ${where} trigger=${trigger}${reason ? ` message="${reason}"` : ""}`);
  try {
    const timeSyncResult = await syncHikvisionCameraTime(options, { info: (line: string) => appLog.info(line) });
    appLog.info(
      `[SUPPORT][HIKVISION-ISAPI-FALLBACK][SYNCED] ${where} previousMode=${timeSyncResult.previousTimeMode ?? "unknown"} ` +
        `timezone=${timeSyncResult.timeZone ?? "unknown"} localTime=${timeSyncResult.localTime}`,
    );
    appLog.info(`[SUPPORT][HIKVISION-ISAPI-FALLBACK][RECREATE] ${where} action=refresh-onvif-client waitMs=${ONVIF_RETRY_AFTER_ISAPI_MS}`);
    await wait(ONVIF_RETRY_AFTER_ISAPI_MS);
    if (!shouldContinue()) throw new Error(`The camera session of port ${port} was stopped during the clock repair`);
    cams.delete(cam);
    const fresh = newCam(options);
    try {
      await connectCam(fresh);
      if (verifySystemTime) await camSystemTime(fresh);
      if (!shouldContinue()) throw new Error(`The camera session of port ${port} was stopped during the clock repair`);
    } catch (failure) {
      if (!shouldContinue()) cams.delete(fresh);
      throw failure;
    }
    return { cam: fresh, timeSyncResult };
  } catch (failure) {
    appLog.warn(`[SUPPORT][HIKVISION-ISAPI-FALLBACK][FAILED] ${where} message="${redactRtspCredentials(messageOf(failure))}"`);
    throw failure;
  }
}

// ---- sessions ----------------------------------------------------------------------------------

function startKeyOf(options: CameraInitOptions, clubImage: string, sponsorImages: readonly string[]): string {
  return JSON.stringify([
    options.hostname,
    String(options.port ?? ""),
    options.username,
    options.password,
    options.microphone ?? null,
    clubImage,
    [...sponsorImages],
  ]);
}

class StartOvertaken extends Error {
  constructor(port: number) {
    super(`The camera start on port ${port} was overtaken by a stop of all camera sessions`);
    this.name = "StartOvertaken";
  }
}

/** How long a stop waits for a killed child of a stream to exit. */
export const STOP_CHILD_EXIT_WAIT_MS = 5000;

/**
 * Ends a stream's life in a stop: its timers, its listeners, a rebuild in progress (waited for, so
 * that it never brings a pipeline back on the port), then its own children. A live feed of the port
 * is no child of the stream and stays.
 */
async function retireStream(stream: RtspStream, reason: string): Promise<void> {
  stream.stopHealthCheck();
  stream.clearDataTimeout();
  stream.markExpectedProcessShutdown(reason);
  stream.emitter.removeAllListeners("stream-dropped");
  stream.emitter.removeAllListeners("stream-restored");
  await stream.retire();
  await stream.killOwnChildren(STOP_CHILD_EXIT_WAIT_MS);
}

/** Stops the running session of a port before a start with other options replaces it. */
async function stopSession(port: number): Promise<void> {
  const session = sessions.get(port);
  if (!session) return;
  sessions.delete(port);
  hooks.cancelPendingReconnection(port);
  reconnecting.delete(port);
  const { stream } = session;
  const manager = CameraManager.getInstance();
  try {
    await retireStream(stream, "session-restart");
  } catch (error) {
    console.error(`[Camera ${port}] Stopping the running session failed:`, error);
  }
  if (manager.getRtspStream(port) === stream) manager.removeRtspStream(port);
  manager.removeCamera(port);
  cams.delete(session.cam);
}

/** A camera that refused the profile and stream calls also after the clock repair: its credentials are wrong. */
function credentialsRefused(options: CameraInitOptions, refusal: OnvifMediaRefusedError, repairError: unknown): Error {
  return new Error(
    `The camera at ${options.hostname} refused the user name or password: it answered "${refusal.message}" to the ` +
      `profile and stream requests, and setting its clock did not help (${redactRtspCredentials(messageOf(repairError))}). ` +
      "Check the camera's user name and password.",
  );
}

function ensureCounters(port: number): void {
  if (!initialConnectionAttempts.has(port)) initialConnectionAttempts.set(port, 0);
  if (!initialConnectionFailureEmailSent.has(port)) initialConnectionFailureEmailSent.set(port, false);
  if (!retryCounts.has(port)) retryCounts.set(port, 0);
  if (!notificationSent.has(port)) notificationSent.set(port, false);
}

async function startSession(
  options: CameraInitOptions,
  port: number,
  clubImage: string,
  sponsorImages: readonly string[],
  generation: number,
): Promise<string> {
  const manager = CameraManager.getInstance();
  let stream: RtspStream | null = null;
  let camera: CameraConfig | null = null;
  let cam: Cam | null = null;
  let madePreview: ObtainedPreviewServer | null = null;
  const checkCurrent = () => {
    if (generation !== startGeneration) throw new StartOvertaken(port);
  };
  try {
    // A stop may have come while a running session of the port was being stopped.
    checkCurrent();
    ensureCounters(port);

    cam = newCam(options);
    console.log(`[Camera ${port}] Connecting to ${options.hostname} over ONVIF`);
    try {
      await connectCam(cam);
    } catch (error) {
      checkCurrent();
      if (!isLikelyOnvifSoapError(error)) throw error;
      const attempt = (initialConnectionAttempts.get(port) ?? 0) + 1;
      let repaired: ClockRepairResult;
      try {
        repaired = await recoverOnvifWithHikvisionTimeSync({
          cam,
          options,
          port,
          attempt,
          trigger: "initial-connect-onvif-soap-error",
          error,
          // A stop meanwhile forgot every client: the overtaken start makes no fresh one.
          shouldContinue: () => generation === startGeneration,
        });
      } catch (repairError) {
        checkCurrent();
        if (error instanceof OnvifMediaRefusedError) throw credentialsRefused(options, error, repairError);
        throw repairError;
      }
      cam = repaired.cam;
      appLog.info(`[SUPPORT][HIKVISION-ISAPI-FALLBACK][RECOVERED] port=${port} host=${options.hostname} attempt=${attempt} result=initial-onvif-connected`);
    }
    checkCurrent();
    console.log(`[Camera ${port}] Found ONVIF client for ${options.hostname}`);

    const preview = obtainPreviewServer(port);
    if (preview.reusedServer || preview.reusedIo) console.log(`[Camera ${port}] Reusing the preview server of port ${port}`);
    else madePreview = preview;

    const answered = checkStreamAddress(await camStreamUri(cam));
    checkCurrent();
    const mainStreamUrl = withCredentials(answered, cam.username ?? "", cam.password ?? "");
    const secondaryStreamUrl = subStreamAddress(mainStreamUrl);
    console.log(`[Camera ${port}] Main stream: ${redactRtspCredentials(mainStreamUrl)}`);
    console.log(`[Camera ${port}] Sub stream: ${redactRtspCredentials(secondaryStreamUrl)}`);
    console.log(`[Camera ${port}] Logos: club "${clubImage}", sponsors ${JSON.stringify(sponsorImages)}`);

    camera = new CameraConfig(
      { port, username: options.username, password: options.password, hostname: options.hostname, microphone: options.microphone ?? null },
      mainStreamUrl,
      secondaryStreamUrl,
      clubImage,
      [...sponsorImages],
    );
    manager.addCamera(port, camera);
    stream = new RtspStream(new RtspConfig(port, camera));

    if (!isPreviewServerListening(port)) await listenPreviewServer(port);
    checkCurrent();

    await stream.setupRtspStream();
    checkCurrent();

    reconnecting.set(port, false);
    stream.emitter.removeAllListeners("stream-dropped");
    stream.emitter.removeAllListeners("stream-restored");
    setupSocketHandlers(preview.io, stream, port);
    const session = { port, options, cam, stream, io: preview.io, mainStreamUrl, startKey: startKeyOf(options, clubImage, sponsorImages) };
    const handlers = hooks.createReconnectionHandlers(session);
    stream.emitter.on("stream-dropped", handlers.onStreamDropped);
    stream.emitter.on("stream-restored", handlers.onStreamRestored);
    sessions.set(port, session);

    if (initialConnectionFailureEmailSent.get(port)) raiseInitialRecovery(options, port);
    initialConnectionAttempts.set(port, 0);
    hooks.markStreamStarted();
    return previewAddress(port);
  } catch (error) {
    const overtaken = error instanceof StartOvertaken || error instanceof StreamRetiredError || generation !== startGeneration;
    if (!overtaken) {
      const count = (initialConnectionAttempts.get(port) ?? 0) + 1;
      initialConnectionAttempts.set(port, count);
      console.error(`[Camera ${port}] Start failed (${count}/${MAX_INITIAL_ATTEMPTS}): ${redactRtspCredentials(messageOf(error))}`);
      if (count === MAX_INITIAL_ATTEMPTS) raiseInitialFailure(options, port, count, error);
    }
    if (stream) {
      const failed = stream;
      try {
        failed.stopHealthCheck();
        failed.emitter.removeAllListeners("stream-dropped");
        failed.emitter.removeAllListeners("stream-restored");
        await failed.stopTCP();
        await failed.killAllProcesses();
      } catch (cleanupError) {
        console.error(`[Camera ${port}] Cleanup of the failed start failed:`, cleanupError);
      }
      if (manager.getRtspStream(port) === failed) manager.removeRtspStream(port);
      // The stop emptied the recast registry already; an overtaken start must not leave its entry there.
      if (overtaken && failed.recastProcess && manager.recasts.get(port)?.recastProcess === failed.recastProcess) manager.removeRecast(port);
    }
    if (camera && manager.getCamera(port) === camera) manager.removeCamera(port);
    // A preview server this start made serves nothing; the next start makes its own.
    if (madePreview) {
      await closePreviewServer(madePreview.server, madePreview.io).catch((closeError: unknown) =>
        console.error(`[Camera ${port}] Closing the preview server of the failed start failed:`, closeError),
      );
    }
    // The stop forgot every client; an overtaken start must not put its own back.
    if (overtaken && cam) cams.delete(cam);
    if (!overtaken) hooks.cancelPendingReconnection(port);
    throw error;
  }
}

/**
 * Starts the camera session of port P and answers "http://localhost:<P>/". A start while one of the
 * port is pending shares it; a start on a running port with the same options answers at once, with
 * other options it stops the running session first.
 */
export function initCam(options: CameraInitOptions, port: number, clubImage: string, sponsorImages: readonly string[]): Promise<string> {
  const pending = pendingInitializations.get(port);
  if (pending && pending.generation === startGeneration) return pending.promise;

  const running = sessions.get(port);
  if (running && running.startKey === startKeyOf(options, clubImage ?? "", sponsorImages ?? []) && CameraManager.getInstance().getRtspStream(port) === running.stream) {
    return Promise.resolve(previewAddress(port));
  }

  const generation = startGeneration;
  // A start overtaken by a stop may still be tearing down on this port: never overlap it.
  const previous = inFlightStarts.get(port);
  const entry: PendingStart = { generation, promise: Promise.resolve("") };
  entry.promise = (async () => {
    try {
      // The stop would take apart what a start builds while it runs. A later stop overtakes this
      // start: it must not wait for that stop, which waits for the starts it overtook.
      while (stopInProgress && generation === startGeneration) await stopInProgress.catch(() => {});
      if (previous) await previous.catch(() => {});
      if (generation !== startGeneration) throw new StartOvertaken(port);
      if (running) await stopSession(port);
      return await startSession(options, port, clubImage ?? "", sponsorImages ?? [], generation);
    } finally {
      // Before the start's callers resume: a start they make right away must not share a settled one.
      if (pendingInitializations.get(port) === entry) pendingInitializations.delete(port);
    }
  })();
  pendingInitializations.set(port, entry);
  const settled = entry.promise.then(
    () => undefined,
    () => undefined,
  );
  inFlightStarts.set(port, settled);
  void settled.then(() => {
    if (pendingInitializations.get(port) === entry) pendingInitializations.delete(port);
    if (inFlightStarts.get(port) === settled) inFlightStarts.delete(port);
  });
  return entry.promise;
}

/** Resolves once every start begun so far has settled, overtaken ones included. */
export async function waitForStartsToSettle(): Promise<void> {
  await Promise.all([...inFlightStarts.values()]);
}

/** The registered stream of the port, or null. */
export function getStream(port: number): RtspStream | null {
  const stream = CameraManager.getInstance().getRtspStream(port);
  return stream instanceof RtspStream ? stream : null;
}

/**
 * For the stop of all sessions: every start in progress becomes stale and tears down what it has
 * built when it next resumes; the pending starts and the running sessions are forgotten.
 */
export function invalidateCameraSessions(): void {
  startGeneration += 1;
  pendingInitializations.clear();
  sessions.clear();
}

// ---- stop of all sessions ----------------------------------------------------------------------

/** How long the stop of all sessions waits for the starts it overtook to tear down what they built. */
export const STOP_START_SETTLE_WAIT_MS = 5000;
/**
 * The whole stop of all sessions ends within this, inside the shell's 10000 ms bound for a shutdown
 * task; the steps before the last one get what the last one's own wait for exits leaves over.
 */
export const STOP_ALL_DEADLINE_MS = 8000;
const STOP_STEPS_BUDGET_MS = STOP_ALL_DEADLINE_MS - KILL_ALL_WAIT_MS;

function cancelAllReconnections(): void {
  for (const port of [...probeIntervals.keys()]) hooks.cancelPendingReconnection(port);
  for (const timer of probeIntervals.values()) clearTimeout(timer);
  probeIntervals.clear();
}

function forgetCounters(port: number): void {
  reconnecting.delete(port);
  retryCounts.delete(port);
  notificationSent.delete(port);
  initialConnectionAttempts.delete(port);
  initialConnectionFailureEmailSent.delete(port);
}

/**
 * Waits for `work` until `deadline` (ms since the epoch) at most; after that the stop goes on without
 * it and the last step's kill of every tracked child ends what it left running.
 */
async function withinDeadline(work: Promise<unknown>, deadline: number, what: () => string): Promise<void> {
  work.catch(() => {}); // a failure after the stop went on has nobody left to tell
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn(`[Camera] ${what()}; stopping on`);
      resolve();
    }, Math.max(0, deadline - Date.now()));
  });
  try {
    await Promise.race([work, gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}

async function settledWithin(starts: Promise<unknown>[], ms: number, deadline: number): Promise<void> {
  if (starts.length === 0) return;
  const until = Math.min(Date.now() + ms, deadline);
  const limit = Math.max(0, until - Date.now());
  await withinDeadline(Promise.all(starts), until, () => `${starts.length} overtaken start(s) still tearing down after ${limit} ms`);
}

/**
 * Tears every camera session down: each stream's timers, handlers, rebuild, children and relay; then
 * the relays, re-encodes and preview servers of all ports, the registries, every counter, and last
 * every child process still tracked. Starts in progress are overtaken and tear down what they built;
 * starts asked for during the stop wait for it. A stop asked for during another runs after it.
 * The whole stop ends within STOP_ALL_DEADLINE_MS: a step that is not done by then is left running,
 * and the last step kills every tracked child in every case.
 */
export function stopStreams(): Promise<void> {
  // Every start asked for before this stop is overtaken by it, also while an earlier stop still runs.
  invalidateCameraSessions();
  const earlier = stopInProgress;
  const deadline = Date.now() + STOP_STEPS_BUDGET_MS;
  const run: Promise<void> = (async () => {
    if (earlier) await withinDeadline(earlier, deadline, () => "the earlier stop of all sessions is still running");
    await stopAllSessions(deadline);
  })().finally(() => {
    if (stopInProgress === run) stopInProgress = null;
  });
  stopInProgress = run;
  return run;
}

/** Every step of the stop but the last one, each wait bounded by `deadline`. */
async function stopAllSessions(deadline: number): Promise<void> {
  const manager = CameraManager.getInstance();
  let failure: unknown = null;
  try {
    await stopSessionsBeforeKill(deadline);
  } catch (error) {
    console.error("Error stopping streams:", error);
    failure = error;
  }
  // Last, whatever happened before: every child still tracked goes, live feeds and children of
  // steps cut short by the deadline among them.
  await CameraManager.killAllInstances();
  if (failure !== null) throw failure;
  console.log(`[Camera] All streams stopped and cleaned up (${manager.processes.size} process(es) still tracked)`);
}

async function stopSessionsBeforeKill(deadline: number): Promise<void> {
  const manager = CameraManager.getInstance();
  console.log(
    `[Camera] Stopping all streams: ${manager.rtspstreams.size} stream(s), ${ios.size} Socket.IO server(s), ` +
      `${servers.size} HTTP server(s), ${connections.size} preview page(s)`,
  );
  settleNoStreamMonitoringForStop();
  cancelAllReconnections();
  const overtakenStarts = [...inFlightStarts.values()];

  const streamsLeft = new Set(manager.rtspstreams.keys());
  const streamsStopped = Promise.all(
    [...manager.rtspstreams.entries()].map(async ([port, registered]) => {
      try {
        if (!(registered instanceof RtspStream)) throw new Error("the registered stream is no capture stream");
        await retireStream(registered, "stop-streams-cleanup");
        await registered.stopTCP();
      } catch (error) {
        console.error(`[Camera ${port}] Stopping the stream failed:`, error);
      } finally {
        streamsLeft.delete(port);
      }
      // Past the deadline a new start of the port may already have made its own counters.
      if (Date.now() < deadline) forgetCounters(port);
    }),
  );
  await withinDeadline(streamsStopped, deadline, () => `Streams of port(s) ${[...streamsLeft].join(", ")} still stopping`);
  await settledWithin(overtakenStarts, STOP_START_SETTLE_WAIT_MS, deadline);

  const relaysStopped = Promise.all(
    [...manager.tcpServers].map(async ([port, relay]) => {
      try {
        await relay.stop();
      } catch (error) {
        console.error(`[Camera] Stopping the relay on port ${port + TCP_OFFSET} failed:`, error);
      }
    }),
  );
  await withinDeadline(relaysStopped, deadline, () => "Relays still stopping");
  manager.tcpServers.clear();
  manager.recasts.clear();
  await withinDeadline(closePreviewServers(), deadline, () => "Preview servers still closing");
  for (const port of [...manager.cameras.keys()]) manager.removeCamera(port);
  manager.cameras.clear();
  manager.rtspstreams.clear();

  connections.clear();
  cams.clear();
  for (const map of [reconnecting, retryCounts, notificationSent, initialConnectionAttempts, initialConnectionFailureEmailSent]) map.clear();
  cancelAllReconnections();
  // Starts asked for during the stop belong to the next generation and still wait for it.
  for (const [port, pending] of pendingInitializations) if (pending.generation !== startGeneration) pendingInitializations.delete(port);
}
