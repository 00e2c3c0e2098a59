// One writer of overlay frames into one feed pipe: the newest frame at once, then every 500 ms, and
// at once whenever the bridge pushes a changed frame.
//
// At most one frame waits in the pipe: while a write waits for a drain the ticks are dropped, and the
// drain writes the newest frame, so a slow FFmpeg never makes the bridge queue frames in memory.
// A writer closes for good on the pipe's close, finish or error (each logged: the feed detaches before
// a planned stop), on a destroyed or ended pipe met at a tick, and on detach. A detach before a planned stop of FFmpeg may leave a one-shot guard on the
// pipe, so the broken-pipe error that the stop is bound to cause is not reported as a failure.
import { Logger } from "../Logger.ts";
import type { OverlaySessionEntry } from "./overlay_session_entry.ts";

export const DIRECT_PIPE_FRAME_INTERVAL_MS = 500;
export const EXPECTED_WRITER_ERROR_CODES = ["EPIPE", "ERR_STREAM_DESTROYED"] as const;
export const EXPECTED_WRITER_ERROR_PATTERNS = [
  "broken pipe",
  "cannot call write after a stream was destroyed",
  "stream is not writable",
  "write after end",
  "write epipe",
] as const;

/** What the writer needs of the feed's overlay pipe (a child's pipe 3 in production). */
export interface OverlayPipe {
  write(chunk: Buffer): boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  once(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
  readonly destroyed: boolean;
  readonly writableEnded: boolean;
  readonly writable: boolean;
}

export interface CleanupOptions {
  suppressExpectedErrors?: boolean;
}

export interface OverlayFrameWriter {
  readonly stream: OverlayPipe;
  readonly closed: boolean;
  readonly waitingForDrain: boolean;
  /** Writes the newest frame now, then every interval; the timer does not keep the process alive. */
  start(): void;
  writeLatestFrame(): void;
  cleanup(options?: CleanupOptions): void;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") return (error as { message: string }).message;
  return String(error);
}

export function isExpectedWriterError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && (EXPECTED_WRITER_ERROR_CODES as readonly string[]).includes(code.trim().toUpperCase())) return true;
  const text = errorText(error).trim().toLowerCase();
  return EXPECTED_WRITER_ERROR_PATTERNS.some((pattern) => text.includes(pattern));
}

export interface FrameWriterOptions {
  stream: OverlayPipe;
  /** The entry at creation; the bridge's current entry for the id is preferred at each write. */
  entry: OverlaySessionEntry;
  currentEntry: () => OverlaySessionEntry | undefined;
  intervalMs?: number;
}

export function createFrameWriter(options: FrameWriterOptions): OverlayFrameWriter {
  const { stream, entry } = options;
  const sessionId = entry.sessionId;
  const target = (): OverlaySessionEntry => options.currentEntry() ?? entry;
  let closed = false;
  let waitingForDrain = false;
  let timer: NodeJS.Timeout | null = null;
  let guard: { onEnd: () => void; onError: (error: unknown) => void } | null = null;

  // The feed detaches its pipe before a planned stop, so a pipe that ends under an open writer means
  // FFmpeg went away unplanned: worth a line naming the session, which the error path may not give.
  const onEnd = (): void => {
    if (closed) return;
    Logger.log_warn(`[ScoreboardOverlayBridge] Direct FFmpeg overlay pipe closed for session ${sessionId}.`);
    cleanup();
  };
  const onError = (error: unknown): void => {
    if (closed) return;
    const diagnostics = target().diagnostics;
    diagnostics.lastWriterError = errorText(error);
    diagnostics.lastWriterErrorAt = Date.now();
    Logger.log_warn(`[ScoreboardOverlayBridge] Direct FFmpeg overlay pipe failed for session ${sessionId}.`, error);
    cleanup();
  };
  const onDrain = (): void => {
    if (closed) return;
    waitingForDrain = false;
    const diagnostics = target().diagnostics;
    diagnostics.waitingForDrain = false;
    diagnostics.lastDrainAt = Date.now();
    writeLatestFrame();
  };

  function writeLatestFrame(): void {
    if (closed || waitingForDrain) return;
    if (stream.destroyed || stream.writableEnded) {
      cleanup();
      return;
    }
    const current = target();
    const frame = current.pipeFrameBuffer ?? entry.pipeFrameBuffer;
    if (!frame) return;
    const diagnostics = current.diagnostics;
    diagnostics.lastWriteAt = Date.now();
    diagnostics.lastWriteBytes = frame.length;
    diagnostics.writeCount += 1;
    let accepted: boolean;
    try {
      accepted = stream.write(frame);
    } catch (error) {
      onError(error);
      return;
    }
    diagnostics.lastWriteAccepted = accepted;
    if (!accepted && !closed) {
      waitingForDrain = true;
      diagnostics.drainWaitCount += 1;
      diagnostics.waitingForDrain = true;
      diagnostics.lastBackpressureAt = Date.now();
      stream.once("drain", onDrain);
    }
  }

  function removeGuard(): void {
    if (!guard) return;
    stream.removeListener("close", guard.onEnd);
    stream.removeListener("finish", guard.onEnd);
    stream.removeListener("error", guard.onError);
    guard = null;
  }

  function installGuard(): void {
    const onGuardEnd = (): void => removeGuard();
    const onGuardError = (error: unknown): void => {
      removeGuard();
      if (isExpectedWriterError(error)) return;
      const diagnostics = target().diagnostics;
      diagnostics.lastWriterError = errorText(error);
      diagnostics.lastWriterErrorAt = Date.now();
      Logger.log_warn(`[ScoreboardOverlayBridge] Unexpected direct FFmpeg overlay pipe error after detach for session ${sessionId}.`, error);
    };
    guard = { onEnd: onGuardEnd, onError: onGuardError };
    stream.once("close", onGuardEnd);
    stream.once("finish", onGuardEnd);
    stream.once("error", onGuardError);
  }

  function cleanup(cleanupOptions: CleanupOptions = {}): void {
    if (closed) return;
    closed = true;
    if (timer) clearInterval(timer);
    timer = null;
    stream.removeListener("close", onEnd);
    stream.removeListener("finish", onEnd);
    stream.removeListener("error", onError);
    stream.removeListener("drain", onDrain);
    if (cleanupOptions.suppressExpectedErrors) {
      if (!guard && !stream.destroyed) installGuard();
    } else {
      removeGuard();
    }
    waitingForDrain = false;
    for (const owner of new Set([entry, target()])) {
      owner.writers.delete(writer);
      owner.diagnostics.waitingForDrain = false;
    }
  }

  const writer: OverlayFrameWriter = {
    stream,
    get closed() {
      return closed;
    },
    get waitingForDrain() {
      return waitingForDrain;
    },
    start() {
      if (closed || timer) return;
      writeLatestFrame();
      if (closed) return;
      timer = setInterval(writeLatestFrame, options.intervalMs ?? DIRECT_PIPE_FRAME_INTERVAL_MS);
      timer.unref?.();
    },
    writeLatestFrame,
    cleanup,
  };

  stream.on("close", onEnd);
  stream.on("finish", onEnd);
  stream.on("error", onError);

  return writer;
}
