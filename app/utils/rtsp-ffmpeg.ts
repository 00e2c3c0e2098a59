// Preview frame source: one FFmpeg child that turns a camera stream into whole JPEG images on its
// standard output. The child runs only while someone listens for "data": the first "data" listener
// starts it, removing the last one stops it. The child is started through the given start function
// (the camera registry's tracked start), so it is tracked and killed with the rest of its port.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import { redactRtspCredentials } from "./redact_url.ts";

/** Starts a child the way the camera registry's tracked start does: command, arguments, options, port. */
export type SpawnFunction = (command: string, args: string[], options: SpawnOptions, port: number) => ChildProcess;

export interface FFMpegOptions {
  input: string;
  rate?: number | string | null;
  quality?: number | string | null;
  resolution?: string | null;
  arguments?: string[];
  cmd?: string;
}

/** Gathered bytes of one unfinished image above which the source gives up on it. */
export const PREVIEW_BUFFER_LIMIT = 10 * 1024 * 1024;
export const PREVIEW_BUFFER_WARNING = "Preview buffer exceeded 10MB, clearing to prevent memory leak";
export const FFMPEG_NOT_FOUND_MESSAGE = "FFMpeg executable wasn't found. Install this package and check FFMpeg.cmd property";

const MARKER = 0xff;
const SOI = 0xd8;
const EOI = 0xd9;

/**
 * Cuts a byte stream of back-to-back JPEG images into single images at every end-of-image marker
 * (0xFF 0xD9), also when the marker lies inside a chunk or is split across two chunks. Chunks are
 * kept by reference until their image is complete and joined once per image.
 *
 * An image that grows past `limit` is dropped with a console warning; the splitter then skips to the
 * next start-of-image marker (0xFF 0xD8), so the tail of the dropped image never comes out as an image.
 * Entropy-coded JPEG data stuffs every 0xFF with 0x00, so neither marker occurs inside an image.
 */
export class JpegFrameSplitter {
  buffs: Buffer[] = [];
  private gathered = 0;
  /** The last byte seen was 0xFF: a marker may continue at the start of the next chunk. */
  private pendingMarker = false;
  /** Skipping bytes after an overflow until the next start-of-image marker. */
  private resyncing = false;

  constructor(
    private readonly onImage: (image: Buffer) => void,
    private readonly limit = PREVIEW_BUFFER_LIMIT,
  ) {}

  reset(): void {
    this.buffs = [];
    this.gathered = 0;
    this.pendingMarker = false;
    this.resyncing = false;
  }

  push(chunk: Buffer): void {
    let pos = 0;
    while (pos < chunk.length) {
      if (this.resyncing) {
        const at = this.findMarker(chunk, pos, SOI);
        if (at === null) break;
        this.resyncing = false;
        if (at === 0) {
          // The 0xFF of this start-of-image marker ended the previous (skipped) chunk.
          this.buffs = [Buffer.from([MARKER])];
          this.gathered = 1;
          pos = 0;
        } else {
          pos = at - 1;
        }
        continue;
      }

      const at = this.findMarker(chunk, pos, EOI);
      if (at === null) {
        const rest = chunk.length - pos;
        if (this.gathered + rest > this.limit) {
          this.overflow(true);
        } else {
          this.buffs.push(pos === 0 ? chunk : chunk.subarray(pos));
          this.gathered += rest;
        }
        break;
      }

      // `at` indexes the 0xD9 byte; the image runs through it.
      const piece = chunk.subarray(pos, at + 1);
      pos = at + 1;
      if (this.gathered + piece.length > this.limit) {
        // Complete but too large: drop it; the next image starts right after it.
        this.overflow(false);
        continue;
      }
      const parts = this.buffs;
      const total = this.gathered + piece.length;
      this.buffs = [];
      this.gathered = 0;
      parts.push(piece);
      this.onImage(parts.length === 1 ? piece : Buffer.concat(parts, total));
    }
    this.pendingMarker = chunk.length > 0 && chunk[chunk.length - 1] === MARKER;
  }

  /**
   * Index of the second byte of the first 0xFF <second> marker that starts at or after `from`, or
   * index 0 when the chunk opens with <second> and the previous chunk ended in 0xFF; null for none.
   */
  private findMarker(chunk: Buffer, from: number, second: number): number | null {
    if (from === 0 && this.pendingMarker && chunk[0] === second) return 0;
    let at = chunk.indexOf(second, from + 1);
    while (at !== -1) {
      if (chunk[at - 1] === MARKER) return at;
      at = chunk.indexOf(second, at + 1);
    }
    return null;
  }

  private overflow(resync: boolean): void {
    console.warn(PREVIEW_BUFFER_WARNING);
    this.buffs = [];
    this.gathered = 0;
    this.resyncing = resync;
  }
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

export class FFMpeg extends EventEmitter {
  /** Default command when the options name none; the registry maps it to the packaged executable. */
  static cmd = "ffmpeg";

  input: string;
  rate: number | string;
  quality: number | string | null;
  resolution: string | null;
  arguments: string[];
  cmd: string;
  spawn: SpawnFunction;
  port: number;
  child: ChildProcess | null = null;
  private readonly splitter: JpegFrameSplitter;

  constructor(options: FFMpegOptions, spawn: SpawnFunction, port: number) {
    super();
    if (!options || isBlank(options.input)) throw new Error("no `input` parameter");
    this.input = options.input;
    this.rate = isBlank(options.rate) || options.rate === 0 ? 25 : (options.rate as number | string);
    this.quality = options.quality === undefined || options.quality === "" ? 3 : options.quality;
    this.resolution = isBlank(options.resolution) ? null : (options.resolution as string);
    this.arguments = options.arguments ?? [];
    this.cmd = options.cmd || FFMpeg.cmd;
    this.spawn = spawn;
    this.port = port;
    this.splitter = new JpegFrameSplitter((image) => this.emit("data", image));

    this.on("newListener", (event: string | symbol) => {
      if (event === "data" && this.listenerCount("data") === 0) this.start();
    });
    this.on("removeListener", (event: string | symbol) => {
      if (event === "data" && this.listenerCount("data") === 0) this.stop();
    });
  }

  /** Chunks gathered for the image being received. */
  get buffs(): Buffer[] {
    return this.splitter.buffs;
  }

  createArguments(): string[] {
    const args = [...this.arguments, "-loglevel", "quiet", "-buffer_size", "512k", "-max_delay", "500000"];
    args.push("-i", this.input, "-r", String(this.rate));
    if (this.quality !== 0 && this.quality !== null) args.push("-q:v", String(this.quality));
    if (this.resolution) args.push("-s", this.resolution);
    args.push("-f", "image2", "-update", "1", "-");
    return args;
  }

  start(): void {
    const child = this.spawn(this.cmd, this.createArguments(), {}, this.port);
    this.child = child;
    this.splitter.reset();
    // Output of a child that has been stopped or replaced is no longer ours to report.
    const current = () => this.child === child;
    const ignore = () => {};
    child.stdin?.on("error", ignore);
    child.stdout?.on("error", ignore);
    child.stderr?.on("error", ignore);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (current()) this.splitter.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (current()) this.emit("error", new Error(redactRtspCredentials(chunk.toString())));
    });
    this.emit("start");
    child.on("exit", (code) => {
      if (current()) this.emit("exit", code ?? undefined);
    });
    child.on("error", (error: NodeJS.ErrnoException) => {
      if (!current()) return;
      this.emit("error", error.code === "ENOENT" ? new Error(FFMPEG_NOT_FOUND_MESSAGE) : error);
    });
  }

  stop(): void {
    const child = this.child;
    if (child) {
      try {
        child.stdin?.write("q\r\n");
        child.stdin?.end();
      } catch {
        // the child has already ended
      }
      try {
        child.kill("SIGKILL");
      } catch {
        // the child has already ended
      }
    }
    this.child = null;
    this.splitter.reset();
    this.emit("stop");
  }
}
