/*
 * Runs the camera relay against real sockets and checks that readers get the source's bytes
 * unchanged, that a reader which stops reading is dropped, and that sources can be swapped under
 * connected clients. Real FFmpeg processes feed the end-to-end tests, while PassThrough streams
 * and faked sockets drive the backpressure rules with exact numbers. The usual path is source,
 * then relay, then loopback client, with the client's bytes compared to a copy kept at the source.
 * A relay has to be initialised and started before clients connect, and cleanup is registered on
 * the test context so that it also runs after a failure.
 */
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { Socket as NetSocket, createServer, connect } from "node:net";
import type { Socket } from "node:net";
import { mock, test } from "node:test";
import { PassThrough } from "node:stream";
import type { TestContext } from "node:test";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { freeCameraPort } from "../../fixtures/ports.ts";
import { captureLogs, hasLine, waitFor } from "./helpers.ts";

// This call has to run before the relay module is loaded. Static imports are evaluated ahead of
// the statements in a file, which is why the module below is loaded with a dynamic import instead.
useTempUserData();
const { TCPServer, isExpectedSocketCloseError, STALL_TIMEOUT_MS } = await import("../../../app/utils/cameras/TCPServer.ts");
type Relay = InstanceType<typeof TCPServer>;

/**
 * A running encoder together with a view of its output. The child is what a relay is given; the
 * tap is the reference that client bytes are compared with.
 */
interface Source {
  child: ChildProcess;
  /**
   * Joins the chunks seen so far into a new buffer, so a result taken earlier does not grow. Call
   * it after the bytes to be compared have been produced.
   */
  tap: () => Buffer;
}

/** A real FFmpeg test pattern encoded to MPEG-TS on standard output; every byte it writes is tapped. */
function startSource(t: TestContext, options: { realtime?: boolean } = {}): Source {
  const args = ["-nostdin", "-hide_banner", "-loglevel", "error"];
  // Pacing is on unless realtime is explicitly false, so leaving the option out gives a live-speed
  // stream. Without "-re" FFmpeg encodes as fast as the machine and the pipe allow.
  if (options.realtime !== false) args.push("-re");
  args.push("-f", "lavfi", "-i", "testsrc=size=640x360:rate=25", "-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency");
  // A keyframe interval of 25 at 25 frames per second gives one keyframe a second, so a reader
  // that joins midway, such as ffprobe below, soon finds a point where it can start decoding.
  args.push("-g", "25", "-b:v", "4M", "-f", "mpegts", "pipe:1");
  const child = spawn("ffmpeg", args, { stdio: ["ignore", "pipe", "ignore"] });
  // An "error" event on a stream without a listener is thrown and would end the test process. The
  // empty handler prevents that when the child is killed while its pipe is in use.
  child.stdout?.on("error", () => {});
  const chunks: Buffer[] = [];
  // This listener also sets the output flowing from the start, so FFmpeg does not block on a full
  // pipe before a relay attaches. It shares the stream with the relay: when the relay pauses the
  // source, the tap pauses too and misses nothing.
  child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
  t.after(() => {
    child.kill("SIGKILL");
  });
  return { child, tap: () => Buffer.concat(chunks) };
}

/**
 * What a test can observe of one connection. The byte counter is kept apart from the data so that
 * polling it does not join the chunks again, and arrivals holds one millisecond timestamp per
 * received chunk, from which gaps are worked out.
 */
interface Client {
  socket: Socket;
  data: () => Buffer;
  received: () => number;
  arrivals: number[];
  closed: Promise<void>;
}

/**
 * Resolves once the TCP connection is up, which can be before the relay has registered the socket.
 * Tests that depend on registration therefore also wait for the size of the relay's socket set.
 */
function connectClient(t: TestContext, port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const arrivals: number[] = [];
    let bytes = 0;
    const socket = connect(port, "127.0.0.1");
    // Attached before the connection is established, so the first bytes the relay sends are
    // recorded as well.
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      bytes += chunk.length;
      arrivals.push(Date.now());
    });
    // Stays for the life of the socket. The reject handler below is removed after one error, and a
    // later reset without a listener would be thrown.
    socket.on("error", () => {});
    // Created up front so that a close is remembered: a test can await it long after the event and
    // still get an answer.
    const closed = new Promise<void>((r) => socket.once("close", () => r()));
    t.after(() => {
      socket.destroy();
    });
    socket.once("connect", () => resolve({ socket, data: () => Buffer.concat(chunks), received: () => bytes, arrivals, closed }));
    // Matters only for a connection that fails. Once the promise has resolved, a later rejection
    // has no effect.
    socket.once("error", reject);
  });
}

/**
 * Starts a relay on a free port and returns the port that clients must use. The constructor takes
 * the camera port and an offset: camera port 8000 with offset 9000 would listen on 17000.
 */
async function relayFor(t: TestContext, source: ChildProcess | null): Promise<{ relay: Relay; port: number }> {
  const port = await freeCameraPort();
  const relay = new TCPServer(port, source, 9000);
  relay.initialize();
  await relay.start();
  // Registered after a successful start. Tests that stop the relay themselves are not disturbed,
  // because stopping a relay that is not listening returns at once.
  t.after(() => relay.stop());
  return { relay, port: port + 9000 };
}

/** The client's bytes are one contiguous stretch of what the source wrote. */
function assertContiguousCopy(sourceBytes: Buffer, clientBytes: Buffer): void {
  // Without this check an empty client buffer would pass: an empty search is found at offset 0,
  // and two empty stretches are equal.
  assert.ok(clientBytes.length > 0, "client received bytes");
  // A client may join midway, so its start is located first, by searching for up to 4096 leading
  // bytes. The comparison after it covers the full length.
  const offset = sourceBytes.indexOf(clientBytes.subarray(0, 4096));
  assert.ok(offset >= 0, "client's first bytes appear in the source output");
  // subarray stops at the end of the source, so a client holding more bytes than the source wrote
  // from that offset gives unequal lengths and fails.
  assert.ok(sourceBytes.subarray(offset, offset + clientBytes.length).equals(clientBytes), "byte-exact copy");
}

test("expected close codes", () => {
  // Four codes that a vanished peer or a stream already shut down produces count as expected. A
  // time-out, an error without a code and undefined do not, so the function has to cope with a
  // value that is no object.
  const cases: Array<[unknown, boolean]> = [
    [{ code: "EPIPE" }, true],
    [{ code: "ECONNRESET" }, true],
    [{ code: "ERR_STREAM_DESTROYED" }, true],
    [{ code: "ERR_STREAM_WRITE_AFTER_END" }, true],
    [{ code: "ETIMEDOUT" }, false],
    [new Error("no code"), false],
    [undefined, false],
  ];
  for (const [error, expected] of cases) assert.equal(isExpectedSocketCloseError(error), expected, JSON.stringify(error));
});

test("a relay without a source listens on loopback only and sends nothing until update gives it one", async (t) => {
  const logs = captureLogs(t);
  const { relay, port } = await relayFor(t, null);
  assert.deepEqual(relay.server?.address(), { address: "127.0.0.1", family: "IPv4", port });
  assert.ok(hasLine(logs, `TCP server: Listening on port ${port}`));
  // The number of log lines serves as evidence that the second start did nothing, since the first
  // one did write a line.
  const before = logs.length;
  await relay.start(); // already listening: nothing happens
  assert.equal(logs.length, before);

  const client = await connectClient(t, port);
  // The client's connect event can come before the relay accepts the socket. Without this wait,
  // update could report 0 sockets instead of 1.
  await waitFor(() => relay.sockets.size === 1, 2000, "client registered");
  // Absence cannot be waited for, so a fixed 300 ms gives stray bytes time to show up before the
  // count is checked.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal(client.received(), 0);

  const source = startSource(t);
  // The client connected while there was no source, so update has to attach sockets that are
  // already registered and not just those that come later.
  await relay.update(source.child);
  assert.ok(hasLine(logs, `[TCP ${port}] Piped new recast process to 1 socket(s).`));
  await waitFor(() => client.received() > 100_000, 10000, "bytes after update");
  assertContiguousCopy(source.tap(), client.data());
});

test("three clients get a byte-exact copy; an abrupt disconnect harms nobody; ffprobe reads the relay", async (t) => {
  const logs = captureLogs(t);
  const source = startSource(t);
  const { relay, port } = await relayFor(t, source.child);
  const clients = await Promise.all([connectClient(t, port), connectClient(t, port), connectClient(t, port)]);
  await waitFor(() => clients.every((c) => c.received() > 200_000), 15000, "all clients receive");

  // Sends a TCP reset instead of an orderly end, so the relay sees a connection error and not a
  // normal close.
  clients[2].socket.resetAndDestroy();
  await waitFor(() => relay.sockets.size === 2, 3000, "abrupt client removed");
  // The first client's count is the starting mark for both remaining clients, and 100,000 further
  // bytes show that the stream still flows after the reset.
  const mark = clients[0].received();
  await waitFor(() => clients[0].received() > mark + 100_000 && clients[1].received() > mark + 100_000, 10000, "others go on");

  // ffprobe joins as one more reader in the middle of the stream. It shows that a late joiner gets
  // something decodable, which the byte comparison alone does not.
  const probe = await new Promise<string>((resolve, reject) =>
    execFile(
      "ffprobe",
      ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=codec_name", "-of", "default=nw=1:nk=1", `tcp://127.0.0.1:${port}`],
      { timeout: 15000 },
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    ),
  );
  // Only the first line is compared, because ffprobe may print the codec name more than once for a
  // transport stream.
  assert.equal(probe.split("\n")[0], "h264");

  source.child.kill("SIGKILL");
  // The child's "close" event comes after its output streams have closed, so from here on the tap
  // is complete. The 200 ms that follow let bytes still on the loopback reach the clients.
  await new Promise((r) => source.child.once("close", r));
  await new Promise((r) => setTimeout(r, 200));
  for (const client of clients.slice(0, 2)) assertContiguousCopy(source.tap(), client.data());
  assert.ok(!logs.some((l) => l.level === "error"), "no error-level line for a client going away");
  // At least two rather than exactly two, since the ffprobe connection may not have been removed
  // yet.
  assert.equal(relay.sockets.size >= 2, true, "clients stay connected when the source ends");
});

test("a client that stops reading is dropped within the stall bound while the others keep receiving", async (t) => {
  const logs = captureLogs(t);
  const source = startSource(t, { realtime: false }); // as fast as FFmpeg can go, to fill the buffers quickly
  const { relay, port } = await relayFor(t, source.child);
  const healthy = await connectClient(t, port);
  const stalled = await connectClient(t, port);
  // Pausing stops reading but keeps the connection open. The kernel's buffers fill first, and only
  // then do bytes pile up in the relay.
  stalled.socket.pause(); // reads nothing from now on
  const started = Date.now();
  // Either drop rule may win here: at full encoding speed the waiting bytes can pass the size
  // limit before the stall time is up. The tests with faked sockets separate the two.
  await waitFor(() => hasLine(logs, /Dropping (stalled|slow) client/, "error"), 20000, "stalled client dropped");
  const droppedAfter = Date.now() - started;
  await waitFor(() => relay.sockets.size === 1, 20000, "stalled client removed");
  const mark = healthy.received();
  await waitFor(() => healthy.received() > mark + 2_000_000, 30000, "healthy client goes on");
  // The healthy client is never held up for the stalled one (the relay's gaps against the source's
  // own are measured in the tests below); here only a hold as long as several stall bounds fails,
  // so a busy machine's scheduling cannot.
  const gaps = healthy.arrivals.slice(1).map((at, i) => at - healthy.arrivals[i]);
  assert.ok(Math.max(...gaps) < STALL_TIMEOUT_MS * 5, `longest gap ${Math.max(...gaps)} ms`);
  assert.ok(droppedAfter < 20000);
});

test("a new source mid-stream keeps the clients, which go on with the new bytes; a source without output leaves them idle", async (t) => {
  const first = startSource(t);
  const { relay, port } = await relayFor(t, first.child);
  const clients = await Promise.all([connectClient(t, port), connectClient(t, port)]);
  await waitFor(() => clients.every((c) => c.received() > 50_000), 10000, "first source flows");
  // Waits for the old child to close completely, so that none of its bytes can arrive after the
  // marks are taken and be mistaken for the second source's.
  first.child.kill("SIGKILL");
  await new Promise((r) => first.child.once("close", r));
  // A source without an output detaches the clients but keeps them connected.
  await relay.update({ stdout: null });
  assert.ok(relay.sockets.size === 2 && [...relay.sockets].every((s) => !s.recastDataHandler && !s.destroyed));
  // Taken while no source is attached. Bytes beyond a client's mark therefore come from the second
  // source, which is what lets the final comparison cut the data there.
  const marks = clients.map((c) => c.received());

  const second = startSource(t);
  await relay.update(second.child);
  await waitFor(() => clients.every((c, i) => c.received() > marks[i] + 100_000), 10000, "second source flows");
  assert.equal(relay.sockets.size, 2);
  // A client's buffer holds output from both encoders, so only the part after its mark is looked
  // up in the second tap.
  for (const [i, c] of clients.entries()) assertContiguousCopy(second.tap(), c.data().subarray(marks[i]));
});

test("stop ends every client without waiting; a stopped relay listens again through update", async (t) => {
  const logs = captureLogs(t);
  const source = startSource(t);
  const { relay, port } = await relayFor(t, source.child);
  const client = await connectClient(t, port);
  await waitFor(() => client.received() > 0, 10000, "bytes");
  await relay.stop();
  // Hangs until the test is aborted if stop leaves the connection open. The client has not ended
  // its side, so the close has to come from the relay.
  await client.closed;
  assert.equal(relay.sockets.size, 0);
  assert.ok(hasLine(logs, `TCP server: Stopped on port ${port}`));

  const count = logs.length;
  await relay.stop(); // not listening: at once, no line
  assert.equal(logs.length, count);

  // Updating with no source still restores the listener, so the restart does not depend on a
  // process being supplied.
  await relay.update(null);
  assert.ok(hasLine(logs, `[TCP ${port}] Server was not listening during update. Restarting listener.`, "warn"));
  assert.equal(relay.server?.listening, true);
});

test("a busy port fails the start with both lines; the next update listens once it is free", async (t) => {
  const logs = captureLogs(t);
  const cameraPort = await freeCameraPort();
  const blocker = createServer();
  // Holds the port the relay will compute, camera port plus 9000, on the same loopback address, so
  // that listening fails with EADDRINUSE.
  await new Promise<void>((r) => blocker.listen(cameraPort + 9000, "127.0.0.1", () => r()));
  const relay = new TCPServer(cameraPort, null, 9000);
  // Registered before the start that is expected to fail, because the relay does end up listening
  // at the end of the test.
  t.after(() => relay.stop());
  relay.initialize();
  await assert.rejects(relay.start(), { code: "EADDRINUSE" });
  assert.ok(hasLine(logs, `[TCP ${cameraPort + 9000}] Port already in use`, "error"));
  assert.ok(hasLine(logs, `[TCP ${cameraPort + 9000}] Failed to start: `, "error"));
  await new Promise<void>((r) => blocker.close(() => r()));
  // The same relay object is used again without another initialize, so a failed start must leave
  // it able to listen later.
  await relay.update(null);
  assert.equal(relay.server?.listening, true);
});

test("writes to gone clients remove them without an error line", async (t) => {
  const logs = captureLogs(t);
  const { relay } = await relayFor(t, null);
  // A real but unconnected socket with single methods replaced. State such as destroyed and the
  // ended flag still behaves as in Node, which the assertions below rely on.
  const fake = (overrides: Record<string, unknown>) => Object.assign(new NetSocket(), overrides) as unknown as Socket;
  const epipe = fake({
    write: () => {
      throw Object.assign(new Error("broken pipe"), { code: "EPIPE" });
    },
  });
  // Put straight into the set, without a connection, so that the removal checked below can come
  // only from the failed write.
  relay.sockets.add(epipe);
  assert.equal(relay.writeSocketChunk(epipe, Buffer.from("x")), false);
  assert.equal(relay.sockets.has(epipe), false);
  assert.equal(epipe.destroyed, true);
  assert.ok(hasLine(logs, /Ignoring expected socket write close during streaming: EPIPE/));

  // Set by the replaced write method, so it would reveal a write attempted on a socket that has
  // already ended.
  let wrote = false;
  const ended = fake({ write: () => (wrote = true) });
  // Ending the socket makes it no longer writable without destroying it, so the relay has to
  // notice that state before it writes.
  ended.end();
  relay.sockets.add(ended);
  assert.equal(relay.writeSocketChunk(ended, Buffer.from("x")), false);
  assert.equal(wrote, false);
  assert.equal(relay.sockets.has(ended), false);
  assert.ok(!logs.some((l) => l.level === "error"));
});

/** A client connection that takes nothing at once and never drains by itself; `waiting` bytes are buffered. */
function congestedClient(waiting: number): Socket {
  const socket = new NetSocket();
  // writableLength is an inherited getter without a setter, so a plain assignment cannot replace
  // it; an own property can.
  Object.defineProperty(socket, "writableLength", { value: waiting });
  socket.write = () => false;
  return socket;
}

// Follows two clients on a simulated clock: both back up at time 0, one drains 1 ms before the
// bound, and the other is dropped exactly at the bound while the source keeps flowing.
test("stall rule: a client that holds the source paused past the bound without draining is dropped, a draining one is kept", async (t) => {
  const logs = captureLogs(t);
  const { relay } = await relayFor(t, null);
  const output = new PassThrough();
  await relay.update({ stdout: output });
  // Has to come before the first write, since stall timers started earlier would run on the real
  // clock and ignore the ticks.
  mock.timers.enable({ apis: ["setTimeout"] });
  t.after(() => mock.timers.reset());
  // 64 KiB is far below the 4 MiB limit tested next, so only the time rule can drop these clients.
  const stuck = congestedClient(64 * 1024);
  const draining = congestedClient(64 * 1024);
  for (const client of [stuck, draining]) {
    relay.sockets.add(client);
    relay.attachRecastToSocket(client);
  }
  assert.equal(relay.writeSocketChunk(stuck, Buffer.from("a")), false);
  assert.equal(relay.writeSocketChunk(draining, Buffer.from("a")), false);
  // The source is paused here because neither client has room any more. A single backed-up client
  // is not enough, as the later write to the stuck one shows.
  assert.equal(output.isPaused(), true, "a buffered write pauses the source");

  mock.timers.tick(STALL_TIMEOUT_MS - 1);
  // Sent 1 ms before the bound, this has two effects: the source may flow again, and this client's
  // stall period ends.
  draining.emit("drain");
  assert.equal(output.isPaused(), false, "a drain resumes the source");
  // Writing again to the stuck client must not restart its time. It is still dropped 1 ms later,
  // counted from the first write and not from this one.
  assert.equal(relay.writeSocketChunk(stuck, Buffer.from("b")), false, "the stuck client takes nothing at once");
  assert.equal(output.isPaused(), false, "one backed-up client does not hold the source while another has room");
  assert.equal(relay.sockets.size, 2, "nobody dropped within the bound");

  mock.timers.tick(1);
  assert.equal(relay.sockets.has(stuck), false, "stuck client dropped at the bound");
  assert.equal(stuck.destroyed, true);
  assert.equal(output.isPaused(), false, "the source still flows");
  assert.ok(hasLine(logs, `Dropping stalled client`, "error"));

  // Two further bounds pass on the simulated clock. A timer left over from the first write would
  // fire in that time and drop the client that recovered.
  mock.timers.tick(STALL_TIMEOUT_MS * 2);
  assert.equal(relay.sockets.has(draining), true, "a client that drained is never dropped by the old timer");
});

test("a client with more than 4 MiB waiting is dropped at once and the source goes on; one with 4 MiB is waited for", async (t) => {
  const logs = captureLogs(t);
  const { relay } = await relayFor(t, null);
  const output = new PassThrough();
  await relay.update({ stdout: output });
  // The figure itself, not the relay's constant: a raised or lowered limit fails here.
  const limit = 4 * 1024 * 1024;
  // One byte over: 4,194,305 waiting bytes mean an immediate drop, whereas exactly 4,194,304 below
  // do not. The pair fixes the comparison as strictly greater.
  const piled = congestedClient(limit + 1);
  relay.sockets.add(piled);
  relay.attachRecastToSocket(piled);
  assert.equal(relay.writeSocketChunk(piled, Buffer.from("x")), false);
  assert.equal(relay.sockets.has(piled), false);
  assert.equal(piled.destroyed, true);
  // With the only client gone, nothing is left to wait for, so the source must not stay paused.
  assert.equal(output.isPaused(), false);
  assert.ok(hasLine(logs, `Dropping slow client`, "error"));

  const full = congestedClient(limit);
  relay.sockets.add(full);
  relay.attachRecastToSocket(full);
  assert.equal(relay.writeSocketChunk(full, Buffer.from("x")), false);
  assert.equal(relay.sockets.has(full), true, "4 MiB waiting is within the limit");
  assert.equal(output.isPaused(), true, "the source waits for its drain instead");
});

test("clients that come and go for a long time and sources that change leave no listener, client or pause behind", async (t) => {
  const sources = [startSource(t), startSource(t)];
  const outputs = sources.map((s) => s.child.stdout!);
  // Counted before a relay is involved, because the tap and the empty error handler are already
  // attached. Later counts are compared with this baseline instead of with zero.
  const base = outputs.map((o) => ({ data: o.listenerCount("data"), error: o.listenerCount("error") }));
  const { relay, port } = await relayFor(t, sources[0].child);
  // Repeats the update with the source already in use, so a relay that attached a second time
  // without detaching would show one listener too many at the end.
  await relay.update(sources[0].child);
  const steady = await connectClient(t, port);

  // Even rounds end cleanly and odd ones reset. Rounds 9, 19, 29, 39, 49 and 59 switch sources:
  // round 9 gives (0 + 1) % 2 = 1, round 19 gives (1 + 1) % 2 = 0, and round 59 ends on source 0.
  for (let round = 0; round < 60; round += 1) {
    // A reader that connects, takes some bytes and goes, cleanly or abruptly (HLS reconnects, a live feed's runs).
    const passing = await connectClient(t, port);
    await waitFor(() => passing.received() > 0, 10000, `round ${round}: bytes`);
    if (round % 2 === 0) passing.socket.end();
    else passing.socket.resetAndDestroy();
    await passing.closed;
    // Every tenth round the pipeline is rebuilt and the relay moves to the other source.
    if (round % 10 === 9) await relay.update(sources[(Math.floor(round / 10) + 1) % 2].child);
  }
  await waitFor(() => relay.sockets.size === 1, 5000, "only the steady client left");

  const current = (relay.recastProcess as ChildProcess).stdout!;
  for (const [i, output] of outputs.entries()) {
    // The source in use should have exactly one listener more than its baseline, and the one left
    // behind should be back at its baseline.
    const extra = output === current ? 1 : 0;
    assert.equal(output.listenerCount("data"), base[i].data + extra, `source ${i}: the relay's one data listener on the current source only`);
    assert.equal(output.listenerCount("error"), base[i].error + extra, `source ${i}: the relay's error listener on the current source only`);
    assert.equal(output.isPaused(), false, `source ${i} flows`);
  }
  const [socket] = relay.sockets;
  // One drain listener is allowed, as the steady client may be backed up at this very moment. More
  // than one would mean that they accumulate.
  assert.equal(socket.listenerCount("drain") <= 1, true);
  assert.equal(socket.relayStallTimer, undefined);
  const mark = steady.received();
  await waitFor(() => steady.received() > mark + 50_000, 10000, "the steady client still receives");
});

/**
 * A source that writes numbered chunks at a steady pace, like a camera's recast output, into a
 * PassThrough standing for the child's standard output; it keeps what it wrote and its own longest
 * gap between writes (the floor that the readers' gaps are measured against). It starts writing
 * when told, once every reader is attached, so each reader must receive all of it.
 */
function pacedSource(t: TestContext, chunkBytes: number, everyMs: number) {
  // The result of write is ignored further down, so a paused stream goes on queueing past this
  // mark and no chunk is lost on the source side.
  const output = new PassThrough({ highWaterMark: 1024 * 1024 });
  const written: Buffer[] = [];
  let sequence = 0;
  let last = 0;
  let longestGap = 0;
  let timer: NodeJS.Timeout | undefined;
  const write = () => {
    const chunk = Buffer.alloc(chunkBytes);
    // The counter runs on across chunks, so a missing, repeated or swapped chunk changes the
    // bytes. A 32 KiB chunk carries 8192 numbers: the first holds 0 to 8191 and the second starts
    // at 8192.
    for (let at = 0; at + 4 <= chunkBytes; at += 4) chunk.writeUInt32BE(sequence++, at);
    const now = Date.now();
    // Zero means that nothing has been written yet, so the time before the first write is not
    // counted as a gap.
    if (last) longestGap = Math.max(longestGap, now - last);
    last = now;
    written.push(chunk);
    output.write(chunk);
  };
  const start = () => {
    // A second call while running does nothing. Since stop keeps the timer variable set, a source
    // that was stopped cannot be started again.
    timer ??= setInterval(write, everyMs);
  };
  const stop = () => clearInterval(timer);
  t.after(stop);
  return { output, start, stop, written: () => Buffer.concat(written), longestGap: () => longestGap };
}

/**
 * Starts from 0, so a list with one arrival or none gives 0. Arrivals at 10, 50 and 170 give 120.
 */
function largestGap(arrivals: number[]): number {
  return arrivals.slice(1).reduce((max, at, i) => Math.max(max, at - arrivals[i]), 0);
}

test("one reader of four never reads: the other three get every byte in order without a pause, the stuck one is dropped by the stall rule", async (t) => {
  const logs = captureLogs(t);
  const { relay, port } = await relayFor(t, null);
  const source = pacedSource(t, 32 * 1024, 40); // about 0.8 MB/s, a camera's rate
  await relay.update({ stdout: source.output });
  const healthy = await Promise.all([connectClient(t, port), connectClient(t, port), connectClient(t, port)]);
  const stuck = await connectClient(t, port);
  stuck.socket.pause();
  // Writing begins only after the relay has registered the four sockets. A reader attached later
  // would miss the first chunks and could not reach the expected total.
  await waitFor(() => relay.sockets.size === 4, 5000, "four readers attached");
  source.start();

  await waitFor(() => hasLine(logs, "Dropping stalled client", "error"), 60000, "stuck reader dropped by the stall rule");
  assert.equal(relay.sockets.size, 3);
  // The healthy readers carry on well past the drop, then the source ends and they catch up.
  const mark = healthy[0].received();
  await waitFor(() => healthy[0].received() > mark + 500_000, 20000, "healthy readers go on after the drop");
  source.stop();
  // Taken after the timer has stopped, so the total is final and the healthy readers can be held
  // to exact equality.
  const expected = source.written();
  await waitFor(() => healthy.every((c) => c.received() === expected.length), 20000, "healthy readers have every byte");
  for (const client of healthy) assert.ok(client.data().equals(expected), "every byte, in order");

  // A source held for the stuck reader would give the others a gap of the whole stall bound.
  const floor = source.longestGap();
  // Allows for a slow machine by scaling with the source's own worst gap: 50 ms gives max(300,
  // 200) = 300 and 400 ms gives max(300, 900) = 900. Three quarters of the stall time is the
  // ceiling, so a hold lasting the full stall time still fails.
  const bound = Math.min(STALL_TIMEOUT_MS * 0.75, Math.max(300, 2 * floor + 100));
  for (const client of healthy) assert.ok(largestGap(client.arrivals) < bound, `largest gap ${largestGap(client.arrivals)} ms, source's own ${floor} ms`);
  assert.ok(!hasLine(logs, "Dropping slow client"), "the cap was not what dropped it");
});

test("every reader backed up at once holds the source, and those that drain lose nothing", async (t) => {
  const logs = captureLogs(t);
  const { relay, port } = await relayFor(t, null);
  const source = pacedSource(t, 64 * 1024, 30); // about 2 MB/s, so the readers' buffers fill soon
  await relay.update({ stdout: source.output });
  const clients = await Promise.all([connectClient(t, port), connectClient(t, port), connectClient(t, port)]);
  // With the three readers paused, none has room in the end, which is the condition under which
  // the relay holds the source.
  for (const client of clients) client.socket.pause();
  await waitFor(() => relay.sockets.size === 3, 5000, "three readers attached");
  source.start();

  await waitFor(() => source.output.isPaused(), 30000, "source held");
  assert.ok([...relay.sockets].every((s) => s.relayAwaitingDrain), "held only because every reader is backed up");
  for (const client of clients) client.socket.resume();

  // Once they drain, the source flows again and carries on. On a busy machine the first reader to
  // back up can wait out the stall rule (or outgrow the queue bound) before the last one backs up,
  // and is dropped by that rule, tested on its own: every reader still attached must lose nothing.
  const dropped = new Set<Client>();
  // The sockets are not closed by the test itself, so a close here means that the relay dropped
  // the client. The set fills as events arrive, which is why attached is a function and not a
  // fixed list.
  for (const client of clients) void client.closed.then(() => dropped.add(client));
  const attached = () => clients.filter((c) => !dropped.has(c));
  await waitFor(() => !source.output.isPaused(), 10000, "source flows again");
  // Includes chunks queued while the source was held, so passing the mark proves that the held
  // bytes were delivered too.
  const mark = source.written().length;
  await waitFor(() => attached().every((c) => c.received() > mark), 20000, "readers catch up");
  source.stop();
  const expected = source.written();
  await waitFor(() => attached().every((c) => c.received() === expected.length), 20000, "every attached reader has every byte");
  assert.ok(attached().length >= 1, "a reader is still attached");
  for (const client of attached()) assert.ok(client.data().equals(expected), "every byte, in order");
  assert.equal(relay.sockets.size, attached().length);
  const drops = logs.filter((l) => l.text.includes("Dropping")).length;
  // Ties the two records together: with three clients and two still attached there must be exactly
  // one drop line, so a reader cannot vanish unlogged.
  assert.equal(drops, clients.length - attached().length, "a reader went only through a logged drop");
});

test("twenty readers share one listener on the source and raise no listener warning", async (t) => {
  // Node warns once an emitter has more than 10 listeners for one event. Twenty readers with a
  // listener apiece on the source would go over that.
  const warnings: Error[] = [];
  const onWarning = (warning: Error) => warnings.push(warning);
  process.on("warning", onWarning);
  t.after(() => process.off("warning", onWarning));
  const { relay, port } = await relayFor(t, null);
  const output = new PassThrough();
  await relay.update({ stdout: output });
  const clients = await Promise.all(Array.from({ length: 20 }, () => connectClient(t, port)));
  await waitFor(() => relay.sockets.size === 20, 5000, "twenty readers attached");
  output.write(Buffer.from("mpegts bytes"));
  // The text written is 12 bytes long, so 12 means it came through complete and only once.
  await waitFor(() => clients.every((c) => c.received() === 12), 10000, "every reader receives");
  assert.equal(output.listenerCount("data"), 1);
  assert.deepEqual(warnings.map((w) => w.name), []);
});
