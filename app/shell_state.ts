// Process-wide state of the shell that the start-up, the shutdown and the window share. Memory only;
// nothing here acts on import, so any module may read it.
import type { PushTarget } from "./platform/window.ts";

/** The main window as the shell reads it; the window module supplies it at the main-window start. */
export interface ShellWindow extends PushTarget {
  /** True once the window is gone for good. */
  isDestroyed?(): boolean;
  /** Removes the close handlers that save the bounds and hide the window (a restart exits without them). */
  removeCloseHandlers?(): void;
  /** A second start asks for the window: bring it forward, or open it again when its process is gone. */
  bringForward?(): void;
}

/** The local HTTP server once it listens; the shutdown closes it. */
export interface ListeningServer {
  close(callback?: (error?: Error) => void): unknown;
}

let mainWindow: ShellWindow | null = null;
let listeningServer: ListeningServer | null = null;
let appQuitting = false;

export function getMainWindow(): ShellWindow | null {
  return mainWindow;
}

/** The main window when it exists and is not destroyed. */
export function getLiveMainWindow(): ShellWindow | null {
  if (!mainWindow) return null;
  return mainWindow.isDestroyed?.() ? null : mainWindow;
}

export function setMainWindow(window: ShellWindow | null): void {
  mainWindow = window;
}

export function getListeningServer(): ListeningServer | null {
  return listeningServer;
}

export function setListeningServer(server: ListeningServer | null): void {
  listeningServer = server;
}

/** Takes the handle and clears it, so that a second close finds nothing. */
export function takeListeningServer(): ListeningServer | null {
  const server = listeningServer;
  listeningServer = null;
  return server;
}

/** Set by every shutdown cleanup; while set, closing the main window closes it instead of hiding it. */
export function isAppQuitting(): boolean {
  return appQuitting;
}

export function setAppQuitting(value: boolean): void {
  appQuitting = value;
}
