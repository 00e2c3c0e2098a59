// The single-instance lock: a local socket in the user-data folder (a Unix socket; a named pipe on
// Windows). The first instance listens on it; a later one connects, says who it is and answers
// false, so the caller quits; the holder emits "second-instance" with what the newcomer said.
//
//   const lock = new SingleInstanceLock(userDataDir);
//   if (!(await lock.acquire())) quit();
//   lock.on("second-instance", (info: SecondInstanceInfo) => ...);
//   lock.release();    // also done at process exit
//
// A socket file nobody listens on (an instance that was killed) is stale: it is removed and the
// lock taken. The listening socket keeps the event loop alive, as a toolkit's lock does.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const LOCK_SOCKET_NAME = "instance.sock";
/** How long a newcomer waits for the holder to take its message. */
export const LOCK_HANDSHAKE_TIMEOUT_MS = 5000;
// Unix socket paths are limited to about 104 bytes; a longer user-data path gets a short path in
// the temp folder derived from it, still one per user-data folder.
const MAX_SOCKET_PATH = 100;

export interface SecondInstanceInfo {
  pid: number;
  argv: string[];
  cwd: string;
}

export function lockSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\korvex-instance-${digest}`;
  const path = join(userDataDir, LOCK_SOCKET_NAME);
  return path.length <= MAX_SOCKET_PATH ? path : join(tmpdir(), `korvex-instance-${digest}.sock`);
}

type Probe = "held" | "stale";

export class SingleInstanceLock extends EventEmitter {
  readonly path: string;
  private server: Server | null = null;
  private readonly onExit = (): void => this.release();

  constructor(private readonly userDataDir: string) {
    super();
    this.path = lockSocketPath(userDataDir);
  }

  get isHeld(): boolean {
    return this.server !== null;
  }

  /** True when this process now holds the lock; false when another instance holds it (and was told). */
  async acquire(): Promise<boolean> {
    if (this.server) return true;
    mkdirSync(this.userDataDir, { recursive: true });
    // A stale socket is removed and the listen tried again; a newcomer that raced us to it is found then.
    for (let round = 0; round < 3; round++) {
      try {
        this.server = await this.listen();
        process.once("exit", this.onExit);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      }
      if ((await this.tellHolder()) === "held") return false;
      if (process.platform !== "win32") rmSync(this.path, { force: true });
    }
    throw new Error(`The single-instance lock ${this.path} could not be taken; remove the file if no instance runs`);
  }

  private listen(): Promise<Server> {
    return new Promise<Server>((resolve, reject) => {
      const server = createServer((socket) => this.onNewcomer(socket));
      server.once("error", reject);
      server.listen(this.path, () => {
        server.removeListener("error", reject);
        server.on("error", () => {});
        resolve(server);
      });
    });
  }

  private onNewcomer(socket: Socket): void {
    let text = "";
    socket.setEncoding("utf8");
    socket.on("error", () => {});
    socket.setTimeout(LOCK_HANDSHAKE_TIMEOUT_MS, () => socket.destroy());
    socket.on("data", (chunk: string) => {
      text += chunk;
      const end = text.indexOf("\n");
      if (end < 0) {
        if (text.length > 65536) socket.destroy();
        return;
      }
      socket.end("ok\n");
      let info: SecondInstanceInfo = { pid: 0, argv: [], cwd: "" };
      try {
        const parsed = JSON.parse(text.slice(0, end)) as Partial<SecondInstanceInfo>;
        info = {
          pid: Number.isSafeInteger(parsed.pid) ? Number(parsed.pid) : 0,
          argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
          cwd: typeof parsed.cwd === "string" ? parsed.cwd : "",
        };
      } catch {
        // a newcomer that said nothing readable is still a second instance
      }
      this.emit("second-instance", info);
    });
  }

  // Connects to the socket: an answer means a holder listens; a refused or missing socket is stale.
  private tellHolder(): Promise<Probe> {
    return new Promise<Probe>((resolve) => {
      const socket = connect(this.path);
      let settled = false;
      const finish = (probe: Probe): void => {
        if (settled) return;
        settled = true;
        socket.destroy();
        resolve(probe);
      };
      socket.setTimeout(LOCK_HANDSHAKE_TIMEOUT_MS, () => finish("held"));
      socket.on("connect", () => {
        socket.write(JSON.stringify({ pid: process.pid, argv: process.argv, cwd: process.cwd() } satisfies SecondInstanceInfo) + "\n");
      });
      socket.on("data", () => finish("held"));
      socket.on("end", () => finish("held"));
      socket.on("error", (error: NodeJS.ErrnoException) => {
        // Connected but dropped: someone listens. Refused or missing: nobody does.
        finish(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "held");
      });
    });
  }

  /** Gives the lock up; the socket file goes with it. Does nothing when not held. */
  release(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    process.removeListener("exit", this.onExit);
    server.close();
    // close() unlinks the socket asynchronously; at exit there is no later tick to do it.
    if (process.platform !== "win32" && existsSync(this.path)) rmSync(this.path, { force: true });
  }
}
