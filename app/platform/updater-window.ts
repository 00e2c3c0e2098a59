// The updater window: a small page in a Chromium app window (450 x 450) that shows the update
// check's status line and the download's progress. It is served by a server of its own on a free
// loopback port and fed by pushes to it only ("update-status", "update-progress"), which reach the
// page as one JSON message a line on a long-lived GET. The page can make no request that changes
// anything: the server answers its static files and that one stream, nothing else.
//
// Only the window it opened may read the stream: the page gets a token of its own in its URL
// fragment and sends it in an Authorization header (another site's page can neither read it nor
// send that header without a CORS grant, which this server never gives), and the Host must be the
// server's. A page that connects late gets the last status and progress at once.
//
// When the window's process ends while nobody asked it to close (the operator closed it), the
// "closed-by-operator" event is emitted: with no other window open, the application then quits.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { join } from "node:path";
import { CHROMIUM_WINDOW_FLAGS, sandboxFlags } from "./chromium-flags.ts";
import { getChromiumPath } from "./deployment.ts";
import { appLog, type LogFacility } from "./log.ts";
import { hasDisplay } from "./main-window.ts";
import { OWN_PROCESS_GROUP, signalProcessTree } from "./process-tree.ts";
import { closeChromiumWindow, closeServer, listenOnLoopback, sendNoStore, WindowToken } from "./token-window.ts";

export const UPDATER_PROFILE_DIR = "updater-profile";
export const UPDATER_WINDOW_SIZE = { width: 450, height: 450 } as const;
export const UPDATER_CHANNELS = ["update-status", "update-progress"] as const;
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const PAGE_DIR = new URL("./updater-page/", import.meta.url);
const PAGE_FILES: Record<string, { file: string; type: string }> = {
  "/": { file: "index.html", type: "text/html; charset=utf-8" },
  "/updater.js": { file: "updater.js", type: "text/javascript; charset=utf-8" },
  "/updater.css": { file: "updater.css", type: "text/css; charset=utf-8" },
};

export interface UpdaterWindowOptions {
  userDataDir: string;
  /** The application icon shown on the page. */
  iconFile: string;
  /** Default: the `chromiumPath` setting, else `chromium` on PATH. */
  chromiumPath?: string;
  /** Default: whether a display is there; without one the window runs headless. */
  display?: boolean;
  log?: LogFacility;
}

export class UpdaterWindow {
  /** "closed-by-operator" when its process ended without being asked to. */
  readonly events = new EventEmitter();
  private readonly options: UpdaterWindowOptions;
  private readonly log: LogFacility;
  private readonly token = new WindowToken();
  private sockets = new Set<Socket>();
  private readonly last = new Map<string, unknown[]>();
  private server: Server | null = null;
  private port = 0;
  private child: ChildProcess | undefined;
  private childExited: Promise<void> = Promise.resolve();
  private stream: ServerResponse | null = null;
  private closing: Promise<void> | null = null;
  private destroyed = false;

  constructor(options: UpdaterWindowOptions) {
    this.options = options;
    this.log = options.log ?? appLog;
  }

  /** The page's address with its token (tests open it in their own browser). */
  get address(): string {
    return `http://127.0.0.1:${this.port}/#token=${this.token.value}`;
  }

  /** Serves the page and opens the window. */
  async start(): Promise<void> {
    const { server, port, sockets } = await listenOnLoopback((req, res) => this.answer(req, res));
    this.sockets = sockets;
    this.port = port;
    // Closed while it was starting: the close found no server to end, so end it here.
    if (this.closing) return closeServer(server, sockets);
    this.server = server;
    this.launch();
  }

  private launch(): void {
    const executable = this.options.chromiumPath ?? getChromiumPath();
    const args = [
      ...CHROMIUM_WINDOW_FLAGS,
      ...sandboxFlags(),
      `--user-data-dir=${join(this.options.userDataDir, UPDATER_PROFILE_DIR)}`,
      `--window-size=${UPDATER_WINDOW_SIZE.width},${UPDATER_WINDOW_SIZE.height}`,
      ...((this.options.display ?? hasDisplay()) ? [] : ["--headless"]),
      `--app=${this.address}`,
    ];
    const child = spawn(executable, args, { detached: OWN_PROCESS_GROUP, stdio: "ignore" });
    this.child = child;
    let settle!: () => void;
    this.childExited = new Promise((resolve) => (settle = resolve));
    let gone = false;
    const onGone = (error?: Error): void => {
      if (gone) return;
      gone = true;
      if (error) this.log.error(`[Updater] Cannot start Chromium ${JSON.stringify(executable)} for the updater window (set chromiumPath):`, error);
      signalProcessTree(child, "SIGKILL");
      this.child = undefined;
      settle();
      if (!this.closing && !error) {
        this.log.info("[Updater] The updater window was closed");
        this.events.emit("closed-by-operator");
      }
    };
    child.once("error", (error) => onGone(error));
    child.once("exit", () => onGone());
  }

  /** Pushes to the page; answers whether a page was there to take it. */
  send(channel: string, ...args: unknown[]): boolean {
    if (!(UPDATER_CHANNELS as readonly string[]).includes(channel)) throw new Error(`The updater window takes no push "${channel}"`);
    if (this.destroyed) return false;
    this.last.set(channel, args);
    return this.write(channel, args);
  }

  private write(channel: string, args: unknown[]): boolean {
    const stream = this.stream;
    if (!stream || stream.destroyed) return false;
    stream.write(JSON.stringify({ channel, args }) + "\n");
    return true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closes the window and its server for good. Idempotent. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.destroyed = true;
      const child = this.child;
      if (child) await closeChromiumWindow(child, this.childExited);
      const server = this.server;
      this.server = null;
      if (server) await closeServer(server, this.sockets);
    })();
    return this.closing;
  }

  /** Kills the window at once (the process's exit handler). */
  kill(): void {
    this.destroyed = true;
    this.closing ??= Promise.resolve();
    if (this.child) signalProcessTree(this.child, "SIGKILL");
  }

  private reply(res: ServerResponse, status: number, type: string, body: Buffer | string): void {
    sendNoStore(res, status, type, body, CSP);
  }

  private authorised(req: IncomingMessage): boolean {
    return this.token.authorises(req);
  }

  private answer(req: IncomingMessage, res: ServerResponse): void {
    const text = "text/plain; charset=utf-8";
    if (req.headers.host !== `127.0.0.1:${this.port}`) {
      this.reply(res, 403, text, "Forbidden\n");
      return;
    }
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (req.method !== "GET") {
      this.reply(res, 405, text, "Method not allowed\n");
      return;
    }
    if (PAGE_FILES[path]) {
      const { file, type } = PAGE_FILES[path];
      this.reply(res, 200, type, readFileSync(new URL(file, PAGE_DIR)));
      return;
    }
    if (path === "/icon.png") {
      let icon: Buffer;
      try {
        icon = readFileSync(this.options.iconFile);
      } catch {
        this.reply(res, 404, text, "Not found\n");
        return;
      }
      this.reply(res, 200, "image/png", icon);
      return;
    }
    if (path === "/events") {
      if (!this.authorised(req)) {
        this.log.warn(`[Updater] Refused a status stream without the window's token from ${req.socket.remoteAddress}`);
        this.reply(res, 403, text, "Forbidden\n");
        return;
      }
      this.openStream(res);
      return;
    }
    this.reply(res, 404, text, "Not found\n");
  }

  private openStream(res: ServerResponse): void {
    // One page at a time: a reload replaces the stream it had.
    this.stream?.end();
    res.writeHead(200, { "Content-Type": "application/x-ndjson; charset=utf-8", "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff", "Content-Security-Policy": CSP });
    res.flushHeaders();
    this.stream = res;
    res.once("close", () => {
      if (this.stream === res) this.stream = null;
    });
    for (const [channel, args] of this.last) this.write(channel, args);
  }
}
