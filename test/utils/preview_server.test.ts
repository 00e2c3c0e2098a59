// The preview server against real peers: FFmpeg test-pattern frames through the real preview frame
// source, Socket.IO clients on loopback, and the preview page itself in headless Chromium.
import { useTempUserData } from "../fixtures/temp-dir.ts";
// Runs in the module body, so it takes effect before any suite or test below is registered.
useTempUserData();

import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { createServer } from "node:net";
import { after, describe, test, type TestContext } from "node:test";
import { io as connectClient, type Socket as ClientSocket } from "socket.io-client";
import { chromium, type Browser } from "playwright-core";
import { FFMpeg } from "../../app/utils/rtsp-ffmpeg.ts";
import {
  attachSocketToPreview,
  closePreviewServers,
  connections,
  getPreviewIo,
  ios,
  isOwnOrigin,
  isPreviewServerListening,
  listenPreviewServer,
  notifyCameraReconnecting,
  notifyCameraUnreachable,
  notifyStreamRestarted,
  obtainPreviewServer,
  servers,
  setupSocketHandlers,
  type PreviewSocket,
  type PreviewStream,
} from "../../app/utils/preview_server.ts";
import { requireChromium } from "../fixtures/chromium.ts";
import { freeCameraPort } from "../fixtures/ports.ts";
import { waitFor } from "./cameras/helpers.ts";

/**
 * Holds the FFmpeg processes that are still running. Each one removes itself on exit, so the final
 * hook kills just what a test left behind, which would otherwise outlive the run.
 */
const children = new Set<ChildProcess>();
after(() => {
  for (const child of children) child.kill("SIGKILL");
});

/** Starts FFmpeg on a 10 fps test pattern instead of a camera, whatever arguments the source asks for. */
function testPatternSpawn(): ChildProcess {
  // The -re flag makes FFmpeg read the generated input at its own rate, so images come at about 10
  // a second in real time instead of as fast as they can be encoded. With -update 1 the images go
  // one after another to the single output, stdout.
  const child = spawn(
    "ffmpeg",
    ["-nostdin", "-loglevel", "error", "-re", "-f", "lavfi", "-i", "testsrc=size=640x360:rate=10", "-q:v", "8", "-f", "image2", "-update", "1", "-"],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  children.add(child);
  child.on("exit", () => children.delete(child));
  return child;
}

/** A camera stream as far as the preview server reads it; the stream's own listener keeps the source running. */
class StandInStream implements PreviewStream {
  /**
   * The tests play the stream's part themselves: they emit stream-ready and stream-restored here,
   * and count the listeners left to see whether pages cleaned up.
   */
  readonly emitter = new EventEmitter();
  previewProcess: EventEmitter | null = null;
  /**
   * Kept as one function object because off() finds a listener by identity. It also explains the
   * listener counts below: 2 means this one plus one page's forwarder, 1 means no forwarder is
   * left.
   */
  readonly own = (_frame: Buffer) => {};

  /**
   * Moves the own listener from the old source to the new one, so off() has to run before
   * previewProcess is replaced. It emits no event; a test that wants connected pages to follow
   * must emit stream-ready itself. Passing the current source again still leaves one own listener.
   */
  useSource(source: EventEmitter): void {
    this.previewProcess?.off("data", this.own);
    source.on("data", this.own);
    this.previewProcess = source;
  }
}

/**
 * The RTSP address is never opened, because testPatternSpawn ignores the arguments it is given.
 * The empty error listener matters: an EventEmitter throws when error is emitted with nobody
 * listening, which would fail the test from outside its own flow.
 */
function testPatternSource(t: TestContext, port: number): FFMpeg {
  const source = new FFMpeg({ input: "rtsp://test-pattern", rate: 10, quality: 8, resolution: "640x360" }, testPatternSpawn, port);
  source.on("error", () => {});
  t.after(() => source.stop());
  return source;
}

/**
 * Encodes one single-coloured 640x360 image and blocks until FFmpeg has exited, so no timers or
 * socket events run meanwhile. A failed run stops the test here with FFmpeg's own error text
 * rather than later with a missing frame.
 */
function jpeg(color: string): Buffer {
  const result = spawnSync("ffmpeg", ["-nostdin", "-loglevel", "error", "-f", "lavfi", "-i", `color=c=${color}:s=640x360`, "-frames:v", "1", "-f", "image2pipe", "-vcodec", "mjpeg", "-"]);
  assert.equal(result.status, 0, String(result.stderr));
  return result.stdout;
}

/**
 * Looks for the JPEG start marker FF D8 and end marker FF D9, so a piece of an image that was cut
 * at either end does not pass for a whole one.
 */
function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;
}

/**
 * The close hook is registered before the server is obtained, so a failed listen is cleaned up
 * too. Without a stream no socket handling is installed, and pages that connect are turned away
 * until the test calls setupSocketHandlers. The hook closes the servers of all ports, not just
 * this one.
 */
async function startPreview(t: TestContext, stream?: PreviewStream) {
  const port = await freeCameraPort();
  t.after(() => closePreviewServers());
  const obtained = obtainPreviewServer(port);
  await listenPreviewServer(port);
  if (stream) setupSocketHandlers(obtained.io, stream, port);
  return { port, ...obtained };
}

/**
 * With reconnection off a dropped client stays dropped, so a disconnect can be asserted. The
 * forceNew option gives each client its own connection even for the same URL, and WebSocket alone
 * avoids the upgrade from polling. The caller's options are spread last and so override these.
 */
function client(t: TestContext, port: number, options: Parameters<typeof connectClient>[1] = {}): ClientSocket {
  const socket = connectClient(`http://localhost:${port}/`, { reconnection: false, forceNew: true, transports: ["websocket"], ...options });
  t.after(() => socket.close());
  return socket;
}

/**
 * The returned array is live and keeps growing, so tests poll its length. Call it before the
 * frames are sent, since earlier ones are not replayed.
 */
function collectFrames(socket: ClientSocket): Buffer[] {
  const frames: Buffer[] = [];
  socket.on("data", (frame: Buffer) => frames.push(frame));
  return frames;
}

/**
 * The connections set is shared by all ports, so the port stored on the socket selects the pages.
 * The result is a copy that later connects and disconnects do not change.
 */
function pagesOf(port: number): PreviewSocket[] {
  return [...connections].filter((socket) => socket.data.port === port);
}

/** Waits until `count` pages of the port are connected over WebSocket and free to send (volatile frames are dropped otherwise). */
async function pagesReady(port: number, count = 1): Promise<PreviewSocket[]> {
  // The condition is computed anew on each poll, because writable changes with every write. The
  // count must match exactly: with one page expected and two ready, the wait runs into its 10 s
  // limit.
  const ready = () =>
    pagesOf(port).filter((socket) => {
      const transport = socket.conn.transport as unknown as { name: string; writable: boolean };
      return socket.connected && transport.name === "websocket" && transport.writable;
    });
  await waitFor(() => ready().length === count, 10000, `${count} page(s) ready on ${port}`);
  return ready();
}

/**
 * Starts listening at the moment of the call, so call it before the action that causes the event.
 * It resolves with the event's first argument and has no time limit of its own.
 */
function once<T = unknown>(socket: ClientSocket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, resolve as (value: unknown) => void));
}

describe("preview HTTP server", () => {
  test("answers every path with the preview page, serves the Socket.IO client, listens on loopback only", async (t) => {
    const { port, server } = await startPreview(t);
    const address = server.address();
    assert.ok(address && typeof address === "object");
    assert.equal(address.address, "127.0.0.1");
    assert.equal(isPreviewServerListening(port), true);

    for (const [method, path] of [["GET", "/"], ["GET", "/some/other/path?x=1"], ["POST", "/anything"], ["HEAD", "/"]]) {
      const response = await fetch(`http://localhost:${port}${path}`, { method });
      assert.equal(response.status, 200, `${method} ${path}`);
      assert.match(response.headers.get("content-type") ?? "", /^text\/html/);
      // A HEAD response carries no body, so for that method the status and content type are all
      // there is to check.
      if (method !== "HEAD") assert.match(await response.text(), /<canvas id="frame" width="640" height="360">/);
    }
    // Since other paths get the HTML page, the content type is what shows that Socket.IO answered
    // this path with its script.
    const script = await fetch(`http://127.0.0.1:${port}/socket.io/socket.io.min.js`);
    assert.equal(script.status, 200);
    assert.match(script.headers.get("content-type") ?? "", /javascript/);
  });

  test("a taken port fails the listen; obtaining again reuses the same servers", async (t) => {
    const port = await freeCameraPort();
    const blocker = createServer();
    // Binds the same loopback address and port that the preview server will ask for, which is what
    // makes its listen fail with EADDRINUSE.
    await new Promise<void>((resolve) => blocker.listen(port, "127.0.0.1", resolve));
    // The test closes the blocker itself further down. Closing a server that is no longer open
    // hands the callback an error, and the wrapper ignores it, so this hook still resolves.
    t.after(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    t.after(() => closePreviewServers());

    const first = obtainPreviewServer(port);
    assert.equal(first.reusedServer, false);
    await assert.rejects(listenPreviewServer(port), { code: "EADDRINUSE" });
    // The failed listen leaves the pair registered but not listening. That is why obtaining the
    // port again below returns the same two objects, and a new listen on them can succeed.
    assert.equal(isPreviewServerListening(port), false);

    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    const second = obtainPreviewServer(port);
    assert.equal(second.server, first.server);
    assert.equal(second.io, first.io);
    assert.deepEqual([second.reusedServer, second.reusedIo], [true, true]);
    await listenPreviewServer(port);
    // Listening again on a server that already listens must simply resolve. Node's own listen()
    // would throw in that state, so the call cannot be passed straight through.
    await listenPreviewServer(port);
    assert.equal(isPreviewServerListening(port), true);
    // Node takes port 0 to mean any free port, so it has to be refused explicitly, here by a
    // synchronous throw.
    assert.throws(() => obtainPreviewServer(0), /Invalid camera port/);
  });

  test("an error of the listening server (a failed accept) is logged, not thrown, and pages are still served", async (t) => {
    const { port, server } = await startPreview(t);
    const logged = t.mock.method(console, "error", () => {});
    // Emitting by hand reproduces a failed accept without using up file descriptors. If the server
    // had no error listener left after its start, this emit would itself throw.
    server.emit("error", Object.assign(new Error("accept EMFILE"), { code: "EMFILE" }));
    assert.equal(logged.mock.callCount(), 1);
    assert.match(String(logged.mock.calls[0].arguments[0]), new RegExp(`^\\[Preview ${port}\\] Preview server error`));
    assert.equal((await fetch(`http://localhost:${port}/`)).status, 200);
  });

  test("origins: only pages of the port's own origin and clients without one", () => {
    const cases: [string | undefined, boolean][] = [
      [undefined, true],
      ["http://localhost:9001", true],
      ["http://127.0.0.1:9001", true],
      ["http://[::1]:9001", true],
      ["http://localhost:9002", false],
      ["https://localhost:9001", false],
      ["http://evil.example:9001", false],
      ["null", false],
    ];
    for (const [origin, expected] of cases) assert.equal(isOwnOrigin(origin, 9001), expected, String(origin));
  });

  test("a Socket.IO connection from a foreign origin is refused", async (t) => {
    const stream = new StandInStream();
    // A stream is bound even though its source sends nothing, so the refusal below comes from the
    // origin and not from a missing stream.
    stream.useSource(new EventEmitter());
    const { port } = await startPreview(t, stream);
    const foreign = client(t, port, { transports: ["websocket"], extraHeaders: { origin: "http://evil.example" } });
    await once(foreign, "connect_error");
    // The counterpart differs from the refused client in nothing but its origin, which shows that
    // the extra header or the transport was not the cause.
    const own = client(t, port, { transports: ["websocket"], extraHeaders: { origin: `http://localhost:${port}` } });
    await once(own, "connect");
  });
});

describe("preview frames over Socket.IO", () => {
  test("a page that connects before a stream is bound is dropped; after binding it gets ~10 JPEG frames a second", async (t) => {
    const { port, io } = await startPreview(t);
    const early = client(t, port);
    // This reason means that the server ended the connection on purpose; a lost network connection
    // would report a different one.
    assert.equal(await once(early, "disconnect"), "io server disconnect");
    assert.equal(pagesOf(port).length, 0);

    const stream = new StandInStream();
    stream.useSource(testPatternSource(t, port));
    setupSocketHandlers(io, stream, port);
    const page = client(t, port);
    const frames = collectFrames(page);
    await once(page, "connect");
    await waitFor(() => frames.length > 0, 10000, "first frame");
    // Frames keep flowing; how fast a busy machine delivers them is for the benchmarks.
    const start = frames.length;
    // The clock starts right after the frame count is taken, so the time spent starting FFmpeg
    // does not lower the rate.
    const started = Date.now();
    await waitFor(() => frames.length >= start + 20, 30000, "20 more frames");
    // Twenty frames in 2000 ms give 20 * 1000 / 2000 = 10 a second. The floor of 2 is reached when
    // the same twenty take 10 s, which leaves a busy machine plenty of room.
    const rate = ((frames.length - start) * 1000) / (Date.now() - started);
    assert.ok(rate > 2, `frame rate ${rate.toFixed(1)}/s`);
    assert.ok(frames.every(isJpeg), "every frame is one whole JPEG image");
    assert.equal(pagesOf(port).length, 1);
    assert.equal(stream.previewProcess?.listenerCount("data"), 2, "the stream's own listener and one forwarder");

    page.close();
    // The server learns of the client's close with a delay, so the listener counts below are
    // meaningful only after the page has left the set.
    await waitFor(() => pagesOf(port).length === 0, 5000, "disconnect handled");
    assert.equal(stream.previewProcess?.listenerCount("data"), 1);
    assert.equal(stream.emitter.listenerCount("stream-ready"), 0);
    assert.equal(stream.emitter.listenerCount("stream-restored"), 0);
  });

  test("a page connected across a restart moves to the new preview source without reconnecting", async (t) => {
    const stream = new StandInStream();
    const port = await freeCameraPort();
    const firstSource = new EventEmitter();
    stream.useSource(firstSource);
    const { io } = await (async () => {
      t.after(() => closePreviewServers());
      const obtained = obtainPreviewServer(port);
      await listenPreviewServer(port);
      setupSocketHandlers(obtained.io, stream, port);
      return obtained;
    })();
    const page = client(t, port);
    const frames = collectFrames(page);
    let connects = 0;
    // Counts connections over the whole test. The final value of 1 is the proof that the page
    // changed sources over its existing socket.
    page.on("connect", () => connects++);
    await once(page, "connect");
    await pagesReady(port);
    const red = jpeg("red");
    firstSource.emit("data", red);
    await waitFor(() => frames.length === 1, 5000, "frame of the first source");

    // Restart: the source is gone for a while, then a new one delivers its first frame.
    stream.previewProcess?.off("data", stream.own);
    stream.previewProcess = null;
    // This event comes while previewProcess is null, so there is nothing to bind to. The page has
    // to stay connected through it and still react to the next stream-ready.
    stream.emitter.emit("stream-ready", { reason: "preview-data" });
    const secondSource = testPatternSource(t, port);
    stream.useSource(secondSource);
    stream.emitter.emit("stream-ready", { options: {}, wsPort: port, reason: "preview-data" });
    // The array already holds the one red frame, so more than 5 means that at least five frames
    // came from the new source.
    await waitFor(() => frames.length > 5, 10000, "frames of the new source");
    assert.equal(firstSource.listenerCount("data"), 0, "the forwarder left the old source");
    assert.equal(secondSource.listenerCount("data"), 2);
    assert.equal(connects, 1);

    // A restore of the same source binds nothing twice.
    stream.emitter.emit("stream-restored", { options: {}, wsPort: port });
    assert.equal(secondSource.listenerCount("data"), 2);
    assert.equal(io.streamHandlersAttached, true);
  });

  test("a second start on the port reuses both servers, drops the earlier pages, installs the handling once", async (t) => {
    const source = new EventEmitter();
    const first = new StandInStream();
    first.useSource(source);
    const { port, io, server } = await startPreview(t, first);
    const old = client(t, port);
    await once(old, "connect");
    // The listener must be in place before the port is obtained again, because that call is what
    // disconnects the page.
    const dropped = once(old, "disconnect");

    const again = obtainPreviewServer(port);
    assert.equal(again.io, io);
    assert.equal(again.server, server);
    await dropped;
    await waitFor(() => pagesOf(port).length === 0, 5000);
    const second = new StandInStream();
    second.useSource(source);
    setupSocketHandlers(io, second, port);
    // The handling was set up twice on the same io. A second connection listener would bind each
    // new page twice and send it every frame double.
    assert.equal(io.sockets.listenerCount("connection"), 1);

    const page = client(t, port);
    const frames = collectFrames(page);
    await once(page, "connect");
    await pagesReady(port);
    const red = jpeg("red");
    // Waits for each frame before sending the next, because a volatile frame may be dropped while
    // the one before it is still being written.
    for (let i = 1; i <= 3; i++) {
      source.emit("data", red);
      await waitFor(() => frames.length === i, 5000, `frame ${i}`);
    }
    // Frames arrive in order: a second copy of a red frame would come before the blue one.
    const blue = jpeg("blue");
    source.emit("data", blue);
    await waitFor(() => frames.length >= 4, 5000, "the blue frame");
    assert.deepEqual(frames, [red, red, red, blue], "each frame reaches the page once");
    // The page that just received frames was bound to the second stream, so the first must have no
    // stream-ready listener left from either session.
    assert.equal(first.emitter.listenerCount("stream-ready"), 0);
  });

  test("frames that are not buffers, empty or larger than 1e8 bytes are dropped with a warning", async (t) => {
    const source = new EventEmitter();
    const stream = new StandInStream();
    stream.useSource(source);
    const { port } = await startPreview(t, stream);
    const page = client(t, port);
    const frames = collectFrames(page);
    await once(page, "connect");
    await pagesReady(port);
    const warnings: string[] = [];
    // Warnings are stored in the order of the sends, so index 1 belongs to the empty buffer and
    // index 3 to the oversized one.
    const warn = t.mock.method(console, "warn", (...args: unknown[]) => void warnings.push(args.join(" ")));
    source.emit("data", "not bytes");
    source.emit("data", Buffer.alloc(0));
    // The limit's figure itself, not the server's constant, so that a raised limit fails here.
    source.emit("data", { length: 1e8 + 1 });
    // One byte past the limit: 1e8 + 1 = 100000001, the figure expected in the warning. The memory
    // is left unfilled because the frame is dropped and its content never matters.
    const huge = Buffer.allocUnsafe(1e8 + 1);
    source.emit("data", huge);
    warn.mock.restore();
    assert.equal(warnings.length, 4);
    assert.match(warnings[1], /0 bytes/);
    assert.match(warnings[3], /100000001 bytes/);
    const blue = jpeg("blue");
    source.emit("data", blue);
    // Frames keep their order, so if one of the four bad ones had been sent it would be in front
    // of the blue image, and the comparison would fail.
    await waitFor(() => frames.length === 1, 5000);
    assert.deepEqual(frames[0], blue, "the page gets the frame's bytes");
  });

  test("a page that stops reading never makes the server hold more than the backlog limit", async (t) => {
    const source = new EventEmitter();
    const stream = new StandInStream();
    stream.useSource(source);
    const { port } = await startPreview(t, stream);
    const page = client(t, port, { transports: ["websocket"] });
    await once(page, "connect");
    await pagesReady(port);
    // Stop reading at the TCP level: the server's socket buffers fill.
    const transport = (page.io as unknown as { engine: { transport: { ws: { _socket: { pause(): void; destroy(): void } } } } }).engine.transport;
    transport.ws._socket.pause();
    // The paused client would wait out its own close time-out otherwise.
    t.after(() => transport.ws._socket.destroy());
    const [serverSocket] = pagesOf(port);
    // One frame is 1 MiB and the loop offers 200 of them, far more than the 5 MiB the server may
    // hold for a page that does not read.
    const frame = Buffer.alloc(1024 * 1024, 7);
    const conn = serverSocket.conn as unknown as { transport: { socket: { bufferedAmount: number } } };
    let peak = 0;
    for (let i = 0; i < 200; i++) {
      source.emit("data", frame);
      // Sampled straight after the emit, before the event loop can flush anything, so the highest
      // value is seen. The check after the loop allows 5 MiB plus two frames, 7 MiB in all.
      peak = Math.max(peak, conn.transport.socket.bufferedAmount);
      // Gives the event loop a turn for socket writes. Without it the transport would stay busy
      // with the first frame, and the later ones would be dropped for that reason alone.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // 5 MiB is the figure the server promises; its constant would follow a raised cap.
    assert.ok(peak <= 5 * 1024 * 1024 + 2 * frame.length, `peak backlog ${peak}`);
  });

  test("a frame is dropped while more than 5 MiB wait unsent on the socket, and sent with 5 MiB waiting", async (t) => {
    // Volatile sending already drops frames while a write is in flight, so a paused page alone never
    // reaches the guard: the socket reports the bytes waiting instead.
    const source = new EventEmitter();
    const stream = new StandInStream();
    stream.useSource(source);
    const { port } = await startPreview(t, stream);
    const page = client(t, port, { transports: ["websocket"] });
    const frames = collectFrames(page);
    await once(page, "connect");
    const [serverSocket] = await pagesReady(port);
    const ws = (serverSocket.conn as unknown as { transport: { socket: object } }).transport.socket;
    let waiting = 0;
    // A property on the socket object itself hides the getter inherited from its class, so the
    // server reads whatever the test last put into waiting.
    Object.defineProperty(ws, "bufferedAmount", { configurable: true, get: () => waiting });
    const red = jpeg("red");
    const blue = jpeg("blue");
    // One byte over the limit, 5242881, must drop the red frame. Exactly 5242880 must let the blue
    // one through, so the guard has to compare with greater than.
    waiting = 5 * 1024 * 1024 + 1;
    source.emit("data", red);
    waiting = 5 * 1024 * 1024;
    // Makes sure the transport is free again, so that the outcome of the blue frame depends on the
    // reported backlog and not on a write in progress.
    await pagesReady(port);
    source.emit("data", blue);
    // Had the red frame been sent, it would arrive first, so waiting for a single frame is enough
    // for the comparison to notice it.
    await waitFor(() => frames.length >= 1, 10000, "the frame sent at the limit");
    assert.deepEqual(frames, [blue], "only the frame sent at 5 MiB arrives");
  });

  test("pushes reach every page of the port", async (t) => {
    const stream = new StandInStream();
    stream.useSource(new EventEmitter());
    const { port } = await startPreview(t, stream);
    const pages = [client(t, port), client(t, port)];
    await Promise.all(pages.map((p) => once(p, "connect")));
    // All six listeners are registered before the first push, since an event that arrives with
    // nobody listening is lost. In each page's result, index 2 is the camera-unreachable payload.
    const got = pages.map((p) => Promise.all([once(p, "camera-reconnecting"), once(p, "stream-restarted"), once(p, "camera-unreachable")]));
    assert.equal(notifyCameraReconnecting(port), true);
    assert.equal(notifyStreamRestarted(port), true);
    assert.equal(notifyCameraUnreachable(port, "10.0.0.7", 5), true);
    for (const result of await Promise.all(got)) assert.deepEqual(result[2], { port, hostname: "10.0.0.7", attempts: 5 });
    // The neighbouring port has no preview server here, so a push to it reports false instead of
    // throwing.
    assert.equal(notifyStreamRestarted(port + 1), false);
  });

  test("binding without a forwarder or a running source does nothing and says so", async (t) => {
    const stream = new StandInStream();
    const { port } = await startPreview(t, stream);
    const idle = new EventEmitter();
    // Assigned directly instead of through useSource, so the source has no data listener and
    // counts as not running.
    stream.previewProcess = idle;
    const page = client(t, port);
    await once(page, "connect");
    await pagesReady(port);
    const [socket] = pagesOf(port);
    assert.equal(idle.listenerCount("data"), 0, "a page never starts an idle source");
    const warn = t.mock.method(console, "warn", () => {});
    assert.equal(attachSocketToPreview(socket, stream, port), false);
    assert.match(String(warn.mock.calls[0].arguments[0]), /not ready/);
    // Now the own listener is added to the same emitter, and that alone turns the refusal into a
    // successful binding: the count goes from 0 to 1, and the forwarder makes it 2.
    stream.useSource(idle);
    assert.equal(attachSocketToPreview(socket, stream, port), true);
    assert.equal(idle.listenerCount("data"), 2);
  });

  test("closing drops every page and frees every port; closing again is harmless", async (t) => {
    const stream = new StandInStream();
    stream.useSource(new EventEmitter());
    const a = await startPreview(t, stream);
    const b = await startPreview(t, stream);
    const pages = [client(t, a.port), client(t, b.port)];
    await Promise.all(pages.map((p) => once(p, "connect")));
    await fetch(`http://127.0.0.1:${a.port}/`); // a kept-alive HTTP connection must not hold the close
    // The listeners have to be registered before the close, or the disconnect events could pass
    // unseen and the wait would never end.
    const gone = pages.map((p) => once(p, "disconnect"));
    await closePreviewServers();
    await Promise.all(gone);
    assert.deepEqual([servers.size, ios.size, connections.size], [0, 0, 0]);
    assert.equal(getPreviewIo(a.port), undefined);
    // The connection itself must be refused: if a listener were still there, the fetch would
    // resolve with the preview page.
    await assert.rejects(fetch(`http://127.0.0.1:${a.port}/`));
    await closePreviewServers();
    // The closed pair must have left the registry, so a new server is made, and its successful
    // listen shows that the port was really released.
    const reopened = obtainPreviewServer(a.port);
    assert.equal(reopened.reusedServer, false);
    await listenPreviewServer(a.port);
  });
});

describe("preview page in Chromium", () => {
  // One browser serves the whole suite. The first openPage launches it, and it stays null, with
  // nothing to close, if no page was ever opened.
  let browser: Browser | null = null;
  after(() => browser?.close());

  async function openPage(t: TestContext, port: number) {
    // Later calls reuse the running browser. Chromium does not start its sandbox for the root
    // user, so the flag that turns it off is added for that user id alone.
    browser ??= await chromium.launch({
      executablePath: requireChromium(),
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    });
    // Each test gets its own context, and closing it also closes the page, so no page from an
    // earlier test keeps trying to reconnect to a port.
    const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
    t.after(() => context.close());
    const page = await context.newPage();
    await page.goto(`http://localhost:${port}/`);
    const state = () =>
      page.evaluate(() => {
        // This function runs inside the browser and cannot use variables of the test. It returns
        // plain values that can be passed back, which is why the pixel is copied into an ordinary
        // array.
        const canvas = document.getElementById("frame") as HTMLCanvasElement;
        // Reads the centre of the 640x360 canvas: 640 / 2 = 320 and 360 / 2 = 180.
        const pixel = canvas.getContext("2d")!.getImageData(320, 180, 1, 1).data;
        return {
          cover: getComputedStyle(document.getElementById("cover")!).display !== "none",
          coverText: document.getElementById("cover")!.textContent,
          pixel: [pixel[0], pixel[1], pixel[2], pixel[3]],
          received: Number(canvas.dataset.received),
          drawn: Number(canvas.dataset.drawn),
          skipped: Number(canvas.dataset.skipped),
        };
      });
    return { page, state };
  }

  // Returns the very reading that met the condition. A fresh read could already show a later
  // state, as frames go on arriving.
  async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 10000): Promise<T> {
    let last: T | undefined;
    await waitFor(async () => ok((last = await read())), timeoutMs, what);
    return last as T;
  }

  // JPEG coding shifts colours slightly, so the channels are compared with thresholds instead of
  // exact values. Alpha must be 255, because a cleared canvas reads 0, 0, 0, 0.
  const isRed = (p: number[]) => p[0] > 200 && p[1] < 60 && p[2] < 60 && p[3] === 255;
  const isBlue = (p: number[]) => p[2] > 200 && p[0] < 60 && p[1] < 60 && p[3] === 255;

  test("draws the camera's test pattern at about 10 frames a second over localhost", async (t) => {
    const stream = new StandInStream();
    const { port } = await startPreview(t);
    stream.useSource(testPatternSource(t, port));
    // The handling must be installed before the page opens, otherwise its first connection would
    // be dropped and the test would depend on the page's retry.
    setupSocketHandlers(getPreviewIo(port)!, stream, port);
    const { state } = await openPage(t, port);
    const first = await until(state, (s) => s.drawn >= 3, "frames drawn");
    assert.equal(first.cover, false);
    // Four zeros would mean that nothing has been painted at the centre, whatever the drawn
    // counter says.
    assert.notDeepEqual(first.pixel, [0, 0, 0, 0]);
    // The picture keeps changing; how fast a busy machine draws is for the benchmarks.
    const startedAt = Date.now();
    const later = await until(state, (s) => s.drawn >= first.drawn + 20, "20 more frames drawn", 30000);
    const rate = ((later.drawn - first.drawn) * 1000) / (Date.now() - startedAt);
    assert.ok(rate > 2, `drawn ${rate.toFixed(1)}/s`);
  });

  test("cover, reconnecting, empty and broken frames", async (t) => {
    const source = new EventEmitter();
    const stream = new StandInStream();
    stream.useSource(source);
    const { port, io } = await startPreview(t, stream);
    const { page, state } = await openPage(t, port);
    await pagesReady(port);
    const start = await state();
    assert.equal(start.cover, false, "hidden on load");
    assert.equal(start.coverText, "Reconnecting");

    source.emit("data", jpeg("red"));
    await until(state, (s) => isRed(s.pixel), "red picture");

    // An empty frame changes nothing; one that is not a JPEG image leaves the last picture.
    io.emit("data", Buffer.alloc(0));
    // The empty frame went out through io directly, because the server drops empty frames that
    // come from a source. This waits until that write is finished, so the volatile frame below is
    // not lost.
    await pagesReady(port);
    source.emit("data", Buffer.from("definitely not a jpeg"));
    const broken = await until(state, (s) => s.skipped === 1, "broken frame skipped");
    // The red image and the broken frame make 2; the empty frame in between must not be counted.
    assert.equal(broken.received, 2);
    assert.ok(isRed(broken.pixel));

    // Reconnecting: cover on, picture cleared, the page leaves and comes back about 2 s later.
    const left = Date.now();
    notifyCameraReconnecting(port);
    const covered = await until(state, (s) => s.cover, "cover shown");
    assert.deepEqual(covered.pixel, [0, 0, 0, 0]);
    // Waiting for zero pages first is necessary, because pagesReady would otherwise be satisfied
    // by the connection that is about to close.
    await waitFor(() => pagesOf(port).length === 0, 5000, "page disconnected");
    await pagesReady(port);
    const away = Date.now() - left;
    // The lower bound of 1800 ms sits a little under the 2 s pause to allow for timer and polling
    // differences, and it would catch a page that reconnects at once.
    assert.ok(away >= 1800 && away < 30000, `back after ${away} ms`);
    assert.equal((await state()).cover, true, "still covered until a frame or a restart");
    notifyStreamRestarted(port);
    await until(state, (s) => !s.cover, "cover hidden by stream-restarted");

    // A frame also hides the cover.
    notifyCameraReconnecting(port);
    await until(state, (s) => s.cover, "cover shown again");
    await pagesReady(port);
    source.emit("data", jpeg("blue"));
    await until(state, (s) => !s.cover && isBlue(s.pixel), "blue picture, cover hidden");

    // "camera-unreachable" changes nothing: every change of the cover is recorded until a broken
    // frame sent after it has been handled (pushes arrive in order), and none showed it.
    await page.evaluate(() => {
      const cover = document.getElementById("cover")!;
      const seen: string[] = [];
      // The array is kept on window so that a later evaluate call, which shares no variables with
      // this one, can read what the observer recorded.
      (window as unknown as { coverClasses: string[] }).coverClasses = seen;
      new MutationObserver(() => seen.push(cover.className)).observe(cover, { attributes: true });
    });
    const skippedBefore = (await state()).skipped;
    notifyCameraUnreachable(port, "cam", 5);
    await pagesReady(port); // a volatile frame is dropped while the push is being written
    source.emit("data", Buffer.from("marker, not a jpeg"));
    await until(state, (s) => s.skipped === skippedBefore + 1, "the marker frame handled");
    const classes = await page.evaluate(() => (window as unknown as { coverClasses: string[] }).coverClasses);
    assert.ok(!classes.some((c) => c.includes("visible")), `cover classes ${JSON.stringify(classes)}`);
    assert.equal((await state()).cover, false);
    // No push announces this close, so the cover has to come from the page noticing the lost
    // connection itself.
    await closePreviewServers();
    await until(state, (s) => s.cover, "cover on connection loss");
  });

  test("a page dropped by a new session on its port comes back by itself once the new stream is bound", async (t) => {
    const source = new EventEmitter();
    const first = new StandInStream();
    first.useSource(source);
    const { port, io } = await startPreview(t, first);
    const { state } = await openPage(t, port);
    await pagesReady(port);
    source.emit("data", jpeg("red"));
    await until(state, (s) => isRed(s.pixel), "red picture");

    // The new session reuses the port's servers: the page is dropped, finds no stream for a while
    // (dropped again on every try), and is back on its own once the new stream is bound.
    const tries: { disconnected: boolean }[] = [];
    // An additional listener, installed after the stream's own handling, records each new
    // connection. The socket objects are live, so their disconnected flag can be checked later.
    io.on("connection", (socket) => tries.push(socket));
    obtainPreviewServer(port);
    await until(state, (s) => s.cover, "cover while the port has no stream");
    // The length check is needed because every() is true for an empty list, and the wait would end
    // before the page had tried at all.
    await waitFor(() => tries.length >= 1 && tries.every((s) => s.disconnected), 30000, "the page tried again and was turned away");
    assert.equal(pagesOf(port).length, 0, "no page while no stream is bound");
    const second = new StandInStream();
    second.useSource(source);
    setupSocketHandlers(io, second, port);
    // Nothing in the test reloads the page, so a ready page at this point can only come from its
    // own retry.
    await pagesReady(port);
    source.emit("data", jpeg("blue"));
    await until(state, (s) => !s.cover && isBlue(s.pixel), "blue picture from the new session");
  });
});
