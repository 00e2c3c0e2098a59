// Fakes for the live stream runner's tables: a manual clock, feed children that exit as told, the
// camera registry with one camera stream, the YouTube client and the overlay bridge. Each records
// what the runner asked of it; nothing runs FFmpeg or opens a socket.
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { TestContext } from "node:test";
import {
  LiveStream,
  type FeedChild,
  type LiveStreamOverlayBridge,
  type LiveStreamRegistry,
  type LiveStreamYouTubeClient,
  type YouTubeStartConfig,
} from "../../../app/utils/cameras/LiveStream.ts";
import type { ClockHandle, LiveStreamClock } from "../../../app/utils/cameras/live_stream_clock.ts";
import { MAX_TIMER_DELAY_MS } from "../../../app/utils/cameras/live_stream_clock.ts";
import type { CreateLiveStreamOptions, YouTubeStreamInfo } from "../../../app/utils/cameras/Youtube.ts";
import type { RegisteredRtspStream } from "../../../app/utils/cameras/CameraManager.ts";
import type { ScoreboardSession } from "../../../app/utils/scoreboard/scoreboard_types.ts";
import { LogWatch, settle } from "./youtube-helpers.ts";

/**
 * A scheduled callback. The due time is absolute on the manual clock, and every holds the repeat
 * interval, or null for a timer that fires once.
 */
interface ManualTimer {
  at: number;
  callback: () => void;
  every: number | null;
}

/** A clock that moves only when told; like Node, a delay above the largest one fires after 1 ms. */
export class ManualClock implements LiveStreamClock {
  /**
   * A fixed start in epoch milliseconds, so that times derived from it are the same in every run.
   */
  time = 1_700_000_000_000;
  private seq = 0;
  private readonly timers = new Map<number, ManualTimer>();

  now(): number {
    return this.time;
  }
  private add(callback: () => void, ms: number, every: boolean): number {
    // Written as a negated comparison so that NaN also ends up at 1, along with zero and negative
    // delays. Fractions are cut, so 2.7 becomes 2. With a minimum of 1, a repeating timer always
    // moves forward and advance can finish.
    const delay = ms > MAX_TIMER_DELAY_MS || !(ms >= 1) ? 1 : Math.floor(ms);
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + delay, callback, every: every ? delay : null });
    return id;
  }
  setTimeout(callback: () => void, ms: number): ClockHandle {
    return this.add(callback, ms, false);
  }
  setInterval(callback: () => void, ms: number): ClockHandle {
    return this.add(callback, ms, true);
  }
  clearTimeout(handle: ClockHandle): void {
    // Clearing a handle that has already fired or was never issued deletes nothing and raises no
    // error, so callers need not track it.
    this.timers.delete(handle as number);
  }
  clearInterval(handle: ClockHandle): void {
    this.timers.delete(handle as number);
  }
  /**
   * Counts one-shot timers that have not fired and intervals that have not been cleared, which
   * lets a test look for timers left behind.
   */
  get pending(): number {
    return this.timers.size;
  }
  /** Moves the clock by ms, running every timer that falls due, in order, with settled turns between. */
  async advance(ms: number): Promise<void> {
    const target = this.time + ms;
    // Lets promise work begun before the call run first, so that timers it sets are counted from
    // the old time and can still fall due in this step.
    await settle(10);
    for (;;) {
      let next: [number, ManualTimer] | null = null;
      // Searches again on every pass, because a callback may add or clear timers. On equal due
      // times the strict comparison keeps the one found first, which is the one registered
      // earlier. For example, advance(30) with a 10 ms interval fires it at 10, 20 and 30.
      for (const entry of this.timers) if (entry[1].at <= target && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      // Set before the callback runs, so that now() and any new timer start from the due time and
      // not from the end of the step.
      this.time = timer.at;
      // Rescheduled or removed before the callback, so a callback that clears its own interval
      // really stops it.
      if (timer.every !== null) timer.at += timer.every;
      else this.timers.delete(id);
      timer.callback();
      await settle(10);
    }
    // Covers the rest of the span after the last due timer, or all of it when none was due.
    this.time = target;
    await settle(10);
  }
}

/** A feed child: it exits 255 on SIGTERM (as FFmpeg does) unless told to ignore it. */
export class FakeChild extends EventEmitter implements FeedChild {
  killed = false;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdio: PassThrough[];
  readonly signals: string[] = [];
  ignoreSigterm = false;
  /**
   * Makes kill return false without any effect, like a signal that could not be delivered.
   */
  refuseSignals = false;

  constructor(
    readonly pid: number,
    pipes: number,
    readonly args: readonly string[],
  ) {
    super();
    // The error output is entry 2, so a child needs at least three pipes; further ones stand for
    // extra inputs.
    this.stdio = Array.from({ length: pipes }, () => new PassThrough());
    // A stream error without a listener would throw and end the test run, for instance on a write
    // after the child has gone.
    for (const stream of this.stdio) stream.on("error", () => {});
  }
  get stderr(): PassThrough {
    return this.stdio[2];
  }
  /**
   * Each attempt is recorded, even one that is refused or comes after the exit. While
   * ignoreSigterm is set, no signal sent here ends the child, whatever its name; the registry's
   * kill by pid still does.
   */
  kill(signal: NodeJS.Signals | number = "SIGTERM"): boolean {
    this.signals.push(String(signal));
    if (this.refuseSignals || this.exitCode !== null || this.signalCode !== null) return false;
    this.killed = true;
    // Deferred so that the exit event comes after kill has returned, as with a real process.
    if (!this.ignoreSigterm) setImmediate(() => this.exit(255, null));
    return true;
  }
  /**
   * Only the first exit counts, so a kill by pid followed by the deferred exit does not emit
   * twice. The codes are set and the pipes destroyed before the events, so listeners see a
   * finished child.
   */
  exit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    for (const stream of this.stdio) stream.destroy();
    this.emit("exit", code, signal);
    this.emit("close", code, signal);
  }
  /** One chunk on the error output. */
  output(text: string): void {
    // Emits directly instead of writing to the pipe, so listeners receive the chunk before this
    // call returns.
    this.stderr.emit("data", Buffer.from(text));
  }
}

/**
 * A status line in FFmpeg's format, used by goLive below as the sign that the feed is producing
 * output.
 */
export const PROGRESS = "frame=  100 fps= 25 q=28.0 size=    1024kB time=00:00:04.00 bitrate=2097.2kbits/s speed=1.0x";

export class FakeCameraStream {
  readonly config = { port: 0 };
  isReady = true;
  isRestarting = false;
  readonly emitter = new EventEmitter();
  readonly pauses: [number, string][] = [];
  readonly resumes: string[] = [];
  /**
   * Only records the request. The tests read the order and reasons from the lists; no health check
   * exists here to be paused.
   */
  pauseHLSHealthChecks(durationMs: number, reason: string): void {
    this.pauses.push([durationMs, reason]);
  }
  resumeHLSHealthChecks(reason: string): void {
    this.resumes.push(reason);
  }
  getDiagnosticSnapshot(): unknown {
    return { port: 0, isReady: this.isReady, isRestarting: this.isRestarting };
  }
}

export class FakeRegistry implements LiveStreamRegistry {
  readonly live = new Map<number, unknown>();
  readonly streams = new Map<number, FakeCameraStream>();
  layout: { visibleRight: number; right: number; top: number } | null = null;
  readonly children: FakeChild[] = [];
  readonly spawnOptions: unknown[] = [];
  readonly kills: number[] = [];
  /**
   * While set, debugSpawn throws at once and records neither options nor a child, like a command
   * that cannot be started.
   */
  spawnError: Error | null = null;
  private nextPid = 41000;

  addLiveStream(port: number, runner: LiveStream): void {
    this.live.set(port, runner);
  }
  getLiveStream(port: number): unknown {
    return this.live.get(port);
  }
  removeLiveStream(port: number): void {
    this.live.delete(port);
  }
  getRtspStream(port: number): RegisteredRtspStream | undefined {
    // The double cast is needed because the fake has only some of the members of the registered
    // stream type.
    return this.streams.get(port) as unknown as RegisteredRtspStream | undefined;
  }
  getRecast(): { getClubLogoLayout(): { visibleRight: number; right: number; top: number } | null } | null {
    // No layout means no recast at all. The getter reads the field when called, so a layout
    // changed later is seen through a recast obtained earlier.
    return this.layout ? { getClubLogoLayout: () => this.layout } : null;
  }
  debugSpawn(_command: string, args: readonly string[], options: { stdio?: unknown }): FeedChild {
    if (this.spawnError) throw this.spawnError;
    this.spawnOptions.push(options);
    // An array gives one pipe per entry; any other stdio setting falls back to the three standard
    // ones.
    const pipes = Array.isArray(options.stdio) ? options.stdio.length : 3;
    const child = new FakeChild(this.nextPid++, pipes, args);
    this.children.push(child);
    return child;
  }
  async kill(pid: number): Promise<void> {
    this.kills.push(pid);
    // Ends the child straight away, past ignoreSigterm and refuseSignals, with a null code and
    // SIGKILL as its signal. An unknown pid is recorded and otherwise ignored.
    this.children.find((c) => c.pid === pid)?.exit(null, "SIGKILL");
  }
  get current(): FakeChild | undefined {
    // The child spawned last, even if it has already exited; use running for those still alive.
    return this.children.at(-1);
  }
  get running(): FakeChild[] {
    return this.children.filter((c) => c.exitCode === null && c.signalCode === null);
  }
}

/** Resolves or rejects when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  // The assertions are sound because a promise runs its executor synchronously, so both functions
  // are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeYouTubeClient implements LiveStreamYouTubeClient {
  readonly creations: CreateLiveStreamOptions[] = [];
  readonly goLives: number[] = [];
  readonly ends: number[] = [];
  /** Broadcasts created and not yet ended, by port. */
  readonly records = new Map<number, YouTubeStreamInfo>();
  createFailure: Error | null = null;
  creationGate: Promise<void> | null = null;
  /**
   * Used up one per goLive call, in order; once the list is empty, calls succeed. An Error is
   * thrown, and a promise, such as one from deferred, keeps the call open until it settles.
   */
  goLiveOutcomes: (true | Error | Promise<unknown>)[] = [];
  endFailure: Error | null = null;
  private count = 0;

  async createLiveStream(options: CreateLiveStreamOptions): Promise<YouTubeStreamInfo> {
    this.creations.push(options);
    // The gate comes before the failure check, so a test can hold a creation open and decide its
    // outcome meanwhile. The call is already in creations by then.
    if (this.creationGate) await this.creationGate;
    if (this.createFailure) throw this.createFailure;
    // Counts successes only, so the first broadcast is b-1 even after failed attempts.
    this.count += 1;
    const info: YouTubeStreamInfo = {
      broadcastId: `b-${this.count}`,
      streamId: `s-${this.count}`,
      rtmpUrl: "rtmp://127.0.0.1:1935/live2",
      streamKey: `key-${this.count}-x/y`,
      watchUrl: `https://www.youtube.com/watch?v=b-${this.count}`,
    };
    this.records.set(options.port, info);
    return info;
  }
  async goLive(port: number): Promise<unknown> {
    this.goLives.push(port);
    const outcome = this.goLiveOutcomes.shift() ?? true;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
  async endStream(port: number): Promise<unknown> {
    this.ends.push(port);
    // Thrown before the delete, so a failed end leaves the broadcast in records. Otherwise the
    // result tells whether there was one to end.
    if (this.endFailure) throw this.endFailure;
    return this.records.delete(port);
  }
}

export class FakeBridge implements LiveStreamOverlayBridge {
  /**
   * Session ids that the test declares as existing; getSessionDiagnostics answers null for the
   * rest.
   */
  readonly known = new Set<string>();
  readonly attaches: [string, unknown][] = [];
  readonly detaches: [string, unknown, boolean][] = [];
  attachFailure: Error | null = null;
  attachGate: Promise<void> | null = null;

  async attachFfmpegInput(sessionId: unknown, stream: unknown): Promise<void> {
    this.attaches.push([String(sessionId), stream]);
    // Recorded first, then held, then failed, so a test can see an attach in progress and choose
    // its outcome before releasing it.
    if (this.attachGate) await this.attachGate;
    if (this.attachFailure) throw this.attachFailure;
  }
  detachFfmpegInput(sessionId: unknown, stream?: unknown, options?: { suppressExpectedErrors?: boolean }): void {
    // A missing option is stored as false, so expected entries can be written out in full.
    this.detaches.push([String(sessionId), stream, options?.suppressExpectedErrors === true]);
  }
  getSessionDiagnostics(sessionId: unknown): unknown {
    return this.known.has(String(sessionId)) ? { sessionId, writerCount: 0 } : null;
  }
}

/**
 * A session with raw overlay input. At 480 by 120 pixels and four bytes per pixel, one frame is
 * 230,400 bytes. The token has a slash in it, which must appear encoded in the stream URL.
 */
export function rawSession(id = "sb-1"): ScoreboardSession {
  return {
    sessionId: id,
    overlayToken: "ot-secret/1",
    clubId: "club-1",
    courtId: "court-1",
    port: 9001,
    sportType: "padel_standard",
    status: "active",
    youtubeBroadcastId: null,
    clubImage: null,
    overlayStreamUrl: `http://127.0.0.1:9/api/scoreboard/session/${id}/overlay.stream?token=ot-secret%2F1`,
    overlayInputMode: "raw-bgra",
    overlayFrameWidth: 480,
    overlayFrameHeight: 120,
    overlayPixelFormat: "bgra",
    remoteOverlayStreamUrl: null,
  };
}

export interface RunnerRig {
  runner: LiveStream;
  registry: FakeRegistry;
  camera: FakeCameraStream;
  youtube: FakeYouTubeClient;
  bridge: FakeBridge;
  clock: ManualClock;
  logs: LogWatch;
  problems: unknown[][];
  port: number;
}

/**
 * Builds a runner on fakes alone. The camera is registered under the same port before the runner
 * is made, and the given config is spread last so that it overrides the defaults.
 */
export function runnerRig(t: Pick<TestContext, "after">, config: YouTubeStartConfig = {}, port = 9002): RunnerRig {
  const registry = new FakeRegistry();
  const camera = new FakeCameraStream();
  registry.streams.set(port, camera);
  const youtube = new FakeYouTubeClient();
  const bridge = new FakeBridge();
  const clock = new ManualClock();
  const problems: unknown[][] = [];
  const logs = new LogWatch(t);
  const runner = new LiveStream(port, { title: "Final", description: "d", clubName: "Club", courtName: "Court 2", clubImage: "club-1.png", duration: 90, ...config }, {
    cameraManager: registry,
    youtubeStreamer: youtube,
    overlayBridge: bridge,
    clock,
    reportProblem: async (...args: unknown[]) => {
      // Keeps the raw argument list of each report, so tests can check both how many there were
      // and what they said.
      problems.push(args);
      return true;
    },
  });
  registry.addLiveStream(port, runner);
  return { runner, registry, camera, youtube, bridge, clock, logs, problems, port };
}

/** Takes a rig's start to live: the feed writes progress, the settle wait passes, the go-live succeeds. */
export async function goLive(rig: RunnerRig): Promise<YouTubeStreamInfo> {
  // Not awaited yet: the manual clock stands still until advance is called below, so waiting here
  // for the start's timed steps would hang.
  const started = rig.runner.startYouTubeStream();
  await settle();
  // Needs a spawned feed, hence the settle before it. If none was spawned, the optional call skips
  // the output instead of throwing.
  rig.registry.current?.output(PROGRESS);
  await rig.clock.advance(30000);
  // Returned from an async function, so the caller waits for the start to finish, and a failed
  // start rejects here.
  return started;
}
