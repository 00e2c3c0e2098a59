// Start at login. On Linux: an XDG autostart entry ($XDG_CONFIG_HOME/autostart, default
// ~/.config/autostart) that runs the given command; the session starts it at every login. Other
// systems have no form of it here: the caller is told so and nothing is written.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export const AUTOSTART_FILE = "korvex-replays.desktop";

/** One argument of an Exec line, quoted as desktop entries require. */
export function desktopExecArgument(arg: string): string {
  if (/[\n\r]/.test(arg)) throw new Error(`A start-at-login argument cannot hold a line break: ${JSON.stringify(arg)}`);
  // Inside quotes ", `, $ and \ take a backslash; the entry's own string escaping doubles every
  // backslash again, and a field code's % is written %%.
  const quoted = `"${arg.replace(/(["`$\\])/g, "\\$1")}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

export function autostartEntry(name: string, command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${command.map(desktopExecArgument).join(" ")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

export interface LoginItemOptions {
  name: string;
  /** The executable and its arguments. */
  command: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** Switches start at login on; answers the file written, or null where it is not built. */
export function enableLoginItem(options: LoginItemOptions): string | null {
  const platform = options.platform ?? process.platform;
  if (platform !== "linux" && platform !== "freebsd" && platform !== "openbsd") return null;
  const env = options.env ?? process.env;
  const dir = join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "autostart");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, AUTOSTART_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, autostartEntry(options.name, options.command), { mode: 0o644 });
  renameSync(temporary, file);
  return file;
}
