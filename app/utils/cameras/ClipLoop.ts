// Clip loop of one camera port P: plays the camera's newest saved replay clips over and over, at
// their native rate and without re-encoding, as one MPEG-TS stream on the clip relay at
// P + TCP_CLIP_OFFSET. Each run plays a fresh list of the 10 newest clips once; a run that ends with
// code 0 starts the next, any other end ends the loop for good.
//
// FFmpeg starts through the registry's tracked start with the port, so the port's kill sweeps and the
// kill of everything end it too.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Logger } from "../Logger.ts";
import { clipFolderOf } from "./CameraConfigs.ts";
import { concatFileLine } from "./ClipCutter.ts";
import type { TCPServer } from "./TCPServer.ts";

export const CLIP_COUNT = 10;
export const NO_CLIPS_RETRY_MS = 5000;
export const PLAYLIST_FILE_NAME = "cliplist.txt";
/**
 * The cutter writes a clip in place, and a fast-start MP4 has no index until its cut ends: a clip
 * changed this recently may still be cut, and a run that picks it fails.
 */
export const RECENT_WRITE_MS = 5000;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

const CHILD_OPTIONS: SpawnOptions = { stdio: ["ignore", "pipe", "pipe"], windowsHide: true };

/** What the clip loop needs of the camera registry. */
export interface ClipLoopRegistry {
  ffmpeg_executable?: string | null;
  readonly tcpClipServers: ReadonlyMap<number, TCPServer>;
  debugSpawn(command: string, args: readonly string[], options: SpawnOptions, port: number): ChildProcess;
  createTcpServer(port: number, kind: "cliploop"): Promise<TCPServer | undefined>;
  kill(pid: number): Promise<void>;
}

export interface ClipLoopRecastOptions {
  args: string[];
  names: string[];
}

export class ClipLoopStoppedError extends Error {
  constructor(port: number) {
    super(`The clip loop of port ${port} was stopped`);
    this.name = "ClipLoopStoppedError";
  }
}

function isRunning(child: ChildProcess | null): child is ChildProcess {
  return !!child && child.exitCode === null && child.signalCode === null;
}

export class ClipLoop {
  readonly port: number;
  readonly outputPath: string;
  process: ChildProcess | null = null;
  readonly cameraManager: ClipLoopRegistry;
  clipTcpServer: TCPServer | null = null;

  private stopped = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private cancelRetry: ((error: Error) => void) | null = null;
  /** The first run's request for the relay, while it is being made. */
  private relayRequest: Promise<void> | null = null;

  constructor(port: number, cameraManager: ClipLoopRegistry) {
    this.port = port;
    this.outputPath = clipFolderOf(port);
    this.cameraManager = cameraManager;
  }

  private get tag(): string {
    return `[ClipLoop ${this.port}]`;
  }

  /** The newest `count` clip names of the folder, newest first; fails when the folder cannot be read. */
  async determineLastXClips(count: number): Promise<string[]> {
    let names: string[];
    try {
      const entries = await readdir(this.outputPath, { withFileTypes: true });
      names = entries.filter((entry) => entry.isFile() && entry.name.includes(".mp4")).map((entry) => entry.name);
    } catch (error) {
      // No clip was ever saved for this camera: its folder does not exist yet.
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") names = [];
      else {
        Logger.log_error(`${this.tag} Failed to read clip files`, error);
        throw error;
      }
    }
    const now = Date.now();
    const candidates: { name: string; mtimeMs: number }[] = [];
    for (const name of names) {
      if (CONTROL_CHARACTER.test(name)) {
        Logger.log_warn(`${this.tag} Skipping clip whose name holds a control character: ${JSON.stringify(name)}`);
        continue;
      }
      let mtimeMs: number;
      try {
        mtimeMs = (await stat(join(this.outputPath, name))).mtimeMs;
      } catch {
        continue; // gone meanwhile: the retention loop deletes old clips
      }
      if (Math.abs(now - mtimeMs) < RECENT_WRITE_MS) {
        Logger.log_warn(`${this.tag} Skipping clip written less than ${RECENT_WRITE_MS / 1000} s ago: ${name}`);
        continue;
      }
      candidates.push({ name, mtimeMs });
    }
    candidates.sort((a, b) => b.mtimeMs - a.mtimeMs);
    const chosen = candidates.slice(0, count).map((candidate) => candidate.name);
    Logger.log_info(`${this.tag} Last ${count} clips: `, chosen);
    return chosen;
  }

  /** Writes the play list of the given clips; its path, or nothing when it could not be written. */
  async createPlaylist(names: readonly string[]): Promise<string | undefined> {
    const lines: string[] = [];
    for (const name of names) {
      const path = join(this.outputPath, name);
      try {
        if ((await stat(path)).size === 0) {
          Logger.log_warn(`${this.tag} Skipping empty file: ${name}`);
          continue;
        }
      } catch (error) {
        Logger.log_warn(`${this.tag} Failed to stat file ${name}:`, error);
        continue;
      }
      lines.push(concatFileLine(path));
    }
    const listPath = join(this.outputPath, PLAYLIST_FILE_NAME);
    try {
      await writeFile(listPath, lines.join("\n"));
      return listPath;
    } catch (error) {
      Logger.log_error(`${this.tag} Failed to create file list`, error);
      return undefined;
    }
  }

  /** Chooses the clips, writes their play list and builds the FFmpeg arguments of one run. */
  async createRecastOptions(): Promise<ClipLoopRecastOptions> {
    const names = await this.determineLastXClips(CLIP_COUNT);
    if (names.length === 0) return { args: [], names };
    const listPath = await this.createPlaylist(names);
    if (listPath === undefined) throw new Error(`The play list of the clip loop of port ${this.port} could not be written`);
    const args = [
      "-loglevel", "info",
      "-f", "concat",
      "-safe", "0",
      "-stream_loop", "0",
      "-re",
      "-i", listPath,
      "-c", "copy",
      "-f", "mpegts",
      "pipe:1",
    ];
    return { args, names };
  }

  /** Waits for clips when there are none, then starts a run; answers that run's child. */
  async createClipLoopInstance(): Promise<ChildProcess> {
    for (;;) {
      if (this.stopped) throw new ClipLoopStoppedError(this.port);
      const { args, names } = await this.createRecastOptions();
      if (this.stopped) throw new ClipLoopStoppedError(this.port);
      if (names.length > 0) return this.startRun(args);
      Logger.log_info(`${this.tag} No clips found, retrying in 5s`);
      await this.waitBeforeRetry();
    }
  }

  private waitBeforeRetry(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.cancelRetry = reject;
      const timer = setTimeout(() => {
        this.retryTimer = null;
        this.cancelRetry = null;
        resolve();
      }, NO_CLIPS_RETRY_MS);
      // Waiting for clips is no reason to keep the process alive.
      (timer as { unref?: () => void }).unref?.();
      this.retryTimer = timer;
    });
  }

  private startRun(args: string[]): ChildProcess {
    const command = this.cameraManager.ffmpeg_executable ?? "ffmpeg";
    const child = this.cameraManager.debugSpawn(command, args, CHILD_OPTIONS, this.port);
    this.process = child;
    child.stderr?.on("error", () => {});
    child.stderr?.resume(); // read and thrown away, so that FFmpeg never blocks on it
    child.stdout?.on("error", () => {});
    child.stdout?.once("data", () => void this.moveRelayTo(child));
    child.once("error", (error) => Logger.log_error(`${this.tag} Process error:`, error));
    child.once("close", (code, signal) => this.onRunClosed(child, code, signal));
    return child;
  }

  /** At a run's first chunk: the first run has the registry make the relay, later runs move it here. */
  private async moveRelayTo(child: ChildProcess): Promise<void> {
    if (this.stopped || this.process !== child) return;
    try {
      if (!this.clipTcpServer && !this.relayRequest) {
        Logger.log_info(`[TCP Server ${this.port}] No existing server for cliploop, starting new one.`);
        const request = this.cameraManager.createTcpServer(this.port, "cliploop").then(
          (relay) => {
            this.clipTcpServer = relay ?? null;
          },
          (error: unknown) => {
            // The registry keeps a relay whose listen failed; the next run's update listens again.
            this.clipTcpServer = this.cameraManager.tcpClipServers.get(this.port) ?? null;
            throw error;
          },
        );
        this.relayRequest = request;
        try {
          await request;
        } finally {
          this.relayRequest = null;
        }
        // The registry started the relay on its own entry's child: a run that began meanwhile is moved here.
        const relay = this.clipTcpServer as TCPServer | null; // set by the request above
        if (this.process !== child && relay && isRunning(this.process)) await relay.update(this.process);
        return;
      }
      Logger.log_info(`[TCP Server ${this.port}] Existing server found for cliploop, updating recast socket.`);
      if (this.relayRequest) await this.relayRequest.catch(() => {});
      if (this.clipTcpServer && this.process === child) await this.clipTcpServer.update(child);
    } catch (error) {
      Logger.log_error(`${this.tag} Failed to start or move the clip relay:`, error);
    }
  }

  private onRunClosed(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    Logger.log_error(`${this.tag} FFmpeg process closed with code ${code}, signal ${signal}`);
    if (code === 183) {
      Logger.log_error(`${this.tag} Exit code 183 - File already exists or access denied`);
      return;
    }
    if (code !== 0) {
      Logger.log_error(`${this.tag} FFmpeg failed, not restarting`);
      return;
    }
    if (this.stopped || this.process !== child) return;
    Logger.log_info(`${this.tag} Current loop done, starting next one`);
    this.createClipLoopInstance().catch((error: unknown) => {
      if (error instanceof ClipLoopStoppedError) return;
      Logger.log_error(`${this.tag} The next run could not start; the clip loop ends:`, error);
    });
  }

  /**
   * Ends the loop: no further run, the wait for clips is cleared and the current child is killed
   * through the registry. Idempotent; the clip relay stays, as it does at the stop of all cameras.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const cancel = this.cancelRetry;
    this.cancelRetry = null;
    cancel?.(new ClipLoopStoppedError(this.port));
    const child = this.process;
    if (isRunning(child) && typeof child.pid === "number") await this.cameraManager.kill(child.pid);
  }
}
