// What the small windows of our own (message boxes, update progress) share: a loopback page server
// whose data answers only the holder of the window's secret, and a Chromium window that is asked to
// close before it is killed.
import type { ChildProcess } from "node:child_process";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { signalProcessTree } from "./process-tree.ts";

const CLOSE_GRACE_MS = 3000;

function digest(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

/** The per-window secret, given to the page in its address and checked in constant time. */
export class WindowToken {
  readonly value = randomBytes(32).toString("base64url");
  private readonly digest = digest(this.value);

  /** True for a request carrying "Authorization: Bearer <secret>". */
  authorises(req: IncomingMessage): boolean {
    const header = req.headers.authorization ?? "";
    return header.startsWith("Bearer ") && timingSafeEqual(digest(header.slice("Bearer ".length)), this.digest);
  }
}

/** Answers with a body that is never cached nor sniffed, under the page's content policy. */
export function sendNoStore(res: ServerResponse, status: number, type: string, body: Buffer | string, contentSecurityPolicy: string): void {
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": bytes.length,
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
    "Content-Security-Policy": contentSecurityPolicy,
  });
  res.end(bytes);
}

/** A page server on 127.0.0.1 at a port the system picks; `sockets` lets a close cut open streams. */
export async function listenOnLoopback(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; port: number; sockets: Set<Socket> }> {
  const sockets = new Set<Socket>();
  const server = createServer(handler);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port: 0, host: "127.0.0.1" }, () => {
      server.removeListener("error", reject);
      resolve();
    });
  });
  const address = server.address();
  return { server, port: typeof address === "object" && address ? address.port : 0, sockets };
}

/** Closes the server and every connection still open on it. */
export function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    for (const socket of sockets) socket.destroy();
  });
}

/** Asks the window's process tree to end, and kills it when it has not within the grace time. */
export async function closeChromiumWindow(child: ChildProcess, exited: Promise<void>, graceMs = CLOSE_GRACE_MS): Promise<void> {
  signalProcessTree(child, "SIGTERM");
  let timer: NodeJS.Timeout | undefined;
  const late = await Promise.race([exited.then(() => false), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), graceMs)))]);
  clearTimeout(timer);
  if (late) {
    signalProcessTree(child, "SIGKILL");
    await exited;
  }
}
