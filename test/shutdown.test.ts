// The shutdown's pieces in this process: the time-out wrapper, the local server's close, the stop of
// all streaming with its runners and hook, and a restart that fails or goes through (the platform's
// relaunch and exit recorded instead of run).
import assert from "node:assert/strict";
import { Agent, createServer, get, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { test } from "node:test";
import { useTempUserData } from "./fixtures/temp-dir.ts";

useTempUserData();
const shutdown = await import("../app/shutdown.ts");
const state = await import("../app/shell_state.ts");
const steps = await import("../app/startup_steps.ts");
const runtime = await import("../app/utils/runtime_state.ts");
const { CameraManager } = await import("../app/utils/cameras/CameraManager.ts");
const { RecordingWindow } = await import("../app/platform/window.ts");

test("withTimeout: the task's outcome when it settles first, the named time-out error otherwise", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const pending = shutdown.withTimeout(new Promise(() => {}), 10000, "stream shutdown");
  t.mock.timers.tick(9999);
  let settled = false;
  void pending.catch(() => (settled = true));
  await Promise.resolve();
  assert.equal(settled, false);
  t.mock.timers.tick(1);
  await assert.rejects(pending, { message: "stream shutdown timed out after 10000ms" });

  assert.equal(await shutdown.withTimeout(Promise.resolve(7), 5000, "x"), 7);
  await assert.rejects(shutdown.withTimeout(Promise.reject(new Error("close failed")), 5000, "x"), /close failed/);
  t.mock.timers.tick(60000); // cleared timers: nothing fires late
});

function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<ReturnType<typeof createServer>> {
  const server = createServer(handler);
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

function fetchOnce(port: number, agent: Agent): Promise<string> {
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: "/", agent }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (c: string) => (body += c));
      res.on("end", () => resolve(body));
    }).on("error", reject);
  });
}

test("closeLocalServer: idle keep-alive connections do not hold it, a request being answered does; a second call finds nothing", async (t) => {
  let release: () => void = () => {};
  let reached: () => void = () => {};
  const inHandler = new Promise<void>((resolve) => (reached = resolve));
  const server = await listen((req, res) => {
    if (!req.headers["x-slow"]) return void res.end("fast");
    release = () => res.end("slow");
    reached();
  });
  const port = (server.address() as AddressInfo).port;
  const agent = new Agent({ keepAlive: true });
  t.after(() => agent.destroy());

  assert.equal(await fetchOnce(port, agent), "fast"); // leaves an idle keep-alive connection
  state.setListeningServer(server);
  await shutdown.closeLocalServer();
  assert.equal(state.getListeningServer(), null);
  await shutdown.closeLocalServer();

  const busy = await listen((_req, res) => {
    release = () => res.end("slow");
    reached();
  });
  const answered = fetchOnce((busy.address() as AddressInfo).port, new Agent({ keepAlive: false }));
  await inHandler;
  state.setListeningServer(busy);
  const order: string[] = [];
  const closing = shutdown.closeLocalServer().then(() => order.push("closed"));
  await new Promise((r) => setTimeout(r, 20));
  order.push("answering");
  release();
  assert.equal(await answered, "slow");
  await closing;
  assert.deepEqual(order, ["answering", "closed"]);
});

test("stopStreaming: every runner that offers a stop, failures logged per port, then the scoreboard hook, then the camera sessions", async (t) => {
  const manager = CameraManager.getInstance();
  const order: string[] = [];
  const runner = (port: number, fails: boolean) => ({
    youtubeStreamer: { endStream: async () => undefined },
    stopYouTubeStream: async () => {
      order.push(`stop ${port}`);
      manager.removeLiveStream(port);
      if (fails) throw new Error(`feed of ${port} would not stop`);
      return true;
    },
  });
  manager.addLiveStream(9101, runner(9101, false));
  manager.addLiveStream(9102, runner(9102, true));
  manager.addLiveStream(9103, { youtubeStreamer: { endStream: async () => undefined } }); // no stop of its own
  t.after(() => manager.livestreams.clear());
  steps.fillStep("stop-streaming:scoreboard-sessions", async () => void order.push("scoreboard"));
  t.after(() => steps.clearStep("stop-streaming:scoreboard-sessions"));
  const logged = t.mock.method(console, "log");

  await shutdown.stopStreaming();
  assert.deepEqual(order.slice(0, 2).sort(), ["stop 9101", "stop 9102"]);
  assert.equal(order[2], "scoreboard");
  assert.ok(logged.mock.calls.some((c) => String(c.arguments[0]).includes("Stopping all streams")), "the camera sessions were stopped");
  assert.deepEqual([...manager.livestreams.keys()], [9103]);

  // A failing step ends the stop there, quietly: the camera sessions' stop is skipped.
  steps.clearStep("stop-streaming:scoreboard-sessions");
  steps.fillStep("stop-streaming:scoreboard-sessions", async () => {
    throw new Error("scoreboard service unreachable");
  });
  logged.mock.resetCalls();
  await shutdown.stopStreaming();
  assert.ok(!logged.mock.calls.some((c) => String(c.arguments[0]).includes("Stopping all streams")));
});

test("signals during a quit are ignored", () => {
  state.setAppQuitting(true);
  const exits: number[] = [];
  const restore = shutdown.setShutdownPlatform({ quit: async () => void exits.push(0), relaunch: () => {}, exit: (code) => void exits.push(code) });
  try {
    shutdown.handleQuitSignal("SIGTERM");
    assert.deepEqual(exits, []);
  } finally {
    restore();
    state.setAppQuitting(false);
  }
});

test("restartApp: a failing step clears the quitting and restart marks and fails; a good one relaunches with one --relaunch and exits 0", async () => {
  const window = Object.assign(new RecordingWindow(), { removed: 0, removeCloseHandlers() { this.removed += 1; } });
  state.setMainWindow(window);
  const calls: string[] = [];
  let restore = shutdown.setShutdownPlatform({
    quit: async () => void calls.push("quit"),
    relaunch: () => {
      throw new Error("spawn EACCES");
    },
    exit: (code) => void calls.push(`exit ${code}`),
  });
  await assert.rejects(shutdown.restartApp(), /spawn EACCES/);
  restore();
  assert.equal(state.isAppQuitting(), false);
  assert.deepEqual(runtime.getAppRestartState(), { inProgress: false, reason: "manual-restart-failed", startedAt: 0 });
  assert.equal(calls.length, 0, "neither relaunched nor exited");

  const argv = process.argv;
  process.argv = [argv[0], "/app/main.ts", "--dev", "--relaunch"];
  restore = shutdown.setShutdownPlatform({
    quit: async () => void calls.push("quit"),
    relaunch: (args) => void calls.push(`relaunch ${args.join(" ")}`),
    exit: (code) => void calls.push(`exit ${code}`),
  });
  try {
    await shutdown.restartApp("scheduled-midnight");
  } finally {
    restore();
    process.argv = argv;
  }
  assert.deepEqual(calls, ["relaunch --dev --relaunch", "exit 0"]);
  assert.equal(window.removed, 2, "the close handlers went before each relaunch attempt");
  assert.equal(runtime.getAppRestartState().reason, "scheduled-midnight");
});

test("the no-stream watchdog's relaunch: the same arguments unchanged, then exit 0", async () => {
  const calls: string[] = [];
  const argv = process.argv;
  process.argv = [argv[0], "/app/main.ts", "--dev"];
  let exited: () => void = () => {};
  const done = new Promise<void>((resolve) => (exited = resolve));
  const restore = shutdown.setShutdownPlatform({
    quit: async () => void calls.push("quit"),
    relaunch: (args) => void calls.push(`relaunch ${args.join(" ")}`),
    exit: (code) => {
      calls.push(`exit ${code}`);
      exited();
    },
  });
  try {
    shutdown.relaunchAfterNoStreams();
    await done;
  } finally {
    restore();
    process.argv = argv;
  }
  assert.deepEqual(calls, ["relaunch --dev", "exit 0"]);
});
