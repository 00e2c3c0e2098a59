// The auto-updater for a generic feed: a folder on a web server holding the installer and a manifest
// `latest-linux.yml` beside it. The manifest (as the packaging script writes it):
//
//   version: 1.7.2
//   path: korvex-desktop_1.7.2_amd64.deb
//   sha512: <base64 of the file's SHA-512>
//   size: 84123456
//   releaseDate: '2027-01-05T10:00:00.000Z'
//
// (a `files:` list whose first entry has `url`, `sha512` and `size` is read as well.)
//
// Downloaded code runs as root on the club's PC, so nothing is kept that was not checked: the feed
// must be HTTPS (plain HTTP only for a loopback host: tests); the file name must be one plain name
// ending ".deb", since it becomes both the download address and a file path; the download must
// have exactly the manifest's size and SHA-512 before it is renamed into place; no redirect is
// followed. A file that fails a check is removed.
//
// Events, as the update flow reads them: "checking-for-update", "update-available" (UpdateInfo),
// "update-not-available" (UpdateInfo), "download-progress" (DownloadProgress), "update-downloaded"
// (DownloadedUpdate), "error" (Error). A failed check both emits "error" and rejects checkForUpdates.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { appLog, type LogFacility } from "./log.ts";

export const MANIFEST_NAME = "latest-linux.yml";
/** A download that receives nothing for this long fails. */
export const DOWNLOAD_IDLE_LIMIT_MS = 60000;
const MANIFEST_MAX_BYTES = 64 * 1024;
const PLAIN_PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+~-]*\.deb$/;

export interface UpdateInfo {
  version: string;
  /** The installer's file name. */
  path: string;
  sha512: string;
  size: number;
  releaseDate?: string;
}

export interface DownloadProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface DownloadedUpdate extends UpdateInfo {
  /** The verified installer on disk. */
  downloadedFile: string;
}

export interface UpdaterOptions {
  /** The feed's folder address, ending in "/"; read at every check. */
  feedUrl: () => string;
  currentVersion: string;
  /** Where verified installers are kept. */
  downloadDir: string;
  log?: LogFacility;
  now?: () => number;
  idleLimitMs?: number;
}

function isLoopbackHost(hostname: string): boolean {
  return hostname === "localhost" || hostname === "[::1]" || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** The feed's address, checked: HTTPS, or HTTP to a loopback host only. */
export function checkedFeedUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The update feed address ${JSON.stringify(address)} is not an address`);
  }
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname))) {
    throw new Error(`The update feed must be HTTPS (plain HTTP only on this machine); refused ${url.origin}`);
  }
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  url.search = "";
  url.hash = "";
  return url;
}

function unquote(value: string): string {
  const text = value.trim();
  if (text.length >= 2 && ((text.startsWith("'") && text.endsWith("'")) || (text.startsWith('"') && text.endsWith('"')))) return text.slice(1, -1);
  return text;
}

/** Reads the manifest's fields (a flat subset of YAML: `key: value` lines and one `files:` list). */
export function parseManifest(text: string): UpdateInfo {
  const top: Record<string, string> = {};
  const firstFile: Record<string, string> = {};
  let section: "top" | "files" = "top";
  let fileIndex = -1;
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === "" || raw.trimStart().startsWith("#")) continue;
    const indented = /^\s/.test(raw);
    if (!indented) section = "top";
    let line = raw.trim();
    if (section === "files" && line.startsWith("- ")) {
      fileIndex++;
      line = line.slice(2).trim();
    }
    const match = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(line);
    if (!match) continue;
    const [, key, value] = match as unknown as [string, string, string];
    if (!indented) {
      if (key === "files" && value === "") section = "files";
      else top[key] = unquote(value);
    } else if (section === "files" && fileIndex === 0) {
      firstFile[key] = unquote(value);
    }
  }
  const version = top.version ?? "";
  const path = top.path ?? firstFile.url ?? "";
  const sha512 = top.sha512 ?? firstFile.sha512 ?? "";
  const size = Number(top.size ?? firstFile.size);
  if (parseVersion(version) === null) throw new Error(`The update manifest names no valid version (${JSON.stringify(version)})`);
  if (!PLAIN_PACKAGE_NAME.test(path)) throw new Error(`The update manifest's file name ${JSON.stringify(path)} is not one plain name ending ".deb"; refused`);
  if (!/^[A-Za-z0-9+/]{86}==$/.test(sha512)) throw new Error("The update manifest's sha512 is not a base64 SHA-512");
  if (!Number.isSafeInteger(size) || size <= 0) throw new Error(`The update manifest's size ${JSON.stringify(top.size ?? firstFile.size)} is not a positive whole number`);
  const info: UpdateInfo = { version, path, sha512, size };
  if (top.releaseDate) info.releaseDate = top.releaseDate;
  return info;
}

interface ParsedVersion {
  numbers: [number, number, number];
  prerelease: string[];
}

function parseVersion(text: string): ParsedVersion | null {
  const match = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text.trim());
  if (!match) return null;
  return { numbers: [Number(match[1]), Number(match[2]), Number(match[3])], prerelease: match[4] ? match[4].split(".") : [] };
}

/** Semantic version order: negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) throw new Error(`Cannot compare versions ${JSON.stringify(a)} and ${JSON.stringify(b)}`);
  for (let i = 0; i < 3; i++) if (left.numbers[i] !== right.numbers[i]) return left.numbers[i]! - right.numbers[i]!;
  // A release is newer than its pre-releases.
  if (left.prerelease.length === 0 || right.prerelease.length === 0) return right.prerelease.length - left.prerelease.length;
  for (let i = 0; i < Math.max(left.prerelease.length, right.prerelease.length); i++) {
    const x = left.prerelease[i];
    const y = right.prerelease[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    if (xn && yn) return Number(x) - Number(y);
    if (xn !== yn) return xn ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

export class Updater extends EventEmitter {
  /** Download an available update by itself (the flow switches it on). */
  autoDownload = false;
  /** Install a downloaded update when the application quits (the flow switches it on). */
  autoInstallOnAppQuit = false;
  /** Where the updater writes its own messages; the start-up points it at the application log. */
  log: LogFacility;
  private readonly options: UpdaterOptions;
  private readonly now: () => number;
  private downloaded: DownloadedUpdate | null = null;

  constructor(options: UpdaterOptions) {
    super();
    this.options = options;
    this.log = options.log ?? appLog;
    this.now = options.now ?? Date.now;
  }

  /** The verified installer of this run, once downloaded. */
  get downloadedUpdate(): DownloadedUpdate | null {
    return this.downloaded;
  }

  /**
   * Reads the manifest; when it names a newer version (and `autoDownload` is on) downloads and
   * verifies it. Answers the feed's update info, or fails (after emitting "error").
   */
  async checkForUpdates(): Promise<UpdateInfo> {
    try {
      // The caller attaches its handlers right after starting the check: no event before that.
      await Promise.resolve();
      this.emit("checking-for-update");
      const feed = checkedFeedUrl(this.options.feedUrl());
      const info = parseManifest(await this.fetchManifest(feed));
      if (compareVersions(info.version, this.options.currentVersion) <= 0) {
        this.emit("update-not-available", info);
        return info;
      }
      this.log.info(`[Updater] Version ${info.version} is available (running ${this.options.currentVersion})`);
      this.emit("update-available", info);
      if (this.autoDownload) {
        const file = await this.download(feed, info);
        this.downloaded = { ...info, downloadedFile: file };
        this.emit("update-downloaded", this.downloaded);
      }
      return info;
    } catch (failure) {
      const error = failure instanceof Error ? failure : new Error(String(failure));
      this.emit("error", error);
      throw error;
    }
  }

  private async fetchManifest(feed: URL): Promise<string> {
    const address = new URL(MANIFEST_NAME, feed);
    const response = await fetch(address, { redirect: "error", signal: AbortSignal.timeout(30000), headers: { "Cache-Control": "no-cache" } });
    if (response.status !== 200) {
      await response.body?.cancel();
      throw new Error(`The update feed answered status ${response.status} for ${MANIFEST_NAME}`);
    }
    const text = await response.text();
    if (text.length > MANIFEST_MAX_BYTES) throw new Error(`The update manifest is larger than ${MANIFEST_MAX_BYTES} bytes; refused`);
    return text;
  }

  private async download(feed: URL, info: UpdateInfo): Promise<string> {
    const dir = this.options.downloadDir;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const target = join(dir, info.path);
    const partial = `${target}.partial`;
    // The folder holds this download only: installers of earlier updates are not kept.
    for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
    const idleLimit = this.options.idleLimitMs ?? DOWNLOAD_IDLE_LIMIT_MS;
    const abort = new AbortController();
    let idle: NodeJS.Timeout | undefined;
    const armIdle = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => abort.abort(new Error(`The update download received nothing for ${idleLimit / 1000} s`)), idleLimit);
    };
    try {
      armIdle();
      const response = await fetch(new URL(encodeURIComponent(info.path), feed), { redirect: "error", signal: abort.signal });
      if (response.status !== 200 || !response.body) {
        await response.body?.cancel();
        throw new Error(`The update feed answered status ${response.status} for ${info.path}`);
      }
      const hash = createHash("sha512");
      const out = createWriteStream(partial, { mode: 0o600 });
      const written = new Promise<void>((resolve, reject) => {
        out.once("finish", resolve);
        out.once("error", reject);
      });
      const started = this.now();
      let transferred = 0;
      let lastPercent = -1;
      try {
        for await (const chunk of response.body as unknown as Readable) {
          armIdle();
          const bytes = chunk as Uint8Array;
          transferred += bytes.length;
          if (transferred > info.size) throw new Error(`The update download is larger than the manifest's ${info.size} bytes; refused`);
          hash.update(bytes);
          if (!out.write(bytes)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
          const percent = (transferred / info.size) * 100;
          if (Math.floor(percent) !== lastPercent) {
            lastPercent = Math.floor(percent);
            const seconds = Math.max((this.now() - started) / 1000, 0.001);
            this.emit("download-progress", { percent, bytesPerSecond: Math.round(transferred / seconds), transferred, total: info.size } satisfies DownloadProgress);
          }
        }
      } finally {
        out.end();
        await written.catch(() => {});
      }
      if (transferred !== info.size) throw new Error(`The update download has ${transferred} bytes, not the manifest's ${info.size}; refused`);
      if (hash.digest("base64") !== info.sha512) throw new Error("The update download's SHA-512 does not match the manifest; refused");
      renameSync(partial, target);
      this.log.info(`[Updater] Downloaded and verified ${info.path} (${info.size} bytes)`);
      return target;
    } catch (error) {
      rmSync(partial, { force: true });
      throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : error;
    } finally {
      clearTimeout(idle);
    }
  }
}
