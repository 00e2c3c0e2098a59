// The page's side of the page bridge (browser code, bundled into the page): requests with
// `invoke`, notices with `send`, pushes with `on`, and `onReplaced` for when a newer window took
// this page's place.
//
// The window opens the page with "#token=<launch token>". The token is taken from the address at
// once (so it is neither shown, bookmarked nor handed to a frame) and kept in sessionStorage; the
// main process answers the first connection with a session token that replaces it, so a reload of
// this tab reconnects while the spent launch token opens nothing.
//
// A request that is in flight when the connection drops fails, naming the request, and is never
// sent again: the main process may or may not have run it, and the caller decides whether to ask
// again. Before the first connection a request waits for it (the page starts asking at once);
// once a connection was lost, a request fails at once and a notice is dropped until the page is
// connected again, since anything held back would replay stale work (a camera start, a stop).
// Binary answers arrive as ArrayBuffer.
import { io, type Socket } from "socket.io-client";

const TOKEN_KEY = "korvex-bridge-token";
const REPLACED_EVENT = "bridge-replaced";
const SESSION_EVENT = "bridge-session";
const FOCUS_PUSH = "window-focus";

interface BridgeError {
  name: string;
  message: string;
}

type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: BridgeError };

interface PendingCall {
  name: string;
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** An error rebuilt on the page from the main process's `{ name, message }`. */
function rebuildError(shape: Partial<BridgeError> | undefined, fallback: string): Error {
  const error = new Error(typeof shape?.message === "string" ? shape.message : fallback);
  if (typeof shape?.name === "string" && shape.name) error.name = shape.name;
  return error;
}

/** Takes "#token=…" out of the address into sessionStorage; answers the token to connect with. */
function takeToken(): string {
  const match = /(?:^#|&)token=([^&]*)/.exec(location.hash);
  if (match) {
    sessionStorage.setItem(TOKEN_KEY, decodeURIComponent(match[1]));
    history.replaceState(history.state, "", location.pathname + location.search);
  }
  return sessionStorage.getItem(TOKEN_KEY) ?? "";
}

export class BridgeClient {
  private readonly socket: Socket;
  private readonly waiting = new Set<PendingCall>();
  private readonly inFlight = new Set<PendingCall>();
  private readonly replacedListeners = new Set<() => void>();
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  private replaced = false;
  private everConnected = false;
  private refusal: Error | null = null;

  constructor() {
    takeToken();
    this.socket = io({
      transports: ["websocket"],
      // Read at every (re)connection: after the first one it is the session token.
      auth: (give) => give({ token: sessionStorage.getItem(TOKEN_KEY) ?? "" }),
    });
    this.socket.on(SESSION_EVENT, (token: unknown) => {
      if (typeof token === "string") sessionStorage.setItem(TOKEN_KEY, token);
    });
    this.socket.on(REPLACED_EVENT, () => this.becomeReplaced());
    // A second start of the application asks the window to come forward.
    this.socket.on(FOCUS_PUSH, () => window.focus());
    this.socket.on("connect", () => {
      this.refusal = null;
      this.everConnected = true;
      for (const call of [...this.waiting]) this.emitCall(call);
      this.tellConnection(true);
    });
    this.socket.on("disconnect", (reason: string) => {
      for (const call of [...this.inFlight]) {
        const message = `The connection to the application was lost before it answered "${call.name}"`;
        this.settle(call, () => call.reject(rebuildError({ name: "BridgeDisconnected", message }, message)));
      }
      if (this.replaced) return;
      // Socket.IO does not come back by itself after the server closed the connection.
      if (reason === "io server disconnect") this.socket.connect();
      this.tellConnection(false);
    });
    this.socket.on("connect_error", (error: Error) => {
      // A refused handshake is not retried by Socket.IO; calls waiting for it fail.
      if (this.socket.active) return;
      this.refusal = rebuildError({ name: "BridgeRefused", message: `The application refused this page's connection (${error.message})` }, "refused");
      for (const call of [...this.waiting]) this.settle(call, () => call.reject(this.refusal!));
    });
  }

  /** Sends a request and waits for its answer; rejects with the main process's error, rebuilt. */
  invoke<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.replaced) {
        reject(rebuildError({ name: "BridgeReplaced", message: "A newer application window replaced this one" }, "replaced"));
        return;
      }
      if (this.refusal) {
        reject(this.refusal);
        return;
      }
      if (!this.socket.connected && this.everConnected) {
        const message = `Not connected to the application; "${name}" was not sent`;
        reject(rebuildError({ name: "BridgeDisconnected", message }, message));
        return;
      }
      const call: PendingCall = { name, args, resolve: resolve as (value: unknown) => void, reject };
      if (this.socket.connected) this.emitCall(call);
      else this.waiting.add(call);
    });
  }

  /** Sends a notice; dropped (with a console line) while the page is not connected. */
  send(name: string, ...args: unknown[]): void {
    if (!this.socket.connected) {
      console.warn(`[bridge] Notice "${name}" dropped: not connected to the application`);
      return;
    }
    this.socket.emit(name, ...args);
  }

  /** Listens for a push; answers a function that stops listening. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void {
    this.socket.on(channel, listener);
    return () => this.socket.off(channel, listener);
  }

  /** Called once when a newer window of the application takes this page's place. */
  onReplaced(listener: () => void): () => void {
    if (this.replaced) queueMicrotask(listener);
    else this.replacedListeners.add(listener);
    return () => this.replacedListeners.delete(listener);
  }

  /** Called with false when an established connection is lost, and with true when it is (re)made. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  private tellConnection(connected: boolean): void {
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(connected);
      } catch (error) {
        console.error("[bridge] A connection listener failed:", error);
      }
    }
  }

  /** Whether the page is connected to the application right now. */
  get connected(): boolean {
    return this.socket.connected;
  }

  private emitCall(call: PendingCall): void {
    this.waiting.delete(call);
    this.inFlight.add(call);
    this.socket.emit(call.name, ...call.args, (answer: BridgeAnswer) => {
      this.settle(call, () => {
        if (answer && answer.ok === true) call.resolve(answer.value);
        else call.reject(rebuildError(answer && answer.ok === false ? answer.error : undefined, `Request "${call.name}" failed without a reason`));
      });
    });
  }

  /** Settles a call once, whichever of answer, loss or refusal comes first. */
  private settle(call: PendingCall, run: () => void): void {
    if (!this.inFlight.delete(call) && !this.waiting.delete(call)) return;
    run();
  }

  private becomeReplaced(): void {
    if (this.replaced) return;
    this.replaced = true;
    const error = rebuildError({ name: "BridgeReplaced", message: "A newer application window replaced this one" }, "replaced");
    for (const call of [...this.waiting, ...this.inFlight]) this.settle(call, () => call.reject(error));
    this.socket.disconnect();
    sessionStorage.removeItem(TOKEN_KEY);
    for (const listener of this.replacedListeners) listener();
    this.replacedListeners.clear();
  }
}

/** How often the window's position and size are looked at; a change is reported at most this often. */
const BOUNDS_CHECK_MS = 1000;
const BOUNDS_NOTICE = "window-bounds";

interface WindowBoundsReport {
  x: number;
  y: number;
  width: number;
  height: number;
  screen: { x: number; y: number; width: number; height: number };
}

function currentBounds(): WindowBoundsReport {
  // availLeft and availTop name the screen's place among several; not every browser has them.
  const place = screen as Screen & { availLeft?: number; availTop?: number };
  return {
    x: window.screenX,
    y: window.screenY,
    width: window.outerWidth,
    height: window.outerHeight,
    screen: { x: place.availLeft ?? 0, y: place.availTop ?? 0, width: screen.width, height: screen.height },
  };
}

let reportingBounds = false;

/**
 * Reports the window's position, size and screen to the application, which stores the last report
 * when the window ends: on a move or resize (a browser tells of no move, so the window is looked at
 * once a second) and when the page goes away. Once per page.
 */
export function reportWindowBounds(): void {
  if (reportingBounds) return;
  reportingBounds = true;
  let last = "";
  const report = (always: boolean): void => {
    const bounds = currentBounds();
    const text = JSON.stringify(bounds);
    if (!always && text === last) return;
    if (!bridge().connected) return;
    last = text;
    bridge().send(BOUNDS_NOTICE, bounds);
  };
  setInterval(() => report(false), BOUNDS_CHECK_MS);
  window.addEventListener("pagehide", () => report(true));
  report(false);
}

let shared: BridgeClient | undefined;

/** The page's one connection to the application, made on first use. */
export function bridge(): BridgeClient {
  shared ??= new BridgeClient();
  return shared;
}

export function invoke<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  return bridge().invoke<T>(name, ...args);
}

export function send(name: string, ...args: unknown[]): void {
  bridge().send(name, ...args);
}

export function on(channel: string, listener: (...args: unknown[]) => void): () => void {
  return bridge().on(channel, listener);
}

export function onReplaced(listener: () => void): () => void {
  return bridge().onReplaced(listener);
}

export function onConnectionChange(listener: (connected: boolean) => void): () => void {
  return bridge().onConnectionChange(listener);
}
