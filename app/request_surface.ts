// The request surface: every request and notice the application page sends to the main process,
// registered once at start-up on the page bridge's registry (behind the request guard), each
// delegating to the settings store, the backend client, the camera pipeline or a shell service.
// Handlers receive the page's arguments only, in the page's order.
//
// The modules behind the handlers act when they load (the settings store opens, the REST client
// fixes its API base), so the start-up imports this module only at its registration step.
import { systemMicrophoneAccess, type MicrophoneAccess } from "./platform/microphone_access.ts";
import { getDeploymentSetting, requireDeploymentSetting } from "./platform/deployment.ts";
import { createExternalOpener } from "./platform/open_external.ts";
import { PUSH_CHANNELS, type PushTarget } from "./platform/window.ts";
import { registerApplicationRequests } from "./requests/application_requests.ts";
import { registerBackendRequests } from "./requests/backend_requests.ts";
import { CameraDiscovery, DEFAULT_DISCOVERY_ADDRESS, parseDiscoveryAddress } from "./requests/camera_discovery.ts";
import { cameraPipeline, registerCameraRequests, type CameraRequestDeps } from "./requests/camera_requests.ts";
import { registerDiscoveryRequests } from "./requests/discovery_requests.ts";
import type { RequestLog, RequestRegistry } from "./requests/registry.ts";
import { registerSettingsRequests } from "./requests/settings_requests.ts";
import { registerSiteWindowRequests, type SiteWindowDeps } from "./requests/site_window_requests.ts";
import { openSiteWindow } from "./platform/site-window.ts";
import { isDevArgv } from "./platform/paths.ts";
import { Logger } from "./utils/Logger.ts";

export type { RequestLog, RequestRegistry } from "./requests/registry.ts";

/** The deployment settings the surface reads. */
export type SurfaceSettingName = "onvifDiscoveryAddress" | "mapsKey";

/** What the shell hands the surface; everything after `stopStreaming` has a production default. */
export interface RequestSurfaceDeps {
  /** Restart the application (reason "manual-restart"); a failure fails the request. */
  restartApp: (reason: string) => Promise<unknown> | unknown;
  /** Stop all streaming; never fails. */
  stopStreaming: () => Promise<unknown> | unknown;
  /** The first non-internal IPv4 address, or nothing. */
  getLocalIpAddress: () => string | undefined | null;
  readSetting?: (name: SurfaceSettingName) => string | undefined;
  openExternal?: (address: unknown) => Promise<void>;
  microphone?: MicrophoneAccess;
  cameras?: CameraRequestDeps;
  siteWindows?: SiteWindowDeps;
  log?: RequestLog;
}

export interface RequestSurface {
  /** A new page session began: discovery answers only what was seen since. */
  pageConnected(): void;
  /** Closes the discovery socket and ends a waiting discovery; idempotent. */
  stop(): void;
}

/** The application log through the redacting facade. */
export const surfaceLog: RequestLog = {
  info: (message, extra) => Logger.log_info(message, extra),
  warn: (message, extra) => Logger.log_warn(message, extra),
  error: (message, extra) => Logger.log_error(message, extra),
};

function defaultOpener(log: RequestLog): (address: unknown) => Promise<void> {
  return createExternalOpener({
    onOpenerFailed: (command, code, signal) => log.warn(`The system opener ${command} ended with code ${code}${signal ? `, signal ${signal}` : ""}`),
  });
}

/** The privacy and support windows on the maker's pages. */
export const processSiteWindows: SiteWindowDeps = {
  open: async (kind) => openSiteWindow({ url: requireDeploymentSetting(kind === "privacy" ? "privacyUrl" : "supportUrl"), developerMode: isDevArgv() }),
};

export function registerRequestSurface(registry: RequestRegistry, deps: RequestSurfaceDeps): RequestSurface {
  const log = deps.log ?? surfaceLog;
  const readSetting = deps.readSetting ?? ((name: SurfaceSettingName) => getDeploymentSetting(name));
  const discovery = new CameraDiscovery({
    target: () => parseDiscoveryAddress(readSetting("onvifDiscoveryAddress") ?? DEFAULT_DISCOVERY_ADDRESS),
    log: { info: (text) => log.info(text), error: (text) => log.error(text) },
  });

  registerApplicationRequests(registry, {
    log,
    getLocalIpAddress: deps.getLocalIpAddress,
    openExternal: deps.openExternal ?? defaultOpener(log),
    restartApp: deps.restartApp,
    stopStreaming: deps.stopStreaming,
    microphone: deps.microphone ?? systemMicrophoneAccess,
  });
  registerSettingsRequests(registry, log);
  registerBackendRequests(registry, log);
  registerCameraRequests(registry, log, deps.cameras ?? cameraPipeline);
  registerDiscoveryRequests(registry, discovery, () => readSetting("mapsKey"));
  registerSiteWindowRequests(registry, log, deps.siteWindows ?? processSiteWindows);

  return {
    pageConnected: () => discovery.forgetDevices(),
    stop: () => discovery.stop(),
  };
}

/** The event bus as the relay needs it. */
export interface TokenEventSource {
  on(event: "google-oauth-token", listener: (token: unknown) => void): unknown;
  off(event: "google-oauth-token", listener: (token: unknown) => void): unknown;
}

/**
 * Relays the sign-in redirect's Google token (or "Failed") from the event bus to the page as the
 * google-token push, unchanged, when a main window exists; otherwise it is dropped with a warning
 * (never the token itself). Answers the function that ends the relay.
 */
export function relayGoogleToken(bus: TokenEventSource, getWindow: () => PushTarget | null | undefined, log: RequestLog = surfaceLog): () => void {
  const listener = (token: unknown): void => {
    const window = getWindow();
    if (!window) {
      log.warn("Google sign-in token dropped: no main window yet.");
      return;
    }
    try {
      if (!window.send(PUSH_CHANNELS.googleToken, token)) log.warn("Google sign-in token dropped: no page is connected to the main window.");
    } catch (error) {
      log.warn(`Google sign-in token dropped: the main window could not take it (${(error as Error).message}).`);
    }
  };
  bus.on("google-oauth-token", listener);
  return () => void bus.off("google-oauth-token", listener);
}
