// The page's side of the bridge benchmark, in a process of its own: one page socket per server
// (argv: JSON list of {port, token}), each sending 8 courts of PCM notices (4096 bytes, 23 a
// second) for the given seconds, then one 10 MiB round trip. Prints one JSON line of what each
// connection sent and how the round trip went.
import { io } from "socket.io-client";

const COURTS = 8;
const CHUNK_BYTES = 4096;
const CHUNKS_PER_SECOND = 23;
const ROUND_TRIP_BYTES = 10 * 1024 * 1024;

const targets = JSON.parse(process.argv[2]) as { port: number; token: string }[];
const seconds = Number(process.argv[3]);

const sockets = await Promise.all(
  targets.map(
    (t) =>
      new Promise<ReturnType<typeof io>>((resolve, reject) => {
        const socket = io(`http://127.0.0.1:${t.port}`, {
          transports: ["websocket"],
          reconnection: false,
          auth: { token: t.token },
          extraHeaders: { Origin: `http://127.0.0.1:${t.port}`, Host: `127.0.0.1:${t.port}` },
        });
        socket.once("connect", () => resolve(socket));
        socket.once("connect_error", reject);
      }),
  ),
);
console.log(JSON.stringify({ connected: true }));
await new Promise((resolve) => process.stdin.once("data", resolve));

const chunk = Buffer.alloc(CHUNK_BYTES, 7);
const sent = sockets.map(() => 0);
const started = Date.now();
let ticks = 0;
await new Promise<void>((resolve) => {
  const timer = setInterval(() => {
    // Catch up by wall time so a late tick does not lower the rate.
    const due = Math.floor(((Date.now() - started) / 1000) * CHUNKS_PER_SECOND);
    for (; ticks < due; ticks++) {
      sockets.forEach((socket, i) => {
        for (let court = 0; court < COURTS; court++) {
          socket.emit("microphone-pcm", 9001 + court, chunk);
          sent[i]++;
        }
      });
    }
    if (Date.now() - started >= seconds * 1000) {
      clearInterval(timer);
      resolve();
    }
  }, 1000 / CHUNKS_PER_SECOND);
});

const payload = Buffer.alloc(ROUND_TRIP_BYTES);
for (let i = 0; i < payload.length; i++) payload[i] = (i * 31 + 7) & 255;
const roundTrips = [];
for (const socket of sockets) {
  const t0 = Date.now();
  const answer = (await socket.emitWithAck("echo", payload)) as { ok: boolean; value: Buffer };
  roundTrips.push({ ms: Date.now() - t0, intact: answer.ok && Buffer.compare(Buffer.from(answer.value), payload) === 0 });
}
console.log(JSON.stringify({ sent, roundTrips }));
for (const socket of sockets) socket.disconnect();
process.exit(0);
