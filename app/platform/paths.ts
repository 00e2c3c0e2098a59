// Where the application keeps its files, which build it is and how it was started:
// the parts of the desktop toolkit's app object that the main process relies on.
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const APP_NAME = "KorvexDesktop";

/** Marker the packaging script writes beside the entry file; only an installed build has it. */
export const BUILD_INFO_FILE = "build-info.json";

const appDir = join(dirname(fileURLToPath(import.meta.url)), "..");
const projectDir = join(appDir, "..");

export function getAppDir(): string {
  return appDir;
}

/** The per-user folder for settings, the job database, the replay buffers and clips. */
export function getUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env.KORVEX_USER_DATA_DIR;
  if (override) return override;
  const home = homedir();
  switch (platform) {
    case "darwin":
      return join(home, "Library", "Application Support", APP_NAME);
    case "win32":
      return join(env.APPDATA || join(home, "AppData", "Roaming"), APP_NAME);
    default:
      return join(env.XDG_CONFIG_HOME || join(home, ".config"), APP_NAME);
  }
}

/** The platform's log folder for the application; under the user-data folder when that is overridden. */
export function getLogDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.KORVEX_USER_DATA_DIR) return join(env.KORVEX_USER_DATA_DIR, "logs");
  if (platform === "darwin") return join(homedir(), "Library", "Logs", APP_NAME);
  return join(getUserDataDir(env, platform), "logs");
}

let cachedVersion: string | undefined;

export function getAppVersion(): string {
  if (cachedVersion === undefined) {
    const pkg = JSON.parse(readFileSync(join(projectDir, "package.json"), "utf8")) as { version?: string };
    cachedVersion = pkg.version ?? "0.0.0";
  }
  return cachedVersion;
}

/**
 * True only for an installed build. Never read from the environment, so that no test or run from
 * source can reach the production backend by accident.
 */
export function isPackaged(): boolean {
  return existsSync(join(appDir, BUILD_INFO_FILE));
}

/** Development mode: "--dev" as the first argument after the entry file, nowhere else. */
export function isDevArgv(argv: readonly string[] = process.argv): boolean {
  return argv[2] === "--dev";
}
