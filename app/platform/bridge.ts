// The page bridge: how the operator page in the main window reaches the main process, over a
// Socket.IO server on the page server's loopback listener.
//
//   request  the page emits with an acknowledgement; answered { ok: true, value } or
//            { ok: false, error: { name, message } } (nothing else of an error crosses)
//   notice   the page emits without one; a failing handler is only logged
//   push     the main process emits to the current page; with none it is dropped, never queued
//
// The bridge is a door into the main process that every local process and every web page in a
// local browser can knock on, so only the application's own window gets in:
// - a random launch token, handed to the window in its URL fragment, comes back as the handshake's
//   `auth.token`. A command line is readable by every local account, so the launch token is single
//   use: the first page that connects with it spends it and gets a session token for its reloads,
//   and every launch of the window gets a fresh one;
// - the Origin must be exactly the page's and the Host the page server's (checked before the token,
//   so a refused handshake spends nothing); a browser always sends both with a WebSocket, and the
//   only transport is WebSocket for that reason;
// - one page session at a time: a newer authenticated page replaces the older, which is told
//   "bridge-replaced" and stops.
// Refusals are logged with their reason and peer, never with the token.
//
// Binary arguments and answers cross as binary (logos, PCM); there are no acknowledgement
// time-outs, since a clip save takes over 10 s and going live takes minutes.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { EventEmitter } from "node:events";
import type { IncomingHttpHeaders, Server as HttpServer } from "node:http";
import { Server as IoServer, type Socket } from "socket.io";
import { BRIDGE_MAX_MESSAGE_BYTES } from "./bridge_limits.ts";
import { appLog, type LogFacility } from "./log.ts";
import { isPushChannel } from "./window.ts";

export { BRIDGE_MAX_MESSAGE_BYTES } from "./bridge_limits.ts";
/** Told to a page that a newer page took its place; it must not reconnect. */
export const BRIDGE_REPLACED_EVENT = "bridge-replaced";
/** Carries the session token to a page that spent its launch token. */
export const BRIDGE_SESSION_EVENT = "bridge-session";
/** The error message a refused handshake carries to the page. */
export const BRIDGE_REFUSED_MESSAGE = "bridge-refused";

/** Names the page cannot use for requests or notices: Socket.IO's own and the bridge's. */
const RESERVED_NAMES = new Set([
  "connect",
  "connect_error",
  "disconnect",
  "disconnecting",
  "error",
  "newListener",
  "removeListener",
  BRIDGE_REPLACED_EVENT,
  BRIDGE_SESSION_EVENT,
]);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type BridgeHandler = (...args: any[]) => unknown;

export interface BridgeError {
  name: string;
  message: string;
}

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: BridgeError };

export interface PageBridgeOptions {
  log?: LogFacility;
}

/** The shape of a failure as it crosses to the page: its name and message only. */
export function bridgeErrorOf(failure: unknown): BridgeError {
  if (failure instanceof Error) return { name: String(failure.name || "Error"), message: String(failure.message) };
  let message: string;
  try {
    message = String(failure);
  } catch {
    message = "<unstringifiable value>";
  }
  return { name: "Error", message };
}

function digest(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/** Constant-time comparison of a presented token with a kept digest. */
function tokenMatches(presented: string, kept: Buffer | null): boolean {
  if (!kept) return false;
  return timingSafeEqual(digest(presented), kept);
}

function quoted(value: string | undefined): string {
  return value === undefined ? "none" : JSON.stringify(value.slice(0, 200));
}

export class PageBridge {
  /** "page-connected" and "page-disconnected", as the current page comes and goes. */
  readonly events = new EventEmitter();
  private readonly log: LogFacility;
  private readonly requests = new Map<string, BridgeHandler>();
  private readonly notices = new Map<string, BridgeHandler>();
  private io: IoServer | undefined;
  private port = 0;
  private launchDigest: Buffer | null = null;
  private sessionDigest: Buffer | null = null;
  private current: Socket | null = null;

  constructor(options: PageBridgeOptions = {}) {
    this.log = options.log ?? appLog;
  }

  /** Registers the handler of a request; one per name. */
  handle(name: string, handler: BridgeHandler): void {
    this.checkName(name);
    this.requests.set(name, handler);
  }

  /** Registers the handler of a notice; one per name. */
  on(name: string, handler: BridgeHandler): void {
    this.checkName(name);
    this.notices.set(name, handler);
  }

  private checkName(name: string): void {
    if (typeof name !== "string" || name === "" || RESERVED_NAMES.has(name)) throw new Error(`"${String(name)}" cannot name a request or notice`);
    if (this.requests.has(name) || this.notices.has(name)) throw new Error(`A handler for "${name}" is already registered`);
  }

  /** Opens the bridge on the page server's listener; `port` is the port the page is served on. */
  attach(server: HttpServer, port: number): void {
    if (this.io) throw new Error("The page bridge is already attached");
    this.port = port;
    const io = new IoServer(server, {
      serveClient: false,
      transports: ["websocket"],
      maxHttpBufferSize: BRIDGE_MAX_MESSAGE_BYTES,
      allowEIO3: false,
      allowRequest: (req, callback) => {
        const refusal = this.headerRefusal(req.headers);
        if (refusal) this.logRefusal(refusal, req.headers, req.socket.remoteAddress);
        callback(refusal ? BRIDGE_REFUSED_MESSAGE : null, !refusal);
      },
    });
    io.use((socket, next) => {
      const refusal = this.headerRefusal(socket.handshake.headers) ?? this.admit(socket);
      if (refusal) {
        this.logRefusal(refusal, socket.handshake.headers, socket.handshake.address);
        next(new Error(BRIDGE_REFUSED_MESSAGE));
      } else next();
    });
    io.on("connection", (socket) => this.adopt(socket));
    this.io = io;
  }

  /** Whether the bridge is open on a listener. */
  get attached(): boolean {
    return this.io !== undefined;
  }

  /**
   * A fresh launch token for the next launch of the window; the one before it, if still unspent,
   * no longer opens anything. It goes into the window's URL fragment and nowhere else.
   */
  issueLaunchToken(): string {
    const token = randomBytes(32).toString("base64url");
    this.launchDigest = digest(token);
    return token;
  }

  /** Whether a page is connected right now. */
  isPageConnected(): boolean {
    return this.current?.connected ?? false;
  }

  /**
   * Pushes to the current page; false, with a warning, when none is connected (the push is lost).
   * Fails for a channel that is not a known push.
   */
  push(channel: string, ...args: unknown[]): boolean {
    if (!isPushChannel(channel)) throw new Error(`"${channel}" is not a push channel of the page; add it to PUSH_CHANNELS`);
    const socket = this.current;
    if (!socket?.connected) {
      this.log.warn(`[PageBridge] Push "${channel}" dropped: no page is connected to the main window`);
      return false;
    }
    socket.emit(channel, ...args);
    return true;
  }

  /** Disconnects the page and stops taking connections; the listener belongs to the page server. Idempotent. */
  async close(): Promise<void> {
    const io = this.io;
    this.io = undefined;
    this.launchDigest = null;
    this.sessionDigest = null;
    this.current = null;
    if (!io) return;
    io.disconnectSockets(true);
    io.engine.close();
    io.removeAllListeners();
  }

  private headerRefusal(headers: IncomingHttpHeaders): string | null {
    if (headers.origin !== `http://127.0.0.1:${this.port}`) return "foreign origin";
    if (headers.host !== `127.0.0.1:${this.port}`) return "foreign host";
    return null;
  }

  /** Checks the handshake's token; spends a launch token. Answers the refusal, or null when admitted. */
  private admit(socket: Socket): string | null {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = auth?.token;
    if (typeof token !== "string" || token === "") return "no token";
    if (tokenMatches(token, this.launchDigest)) {
      this.launchDigest = null;
      const session = randomBytes(32).toString("base64url");
      this.sessionDigest = digest(session);
      (socket.data as { sessionToken?: string }).sessionToken = session;
      return null;
    }
    if (tokenMatches(token, this.sessionDigest)) return null;
    return "wrong or spent token";
  }

  private logRefusal(reason: string, headers: IncomingHttpHeaders, peer: string | undefined): void {
    this.log.warn(`[PageBridge] Refused a connection from ${peer ?? "an unknown peer"}: ${reason} (Origin ${quoted(headers.origin)}, Host ${quoted(headers.host)})`);
  }

  private adopt(socket: Socket): void {
    const previous = this.current;
    this.current = socket;
    if (previous && previous !== socket) {
      this.log.info("[PageBridge] A newer page connected; the older one is replaced");
      previous.emit(BRIDGE_REPLACED_EVENT);
      previous.disconnect(true);
    }
    const data = socket.data as { sessionToken?: string };
    if (data.sessionToken) {
      socket.emit(BRIDGE_SESSION_EVENT, data.sessionToken);
      delete data.sessionToken;
    }
    socket.onAny((name: unknown, ...args: unknown[]) => this.dispatch(socket, name, args));
    socket.on("disconnect", (reason) => {
      if (this.current !== socket) return;
      this.current = null;
      this.log.info(`[PageBridge] The page disconnected (${reason})`);
      this.events.emit("page-disconnected");
    });
    this.log.info("[PageBridge] The page connected");
    this.events.emit("page-connected");
  }

  private dispatch(socket: Socket, name: unknown, args: unknown[]): void {
    if (socket !== this.current) return;
    const last = args[args.length - 1];
    if (typeof last === "function") {
      args.pop();
      void this.answerRequest(String(name), args, last as (answer: BridgeAnswer) => void);
    } else {
      this.runNotice(String(name), args);
    }
  }

  private async answerRequest(name: string, args: unknown[], reply: (answer: BridgeAnswer) => void): Promise<void> {
    const handler = this.requests.get(name);
    let answer: BridgeAnswer;
    if (!handler) {
      this.log.warn(`[PageBridge] The page asked for an unknown request "${name.slice(0, 100)}"`);
      answer = { ok: false, error: { name: "Error", message: `Unknown request "${name.slice(0, 100)}"` } };
    } else {
      try {
        answer = { ok: true, value: await handler(...args) };
      } catch (failure) {
        answer = { ok: false, error: bridgeErrorOf(failure) };
      }
    }
    try {
      reply(answer);
    } catch (error) {
      // An answer Socket.IO cannot encode (a cycle, for one) must still settle the page's call.
      this.log.error(`[PageBridge] The answer of "${name}" could not be sent to the page:`, error);
      reply({ ok: false, error: { name: "Error", message: `The answer of "${name}" could not be sent to the page` } });
    }
  }

  private runNotice(name: string, args: unknown[]): void {
    const handler = this.notices.get(name);
    if (!handler) {
      this.log.warn(`[PageBridge] The page sent an unknown notice "${name.slice(0, 100)}"`);
      return;
    }
    const failed = (error: unknown) => this.log.error(`[PageBridge] Notice "${name}" failed:`, error);
    try {
      const result = handler(...args);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
