// Where the FFmpeg and FFprobe programs are. Linux uses the distribution's programs; Windows and
// macOS use the executables shipped with the application under "ffmpeg/<platform>-<arch>/" beside
// the application folder. A shipped path inside the packed archive ("app.asar") is mapped to the
// unpacked twin, since a program cannot be started from inside the archive.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { getAppDir } from "../../platform/paths.ts";

export type MediaProgram = "ffmpeg" | "ffprobe";

export interface LocateOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  /** Folder the shipped programs live under; defaults to the application's own folder's parent. */
  baseDir?: string | null;
  exists?: (path: string) => boolean;
}

// A whole folder segment named app.asar, with either separator.
const PACKED_ARCHIVE_SEGMENT = /(^|[\\/])app\.asar(?=[\\/]|$)/g;

/** The same path with a packed-archive folder segment replaced by its unpacked twin. */
export function toUnpackedPath(path: string): string {
  return path.replace(PACKED_ARCHIVE_SEGMENT, "$1app.asar.unpacked");
}

/** The shipped location of a program, or null when the application ships none for this platform. */
export function shippedProgramPath(program: MediaProgram, options: LocateOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const baseDir = options.baseDir === undefined ? join(getAppDir(), "..") : options.baseDir;
  if (!baseDir) return null;
  const file = platform === "win32" ? `${program}.exe` : program;
  return join(baseDir, "ffmpeg", `${platform}-${arch}`, file);
}

export function locateMediaProgram(program: MediaProgram, options: LocateOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  if (platform === "linux") return `/usr/bin/${program}`;
  const shipped = shippedProgramPath(program, options);
  if (!shipped) return null;
  const path = toUnpackedPath(shipped);
  const exists = options.exists ?? existsSync;
  return exists(path) ? path : null;
}

export function resolveFfmpegPath(): string | null {
  return locateMediaProgram("ffmpeg");
}

export function resolveFfprobePath(): string | null {
  return locateMediaProgram("ffprobe");
}
