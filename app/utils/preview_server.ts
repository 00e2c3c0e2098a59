// Per-camera preview server: an HTTP server on the camera port P that answers every request with the
// preview page, and a Socket.IO server on it that forwards the stream's JPEG preview frames to every
// connected page. It outlives the streams bound to it: a session that starts again on the same port
// reuses it, and only the stop of all sessions closes it.
//
// Only the local page uses it: it listens on loopback and accepts Socket.IO connections only from
// pages of its own origin (a browser opens WebSockets across origins without asking, so the Origin
// header is checked at every Engine.IO handshake; later requests need the session id it issues).
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from "node:http";
import type { EventEmitter } from "node:events";
import type { Socket as NetSocket } from "node:net";
import { Server as IoServer, type DefaultEventsMap, type ServerOptions, type Socket } from "socket.io";

/** What the preview server reads of a camera stream. */
export interface PreviewStream {
  /** Carries "stream-ready" and "stream-restored", after which the preview source may be a new one. */
  readonly emitter: EventEmitter;
  /** The current preview frame source ("data" events of whole JPEG images), or none while it is replaced. */
  readonly previewProcess: EventEmitter | null | undefined;
}

export interface StreamContext {
  port: number;
  stream: PreviewStream | null;
}

export type FrameForwarder = (frame: unknown) => void;

export interface PreviewSocketData {
  port: number;
  pipeStream: FrameForwarder | null;
  previewEmitter: EventEmitter | null;
}

export type PreviewSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, PreviewSocketData>;
export type PreviewIo = IoServer & { previewPort: number; streamContext: StreamContext; streamHandlersAttached: boolean };
export type PreviewHttpServer = HttpServer & { previewPort: number; openSockets: Set<NetSocket> };

/** Largest preview frame sent to a page. */
export const MAX_FRAME_BYTES = 1e8;
/** Frames are dropped while more than this waits unsent on a socket. */
export const MAX_SOCKET_BACKLOG_BYTES = 5 * 1024 * 1024;
/** Largest inbound message: the page sends nothing beyond the protocol's own packets. */
export const MAX_INBOUND_MESSAGE_BYTES = 64 * 1024;
/** Loopback only: the tile shows "http://localhost:<P>/". */
export const PREVIEW_HOST = "127.0.0.1";

export const servers = new Set<PreviewHttpServer>();
export const ios = new Set<PreviewIo>();
export const connections = new Set<PreviewSocket>();

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** True for a request without an Origin (not a browser page) or from a page of this port's own origin. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.protocol === "http:" && LOOPBACK_NAMES.has(url.hostname) && url.port === String(port);
}

export function previewServerOptions(port: number): Partial<ServerOptions> {
  return {
    pingInterval: 10000,
    pingTimeout: 30000,
    connectTimeout: 45000,
    upgradeTimeout: 10000,
    maxHttpBufferSize: MAX_INBOUND_MESSAGE_BYTES,
    allowEIO3: true,
    transports: ["websocket", "polling"],
    allowRequest: (req, callback) => {
      const ok = isOwnOrigin(req.headers.origin, port);
      callback(ok ? null : "Origin not allowed", ok);
    },
  };
}

let pageCache: Buffer | null = null;

function previewPage(): Buffer {
  pageCache ??= readFileSync(new URL("../homepage/preview.html", import.meta.url));
  return pageCache;
}

function answerPage(_req: IncomingMessage, res: ServerResponse): void {
  let body: Buffer;
  try {
    body = previewPage();
  } catch (error) {
    console.error("[Preview] Cannot read the preview page:", error);
    res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("Preview page missing: reinstall the application.");
    return;
  }
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(body);
}

function findServer(port: number): PreviewHttpServer | undefined {
  for (const server of servers) if (server.previewPort === port) return server;
  return undefined;
}

export function getPreviewIo(port: number): PreviewIo | undefined {
  for (const io of ios) if (io.previewPort === port) return io;
  return undefined;
}

export function isPreviewServerListening(port: number): boolean {
  return findServer(port)?.listening ?? false;
}

export interface ObtainedPreviewServer {
  server: PreviewHttpServer;
  io: PreviewIo;
  reusedServer: boolean;
  reusedIo: boolean;
}

/**
 * The preview server of P, made when absent (not listening yet). A reused Socket.IO server serves no
 * stream until the next binding, and the pages connected to it are disconnected.
 */
export function obtainPreviewServer(port: number): ObtainedPreviewServer {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`Invalid camera port ${String(port)}`);
  let server = findServer(port);
  const reusedServer = server !== undefined;
  if (!server) {
    const created: PreviewHttpServer = Object.assign(createServer(answerPage), { previewPort: port, openSockets: new Set<NetSocket>() });
    // Upgraded WebSocket connections are no HTTP connections any more: tracked here so that a close
    // never waits on a page that stopped reading.
    created.on("connection", (socket: NetSocket) => {
      created.openSockets.add(socket);
      socket.once("close", () => created.openSockets.delete(socket));
    });
    // A listening failure reaches listenPreviewServer; later errors (a failed accept when the process
    // runs out of file handles, a broken client socket) must not crash the process.
    created.on("clientError", (_error, socket) => socket.destroy());
    created.on("error", (error) => {
      if (created.listening) console.error(`[Preview ${port}] Preview server error; it goes on listening:`, error);
    });
    server = created;
    servers.add(server);
  }
  let io = getPreviewIo(port);
  const reusedIo = io !== undefined;
  if (io) {
    io.streamContext = { port, stream: null };
    io.disconnectSockets(true);
  } else {
    io = Object.assign(new IoServer(server, previewServerOptions(port)), {
      previewPort: port,
      streamContext: { port, stream: null } as StreamContext,
      streamHandlersAttached: false,
    });
    // Installed right away, so that a page connecting before the first binding is turned away too.
    installConnectionHandling(io);
    ios.add(io);
  }
  return { server, io, reusedServer, reusedIo };
}

/** Starts listening on P (loopback) unless it already does; fails with the listening error. */
export function listenPreviewServer(port: number): Promise<void> {
  const server = findServer(port);
  if (!server) return Promise.reject(new Error(`No preview server for port ${port}; obtain it first`));
  if (server.listening) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen({ port, host: PREVIEW_HOST });
  });
}

/** Unsent bytes of a socket: packets Engine.IO holds back, plus what the WebSocket has not written yet. */
function unsentBytes(socket: PreviewSocket): number {
  const conn = socket.conn as unknown as {
    writeBuffer?: { data?: unknown }[];
    transport?: { name?: string; socket?: { bufferedAmount?: number } };
  };
  let total = 0;
  for (const packet of conn.writeBuffer ?? []) {
    const data = packet.data;
    if (Buffer.isBuffer(data) || data instanceof ArrayBuffer) total += data.byteLength;
    else if (typeof data === "string") total += data.length;
  }
  if (conn.transport?.name === "websocket") total += conn.transport.socket?.bufferedAmount ?? 0;
  return total;
}

function detachSocket(socket: PreviewSocket): void {
  const { previewEmitter, pipeStream } = socket.data;
  if (previewEmitter && pipeStream) previewEmitter.off("data", pipeStream);
  socket.data.previewEmitter = null;
}

function makeForwarder(socket: PreviewSocket, port: number): FrameForwarder {
  return (frame: unknown) => {
    if (!Buffer.isBuffer(frame)) {
      console.warn(`[Preview ${port}] Dropping a preview frame that is not a byte buffer`);
      return;
    }
    if (frame.length === 0 || frame.length > MAX_FRAME_BYTES) {
      console.warn(`[Preview ${port}] Dropping a preview frame of ${frame.length} bytes`);
      return;
    }
    if (unsentBytes(socket) > MAX_SOCKET_BACKLOG_BYTES) return;
    try {
      socket.volatile.emit("data", Buffer.from(frame));
    } catch (error) {
      console.error(`[Preview ${port}] Sending a frame failed; disconnecting the page:`, error);
      detachSocket(socket);
      socket.data.pipeStream = null;
      socket.disconnect(true);
    }
  };
}

/**
 * Moves a socket to the stream's current preview source. False, with a warning, while the stream has
 * no running source (as while a restart replaces it): a page must never start a preview child of its own.
 */
export function attachSocketToPreview(socket: PreviewSocket, stream: PreviewStream, port: number): boolean {
  const source = stream.previewProcess;
  const forwarder = socket.data.pipeStream;
  if (!forwarder || !source || source.listenerCount("data") === 0) {
    console.warn(`[Preview ${port}] Preview of port ${port} is not ready; the page waits for the next stream start`);
    return false;
  }
  if (socket.data.previewEmitter === source && source.listeners("data").includes(forwarder)) return true;
  detachSocket(socket);
  source.on("data", forwarder);
  socket.data.previewEmitter = source;
  return true;
}

function installConnectionHandling(io: PreviewIo): void {
  io.use((socket, next) => {
    if (!socket.handshake || typeof socket.handshake !== "object") next(new Error("Invalid handshake data"));
    else next();
  });
  io.on("connection", (raw) => {
    const socket = raw as unknown as PreviewSocket;
    const { port, stream } = io.streamContext;
    socket.data.port = port;
    socket.data.pipeStream = null;
    socket.data.previewEmitter = null;
    if (!stream) {
      socket.disconnect(true);
      return;
    }
    socket.on("error", (error: Error) => {
      console.error(`[Preview ${port}] Socket error:`, error);
      socket.disconnect(true);
    });
    socket.data.pipeStream = makeForwarder(socket, port);
    connections.add(socket);

    const rebind = () => {
      if (socket.connected) attachSocketToPreview(socket, stream, port);
    };
    attachSocketToPreview(socket, stream, port);
    stream.emitter.on("stream-ready", rebind);
    stream.emitter.on("stream-restored", rebind);

    socket.on("disconnect", () => {
      detachSocket(socket);
      socket.data.pipeStream = null;
      stream.emitter.off("stream-ready", rebind);
      stream.emitter.off("stream-restored", rebind);
      connections.delete(socket);
    });
  });
  io.streamHandlersAttached = true;
}

/** Binds the port's Socket.IO server to a stream: pages that connect from now on see it. */
export function setupSocketHandlers(io: PreviewIo, stream: PreviewStream, port: number): void {
  io.streamContext = { port, stream };
  if (!io.streamHandlersAttached) installConnectionHandling(io);
}

/** Sends a push to every page of the port; false when the port has no preview server. */
export function emitToPreviewPages(port: number, event: string, payload?: unknown): boolean {
  const io = getPreviewIo(port);
  if (!io) return false;
  if (payload === undefined) io.emit(event);
  else io.emit(event, payload);
  return true;
}

export function notifyCameraReconnecting(port: number): boolean {
  return emitToPreviewPages(port, "camera-reconnecting");
}

export function notifyStreamRestarted(port: number): boolean {
  return emitToPreviewPages(port, "stream-restarted");
}

export function notifyCameraUnreachable(port: number, hostname: string, attempts: number): boolean {
  return emitToPreviewPages(port, "camera-unreachable", { port, hostname, attempts });
}

function closeHttpServer(server: PreviewHttpServer): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => {
      console.log(`[Preview] Preview server on port ${server.previewPort} closed`);
      resolve();
    });
    for (const socket of server.openSockets) socket.destroy();
    server.openSockets.clear();
  });
}

/** Closes one port's preview server and Socket.IO server and forgets them (a failed start's own); idempotent. */
export async function closePreviewServer(server: PreviewHttpServer, io: PreviewIo): Promise<void> {
  // Forgotten already: the stop of all sessions took it and closes it.
  if (!servers.has(server) && !ios.has(io)) return;
  io.disconnectSockets(true);
  const closingIo = io.close().catch((error: unknown) => console.warn(`[Preview ${io.previewPort}] Closing Socket.IO failed:`, error));
  io.removeAllListeners();
  ios.delete(io);
  servers.delete(server);
  await Promise.all([closingIo, closeHttpServer(server)]);
}

/** Closes every preview server and forgets them all; idempotent. */
export async function closePreviewServers(): Promise<void> {
  const closingIos: Promise<void>[] = [];
  for (const io of ios) {
    io.disconnectSockets(true);
    closingIos.push(io.close().catch((error: unknown) => console.warn(`[Preview ${io.previewPort}] Closing Socket.IO failed:`, error)));
    io.removeAllListeners();
  }
  ios.clear();
  const closingServers = [...servers].map(closeHttpServer);
  servers.clear();
  await Promise.all([...closingIos, ...closingServers]);
  connections.clear();
}
