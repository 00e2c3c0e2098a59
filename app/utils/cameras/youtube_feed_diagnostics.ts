// Which court ports' YouTube feeds log runtime diagnostics: fixed for the life of the process from
// KORVEX_RUNTIME_DIAGNOSTIC_PORTS, and none at all in an installed build started without "--dev",
// so a club's PC pays nothing for them.
import { isDevArgv, isPackaged } from "../../platform/paths.ts";

export const YOUTUBE_RUNTIME_DIAGNOSTIC_INTERVAL_MS = 15000;
export const DEFAULT_DIAGNOSTIC_PORT = 9001;

export interface DiagnosticBuild {
  /** Whether this is an installed build. */
  installedBuild: boolean;
  /** The process's argument vector; element 2 "--dev" is developer mode. */
  argv: readonly string[];
}

/** The diagnostic ports for the variable's value in the given build; a pure function. */
export function parseDiagnosticPorts(value: unknown, build: DiagnosticBuild = { installedBuild: false, argv: [] }): Set<number> {
  if (build.installedBuild && !isDevArgv(build.argv)) return new Set();
  const text = value === undefined || value === null ? "" : String(value).trim();
  if (text === "") return new Set([DEFAULT_DIAGNOSTIC_PORT]);
  const ports = new Set<number>();
  for (const entry of text.split(",")) {
    const port = Number.parseInt(entry.trim(), 10);
    if (Number.isFinite(port) && port > 0) ports.add(port);
  }
  return ports.size > 0 ? ports : new Set([DEFAULT_DIAGNOSTIC_PORT]);
}

export const RUNTIME_DIAGNOSTIC_PORTS: ReadonlySet<number> = parseDiagnosticPorts(process.env.KORVEX_RUNTIME_DIAGNOSTIC_PORTS, {
  installedBuild: isPackaged(),
  argv: process.argv,
});
