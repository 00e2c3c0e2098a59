// One side of the bridge benchmark, in a process of its own so its CPU is its own:
//   bridge  the page server with the page bridge, its guard and the two handlers
//   bare    a plain Socket.IO server on a plain HTTP server with the same two handlers
// Prints one JSON line {port, token} when listening; on "report" from stdin prints its CPU time,
// heap and RSS (after a collection) since the last "mark", and what it received.
import { mkdtempSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { Server as IoServer } from "socket.io";

const mode = process.argv[2];
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const received = { notices: 0, noticeBytes: 0, echoes: 0 };

function onPcm(port: unknown, bytes: unknown): void {
  if (typeof port === "number" && Buffer.isBuffer(bytes)) {
    received.notices++;
    received.noticeBytes += bytes.length;
  }
}

function echo(bytes: unknown): unknown {
  received.echoes++;
  return bytes;
}

let port: number;
let token = "";
if (mode === "bridge") {
  process.env.KORVEX_USER_DATA_DIR = mkdtempSync(join(tmpdir(), "korvex-bench-"));
  const { PageServer } = await import("../../app/platform/page-server.ts");
  const { PageBridge } = await import("../../app/platform/bridge.ts");
  const { installSafeIpcHandle } = await import("../../app/utils/ipc_safety.ts");
  const server = new PageServer({ root: tmpdir(), port: 0, log: quiet });
  port = await server.start();
  const bridge = new PageBridge({ log: quiet });
  installSafeIpcHandle(bridge);
  bridge.on("microphone-pcm", onPcm);
  bridge.handle("echo", echo);
  bridge.attach(server.server, port);
  token = bridge.issueLaunchToken();
} else {
  const http = createServer();
  const io = new IoServer(http, { transports: ["websocket"], maxHttpBufferSize: 25 * 1024 * 1024, serveClient: false });
  io.on("connection", (socket) => {
    socket.on("microphone-pcm", onPcm);
    socket.on("echo", (bytes: unknown, ack: (answer: unknown) => void) => ack({ ok: true, value: echo(bytes) }));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const address = http.address();
  port = typeof address === "object" && address ? address.port : 0;
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
let cpuMark = process.cpuUsage();
let heapMark = 0;
let rssMark = 0;
function mark(): void {
  gc();
  cpuMark = process.cpuUsage();
  heapMark = process.memoryUsage().heapUsed;
  rssMark = process.memoryUsage().rss;
}
mark();
console.log(JSON.stringify({ port, token }));
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "mark") {
    mark();
    console.log(JSON.stringify({ marked: true }));
  } else if (line === "report") {
    const cpu = process.cpuUsage(cpuMark);
    gc();
    const memory = process.memoryUsage();
    console.log(JSON.stringify({ cpuMs: (cpu.user + cpu.system) / 1000, heapGrowthMiB: (memory.heapUsed - heapMark) / 1048576, rssGrowthMiB: (memory.rss - rssMark) / 1048576, ...received }));
  } else if (line === "exit") process.exit(0);
});
