// The scoreboard overlay bridge: turns each attached session's overlay image into raw BGRA frames on
// the feed pipes of that court's YouTube FFmpeg.
//
// One bridge per process (getScoreboardOverlayBridge). The scoreboard client attaches and detaches
// sessions, forwards score state and stops the bridge when its last session ends; the live stream
// runner attaches and detaches its feed's pipe 3 and reads the diagnostics. Per session at most one
// image fetch runs (8 s, body included), with at most one refresh queued behind it; a changed image
// reaches every writer at once, an identical one changes nothing. A session's frame size is fixed by
// its first image: FFmpeg was told that size and cannot take another.
//
// The image comes from outside and is decoded here, so a reply is bounded twice: its body to 16 MiB
// and its declared picture to the club logo's pixel bound. The image address carries the overlay
// token: log lines name the session id only.
import { Logger } from "../Logger.ts";
import { decodeOverlayPipeFrame, DIRECT_PIPE_PIXEL_FORMAT } from "./overlay_frame.ts";
import {
  createFrameWriter,
  DIRECT_PIPE_FRAME_INTERVAL_MS,
  errorText,
  type OverlayFrameWriter,
  type OverlayPipe,
} from "./overlay_frame_writer.ts";
import { createOverlaySessionEntry, type OverlaySessionEntry } from "./overlay_session_entry.ts";
import type { OverlayAttachFields, ScoreStateEvent } from "./scoreboard_types.ts";
import { buildRemoteOverlayImageUrl } from "./scoreboard_urls.ts";

export { DIRECT_PIPE_PIXEL_FORMAT } from "./overlay_frame.ts";
export {
  DIRECT_PIPE_FRAME_INTERVAL_MS,
  EXPECTED_WRITER_ERROR_CODES,
  EXPECTED_WRITER_ERROR_PATTERNS,
  isExpectedWriterError,
  type OverlayPipe,
} from "./overlay_frame_writer.ts";

export const OVERLAY_FETCH_TIMEOUT_MS = 8000;
/** Largest overlay image body read; one reply must not exhaust the main process's memory. */
export const MAX_OVERLAY_IMAGE_BYTES = 16 * 1024 * 1024;

/** What the bridge reads of a scoreboard session. */
export interface OverlaySessionSource {
  /**
   * Typed unknown because these values come unchecked: ids and tokens pass through trimmedText,
   * the port through Number.
   */
  sessionId?: unknown;
  overlayToken?: unknown;
  port?: unknown;
  overlayStreamUrl?: unknown;
}

export interface RefreshOptions {
  /**
   * Changes only the recorded lastFetchForced and a log suffix; a fetch runs or joins a running
   * one in the same way with or without it.
   */
  force?: boolean;
}

export interface DetachInputOptions {
  suppressExpectedErrors?: boolean;
}

/**
 * Snapshot for reading only. Ages are milliseconds before the call, and null means the event has
 * not happened yet.
 */
export interface OverlaySessionDiagnostics {
  sessionId: string;
  port: number;
  writerCount: number;
  /**
   * Size of the image as received, still encoded; pipeFrameSizeBytes is the decoded size, so a
   * 1920x1080 picture gives 1920 × 1080 × 4 = 8,294,400 there.
   */
  latestFrameSizeBytes: number;
  pipeFrameSizeBytes: number;
  pipeFrameWidth: number;
  pipeFrameHeight: number;
  pipePixelFormat: string;
  lastScoreUpdatedAt: unknown;
  lastFetchRequestedAgeMs: number | null;
  lastFetchAgeMs: number | null;
  lastFetchDurationMs: number | null;
  lastFetchForced: boolean;
  /**
   * Filled only once a reply has been decoded. After a refused status such as 500 it stays null,
   * and the number is found in lastFetchError.
   */
  lastFetchStatus: number | null;
  lastFetchError: string | null;
  lastFetchErrorAgeMs: number | null;
  lastFrameChangedAgeMs: number | null;
  lastWriteAgeMs: number | null;
  lastWriteBytes: number | null;
  /**
   * False means the pipe took the frame but asked for a pause until its drain event; the frame was
   * not lost.
   */
  lastWriteAccepted: boolean | null;
  configuredPipeWriteIntervalMs: number;
  /**
   * Counts attempts: the writer raises it before calling write, so a write that throws is
   * included.
   */
  writeCount: number;
  drainWaitCount: number;
  waitingForDrain: boolean;
  lastBackpressureAgeMs: number | null;
  lastDrainAgeMs: number | null;
  pendingRefresh: boolean;
  fetchInFlight: boolean;
  lastWriterError: string | null;
  lastWriterErrorAgeMs: number | null;
}

/**
 * Makes one map key of equivalent ids: 42 and " 42 " both give "42". Other types give "", which
 * callers treat as no id.
 */
function trimmedText(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value).trim() : "";
}

/**
 * Zero and false count as values here, which a plain truth test would drop.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** An error safe to record and log: a failure text that quotes the address would carry the token. */
function withoutSecrets(error: unknown, entry: OverlaySessionEntry): unknown {
  const text = errorText(error);
  const secrets = [entry.remoteImageUrl, encodeURIComponent(entry.overlayToken), entry.overlayToken].filter((secret) => secret !== "");
  if (!secrets.some((secret) => text.includes(secret))) return error;
  let safe = text;
  for (const secret of secrets) safe = safe.split(secret).join("[REDACTED]");
  return new Error(safe);
}

/**
 * Reads the body chunk by chunk so that the limit acts while data arrives, not after it has all
 * been held in memory.
 */
async function readBoundedBody(response: Response): Promise<Buffer> {
  const tooLarge = (): Error => new Error("Overlay image response was too large");
  // A missing header reads as 0 and a malformed one as NaN; both pass on to the counted limit
  // below. The header alone could not be relied on, since fetch may unpack a compressed body to
  // more bytes than were declared.
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_OVERLAY_IMAGE_BYTES) {
    // Gives up the unread body. A failing cancel is swallowed so that the caller still sees the
    // size error.
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  // A reply without a body becomes an empty buffer, which fetchOverlayImage turns into its own
  // "was empty" error.
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Checked before the chunk is kept: exactly 16,777,216 bytes pass, one more is refused.
    if (total > MAX_OVERLAY_IMAGE_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, total);
}

/**
 * Holds one entry per trimmed session id. Fetches store the frame in the entry and the writers
 * read it from there, so a new picture needs no copy per writer.
 */
export class ScoreboardOverlayBridge {
  readonly sessions = new Map<string, OverlaySessionEntry>();

  /**
   * Registers the session and waits for its first image, because the returned frame size has to be
   * known before FFmpeg is started. A blank id or token hands the session back unchanged. A failed
   * fetch rejects, while the entry stays registered.
   */
  async attachSession<T extends OverlaySessionSource>(session: T): Promise<T | (T & OverlayAttachFields)> {
    const sessionId = trimmedText(session?.sessionId);
    const token = trimmedText(session?.overlayToken);
    if (sessionId === "" || token === "") return session;
    const remoteImageUrl = buildRemoteOverlayImageUrl(sessionId, token);
    const port = Number(session.port);
    let entry = this.sessions.get(sessionId);
    if (!entry) {
      entry = createOverlaySessionEntry(sessionId, port, token, remoteImageUrl);
      this.sessions.set(sessionId, entry);
    } else {
      // Attaching a known id again updates the entry in place, so its writers, cached frame and
      // fixed frame size survive.
      entry.port = port;
      entry.overlayToken = token;
      entry.remoteImageUrl = remoteImageUrl;
    }
    await this.refreshSessionOverlay(sessionId, { force: true });
    const overlayStreamUrl = session.overlayStreamUrl;
    return {
      ...session,
      overlayInputMode: "raw-bgra",
      overlayFrameWidth: entry.pipeFrameWidth,
      overlayFrameHeight: entry.pipeFrameHeight,
      overlayPixelFormat: entry.pipePixelFormat,
      remoteOverlayStreamUrl: typeof overlayStreamUrl === "string" && overlayStreamUrl !== "" ? overlayStreamUrl : null,
    };
  }

  /**
   * Closes the writers, drops any queued refresh, then forgets the entry. A fetch already running
   * is not aborted, but it finds no writers and starts no follow-up, since the entry is no longer
   * in the map.
   */
  detachSession(sessionId: unknown): void {
    const id = trimmedText(sessionId);
    if (id === "") return;
    const entry = this.sessions.get(id);
    if (!entry) return;
    this.cleanupAllWriters(entry);
    this.cancelQueuedRefresh(entry);
    this.sessions.delete(id);
  }

  /** Any number of calls during a fetch lead to exactly one more fetch after it. */
  async refreshSessionOverlay(sessionId: unknown, options: RefreshOptions = {}): Promise<Buffer | null | undefined> {
    const id = trimmedText(sessionId);
    if (id === "") return undefined;
    const entry = this.sessions.get(id);
    if (!entry) return undefined;
    // Joins the running fetch and returns its result. That picture may predate this call, hence
    // the flag for one more fetch: five calls during a fetch set the same flag and cost one extra
    // request.
    if (entry.fetchInFlight) {
      entry.pendingRefresh = true;
      return entry.fetchInFlight;
    }
    entry.diagnostics.lastFetchRequestedAt = Date.now();
    const running = this.fetchOverlayImage(entry, options.force === true);
    // Stored before the first await, so no second caller can slip in between and start a parallel
    // fetch.
    entry.fetchInFlight = running;
    try {
      return await running;
    } finally {
      // Must be cleared before the queued refresh runs, or that refresh would join a finished
      // fetch instead of starting its own.
      if (entry.fetchInFlight === running) entry.fetchInFlight = null;
      // Runs after failure as well as success. The identity test stops a detached session, or one
      // attached anew under the same id, from being refreshed on behalf of the old entry.
      if (entry.pendingRefresh && this.sessions.get(id) === entry) {
        entry.pendingRefresh = false;
        // Deferred so that the current caller gets its result without waiting for the next fetch.
        // The handle is kept for cancelQueuedRefresh.
        entry.drainImmediate = setImmediate(() => {
          entry.drainImmediate = null;
          this.refreshSessionOverlay(id, { force: true }).catch((error: unknown) => {
            Logger.log_warn(`[ScoreboardOverlayBridge] Failed draining queued overlay refresh for session ${id}.`, error);
          });
        });
      }
    }
  }

  /** Never fails: a failed refresh keeps the last frame on the air. */
  async handleScoreState(event: ScoreStateEvent): Promise<void> {
    const id = trimmedText(event?.sessionId);
    if (id === "") return;
    const entry = this.sessions.get(id);
    if (!entry) return;
    const updatedAt = event.payload?.updatedAt;
    const hasUpdatedAt = hasValue(updatedAt);
    entry.diagnostics.lastScoreUpdatedAt = hasUpdatedAt ? updatedAt : new Date().toISOString();
    // Skips a repeated event only if an image is cached. Events without updatedAt cannot be
    // compared and always ask for a refresh.
    if (hasUpdatedAt && updatedAt === entry.lastUpdatedAt && entry.latestFrameBuffer) return;
    try {
      await this.refreshSessionOverlay(id);
      // Set only after success: if the fetch for a given updatedAt fails, a repeat of the same
      // event tries again instead of being skipped as known.
      if (hasUpdatedAt) entry.lastUpdatedAt = updatedAt;
    } catch (error) {
      Logger.log_warn(`[ScoreboardOverlayBridge] Failed refreshing overlay for session ${id}; keeping last frame.`, error);
    }
  }

  /**
   * Needs an attached session, a writable pipe and a decoded frame, and throws if one is missing.
   * The first frame is written before the promise resolves.
   */
  async attachFfmpegInput(sessionId: unknown, stream: OverlayPipe | null | undefined): Promise<void> {
    const id = trimmedText(sessionId);
    if (id === "") throw new Error("sessionId is required to attach scoreboard overlay input");
    const entry = this.sessions.get(id);
    if (!entry) throw new Error(`Unknown scoreboard session ${id}`);
    if (!stream || typeof stream.write !== "function" || stream.destroyed || stream.writableEnded || stream.writable === false) {
      throw new Error(`Invalid writable stream for scoreboard session ${id}`);
    }
    if (!entry.pipeFrameBuffer) await this.refreshSessionOverlay(id, { force: true });
    // Looked up again because the session may have been detached and attached anew while the
    // refresh was awaited.
    const current = this.sessions.get(id) ?? entry;
    if (!current.pipeFrameBuffer || current.pipeFrameBuffer.length === 0) {
      throw new Error(`No raw overlay frame available for scoreboard session ${id}`);
    }
    // Attaching the same pipe twice replaces its writer; two writers would each send frames on
    // their own timer.
    for (const writer of [...current.writers]) {
      if (writer.stream === stream) writer.cleanup();
    }
    const writer = createFrameWriter({ stream, entry: current, currentEntry: () => this.sessions.get(id) });
    // Added before start, which writes at once: if that write fails, cleanup removes the writer
    // from the set. Added afterwards, a closed writer would stay there.
    current.writers.add(writer);
    writer.start();
    Logger.log_info(
      `[ScoreboardOverlayBridge] Attached direct FFmpeg overlay pipe for session ${id} (${current.pipePixelFormat} ${current.pipeFrameWidth}x${current.pipeFrameHeight})`,
    );
  }

  /**
   * Without a stream, every writer of the session is closed. Unknown sessions and pipes are
   * ignored, so repeated calls do no harm.
   */
  detachFfmpegInput(sessionId: unknown, stream?: OverlayPipe | null, options: DetachInputOptions = {}): void {
    const id = trimmedText(sessionId);
    if (id === "") return;
    const entry = this.sessions.get(id);
    if (!entry || entry.writers.size === 0) return;
    for (const writer of [...entry.writers]) {
      if (!stream || writer.stream === stream) writer.cleanup({ suppressExpectedErrors: options.suppressExpectedErrors === true });
    }
  }

  pushLatestFrameToWriters(entryOrId: OverlaySessionEntry | string): void {
    const entry = typeof entryOrId === "string" ? this.sessions.get(entryOrId.trim()) : entryOrId;
    if (!entry) return;
    // A writer waiting for a drain ignores this call and picks up the newest frame when the drain
    // comes.
    for (const writer of [...entry.writers]) writer.writeLatestFrame();
  }

  getSessionDiagnostics(sessionId: unknown): OverlaySessionDiagnostics | null {
    const id = trimmedText(sessionId);
    if (id === "") return null;
    const entry = this.sessions.get(id);
    if (!entry) return null;
    const d = entry.diagnostics;
    const now = Date.now();
    // A time of 0 stands for "never" and becomes null, not an age of decades.
    const age = (at: number): number | null => (Number.isFinite(at) && at > 0 ? now - at : null);
    // With a kept frame, the size shown is the one the pipes receive; otherwise it is that of the
    // last decoded reply.
    const kept = entry.pipeFrameBuffer !== null;
    return {
      sessionId: entry.sessionId,
      port: entry.port,
      writerCount: entry.writers.size,
      latestFrameSizeBytes: entry.latestFrameBuffer?.length || d.lastFrameSizeBytes || 0,
      pipeFrameSizeBytes: entry.pipeFrameBuffer?.length || d.pipeFrameSizeBytes || 0,
      pipeFrameWidth: kept ? entry.pipeFrameWidth : d.pipeFrameWidth || 0,
      pipeFrameHeight: kept ? entry.pipeFrameHeight : d.pipeFrameHeight || 0,
      pipePixelFormat: kept ? entry.pipePixelFormat : d.pipePixelFormat || DIRECT_PIPE_PIXEL_FORMAT,
      lastScoreUpdatedAt: d.lastScoreUpdatedAt ?? null,
      lastFetchRequestedAgeMs: age(d.lastFetchRequestedAt),
      lastFetchAgeMs: age(d.lastFetchCompletedAt),
      lastFetchDurationMs: d.lastFetchDurationMs,
      lastFetchForced: d.lastFetchForced,
      lastFetchStatus: d.lastFetchStatus,
      lastFetchError: d.lastFetchError,
      lastFetchErrorAgeMs: age(d.lastFetchFailedAt),
      lastFrameChangedAgeMs: age(d.lastFrameChangedAt),
      lastWriteAgeMs: age(d.lastWriteAt),
      lastWriteBytes: d.lastWriteBytes,
      lastWriteAccepted: d.lastWriteAccepted,
      configuredPipeWriteIntervalMs: DIRECT_PIPE_FRAME_INTERVAL_MS,
      writeCount: d.writeCount,
      drainWaitCount: d.drainWaitCount,
      waitingForDrain: d.waitingForDrain,
      lastBackpressureAgeMs: age(d.lastBackpressureAt),
      lastDrainAgeMs: age(d.lastDrainAt),
      pendingRefresh: entry.pendingRefresh,
      fetchInFlight: entry.fetchInFlight !== null,
      lastWriterError: d.lastWriterError,
      lastWriterErrorAgeMs: age(d.lastWriterErrorAt),
    };
  }

  /** Closes every writer and forgets every session; idempotent. */
  stop(): void {
    for (const entry of this.sessions.values()) {
      this.cleanupAllWriters(entry);
      this.cancelQueuedRefresh(entry);
    }
    this.sessions.clear();
  }

  private cleanupAllWriters(entry: OverlaySessionEntry): void {
    for (const writer of [...entry.writers] as OverlayFrameWriter[]) writer.cleanup();
  }

  /**
   * Covers both stages of a queued refresh: the flag while a fetch still runs, the immediate once
   * it has been scheduled.
   */
  private cancelQueuedRefresh(entry: OverlaySessionEntry): void {
    if (entry.drainImmediate) clearImmediate(entry.drainImmediate);
    entry.drainImmediate = null;
    entry.pendingRefresh = false;
  }

  private async fetchOverlayImage(entry: OverlaySessionEntry, forced: boolean): Promise<Buffer | null> {
    const diagnostics = entry.diagnostics;
    const controller = new AbortController();
    // Aborting the signal also breaks off a body read in progress, so one timer bounds the request
    // and the download.
    const timer = setTimeout(() => controller.abort(), OVERLAY_FETCH_TIMEOUT_MS);
    const startedAt = Date.now();
    diagnostics.lastFetchForced = forced;
    diagnostics.lastFetchStatus = null;
    diagnostics.lastFetchError = null;
    try {
      // Built afresh from the entry, as attachSession may have replaced the token since the last
      // fetch.
      entry.remoteImageUrl = buildRemoteOverlayImageUrl(entry.sessionId, entry.overlayToken);
      // No API key: the token in the address is the only credential the service asks for.
      const response = await fetch(entry.remoteImageUrl, {
        headers: { "Cache-Control": "no-cache", Pragma: "no-cache" },
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`Overlay image request failed (${response.status})`);
      }
      const bytes = await readBoundedBody(response);
      if (bytes.length === 0) throw new Error("Overlay image response was empty");
      const frame = decodeOverlayPipeFrame(bytes);
      const completedAt = Date.now();
      diagnostics.lastFetchCompletedAt = completedAt;
      diagnostics.lastFetchDurationMs = completedAt - startedAt;
      diagnostics.lastFetchStatus = response.status;
      diagnostics.lastFrameSizeBytes = bytes.length;
      diagnostics.pipeFrameSizeBytes = frame.buffer.length;
      diagnostics.pipeFrameWidth = frame.width;
      diagnostics.pipeFrameHeight = frame.height;
      diagnostics.pipePixelFormat = frame.pixelFormat;
      // A width of 0 means no picture has been accepted yet, so the first one sets the size. A
      // later mismatch, say 1280x720 after 1920x1080, is thrown before anything is stored, and the
      // old frame stays.
      if (entry.pipeFrameWidth > 0 && (frame.width !== entry.pipeFrameWidth || frame.height !== entry.pipeFrameHeight)) {
        throw new Error(`Overlay frame dimensions changed from ${entry.pipeFrameWidth}x${entry.pipeFrameHeight} to ${frame.width}x${frame.height}`);
      }
      // Compares the encoded bytes, not pixels: the same picture encoded differently counts as
      // changed and is pushed again.
      if (!entry.latestFrameBuffer || !entry.latestFrameBuffer.equals(bytes)) {
        entry.latestFrameBuffer = bytes;
        entry.pipeFrameBuffer = frame.buffer;
        entry.pipeFrameWidth = frame.width;
        entry.pipeFrameHeight = frame.height;
        entry.pipePixelFormat = frame.pixelFormat;
        diagnostics.lastFrameChangedAt = Date.now();
        // Comes after the fields are stored, because writers take the frame from the entry and
        // would otherwise resend the old one.
        this.pushLatestFrameToWriters(entry);
        Logger.log_info(`[ScoreboardOverlayBridge] Updated cached overlay for session ${entry.sessionId}${forced ? " (forced)" : ""}`);
      }
      return entry.latestFrameBuffer;
    } catch (error) {
      // Asks the signal, not the error, since an abort can surface from the request or from the
      // body read.
      const failure = controller.signal.aborted
        ? new Error(`Overlay image request timed out after ${OVERLAY_FETCH_TIMEOUT_MS}ms`)
        : withoutSecrets(error, entry);
      diagnostics.lastFetchError = errorText(failure);
      diagnostics.lastFetchFailedAt = Date.now();
      throw failure;
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Kept after stop, which only empties the map, so the same instance can take new sessions later.
 */
let bridge: ScoreboardOverlayBridge | undefined;

/** The process's one overlay bridge, created on first use. */
export function getScoreboardOverlayBridge(): ScoreboardOverlayBridge {
  bridge ??= new ScoreboardOverlayBridge();
  return bridge;
}
