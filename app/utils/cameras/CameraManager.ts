// The process's one camera registry: every per-camera object under its local port P, and every
// FFmpeg child under its process id with the port it belongs to, so that a camera drop can kill
// everything of one port and the shutdown everything that runs.
import { execFile, spawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { EventEmitter } from "node:events";
import treeKill from "tree-kill";
import { isPackaged } from "../../platform/paths.ts";
import { Logger } from "../Logger.ts";
import { redactRtspCredentials } from "../redact_url.ts";
import type { CameraConfig, RtspConfig } from "./CameraConfigs.ts";
import { TCP_CLIP_OFFSET, TCP_OFFSET } from "./CameraConfigs.ts";
import { ClipLoop } from "./ClipLoop.ts";
import { resolveFfmpegPath, resolveFfprobePath } from "./resolveFfmpegPath.ts";
import { Recast } from "./Recast.ts";
import { TCPServer } from "./TCPServer.ts";
import type { RtspDiagnosticSnapshot } from "./stream_diagnostics.ts";

export const MISSING_FFMPEG_MESSAGE = "Packaged FFmpeg is missing. Reinstall Korvex Replays.";
export const AUDIO_PROBE_TIMEOUT_MS = 8000;
export const KILL_ALL_WAIT_MS = 5000;

/** A child as the registry tracks it: a child process, or a holder that reports its child's exit. */
export type TrackedChild = EventEmitter & {
  pid?: number;
  exitCode?: number | null;
  signalCode?: NodeJS.Signals | null;
};

export interface TrackedProcessEntry {
  /** Absent for entries made by `addProcess`, which a per-port sweep never finds. */
  port?: number;
  process: TrackedChild | null;
}

/** The child an object holds, as far as the registry reads it. */
export interface HeldChild {
  pid?: number;
  exitCode?: number | null;
  signalCode?: NodeJS.Signals | null;
  once?(event: "exit", listener: () => void): unknown;
}

/** An object that holds a child process (the preview frame source). */
export interface ProcessHolder extends EventEmitter {
  child?: HeldChild | null;
}

/** A capture stream (`RtspStream`) as the registry, the shell and the live stream runner use it. */
export interface RegisteredRtspStream {
  config: RtspConfig;
  isReady: boolean;
  isRestarting: boolean;
  /** Carries "stream-ready", "stream-dropped" and "stream-restored". */
  readonly emitter: EventEmitter;
  pauseHLSHealthChecks(durationMs?: number, reason?: string): void;
  resumeHLSHealthChecks(reason?: string): void;
  applyRuntimePauseGrace(reason?: string, durationMs?: number): void;
  getDiagnosticSnapshot(): RtspDiagnosticSnapshot;
}

/** What the registry and the capture stream read of a court's live stream runner. */
export interface RegisteredLiveStream {
  youtubeStreamer: { endStream(port: number, timeoutMs?: number): Promise<unknown> };
  youtubeStreamInfo?: unknown;
  isStreamingToYouTube?: boolean;
  isStarting?: boolean;
  hasScoreboardOverlay?: () => boolean;
  /** The runner's one stop: true when it stopped a stream and announced it, false when nothing was active. */
  stopYouTubeStream?(options?: { force?: boolean; reason?: string }): Promise<boolean>;
  /** Where the runner announces "youtube-stopped" (the remote-end check may announce it there too). */
  emitter?: EventEmitter;
  /** The start configuration the runner keeps, echoed in "youtube-stopped". */
  streamConfig?: unknown;
}

export interface RecastEntry<R = Recast> {
  recast: R;
  recastProcess: ChildProcess;
}

export interface ClipLoopEntry<C = ClipLoop> {
  clipLoop: C;
  clipLoopProcess: ChildProcess;
}

export type CameraState = "offline" | "reconnecting" | "initializing" | "degraded" | "streaming";

export interface CameraSummaryEntry {
  hostname: string;
  port: number | string | null;
  state: CameraState;
}

export interface ExpectedCamera {
  hostname?: string | null;
  port?: number | string | null;
}

export type ProcessSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type TreeTerminator = (pid: number, signal: NodeJS.Signals, callback: (error?: Error | null) => void) => void;

type KillError = Error & { code?: unknown };

function isValidPid(pid: unknown): pid is number {
  return typeof pid === "number" && Number.isSafeInteger(pid) && pid > 0;
}

function hasExited(child: HeldChild | null | undefined): boolean {
  return !!child && ((child.exitCode !== undefined && child.exitCode !== null) || (child.signalCode !== undefined && child.signalCode !== null));
}

// A failed kill of a process that is already gone; the texts are those of the platform tools.
function isAlreadyGone(error: KillError): boolean {
  if (error.code === "ESRCH" || error.code === 128) return true;
  const message = String(error.message ?? "");
  return (
    message.includes("not found") ||
    message.includes("not exist") ||
    message.includes("No process found") ||
    message.includes("ERROR: The process") ||
    (message.includes("taskkill") && message.includes("Command failed"))
  );
}

/** Whole-tree SIGKILL. Windows uses the system's forced tree kill, started without a shell. */
const defaultTerminateTree: TreeTerminator = (pid, signal, callback) => {
  if (process.platform === "win32") {
    execFile("taskkill", ["/PID", String(pid), "/T", "/F"], { windowsHide: true }, (error) => {
      if (error) error.message = `taskkill failed: Command failed: ${error.message}`;
      callback(error);
    });
    return;
  }
  treeKill(pid, signal, (error) => callback(error ?? null));
};

/** Windows only: whether a process with this id is listed as running. */
function isWindowsProcessRunning(pid: number): Promise<boolean> {
  return new Promise((resolve) => {
    execFile("tasklist", ["/FI", `PID eq ${pid}`, "/NH"], { windowsHide: true }, (error, stdout) => {
      const text = String(stdout ?? "");
      resolve(!error && text.trim() !== "" && !text.includes("INFO: No tasks"));
    });
  });
}

const EXPECTED_STDIO_CODES = new Set(["EPIPE", "ECONNRESET", "ERR_STREAM_DESTROYED", "ERR_STREAM_WRITE_AFTER_END", "EOF"]);

export class CameraManager {
  private static instance: CameraManager | null = null;
  /** The platform's start of a child process; every tracked start goes through this slot. */
  static processSpawn: ProcessSpawn = (command, args, options) => spawn(command, args, options);
  /** The platform's whole-tree termination. */
  static terminateTree: TreeTerminator = defaultTerminateTree;

  readonly processes = new Map<number, TrackedProcessEntry>();
  readonly cameras = new Map<number, CameraConfig>();
  readonly rtspstreams = new Map<number, RegisteredRtspStream>();
  readonly recasts = new Map<number, RecastEntry>();
  readonly tcpServers = new Map<number, TCPServer>();
  readonly tcpClipServers = new Map<number, TCPServer>();
  readonly livestreams = new Map<number, RegisteredLiveStream>();
  readonly cliploops = new Map<number, ClipLoopEntry>();
  readonly droppedCycles = new Map<number, number>();
  ffmpeg_executable: string | undefined;

  private constructor() {
    this.ffmpeg_executable = resolveFfmpegPath() ?? undefined;
    Logger.log_info(
      `[FFmpeg Runtime] source=packaged path="${this.ffmpeg_executable ?? "missing"}" platform=${process.platform}` +
        ` arch=${process.arch} appPackaged=${isPackaged()}`,
    );
  }

  static getInstance(): CameraManager {
    if (!CameraManager.instance) CameraManager.instance = new CameraManager();
    return CameraManager.instance;
  }

  // ---- tracked start -------------------------------------------------------------------------

  /** Tracked start; a bound function value so it can be handed on as a plain process starter. */
  readonly debugSpawn = (command: string, args: readonly string[], options: SpawnOptions, port: number): ChildProcess => {
    let executable = command;
    if (command === "ffmpeg") {
      if (!this.ffmpeg_executable) throw new Error(MISSING_FFMPEG_MESSAGE);
      executable = this.ffmpeg_executable;
    }
    const argList = args ?? [];
    const child = CameraManager.processSpawn(executable, argList, options ?? {});
    guardChildStreams(child, executable);
    if (!this.ffmpeg_executable || executable !== this.ffmpeg_executable) return child;

    const track = (): void => {
      const pid = child.pid;
      if (!isValidPid(pid) || this.processes.has(pid)) return;
      this.processes.set(pid, { port, process: child });
      Logger.log_info(`[CameraManager] FFmpeg process tracked: PID ${pid}, Total: ${this.processes.size}`);
      Logger.log_info(`[CameraManager] FFmpeg process tracked: PID ${pid}, Executable: ${executable}, Argument count: ${argList.length}`);
      Logger.log_info(`[CameraManager] FFmpeg process tracked: PID ${pid}, Port: ${port}`);
    };
    if (isValidPid(child.pid)) track();
    else child.once("spawn", track);
    child.once("exit", () => {
      const pid = child.pid;
      if (!isValidPid(pid) || this.processes.get(pid)?.process !== child) return;
      this.processes.delete(pid);
      Logger.log_info(`[CameraManager] Process ${pid} exited and removed from tracking, Remaining: ${this.processes.size}`);
    });
    return child;
  };

  addProcess(holder: ProcessHolder): void {
    const child = holder?.child;
    const pid = child?.pid;
    if (!isValidPid(pid) || this.processes.has(pid)) return;
    // A holder keeps its child after the child has ended by itself: that id names no child of ours
    // any more (and may name another process soon), so it is never tracked, and never killed later.
    if (hasExited(child)) return;
    this.processes.set(pid, { process: holder });
    Logger.log_info(`PID ${pid} tracked by CameraManager`);
    // As with a tracked start, the entry lasts until the child exits; nothing sweeps entries without a port.
    child?.once?.("exit", () => {
      if (this.processes.get(pid)?.process !== holder) return;
      this.processes.delete(pid);
      Logger.log_info(`[CameraManager] Process ${pid} exited and removed from tracking, Remaining: ${this.processes.size}`);
    });
  }

  getProcess(pid: number): TrackedProcessEntry | undefined {
    return this.processes.get(pid);
  }

  async removeProcess(holder: unknown): Promise<void> {
    const child = holder && typeof holder === "object" ? (holder as ProcessHolder).child : undefined;
    const pid = child?.pid;
    if (!isValidPid(pid)) return;
    // The preview source hands its child over when the child has exited: that id names no child of
    // ours any more and may already name another process, so it is untracked but never killed.
    if (hasExited(child)) {
      if (this.processes.get(pid)?.process === holder) this.processes.delete(pid);
    } else {
      await this.kill(pid); // untracks the id itself
    }
    Logger.log_info(`FFmpeg process existed: ${pid}`);
  }

  // ---- kills ---------------------------------------------------------------------------------

  /** Whole-tree SIGKILL of one process. Never fails and does not wait for the exit. */
  async kill(pid: number): Promise<void> {
    this.processes.delete(pid);
    await this.performKill(pid);
  }

  async performKill(pid: number): Promise<void> {
    try {
      // A non-positive id would signal a whole process group, this process's own included.
      if (!isValidPid(pid)) {
        Logger.log_warn(`[CameraManager] Not killing invalid process id ${String(pid)}`);
        return;
      }
      if (process.platform === "win32" && !(await isWindowsProcessRunning(pid))) {
        Logger.log_info(`Process ${pid} is not running, skipping kill`);
        return;
      }
      await new Promise<void>((resolve) => {
        CameraManager.terminateTree(pid, "SIGKILL", (error) => {
          if (error) {
            const code = (error as KillError).code;
            if (isAlreadyGone(error as KillError)) {
              Logger.log_info(`Process ${pid} already exited (${code === undefined ? "no code" : String(code)})`);
            } else {
              Logger.log_error(`Failed to kill ffmpeg process ${pid}:`, error);
            }
          } else {
            Logger.log_info(`Successfully killed process ${pid}`);
          }
          resolve();
        });
      });
    } catch (error) {
      Logger.log_error(`Failed to kill ffmpeg process ${pid}:`, error);
    }
  }

  /** Kills every tracked process, waiting at most KILL_ALL_WAIT_MS for each. Never fails. */
  static async killAllInstances(): Promise<void> {
    const manager = CameraManager.getInstance();
    Logger.log_info(`Killing all FFmpeg processes (${manager.processes.size} total)...`);
    await Promise.all([...manager.processes.entries()].map(([pid, entry]) => manager.killForShutdown(pid, entry)));
    if (manager.processes.size > 0) {
      Logger.log_error(`WARNING: ${manager.processes.size} processes still tracked after killAllInstances`);
      manager.processes.clear();
    } else {
      Logger.log_info("All FFmpeg processes confirmed killed");
    }
  }

  private killForShutdown(pid: number, entry: TrackedProcessEntry): Promise<void> {
    return new Promise<void>((resolve) => {
      const proc = entry.process;
      if (!proc) {
        Logger.log_warn(`No child process found for PID ${pid}`);
        this.processes.delete(pid);
        resolve();
        return;
      }
      const hasExited =
        (typeof proc.exitCode === "number" && proc.exitCode !== null) || (proc.signalCode !== undefined && proc.signalCode !== null);
      if (hasExited) {
        Logger.log_info(`Process ${pid} exited cleanly`);
        this.processes.delete(pid);
        resolve();
        return;
      }
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        Logger.log_warn(`Process ${pid} did not exit after 5 seconds, forcing cleanup`);
        if (process.platform === "win32" && isValidPid(pid)) {
          execFile("taskkill", ["/F", "/PID", String(pid)], { windowsHide: true }, (error) => {
            if (error) Logger.log_error(`taskkill failed for ${pid}:`, error);
          });
        }
        finish();
      }, KILL_ALL_WAIT_MS);
      const finish = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        proc.removeListener("exit", onExit);
        this.processes.delete(pid);
        resolve();
      };
      const onExit = (): void => {
        if (done) return;
        Logger.log_info(`Process ${pid} exited cleanly`);
        finish();
      };
      proc.once("exit", onExit);
      if (!isValidPid(pid)) return;
      try {
        CameraManager.terminateTree(pid, "SIGKILL", (error) => {
          if (done) return;
          if (error) {
            if ((error as KillError).code === "ESRCH") {
              Logger.log_info(`Process ${pid} already dead`);
              finish();
            } else {
              Logger.log_error(`Failed to kill ffmpeg process ${pid}:`, error);
            }
          } else {
            Logger.log_info(`Successfully sent SIGKILL to process ${pid}, waiting for exit...`);
          }
        });
      } catch (error) {
        Logger.log_error(`Failed to kill ffmpeg process ${pid}:`, error);
      }
    });
  }

  // ---- audio probe ---------------------------------------------------------------------------

  /** Whether the camera's stream carries an audio track. False on every failure, after 8 s at most. */
  probeRtspAudio(streamUrl: string | null | undefined, port: number): Promise<boolean> {
    const ffprobe = resolveFfprobePath();
    if (!ffprobe || !streamUrl) {
      Logger.log_warn(`[Recast ${port}] FFprobe or camera URL unavailable; using microphone-only audio mix.`);
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      let settled = false;
      let output = "";
      const args = [
        "-v", "error",
        "-rtsp_transport", "tcp",
        "-select_streams", "a:0",
        "-show_entries", "stream=codec_type",
        "-of", "default=noprint_wrappers=1:nokey=1",
        streamUrl,
      ];
      let probe: ChildProcess;
      const settle = (answer: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      };
      const timer = setTimeout(() => {
        if (settled) return;
        Logger.log_warn(`[Recast ${port}] Audio probe of ${redactRtspCredentials(streamUrl)} timed out after ${AUDIO_PROBE_TIMEOUT_MS} ms`);
        try {
          probe?.kill("SIGTERM");
        } catch {
          // already gone
        }
        settle(false);
      }, AUDIO_PROBE_TIMEOUT_MS);
      try {
        probe = spawn(ffprobe, args, { windowsHide: true, stdio: ["ignore", "pipe", "ignore"] });
      } catch {
        settle(false);
        return;
      }
      probe.stdout?.on("error", () => {});
      probe.stdout?.on("data", (chunk: Buffer) => {
        output += chunk.toString("utf8");
      });
      probe.once("error", () => settle(false));
      probe.once("close", () => settle(output.trim().includes("audio")));
    });
  }

  // ---- recast ---------------------------------------------------------------------------------

  /** Builds, starts and registers the re-encode of a port; any failure reaches the caller. */
  async createRecast(port: number): Promise<ChildProcess> {
    const stream = this.getRtspStream(port);
    if (!stream) throw new Error(`No capture stream registered for port ${port}; cannot start its recast`);
    const config = stream.config;
    const cameraHasAudio = config.microphone ? await this.probeRtspAudio(config.mainStreamUrl, port) : true;
    const recast = new Recast(port, config.mainStreamUrl, config.clubImage, config.sponsorImages, this, config.microphone, cameraHasAudio);
    const recastProcess = await recast.createRecastInstance();
    this.addRecast(port, { recast, recastProcess });
    return recastProcess;
  }

  // ---- relays --------------------------------------------------------------------------------

  /**
   * Builds, registers and starts the recast relay of a port, or moves the registered one to the
   * port's current recast child; kind "cliploop" does the same for the clip relay. Any other kind
   * answers nothing.
   */
  async createTcpServer(port: number, kind: string = "recast"): Promise<TCPServer | undefined> {
    if (kind === "cliploop") return this.createClipTcpServer(port);
    if (kind !== "recast") return undefined;
    const existing = this.tcpServers.get(port);
    if (existing) {
      await existing.update(this.getRecastProcess(port));
      return existing;
    }
    const relay = new TCPServer(port, this.getRecastProcess(port), TCP_OFFSET);
    this.addTcpServer(port, relay);
    relay.initialize();
    await relay.start();
    return relay;
  }

  /** The clip relay on P + TCP_CLIP_OFFSET, fed by the port's registered clip loop child. */
  private async createClipTcpServer(port: number): Promise<TCPServer> {
    const existing = this.tcpClipServers.get(port);
    if (existing) {
      await existing.update(this.getClipLoopProcess(port));
      return existing;
    }
    const relay = new TCPServer(port, this.getClipLoopProcess(port), TCP_CLIP_OFFSET);
    this.addTcpClipServer(port, relay);
    relay.initialize();
    await relay.start();
    return relay;
  }

  /** Builds the clip loop of a port, waits for its first run's child and registers the pair. */
  async createClipRecast(port: number): Promise<ChildProcess> {
    const clipLoop = new ClipLoop(port, this);
    const clipLoopProcess = await clipLoop.createClipLoopInstance();
    this.addClipLoop(port, { clipLoop, clipLoopProcess });
    return clipLoopProcess;
  }

  // ---- camera summary ------------------------------------------------------------------------

  _streamState(port: number): CameraState {
    const stream = this.rtspstreams.get(port);
    if (!stream) return "offline";
    if (stream.isRestarting) return "reconnecting";
    if (!stream.isReady) return "initializing";
    if (this.getDroppedCycles(port) > 0) return "degraded";
    return "streaming";
  }

  getCameraSummary(expected?: readonly ExpectedCamera[] | null): CameraSummaryEntry[] {
    const table = new Map<string, { port: number; state: CameraState }>();
    for (const camera of this.cameras.values()) {
      const hostname = camera.hostname ? String(camera.hostname) : "unknown";
      table.set(hostname, { port: camera.port, state: this._streamState(camera.port) });
    }
    if (Array.isArray(expected) && expected.length > 0) {
      return expected.map((entry) => {
        const hostname = entry?.hostname ? String(entry.hostname) : "unknown";
        const match = table.get(hostname);
        if (match) return { hostname, port: match.port, state: match.state };
        return { hostname, port: entry?.port ?? null, state: "offline" };
      });
    }
    return [...this.cameras.values()].map((camera) => {
      const hostname = camera.hostname ? String(camera.hostname) : "unknown";
      const found = table.get(hostname) as { port: number; state: CameraState };
      return { hostname, port: found.port, state: found.state };
    });
  }

  // ---- live streams --------------------------------------------------------------------------

  /** Ends every registered YouTube broadcast; the feeds end with the kill of all tracked processes. */
  static async stopAllLiveStreams(): Promise<void> {
    const manager = CameraManager.getInstance();
    const tasks: Promise<unknown>[] = [];
    for (const [port, liveStream] of manager.livestreams) {
      Logger.log_info(`Stopping livestream for port: ${port}`);
      const task = (async () => liveStream.youtubeStreamer.endStream(port))().then(
        (value) => {
          Logger.log_info(`✓ Port ${port} stopped`);
          return value;
        },
        (error: unknown) => {
          Logger.log_error(`✗ Port ${port} failed:`, error);
          throw error;
        },
      );
      tasks.push(task);
    }
    Logger.log_info(`Waiting for ${tasks.length} tasks...`);
    const outcomes = await Promise.allSettled(tasks);
    Logger.log_info("All tasks completed:", outcomes);
  }

  // ---- registry accessors --------------------------------------------------------------------

  addCamera(port: number, camera: CameraConfig): void {
    this.cameras.set(port, camera);
  }
  getCamera(port: number): CameraConfig | undefined {
    return this.cameras.get(port);
  }
  removeCamera(port: number): void {
    this.cameras.delete(port);
  }

  addRtspStream(port: number, stream: RegisteredRtspStream): void {
    this.rtspstreams.set(port, stream);
  }
  getRtspStream(port: number): RegisteredRtspStream | undefined {
    return this.rtspstreams.get(port);
  }
  removeRtspStream(port: number): void {
    this.rtspstreams.delete(port);
  }

  addRecast(port: number, entry: RecastEntry): void {
    this.recasts.set(port, entry);
  }
  getRecast(port: number): Recast | null {
    return this.recasts.get(port)?.recast ?? null;
  }
  getRecastProcess(port: number): ChildProcess {
    const entry = this.recasts.get(port);
    if (!entry) throw new Error(`No recast registered for port ${port}`);
    return entry.recastProcess;
  }
  removeRecast(port: number): void {
    this.recasts.delete(port);
  }

  addTcpServer(port: number, relay: TCPServer): void {
    this.tcpServers.set(port, relay);
  }
  addTcpClipServer(port: number, relay: TCPServer): void {
    this.tcpClipServers.set(port, relay);
  }

  addLiveStream(port: number, liveStream: RegisteredLiveStream): void {
    this.livestreams.set(port, liveStream);
  }
  getLiveStream(port: number): RegisteredLiveStream | undefined {
    return this.livestreams.get(port);
  }
  removeLiveStream(port: number): void {
    this.livestreams.delete(port);
  }

  addClipLoop(port: number, entry: ClipLoopEntry): void {
    this.cliploops.set(port, entry);
  }
  getClipLoopProcess(port: number): ChildProcess {
    const entry = this.cliploops.get(port);
    if (!entry) throw new Error(`No clip loop registered for port ${port}`);
    return entry.clipLoopProcess;
  }
  removeClipLoop(port: number): void {
    this.cliploops.delete(port);
  }

  resetDroppedCycles(port: number): void {
    this.droppedCycles.set(port, 0);
  }
  incrementDroppedCycles(port: number): number {
    const count = (this.droppedCycles.get(port) ?? 0) + 1;
    this.droppedCycles.set(port, count);
    return count;
  }
  getDroppedCycles(port: number): number {
    return this.droppedCycles.get(port) ?? 0;
  }
}

/** A write to a dead child's pipe must never crash the process: every stdio stream gets a listener. */
function guardChildStreams(child: ChildProcess, executable: string): void {
  const streams = child.stdio ?? [];
  streams.forEach((stream, index) => {
    if (!stream || typeof (stream as EventEmitter).on !== "function") return;
    (stream as EventEmitter).on("error", (error: unknown) => {
      const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
      if (typeof code === "string" && EXPECTED_STDIO_CODES.has(code)) return;
      Logger.log_warn(`[CameraManager] stdio ${index} of ${executable} (PID ${child.pid ?? "?"}) failed:`, String(error));
    });
  });
  child.on("error", (error: unknown) => {
    Logger.log_warn(`[CameraManager] ${executable} could not be started or signalled:`, String(error));
  });
}
