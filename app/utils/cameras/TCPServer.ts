// Local relay that copies the standard output of one source child (the recast's MPEG-TS) to every
// TCP client: the HLS buffer and, while the court is live, the YouTube feed. Bytes pass unchanged,
// without framing, from the next chunk after a client connects. One listener on the source feeds
// every client. A client whose socket is full keeps receiving into its own write queue while the
// others go on; the source pauses only while every client is backed up. A client that goes too long
// without draining, or lets too much pile up, is dropped, so one stuck reader never stops the rest.
import { createServer } from "node:net";
import type { Server, Socket } from "node:net";
import type { Readable } from "node:stream";
import { Logger } from "../Logger.ts";

export const EXPECTED_SOCKET_CLOSE_CODES: ReadonlySet<string> = new Set([
  "EPIPE",
  "ECONNRESET",
  "ERR_STREAM_DESTROYED",
  "ERR_STREAM_WRITE_AFTER_END",
]);

/** Every client is a local process; the relay never listens on other interfaces. */
export const RELAY_HOST = "127.0.0.1";
/** A client that is backed up this long without draining is dropped. */
export const STALL_TIMEOUT_MS = 2000;
/** A client with more than this many bytes waiting in its queue is dropped. */
export const MAX_CLIENT_BUFFER_BYTES = 4 * 1024 * 1024;

export function isExpectedSocketCloseError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && EXPECTED_SOCKET_CLOSE_CODES.has(code);
}

/** What the relay needs of a source: a child process with a readable standard output. */
export interface RelaySource {
  stdout?: Readable | null;
}

type ChunkHandler = (chunk: Buffer) => void;

/** A client connection with the relay's per-client state. */
export interface RelaySocket extends Socket {
  recastDataHandler?: ChunkHandler;
  recastEmitter?: Readable;
  relayStallTimer?: NodeJS.Timeout;
  relayAwaitingDrain?: boolean;
}

function errorCode(error: unknown): string | undefined {
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : undefined;
}

const ignoreError = (): void => {};

export class TCPServer {
  port: number;
  tcpPort: number;
  recastProcess: RelaySource | null;
  server: Server | null = null;
  sockets = new Set<RelaySocket>();
  isStopping = false;

  private sourceErrorHandler: ((error: unknown) => void) | null = null;
  private sourceErrorEmitter: Readable | null = null;
  /** The source output the shared fan-out handler is registered on. */
  private fanOutEmitter: Readable | null = null;

  /** The one data handler on the source: every chunk to every client attached to that output. */
  private readonly fanOut: ChunkHandler = (chunk) => {
    const emitter = this.fanOutEmitter;
    // Removing a client during the loop is safe: a Set visits no element deleted before its turn.
    for (const socket of this.sockets) {
      if (socket.recastEmitter === emitter) this.writeSocketChunk(socket, chunk);
    }
  };

  constructor(port: number, recastProcess: RelaySource | null | undefined, portOffset: number) {
    this.port = port;
    this.tcpPort = port + portOffset;
    this.recastProcess = recastProcess ?? null;
  }

  private get tag(): string {
    return `[TCP ${this.tcpPort}]`;
  }

  private get phase(): string {
    return this.isStopping ? "shutdown" : "streaming";
  }

  private sourceOutput(): Readable | null {
    return this.recastProcess?.stdout ?? null;
  }

  initialize(): void {
    const server = createServer((connection) => this.onConnection(connection as RelaySocket));
    server.on("error", (error: unknown) => {
      if (errorCode(error) === "EADDRINUSE") Logger.log_error(`${this.tag} Port already in use`);
      else Logger.log_error(`${this.tag} Server error:`, error);
    });
    this.server = server;
  }

  private onConnection(socket: RelaySocket): void {
    const { remoteAddress, remotePort } = socket;
    Logger.log_tcp_connection(this.tcpPort, remoteAddress, remotePort);
    this.sockets.add(socket);
    this.attachSocketErrorHandler(socket);
    // Incoming bytes are discarded; reading them is what lets the end of the connection be seen.
    socket.resume();
    socket.on("end", () => {
      Logger.log_tcp_disconnection(this.tcpPort, remoteAddress, remotePort);
      this.removeSocket(socket);
    });
    socket.on("close", () => {
      if (this.sockets.has(socket)) this.removeSocket(socket);
    });
    if (this.sourceOutput()) this.attachRecastToSocket(socket);
  }

  attachSocketErrorHandler(socket: RelaySocket): void {
    socket.on("error", (error: unknown) => {
      const code = errorCode(error);
      if (code && EXPECTED_SOCKET_CLOSE_CODES.has(code)) {
        Logger.log_info(`${this.tag} Client socket closed during ${this.phase}: ${code}`);
      } else {
        Logger.log_tcp_error(this.tcpPort, socket.remoteAddress, socket.remotePort, error);
      }
      this.removeSocket(socket);
    });
  }

  attachRecastToSocket(socket: RelaySocket): void {
    const output = this.sourceOutput();
    if (!output || socket.destroyed) return;
    this.detachRecastFromSocket(socket);
    if (this.fanOutEmitter !== output) {
      this.dropFanOut();
      output.on("data", this.fanOut);
      this.fanOutEmitter = output;
    }
    socket.recastDataHandler = this.fanOut;
    socket.recastEmitter = output;
    // A new client has room, so a source held for the others flows again.
    this.syncSourceFlow();
  }

  detachRecastFromSocket(socket: RelaySocket): void {
    if (!socket.recastDataHandler || !socket.recastEmitter) return;
    socket.recastDataHandler = undefined;
    socket.recastEmitter = undefined;
  }

  private dropFanOut(): void {
    this.fanOutEmitter?.removeListener("data", this.fanOut);
    this.fanOutEmitter = null;
  }

  /**
   * Holds the source while every attached client is backed up and lets it flow otherwise: a full
   * client queues what it misses, so nobody else waits for it, and nothing piles up when all are full.
   */
  private syncSourceFlow(): void {
    const output = this.sourceOutput();
    if (!output || this.isStopping) return;
    let attached = 0;
    let backedUp = 0;
    for (const socket of this.sockets) {
      if (socket.recastEmitter !== output) continue;
      attached += 1;
      if (socket.relayAwaitingDrain) backedUp += 1;
    }
    const hold = attached > 0 && backedUp === attached;
    if (hold && !output.isPaused()) output.pause();
    else if (!hold && output.isPaused()) output.resume();
  }

  writeSocketChunk(socket: RelaySocket | null | undefined, chunk: Buffer): boolean {
    if (!socket || socket.destroyed || socket.closed || socket.writableEnded) {
      if (socket) this.removeSocket(socket);
      return false;
    }
    let accepted: boolean;
    try {
      accepted = socket.write(chunk);
    } catch (error) {
      const code = errorCode(error);
      if (code && EXPECTED_SOCKET_CLOSE_CODES.has(code)) {
        Logger.log_info(`${this.tag} Ignoring expected socket write close during ${this.phase}: ${code}`);
      } else {
        Logger.log_tcp_error(this.tcpPort, socket.remoteAddress, socket.remotePort, error);
      }
      this.removeSocket(socket);
      return false;
    }
    if (accepted) return true;

    // The socket's write queue holds what the client has not taken yet, the same chunks uncopied.
    if (socket.writableLength > MAX_CLIENT_BUFFER_BYTES) {
      Logger.log_error(
        `${this.tag} Dropping slow client ${socket.remoteAddress}:${socket.remotePort}: ` +
          `${socket.writableLength} bytes waiting (limit ${MAX_CLIENT_BUFFER_BYTES})`,
      );
      this.removeSocket(socket);
      return false;
    }
    if (!socket.relayAwaitingDrain) {
      socket.relayAwaitingDrain = true;
      socket.once("drain", () => {
        socket.relayAwaitingDrain = false;
        this.clearStallTimer(socket);
        if (!socket.destroyed) this.syncSourceFlow();
      });
      this.syncSourceFlow();
    }
    if (!socket.relayStallTimer) {
      socket.relayStallTimer = setTimeout(() => {
        socket.relayStallTimer = undefined;
        if (!this.sockets.has(socket)) return;
        Logger.log_error(
          `${this.tag} Dropping stalled client ${socket.remoteAddress}:${socket.remotePort}: ` +
            `no drain within ${STALL_TIMEOUT_MS} ms`,
        );
        this.removeSocket(socket);
      }, STALL_TIMEOUT_MS);
      socket.relayStallTimer.unref?.();
    }
    return false;
  }

  private clearStallTimer(socket: RelaySocket): void {
    if (socket.relayStallTimer) {
      clearTimeout(socket.relayStallTimer);
      socket.relayStallTimer = undefined;
    }
  }

  /** Detaches a client, drops its handlers and closes it; the late error of a write in flight is swallowed. */
  private dropClient(socket: RelaySocket): void {
    this.detachRecastFromSocket(socket);
    this.clearStallTimer(socket);
    socket.relayAwaitingDrain = false;
    socket.removeAllListeners();
    socket.on("error", ignoreError);
    socket.destroy();
  }

  removeSocket(socket: RelaySocket): void {
    try {
      this.dropClient(socket);
      this.sockets.delete(socket);
      // A drain expected from this client will never come; the others decide alone now.
      this.syncSourceFlow();
    } catch (error) {
      this.sockets.delete(socket);
      Logger.log_error(`${this.tag} Failed to remove socket: `, error);
    }
  }

  async start(): Promise<void> {
    if (!this.server) this.initialize();
    const server = this.server as Server;
    if (server.listening) return;
    await new Promise<void>((resolve, reject) => {
      const onListening = (): void => {
        server.removeListener("error", onError);
        Logger.log_tcp_server_start(this.tcpPort);
        resolve();
      };
      const onError = (error: unknown): void => {
        server.removeListener("listening", onListening);
        Logger.log_error(`${this.tag} Failed to start: `, error);
        reject(error);
      };
      server.once("listening", onListening);
      server.once("error", onError);
      server.listen(this.tcpPort, RELAY_HOST);
    });
  }

  private dropSourceErrorHandler(): void {
    if (this.sourceErrorEmitter && this.sourceErrorHandler) {
      this.sourceErrorEmitter.removeListener("error", this.sourceErrorHandler);
    }
    this.sourceErrorEmitter = null;
    this.sourceErrorHandler = null;
  }

  unpipe(): void {
    this.dropSourceErrorHandler();
    this.dropFanOut();
    for (const socket of this.sockets) this.detachRecastFromSocket(socket);
  }

  async update(recastProcess: RelaySource | null | undefined): Promise<void> {
    Logger.log_info(`${this.tag} Attempting to update connection to recast process ...`);
    try {
      this.unpipe();
      this.recastProcess = recastProcess ?? null;
      if (!this.server) this.initialize();
      if (!this.server?.listening) {
        Logger.log_warn(`${this.tag} Server was not listening during update. Restarting listener.`);
        await this.start();
      }
      const output = this.sourceOutput();
      if (output) {
        const handler = (error: unknown): void => {
          const code = errorCode(error);
          if (code === "EPIPE" || code === "ECONNRESET") {
            Logger.log_info(`${this.tag} Stdout pipe error (client likely disconnected):`, code);
          } else {
            Logger.log_error(`${this.tag} Stdout error:`, error);
          }
        };
        output.on("error", handler);
        this.sourceErrorHandler = handler;
        this.sourceErrorEmitter = output;
        for (const socket of this.sockets) this.attachRecastToSocket(socket);
        Logger.log_info(`${this.tag} Piped new recast process to ${this.sockets.size} socket(s).`);
      }
    } catch (error) {
      Logger.log_info(`${this.tag} Failed to update pipe from recast...`);
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.isStopping = true;
    this.dropSourceErrorHandler();
    const server = this.server;
    if (!server || !server.listening) {
      this.isStopping = false;
      return;
    }
    const closed = new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
    });
    this.dropFanOut();
    for (const socket of [...this.sockets]) {
      try {
        this.dropClient(socket);
      } catch (error) {
        Logger.log_error(`${this.tag} Failed to destroy socket: `, error);
      }
    }
    this.sockets.clear();
    try {
      await closed;
      Logger.log_tcp_server_stop(this.tcpPort);
    } catch (error) {
      Logger.log_error(`${this.tag} Error stopping server:`, error);
      throw error;
    } finally {
      this.isStopping = false;
    }
  }
}
