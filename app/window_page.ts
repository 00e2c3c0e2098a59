// The operator page's side of the shell, in the order the start-up reaches it:
//
// - loading (request handlers): the page bridge is created, the request guard is installed on it,
//   and the request surface registers every request and notice through it; a new page session
//   makes the surface forget the cameras discovered for the previous one;
// - main-window start: the page server listens on the page's build folder, the bridge opens on its
//   listener, and the supervised main window starts; the window is the push target of the shell;
// - quit: the window closes, then the bridge, the surface and the page server stop, after the
//   before-quit handlers; every exit kills the window at once (a restart and the no-stream relaunch
//   exit without a quit).
//
// Loaded at the request-handler step: the surface's modules open the settings store and the job
// database when they load, which the earlier loading steps have done by then.
import { join } from "node:path";
import { PageBridge } from "./platform/bridge.ts";
import { lifecycle } from "./platform/lifecycle.ts";
import { appLog } from "./platform/log.ts";
import { MainWindow, type StoredWindowBounds } from "./platform/main-window.ts";
import { PageServer } from "./platform/page-server.ts";
import { getAppDir, getUserDataDir, isDevArgv } from "./platform/paths.ts";
import { getLocalIpAddress } from "./probes.ts";
import { registerRequestSurface, type RequestSurface } from "./request_surface.ts";
import { registerLiveBroadcastRequests } from "./live_broadcast_requests.ts";
import { isAppQuitting, type ShellWindow } from "./shell_state.ts";
import { restartApp, stopStreaming } from "./shutdown.ts";
import { installSafeIpcHandle } from "./utils/ipc_safety.ts";
import { getWinSettings, saveBounds } from "./utils/settings.ts";
import { WindowBoundsKeeper } from "./window_bounds.ts";

/** The page's build folder, which the page's build script fills. */
export function pageBuildDir(): string {
  return join(getAppDir(), "homepage", "dist");
}

let bridge: PageBridge | null = null;
let surface: RequestSurface | null = null;
let pageServer: PageServer | null = null;
let mainWindow: MainWindow | null = null;
let closing: Promise<void> | null = null;
const bounds = new WindowBoundsKeeper((stored) => saveBounds(stored));

/** The bridge once the request handlers are registered (diagnostics and tests). */
export function getPageBridge(): PageBridge | null {
  return bridge;
}

/** The page server's port once it listens, else null. */
export function getPagePortInUse(): number | null {
  return pageServer?.port || null;
}

/** The last good window-bounds report of the page, and the window's Chromium process (diagnostics and tests). */
export function getWindowState(): { bounds: ReturnType<WindowBoundsKeeper["lastReport"]>; pid: number | undefined } {
  return { bounds: bounds.lastReport(), pid: mainWindow?.pid };
}

/** Loading: the bridge, the request guard on it, then the request surface. Once per process. */
export function registerRequestHandlers(): void {
  if (bridge) return;
  const created = new PageBridge();
  installSafeIpcHandle(created);
  surface = registerRequestSurface(created, {
    restartApp: (reason: string) => restartApp(reason),
    stopStreaming: () => stopStreaming(),
    getLocalIpAddress: () => getLocalIpAddress(),
  });
  registerLiveBroadcastRequests(created);
  created.events.on("page-connected", () => surface?.pageConnected());
  created.on("window-bounds", (report: unknown) => bounds.report(report));
  bridge = created;
  // After the before-quit handlers; a quit that comes before the window exists stops the surface all the same.
  lifecycle.registerWindow({ close: () => closePageSide() });
}

/** The main window as the shell holds it: a restart releases it so that its exit reopens nothing. */
function shellWindowOf(window: MainWindow): ShellWindow {
  return {
    send: (channel, ...args) => window.send(channel, ...args),
    isPageConnected: () => window.isPageConnected(),
    isDestroyed: () => closing !== null,
    removeCloseHandlers: () => window.release(),
    bringForward: () => void window.bringForward(),
  };
}

/**
 * Main-window start: the page server (which starts also when the page is not built: the window then
 * shows its error page), the bridge on its listener, the supervised window. Answers the window.
 */
export async function openMainWindow(): Promise<ShellWindow> {
  if (!bridge) throw new Error("The page bridge does not exist: the request handlers were not registered at loading");
  if (mainWindow) return shellWindowOf(mainWindow);
  const server = new PageServer({ root: pageBuildDir() });
  pageServer = server;
  const port = await server.start();
  bridge.attach(server.server, port);
  const window = new MainWindow({
    bridge,
    pagePort: port,
    isAppQuitting,
    readBounds: () => getWinSettings() as StoredWindowBounds,
    developerMode: isDevArgv(),
    userDataDir: getUserDataDir(),
    lifecycle: {
      // The quit closes the window through closePageSide, before the bridge it talks to.
      onQuit: () => {},
      onExit: (kill) => void process.once("exit", kill),
    },
  });
  mainWindow = window;
  window.events.on("exited", () => bounds.store());
  window.start();
  return shellWindowOf(window);
}

/** Closes the window, then the bridge, the surface and the page server. Idempotent; never fails. */
export function closePageSide(): Promise<void> {
  closing ??= (async () => {
    const steps: [string, () => unknown][] = [
      ["window bounds", () => bounds.store()],
      ["main window", () => mainWindow?.close()],
      ["page bridge", () => bridge?.close()],
      ["request surface", () => surface?.stop()],
      ["page server", () => pageServer?.stop()],
    ];
    for (const [name, stop] of steps) {
      try {
        await stop();
      } catch (error) {
        appLog.error(`Closing the ${name} failed; quitting on:`, error);
      }
    }
  })();
  return closing;
}
