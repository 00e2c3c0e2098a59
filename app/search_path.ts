// Search path defaults, so that the command-line tools the application starts are found also when it
// was started from a desktop session with a minimal PATH. Pure: the caller writes the result.

const MAC_DEFAULTS = ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"];
const WINDOWS_DEFAULTS = ["C:\\Windows\\System32", "C:\\Windows", "C:\\Windows\\System32\\Wbem", "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\"];

export interface SearchPathResult {
  path: string | undefined;
  /** The line to log, when the platform asks for one. */
  logLine?: string;
}

function withDefaultsFirst(defaults: readonly string[], current: string | undefined, separator: string): string[] {
  const seen = new Set<string>();
  const entries: string[] = [];
  for (const entry of [...defaults, ...(current ? current.split(separator) : [])]) {
    if (entry === "" || seen.has(entry)) continue;
    seen.add(entry);
    entries.push(entry);
  }
  return entries;
}

/** The PATH the process should run with: defaults first on macOS and Windows, unchanged elsewhere. */
export function searchPathDefaults(current: string | undefined, platform: NodeJS.Platform): SearchPathResult {
  if (platform === "darwin") return { path: withDefaultsFirst(MAC_DEFAULTS, current, ":").join(":") };
  if (platform === "win32") {
    const entries = withDefaultsFirst(WINDOWS_DEFAULTS, current, ";");
    return { path: entries.join(";"), logLine: "Windows PATH configured: " + entries.slice(0, 5).join("; ") + "..." };
  }
  return { path: current };
}
