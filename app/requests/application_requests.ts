// Requests about the application itself: version, developer mode, LAN address, the page's two log
// lines, opening a link, restart, stopping all streaming and the microphone permission.
import type { MicrophoneAccess } from "../platform/microphone_access.ts";
import { getAppVersion } from "../platform/paths.ts";
import { isDev } from "../utils/ui_data_functions.ts";
import { logLineOf, shown } from "./input_checks.ts";
import type { RequestLog, RequestRegistry } from "./registry.ts";

/**
 * A refusal can come without a `message`: off macOS the status "restricted" gives `granted: false`
 * and no text.
 */
export interface MicrophoneAccessResult {
  granted: boolean;
  status: string;
  message?: string;
}

export const MAC_ACCESS_DISABLED_MESSAGE =
  "Microphone access is disabled. Enable Korvex Replays in System Settings > Privacy & Security > Microphone.";
export const MAC_ACCESS_NOT_GRANTED_MESSAGE = "Microphone access was not granted in macOS.";
export const ACCESS_DISABLED_MESSAGE = "Microphone access is disabled in operating-system privacy settings.";

export interface ApplicationRequestDeps {
  log: RequestLog;
  getLocalIpAddress: () => string | undefined | null;
  openExternal: (address: unknown) => Promise<void>;
  restartApp: (reason: string) => Promise<unknown> | unknown;
  stopStreaming: () => Promise<unknown> | unknown;
  microphone: MicrophoneAccess;
}

/**
 * On macOS the stored status decides first, and the system is asked only when it is none of
 * "granted", "denied" or "restricted". Elsewhere nothing is asked: the status alone gives the
 * answer. A failing status read fails the request on macOS but is only logged on the other
 * platforms.
 */
export async function askMicrophonePermission(access: MicrophoneAccess, log: RequestLog): Promise<MicrophoneAccessResult> {
  if (access.platform === "darwin") {
    const status = access.readStatus();
    if (status === "granted") return { granted: true, status };
    if (status === "denied" || status === "restricted") return { granted: false, status, message: MAC_ACCESS_DISABLED_MESSAGE };
    const granted = await access.askForAccess();
    // The status is derived from the answer just given, not read a second time.
    return granted ? { granted, status: "granted" } : { granted, status: "denied", message: MAC_ACCESS_NOT_GRANTED_MESSAGE };
  }
  // This value stays when the read below throws, and it then counts as granted.
  let status = "unknown";
  try {
    status = access.readStatus();
  } catch (error) {
    log.warn("Unable to read operating-system microphone permission:", error);
  }
  // Only the two explicit refusals block. "unknown" gives true, "denied" and "restricted" give
  // false.
  const granted = status !== "denied" && status !== "restricted";
  return status === "denied" ? { granted, status, message: ACCESS_DISABLED_MESSAGE } : { granted, status };
}

/**
 * Throws before anything is logged, so a value that is not text fails the page's request instead
 * of reaching the log.
 */
function logLine(name: string, message: unknown): string {
  if (typeof message !== "string") throw new Error(`${name} writes text only; it was sent ${shown(message)}.`);
  return logLineOf(message);
}

export function registerApplicationRequests(registry: RequestRegistry, deps: ApplicationRequestDeps): void {
  const { log } = deps;
  registry.handle("app-version", () => getAppVersion());
  registry.handle("dev-mode", () => isDev());
  // Turns null into undefined, so a missing address has one form for the page.
  registry.handle("lan-address", () => deps.getLocalIpAddress() ?? undefined);
  registry.handle("log-info", (message) => {
    log.info(logLine("log-info", message));
  });
  registry.handle("log-error", (message) => {
    log.error(logLine("log-error", message));
  });
  registry.handle("open-external", async (address) => {
    try {
      await deps.openExternal(address);
    } catch (error) {
      log.warn(`open-external of ${shown(address)} failed: ${(error as Error).message}`);
      // Rethrown after logging, so the page's request fails too.
      throw error;
    }
  });
  registry.handle("app-restart", async () => {
    // Awaited so that a failed restart fails the request; the result itself is not passed on.
    await deps.restartApp("manual-restart");
  });
  // Sign-out and the page's Refresh Streams button both ask for this; they behave the same.
  registry.handle("stop-streaming", async () => {
    await deps.stopStreaming();
  });
  registry.handle("mic-permission", () => askMicrophonePermission(deps.microphone, log));
}
