// The page server: serves the operator page's build folder to the main window on 127.0.0.1, and
// carries the page bridge's socket on the same listener.
//
// A loopback port is open to every local process and to every web page the machine's browsers
// show, so it answers only what the window needs: GET and HEAD of files inside the folder, for the
// Host "127.0.0.1:<port>" (a page of another site reaching it through a name that resolves to
// loopback sends its own name). The one exception is the club editor's address frame, served as
// "localhost:<port>" so that it runs in an origin of its own, which the bridge refuses.
// Every answer forbids content sniffing and caching and carries a Content-Security-Policy: the
// page's lets only the page's own files run, so no inline or outside script shares the page's realm;
// the address frame's names the Maps service's hosts and lets only the page embed it.
//
// The port is fixed (the `pagePort` setting) because the page's origin carries its storage and the
// microphone grant; when it is taken the server takes a free one, and says so.
//
// A missing build folder does not stop the server (the window and the rest of the start go on): every
// page request is answered 503 with a text naming the folder, and the folder is looked for again at
// each request, so a page built while the application runs is served from then on.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { extname, join, sep } from "node:path";
import { getAuthEmulatorOrigin, getPagePort } from "./deployment.ts";
import { appLog, type LogFacility } from "./log.ts";
import { isPackaged } from "./paths.ts";

export const PAGE_HOST = "127.0.0.1";
export const PORT_WAIT_MS = 5000;
const PORT_RETRY_MS = 200;

/** Files of the club editor's address frame, the only ones served under "localhost:<port>". */
export const ADDRESS_FRAME_FILES: ReadonlySet<string> = new Set(["/places.html", "/places.js"]);

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/**
 * The page's one Content-Security-Policy. `connect-src` names the hosted sign-in service; a sign-in
 * emulator on this machine is added only outside installed builds.
 */
export function pageContentSecurityPolicy(authEmulatorOrigin?: string): string {
  const connect = ["'self'", "https://identitytoolkit.googleapis.com", "https://securetoken.googleapis.com"];
  if (authEmulatorOrigin) connect.push(authEmulatorOrigin);
  return [
    "default-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "img-src 'self' data: https:",
    "frame-src http://localhost:*",
    `connect-src ${connect.join(" ")}`,
  ].join("; ");
}

/**
 * The address frame's policy: its own script and the Maps service's (the loader, its modules, tiles,
 * fonts and styles, after the service's own guidance), embedded only by the page at `pageOrigin`.
 */
export function addressFrameContentSecurityPolicy(pageOrigin: string): string {
  return [
    "default-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "script-src 'self' https://*.googleapis.com https://*.gstatic.com 'unsafe-eval' blob:",
    "img-src 'self' data: https://*.googleapis.com https://*.gstatic.com https://*.google.com https://*.googleusercontent.com",
    "connect-src 'self' https://*.googleapis.com https://*.google.com https://*.gstatic.com data: blob:",
    "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
    "font-src https://fonts.gstatic.com",
    "frame-src https://*.google.com",
    "worker-src blob:",
    `frame-ancestors ${pageOrigin}`,
  ].join("; ");
}

export interface PageServerOptions {
  /** The page's build folder. */
  root: string;
  /** Port to listen on; default the `pagePort` setting. 0 takes a free port. */
  port?: number;
  /** The policy sent with every answer; default the page's, with the emulator outside installed builds. */
  contentSecurityPolicy?: string;
  /**
   * How long a taken port is tried again before a free one is taken (the process before a restart
   * may still hold it for a moment); default `PORT_WAIT_MS`.
   */
  portWaitMs?: number;
  log?: LogFacility;
}

/** The request's path as a file inside the root, or null when it names nothing the page may read. */
function fileNameOf(pathname: string): string[] | null {
  const segments: string[] = [];
  for (const raw of pathname.split("/").slice(1)) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === "" || segment === ".") continue;
    if (segment === ".." || segment.includes("/") || segment.includes("\\") || segment.includes("\0")) return null;
    segments.push(segment);
  }
  return segments;
}

export class PageServer {
  private readonly root: string;
  private readonly wantedPort: number;
  private readonly portWaitMs: number;
  private readonly csp: string;
  private readonly log: LogFacility;
  private readonly openSockets = new Set<Socket>();
  private realRoot: string | undefined;
  private listeningPort = 0;
  private stopping: Promise<void> | undefined;
  /** The node server; the page bridge attaches its socket to it. */
  readonly server: Server;

  constructor(options: PageServerOptions) {
    this.root = options.root;
    this.wantedPort = options.port ?? getPagePort();
    this.portWaitMs = options.portWaitMs ?? PORT_WAIT_MS;
    this.csp = options.contentSecurityPolicy ?? pageContentSecurityPolicy(isPackaged() ? undefined : getAuthEmulatorOrigin());
    this.log = options.log ?? appLog;
    this.server = createServer((req, res) => {
      this.answer(req, res).catch((error: unknown) => {
        this.log.error(`[PageServer] Answering ${req.method} failed:`, error);
        if (!res.headersSent) this.refuse(res, 500, "The page server failed; see the application log.");
        else res.destroy();
      });
    });
    this.server.on("connection", (socket: Socket) => {
      this.openSockets.add(socket);
      socket.once("close", () => this.openSockets.delete(socket));
    });
    this.server.on("clientError", (_error, socket) => socket.destroy());
  }

  /** The port it listens on (0 before `start`). */
  get port(): number {
    return this.listeningPort;
  }

  /** The page's origin, the only one the bridge accepts. */
  get origin(): string {
    return `http://${PAGE_HOST}:${this.listeningPort}`;
  }

  /** Listens on the configured port, or on a free one when that is taken; answers the port. */
  async start(): Promise<number> {
    if (this.listeningPort) return this.listeningPort;
    if (!(await this.findRoot())) {
      this.log.warn(`[PageServer] The page's build folder ${this.root} is missing; the window shows an error page until the page is built there`);
    }
    if (!(await this.listenWaiting(this.wantedPort))) {
      await this.listen(0);
      this.log.warn(
        `[PageServer] Page port ${this.wantedPort} is in use; serving the page on port ${this.listeningPort} instead. ` +
          "The page's stored data and microphone grant belong to the usual port: free it or set pagePort, then restart.",
      );
    }
    this.server.on("error", (error) => this.log.error("[PageServer] Listener error; it goes on listening:", error));
    this.log.info(`[PageServer] Serving the page on ${this.origin}`);
    return this.listeningPort;
  }

  /** Listens on the port, trying again while it is taken until the wait is over; false when it stayed taken. */
  private async listenWaiting(port: number): Promise<boolean> {
    const deadline = Date.now() + this.portWaitMs;
    for (let attempt = 0; ; attempt++) {
      try {
        await this.listen(port);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || port === 0) throw error;
        if (Date.now() >= deadline) return false;
        if (attempt === 0) this.log.info(`[PageServer] Page port ${port} is in use; waiting up to ${this.portWaitMs / 1000} s for it`);
        await new Promise((resolve) => setTimeout(resolve, PORT_RETRY_MS));
      }
    }
  }

  /** Resolves the build folder once it exists; false while it does not. */
  private async findRoot(): Promise<boolean> {
    if (this.realRoot) return true;
    try {
      const real = await realpath(this.root);
      if (!(await stat(real)).isDirectory()) return false;
      this.realRoot = real;
      return true;
    } catch {
      return false;
    }
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        this.server.off("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        this.server.off("error", onError);
        const address = this.server.address();
        this.listeningPort = typeof address === "object" && address ? address.port : port;
        resolve();
      };
      this.server.once("error", onError);
      this.server.once("listening", onListening);
      this.server.listen({ port, host: PAGE_HOST, exclusive: true });
    });
  }

  /** Stops listening and drops every open connection; idempotent. */
  stop(): Promise<void> {
    this.stopping ??= new Promise((resolve) => {
      if (!this.server.listening) {
        resolve();
        return;
      }
      this.server.close(() => resolve());
      for (const socket of this.openSockets) socket.destroy();
      this.openSockets.clear();
    });
    return this.stopping;
  }

  private headers(extra: Record<string, string | number>, csp = this.csp): Record<string, string | number> {
    return {
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "no-store",
      "Content-Security-Policy": csp,
      ...extra,
    };
  }

  private refuse(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
    const body = Buffer.from(text + "\n");
    res.writeHead(status, this.headers({ "Content-Type": "text/plain; charset=utf-8", "Content-Length": body.length, ...extra }));
    res.end(body);
  }

  private async answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      this.refuse(res, 405, "Only GET and HEAD are served.", { Allow: "GET, HEAD" });
      return;
    }
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", "http://page.invalid").pathname;
    } catch {
      this.refuse(res, 400, "Bad request address.");
      return;
    }
    const host = req.headers.host ?? "";
    const ownHost = host === `${PAGE_HOST}:${this.listeningPort}`;
    const frameHost = host === `localhost:${this.listeningPort}` && ADDRESS_FRAME_FILES.has(pathname);
    if (!ownHost && !frameHost) {
      this.log.warn(`[PageServer] Refused a request for another host ${JSON.stringify(host.slice(0, 200))} from ${req.socket.remoteAddress}`);
      this.refuse(res, 403, "This server answers only the application's own window.");
      return;
    }
    if (!(await this.findRoot())) {
      this.refuse(res, 503, `The operator page is not built: its folder ${this.root} is missing. Build the page into it and restart the application.`);
      return;
    }
    const segments = fileNameOf(pathname);
    if (!segments) {
      this.log.warn(`[PageServer] Refused a path outside the page folder from ${req.socket.remoteAddress}`);
      this.refuse(res, 404, "Not found.");
      return;
    }
    const file = await this.resolveFile(segments, pathname.endsWith("/"));
    if (!file) {
      this.refuse(res, 404, "Not found.");
      return;
    }
    res.writeHead(
      200,
      this.headers(
        { "Content-Type": CONTENT_TYPES[extname(file.path).toLowerCase()] ?? "application/octet-stream", "Content-Length": file.size },
        frameHost ? addressFrameContentSecurityPolicy(this.origin) : this.csp,
      ),
    );
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(file.path);
    stream.on("error", (error) => {
      this.log.error("[PageServer] Reading a page file failed:", error);
      res.destroy();
    });
    stream.pipe(res);
  }

  /** The regular file the segments name inside the root (following links only when they stay inside), or null. */
  private async resolveFile(segments: string[], directory: boolean): Promise<{ path: string; size: number } | null> {
    const root = this.realRoot!;
    let candidate = join(root, ...segments);
    if (directory || segments.length === 0) candidate = join(candidate, "index.html");
    let real: string;
    try {
      real = await realpath(candidate);
    } catch {
      return null;
    }
    if (real !== root && !real.startsWith(root + sep)) return null;
    const info = await stat(real).catch(() => null);
    if (info?.isDirectory() && !directory) return this.resolveFile(segments, true);
    return info?.isFile() ? { path: real, size: info.size } : null;
  }
}
