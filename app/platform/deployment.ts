// Deployment settings: keys, passwords and hosts that are supplied with an installation and never
// built into the code. They come from deployment.json in the user-data folder (mode 0600), and a
// KORVEX_<NAME> environment variable overrides a file value.
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { getUserDataDir, isPackaged } from "./paths.ts";

export const DEPLOYMENT_FILE = "deployment.json";

/** Every deployment setting the application knows, with what it is for (shown in errors). */
export const DEPLOYMENT_SETTINGS = {
  remoteApi: "production backend API base, e.g. https://backend.example:3000/api",
  localApi: "sandbox backend API base, e.g. https://sandbox.example:4000/api",
  remoteScoreboardUrl: "production scoreboard page base, e.g. https://web.example/match-scoreboard",
  localScoreboardUrl: "development scoreboard page base, e.g. http://192.0.2.10:3000/match-scoreboard",
  apiKey: "backend API key (header korvex-api-key and notification socket key)",
  buttonKey: "court-button key (header korvex-buttons-api-key)",
  storeKey: "settings-store encryption key",
  smtpHost: "mail relay host for the connectivity fallback mail",
  smtpPort: "mail relay port (STARTTLS), default 587",
  smtpCaFile: "PEM file of the certificate authorities trusted for the mail relay, instead of the built-in ones (optional)",
  errorMailbox: "mailbox that sends and receives the connectivity fallback mail",
  errorMailPassword: "password of that mailbox",
  mapsKey: "places autocomplete key for the club form (handed to the page; none: the address field has no suggestions)",
  onvifDiscoveryAddress: "where the camera discovery sends its WS-Discovery probe, host:port, default 239.255.255.250:3702",
  settingsRequestTimeoutMs: "time-out of each backend settings request in ms, default 15000",
  restRequestTimeoutMs: "time-out of each backend REST request (users, clubs, courts, sponsors, logos) in ms, default 30000",
  localServerPort: "port of the local HTTP server for the court buttons and the sign-in redirect, default 7578",
  googleClientId: "client id of the Google OAuth client that the backend's Google sign-in configuration names",
  googleClientSecret: "client secret of that Google OAuth client",
  beaconAddress: "destination host:port of the court-button discovery beacon, default 255.255.255.255:41234",
  youtubeApiRootUrl: "root address of the YouTube Data API, default https://youtube.googleapis.com/",
  googleOAuthTokenUrl: "Google's OAuth 2.0 token endpoint (token refresh and the sign-in code exchange), default https://oauth2.googleapis.com/token",
  youtubeRequestTimeoutMs: "time-out of each YouTube API call (token refresh included) in ms, default 30000",
  internetCheckUrl: "page whose answer 200 tells the start-up check that the PC is online, default https://www.google.com/ (https only; http only for a loopback host)",
  pagePort: "loopback port of the operator page and its bridge, default 17578 (keep it fixed: the page's storage and microphone grant belong to its origin)",
  chromiumPath: "Chromium executable for the main window, default chromium on PATH",
  privacyUrl: "the maker's privacy statement page, shown in the privacy window, e.g. https://www.example/privacy",
  supportUrl: "the maker's support page, shown in the support window, e.g. https://www.example/support",
  authEmulatorHost: "sign-in emulator origin the page may reach outside installed builds, e.g. http://127.0.0.1:9099 (optional)",
} as const;

export type DeploymentSettingName = keyof typeof DEPLOYMENT_SETTINGS;

export function envVarName(name: string): string {
  return "KORVEX_" + name.replace(/([a-z0-9])([A-Z])/g, "$1_$2").toUpperCase();
}

export function getDeploymentFilePath(): string {
  return join(getUserDataDir(), DEPLOYMENT_FILE);
}

let fileCache: { path: string; values: Record<string, unknown> } | undefined;

function readDeploymentFile(): Record<string, unknown> {
  const path = getDeploymentFilePath();
  if (fileCache && fileCache.path === path) return fileCache.values;
  let values: Record<string, unknown> = {};
  if (existsSync(path)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) values = parsed as Record<string, unknown>;
      else throw new Error("not a JSON object");
    } catch (error) {
      throw new Error(`Deployment settings file ${path} is unreadable (${(error as Error).message}); fix or remove it.`);
    }
  }
  fileCache = { path, values };
  return values;
}

/** Forget what was read, so the next lookup reads the file again (tests, and after a write). */
export function resetDeploymentSettingsCache(): void {
  fileCache = undefined;
}

/** The setting's value, or undefined when neither the environment nor the file has a non-empty one. */
export function getDeploymentSetting(name: DeploymentSettingName): string | undefined {
  const fromEnv = process.env[envVarName(name)];
  if (fromEnv) return fromEnv;
  const value = readDeploymentFile()[name];
  if (value === undefined || value === null || value === "") return undefined;
  return String(value);
}

export class MissingDeploymentSettingError extends Error {
  constructor(readonly setting: DeploymentSettingName) {
    super(
      `Deployment setting "${setting}" (${DEPLOYMENT_SETTINGS[setting]}) is not set: add it to ` +
        `${getDeploymentFilePath()} or set the environment variable ${envVarName(setting)}.`,
    );
    this.name = "MissingDeploymentSettingError";
  }
}

/** The setting's value; fails with an error that names the setting when it is missing. */
export function requireDeploymentSetting(name: DeploymentSettingName): string {
  const value = getDeploymentSetting(name);
  if (value === undefined) throw new MissingDeploymentSettingError(name);
  return value;
}

/** Writes one value into deployment.json (mode 0600, temporary file then rename). */
export function writeDeploymentSetting(name: DeploymentSettingName, value: string): void {
  const path = getDeploymentFilePath();
  const values = { ...readDeploymentFile(), [name]: value };
  mkdirSync(getUserDataDir(), { recursive: true });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(values, null, 2) + "\n", { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, path);
  resetDeploymentSettingsCache();
}

/**
 * The settings-store key. A run from source that has none gets a random one written into
 * deployment.json, and `onGenerated` is told so; an installed build never invents a key, since
 * a key that differs from the installation's can never open the existing store.
 */
export function ensureStoreKey(onGenerated: (path: string) => void = () => {}): string {
  const existing = getDeploymentSetting("storeKey");
  if (existing) return existing;
  if (isPackaged()) throw new MissingDeploymentSettingError("storeKey");
  const key = randomBytes(32).toString("hex");
  writeDeploymentSetting("storeKey", key);
  onGenerated(getDeploymentFilePath());
  return key;
}

/** Default port of the page server; a fixed port keeps the page's origin, and with it its storage and grants. */
export const DEFAULT_PAGE_PORT = 17578;

/** The configured page port; the default when the setting is missing or not a port number. */
export function getPagePort(): number {
  const configured = Number(getDeploymentSetting("pagePort"));
  return Number.isInteger(configured) && configured > 0 && configured <= 65535 ? configured : DEFAULT_PAGE_PORT;
}

/** The Chromium executable of the main window: the setting, else `chromium` found on PATH. */
export function getChromiumPath(): string {
  return getDeploymentSetting("chromiumPath") ?? "chromium";
}

/**
 * The sign-in emulator's origin when one is configured as `http://127.0.0.1:<port>`; anything else
 * (another host, a path, https) is not an emulator on this machine and gives undefined.
 */
export function getAuthEmulatorOrigin(): string | undefined {
  const value = getDeploymentSetting("authEmulatorHost");
  if (!value) return undefined;
  const match = /^http:\/\/127\.0\.0\.1:(\d{1,5})\/?$/.exec(value.trim());
  if (!match) return undefined;
  const port = Number(match[1]);
  return port > 0 && port <= 65535 ? `http://127.0.0.1:${port}` : undefined;
}
