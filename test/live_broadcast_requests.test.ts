// The live broadcast requests on fakes: a runner and a YouTube client that answer as told, the real
// scoreboard client against the scoreboard service fixture, an in-test registry and a recording
// window. Go-live checks, credentials, scoreboard sessions, replaced and concurrent starts, ends,
// status, the youtube-stopped listener and the scoreboard relays.
import { useTempUserData } from "./fixtures/temp-dir.ts";
// The app modules are loaded further down with await import, so they are evaluated after this
// call. Static imports are hoisted, and importing the app that way would run its modules before
// the temp folder is in place.
useTempUserData();

import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, test, type TestContext } from "node:test";
import { FakeBackend } from "./fixtures/fake-backend.ts";
import { serveScoreboard } from "./fixtures/scoreboard-service.ts";
import { PageRegistry, RecordingLog } from "./requests/page-registry.ts";
import { waitFor } from "./utils/cameras/helpers.ts";

/**
 * Started with a top-level await because the address of the backend has to be known before the
 * environment below is filled in.
 */
const backend = await FakeBackend.start();
const service = serveScoreboard(backend);
// The scoreboard service was built on the backend, so it is stopped first and the backend it
// serves from is closed last.
after(async () => {
  service.stop();
  await backend.stop();
});
// Set ahead of the dynamic imports, so a module that reads its environment while loading already
// finds the fixtures' values. Moving these lines below the imports could leave such a module with
// other addresses.
process.env.KORVEX_LOCAL_API = backend.apiBase;
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build
process.env.KORVEX_API_KEY = service.apiKey;

const live = await import("../app/live_broadcast_requests.ts");
const { relayScoreboardEvents } = await import("../app/scoreboard_relays.ts");
const { RecordingWindow, PUSH_CHANNELS } = await import("../app/platform/window.ts");
const { ScoreboardClient } = await import("../app/utils/scoreboard/ScoreboardClient.ts");
type Runner = import("../app/live_broadcast_requests.ts").LiveRunner;
type StartConfig = import("../app/utils/cameras/LiveStream.ts").YouTubeStartConfig;
type Info = import("../app/utils/cameras/Youtube.ts").YouTubeStreamInfo;
type Session = import("../app/utils/scoreboard/scoreboard_types.ts").ScoreboardSession;

const CREDENTIALS = { client_id: "cid", client_secret: "csecret", refresh_token: "rtoken-secret" };

/**
 * A Promise runs its executor synchronously, so resolve is assigned before the function returns.
 * The compiler can't see that, hence the definite-assignment mark on the variable.
 */
function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A bridge that draws nothing: sessions keep their overlay address and no FFmpeg runs. */
const quietBridge = { attachSession: async (s: Session) => s, detachSession: () => {}, handleScoreState: async () => {}, stop: () => {} };

/**
 * Records what the requests do to a runner and imitates the parts of its life they depend on: a
 * start that can be held or made to fail, and a stop that unregisters and announces itself. It
 * doesn't register itself; the requests do that through the registry in rig().
 */
class FakeRunner implements Runner {
  readonly emitter = new EventEmitter();
  /**
   * Three states are told apart: "unset" means that neither session method was called, null that
   * the session was cleared or handed over as nothing, and an object that a session was given.
   */
  session: Session | null | "unset" = "unset";
  cleared = 0;
  readonly stops: unknown[] = [];
  started = false;
  /**
   * Remembers a stop that arrives while startYouTubeStream waits at the gate, so the start can
   * fail once it goes on.
   */
  private stopped = false;
  status: { isStreaming: boolean; streamInfo: Info | null } = { isStreaming: false, streamInfo: null };

  constructor(
    readonly port: number,
    readonly config: StartConfig,
    private readonly rig: Rig,
  ) {}

  /**
   * An undefined session is stored as null, which keeps "unset" reserved for a runner whose
   * session was not touched.
   */
  setScoreboardSession(session: Session | null | undefined): void {
    this.session = session ?? null;
  }
  clearScoreboardSession(): void {
    this.session = null;
    this.cleared += 1;
  }
  /**
   * Until the gate opens, the status already carries the stream info but says not streaming. A
   * test that looks at the port in between sees a runner that is registered and not yet live.
   */
  async startYouTubeStream(): Promise<Info> {
    this.started = true;
    const info: Info = {
      broadcastId: `b-${this.port}`,
      streamId: `s-${this.port}`,
      rtmpUrl: "rtmp://127.0.0.1:1935/live2",
      streamKey: "stream-key-secret",
      watchUrl: `https://www.youtube.com/watch?v=b-${this.port}`,
    };
    this.status = { isStreaming: false, streamInfo: info };
    // Without a gate this awaits undefined, which still gives up one microtask, so the start does
    // not complete synchronously in that case either.
    await this.rig.startGate?.promise;
    // A stop during the wait takes precedence over the failure arranged by the test, so the error
    // names the stop as the cause.
    const failure = this.stopped ? new Error(`YouTube stream for port ${this.port} was stopped while starting`) : this.rig.startFailure;
    // Skipped when a stop caused the failure: that stop has already unregistered the runner and
    // emitted its event, and a second one would add another entry to stops and a second event.
    if (failure) {
      // As the real runner: a failed start stops what it left and unregisters itself.
      if (!this.stopped) await this.stopYouTubeStream({ force: true, reason: "start-failed" });
      throw failure;
    }
    this.status = { isStreaming: true, streamInfo: info };
    return info;
  }
  /**
   * The order matters: the flag, the status and the registry are updated before the event goes
   * out. EventEmitter calls its listeners synchronously, so a listener that looks up the port
   * finds this runner gone already.
   */
  async stopYouTubeStream(options: { force?: boolean; reason?: string } = {}): Promise<boolean> {
    this.stops.push(options);
    this.stopped = true;
    this.status = { isStreaming: false, streamInfo: null };
    // Compares identities, because by now another runner may hold the port. An old runner that is
    // stopped late must not remove its successor from the map.
    if (this.rig.runners.get(this.port) === this) this.rig.runners.delete(this.port);
    this.emitter.emit("youtube-stopped", { port: this.port, config: this.config });
    return true;
  }
  /**
   * Hands out the full info, stream key included, so leaving the key out of the page's answer is
   * up to the request under test.
   */
  getYouTubeStreamStatus() {
    return this.status;
  }
}

/**
 * What one test arranges and what it later inspects. The fakes read these fields at the moment
 * they are called, so a test can change clubId, credentials or a failure between two requests on
 * the same rig.
 */
interface Rig {
  page: PageRegistry;
  window: InstanceType<typeof RecordingWindow>;
  log: RecordingLog;
  runners: Map<number, Runner>;
  created: FakeRunner[];
  clubId: string | null;
  credentials: unknown;
  initializations: [unknown, string][];
  initFailure: Error | null;
  initializedClub: string | null;
  startGate: { promise: Promise<void>; resolve: () => void } | null;
  startFailure: Error | null;
  scoreboard: InstanceType<typeof ScoreboardClient>;
  pushes(channel: string): unknown[];
}

/**
 * Builds a separate page, window, log, registry and scoreboard client for each call, while the
 * backend and the scoreboard service are shared by the whole file. Counts taken from the rig
 * therefore start at zero; requests seen by the service add up across tests and are looked up by
 * session id or as the latest one.
 */
function rig(t: TestContext): Rig {
  const scoreboard = new ScoreboardClient({ overlayBridge: quietBridge, timings: { firstConnectTimeoutMs: 5000, reconnectionDelayMs: 100 } });
  // Bound to the context passed in, so a subtest that hands over its own t has its sessions ended
  // when that subtest finishes, not when the file does.
  t.after(async () => {
    await scoreboard.endAllSessions();
    scoreboard.stopHeartbeatLoopIfIdle();
  });
  const window = new RecordingWindow();
  const r: Rig = {
    page: new PageRegistry(),
    window,
    log: new RecordingLog(),
    runners: new Map(),
    created: [],
    clubId: "club-1",
    credentials: CREDENTIALS,
    initializations: [],
    initFailure: null,
    initializedClub: null,
    startGate: null,
    startFailure: null,
    scoreboard,
    // Keeps just the first argument of each push, which is the payload. The relay test at the end
    // compares the full argument lists instead.
    pushes: (channel) => window.pushes.filter((p) => p.channel === channel).map((p) => p.args[0]),
  };
  const youtube = {
    isInitializedFor: (clubId: string) => r.initializedClub === clubId,
    // The attempt is recorded before it can fail, and the club is remembered only after success. A
    // refused initialisation thus counts as one entry and leaves isInitializedFor false, so the
    // next go-live has to ask again.
    initialize: async (credentials: unknown, clubId: string) => {
      r.initializations.push([credentials, clubId]);
      if (r.initFailure) throw r.initFailure;
      r.initializedClub = clubId;
      return true;
    },
  };
  // The dependencies are handed over as functions rather than values. That is what lets a test
  // swap the stored club or the credentials after registration.
  live.registerLiveBroadcastRequests(r.page, {
    getStoredClubId: () => r.clubId,
    getYouTubeCredentials: async () => r.credentials,
    youtube: () => youtube,
    // Notes the runner in created but leaves the registry alone. An empty created list proves that
    // a refused request did not get as far as making a runner.
    createRunner: (port, config) => {
      const runner = new FakeRunner(port, config, r);
      r.created.push(runner);
      return runner;
    },
    // Works on r.runners, the same map from which FakeRunner removes itself when stopped. The void
    // drops the map that Map.set returns.
    registry: () => ({ addLiveStream: (port, runner) => void r.runners.set(port, runner), getLiveStream: (port) => r.runners.get(port) }),
    scoreboard: () => scoreboard,
    getScoreboardBase: () => "https://scoreboard.example/board",
    getWindow: () => window,
    log: r.log,
  });
  return r;
}

/**
 * Counts up across the file, so tests that don't repeat a record on purpose get a port of their
 * own: the first config() has 9100, the next 9101. A call that overrides curPort uses up a number
 * too, since the default is evaluated before the overrides are spread over it.
 */
let nextPort = 9100;
const config = (overrides: Partial<StartConfig> = {}): StartConfig => ({
  curPort: nextPort++,
  courtId: "court-7",
  clubName: "Club",
  courtName: "Centre Court",
  clubImage: "club-1.png",
  title: "Final",
  description: "d",
  duration: "90",
  sportType: "tennis",
  includeScoreboardOverlay: false,
  ...overrides,
});

/** Lets the listener's session end and its push run. */
const turns = async (n = 20): Promise<void> => {
  // Each round waits for one pass of the event loop, 20 by default. This suits checks that
  // something did not happen; where a push is expected after network calls, the tests poll with
  // waitFor instead.
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

test("checks before anything is created: port, club and credentials", async (t) => {
  // A row spoils one thing and leaves the rest of the rig valid, so the expected message can be
  // traced to that one cause.
  const refusals: { name: string; arrange?: (r: Rig) => void; config?: unknown; message: string | RegExp }[] = [
    { name: "no stored club", arrange: (r) => (r.clubId = null), message: live.NO_CLUB_MESSAGE },
    { name: "no client id", arrange: (r) => (r.credentials = { client_secret: "s", refresh_token: "r" }), message: live.NO_CLIENT_CREDENTIALS_MESSAGE },
    { name: "no client secret (camel case)", arrange: (r) => (r.credentials = { clientId: "c", refreshToken: "r" }), message: live.NO_CLIENT_CREDENTIALS_MESSAGE },
    { name: "no credentials at all", arrange: (r) => (r.credentials = null), message: live.NO_CLIENT_CREDENTIALS_MESSAGE },
    { name: "an empty value wrapper", arrange: (r) => (r.credentials = { value: null }), message: live.NO_CLIENT_CREDENTIALS_MESSAGE },
    { name: "no token", arrange: (r) => (r.credentials = { client_id: "c", client_secret: "s" }), message: live.NO_TOKEN_MESSAGE },
    { name: "port as text", config: config({ curPort: "abc" }), message: /^Invalid court port "abc"/ },
    { name: "port 0", config: config({ curPort: 0 }), message: /^Invalid court port 0/ },
    { name: "port 60000 (its clip loop port would pass 65535)", config: config({ curPort: 60000 }), message: /^Invalid court port 60000/ },
    { name: "no start record", config: "9001", message: /^Invalid court port nothing/ },
  ];
  for (const c of refusals) {
    await t.test(c.name, async (t) => {
      const r = rig(t);
      c.arrange?.(r);
      // Rows without a config get a valid one. The last row passes the text "9001" in place of a
      // record; a string has no curPort, so the message speaks of nothing rather than of that
      // number.
      await assert.rejects(r.page.invoke("yt-start", c.config ?? config()), { message: c.message });
      assert.deepEqual(r.created, [], "no runner");
      assert.deepEqual(r.initializations, [], "the YouTube client is left alone");
    });
  }
});

test("credentials that pass: wrapped, camel case, access token only; the client is initialised once per club", async (t) => {
  const passing: [string, unknown][] = [
    ["wrapped in value", { value: CREDENTIALS }],
    ["camel case", { clientId: "c", clientSecret: "s", refreshToken: "r" }],
    ["access token only", { client_id: "c", client_secret: "s", access_token: "a" }],
  ];
  for (const [name, credentials] of passing) {
    await t.test(name, async (t) => {
      // A fresh rig has initializedClub at null, so the first go-live of each shape has to
      // initialise the client.
      const r = rig(t);
      r.credentials = credentials;
      const c = config();
      await r.page.invoke("yt-start", c);
      assert.deepEqual(r.initializations, [[credentials, "club-1"]], "handed over as the backend gave them");
      // config() hands out a new port here, so no runner is replaced and the unchanged count comes
      // from the club alone.
      await r.page.invoke("yt-start", config());
      assert.equal(r.initializations.length, 1, "the same club: no second initialisation");
      // The fake still remembers "club-1", so isInitializedFor("club-2") is false and a second
      // entry is recorded.
      r.clubId = "club-2";
      await r.page.invoke("yt-start", config());
      assert.deepEqual(r.initializations.at(-1), [credentials, "club-2"], "another stored club: initialised again");
    });
  }
  await t.test("a client that refuses the credentials fails the request with its error and is asked again next time", async (t) => {
    const r = rig(t);
    r.initFailure = new Error("invalid_client");
    // The refused attempt is already in initializations, although no runner was made. The retry
    // below adds the second entry, which gives the expected length of 2.
    await assert.rejects(r.page.invoke("yt-start", config()), { message: "invalid_client" });
    assert.deepEqual(r.created, []);
    r.initFailure = null;
    await r.page.invoke("yt-start", config());
    assert.equal(r.initializations.length, 2);
  });
});

test("go live with the overlay: the session input, the session on the runner, a page-safe answer", async (t) => {
  const r = rig(t);
  // The two empty strings exercise the defaults: an empty sport type is sent as "padel_standard"
  // and an empty image as null, as the body below shows.
  const c = config({ includeScoreboardOverlay: true, sportType: "", clubImage: "" });
  const answer = (await r.page.invoke("yt-start", c)) as Record<string, unknown>;
  // The service is shared by the file, so the latest create request is the one caused by the
  // go-live just above.
  const body = service.createRequests().at(-1)!.json as Record<string, unknown>;
  // Comparing entries instead of the object pins the order of the keys as well as their values.
  // The broadcast id is null because the session is requested before the runner's start has
  // delivered a broadcast.
  assert.deepEqual(Object.entries(body), [
    ["clubId", "club-1"],
    ["courtId", "court-7"],
    ["port", c.curPort],
    ["youtubeBroadcastId", null],
    ["sportType", "padel_standard"],
    ["clubImage", null],
  ]);
  const runner = r.created[0]!;
  // Strict equality on objects compares references, so a copy with equal fields would fail here.
  assert.equal(runner.config, c, "the runner keeps the page's record");
  assert.equal(r.runners.get(c.curPort as number), runner, "registered under the port");
  assert.ok(runner.session !== "unset" && runner.session?.overlayToken, "the runner has the whole session");
  const session = answer.scoreboardSession as Record<string, unknown>;
  assert.equal(session.sessionId, (runner.session as Session).sessionId);
  assert.ok(session.otpCode);
  assert.equal(answer.watchUrl, `https://www.youtube.com/watch?v=b-${c.curPort}`);
  assert.equal(answer.rtmpUrl, "rtmp://127.0.0.1:1935/live2");
  // Searching the serialised answer finds a leak at any depth. The list mixes values with key
  // names, so a renamed key carrying the token and a token key with another value are both caught.
  const crossed = JSON.stringify(answer);
  for (const secret of ["stream-key-secret", (runner.session as Session).overlayToken!, "streamKey", "overlayToken", "overlayStreamUrl"]) {
    assert.ok(!crossed.includes(secret), `${secret} does not reach the page`);
  }
  // The page gets the real watch address, while the log line must have the video id masked. On
  // failure the recorded lines are printed to show what was logged instead.
  assert.ok(r.log.lines.some((l) => l.message === "YouTube stream started for Club - Centre Court:" && l.extra === "https://www.youtube.com/watch?v=[REDACTED_VIDEO_ID]"), JSON.stringify(r.log.lines));
});

test("scoreboard failures never stop the broadcast", async (t) => {
  const r = rig(t);
  // Makes the service answer the coming session request with 503, the status that turns up in the
  // message pushed to the page.
  service.nextCreate({ status: 503, body: "down" });
  const c = config({ includeScoreboardOverlay: true });
  const answer = (await r.page.invoke("yt-start", c)) as Record<string, unknown>;
  assert.equal(answer.scoreboardSession, null);
  assert.equal(r.created[0]!.started, true, "the broadcast went on");
  // Still "unset", so the runner was neither given a session nor told to clear one. A start
  // without the overlay differs: it calls clearScoreboardSession.
  assert.equal(r.created[0]!.session, "unset", "no session handed to the runner");
  assert.deepEqual(r.pushes(PUSH_CHANNELS.scoreboardError), [
    { type: "score.error", port: c.curPort, sessionId: null, payload: { code: "desktop_scoreboard_init_failed", message: "Scoreboard request failed (503)" } },
  ]);
  assert.ok(r.log.at("error").includes(`[Scoreboard] Failed to initialize scoreboard for port ${c.curPort}:`));
});

test("a start without the overlay clears the runner's session and ends a stale session of the port", async (t) => {
  const r = rig(t);
  const c = config();
  // Built with the app's own input function from the same record, so the session sits on exactly
  // the port the go-live is about to use.
  const stale = await r.scoreboard.startSession(live.scoreboardSessionInputOf("club-1", c.curPort as number, c));
  const answer = (await r.page.invoke("yt-start", c)) as Record<string, unknown>;
  assert.equal(answer.scoreboardSession, null);
  assert.equal(r.created[0]!.cleared, 1);
  // Looked up by the id of the stale session, so end requests of other tests can't disturb the
  // count.
  assert.equal(service.endRequests(stale.sessionId).length, 1);
  assert.equal(r.scoreboard.getSession(c.curPort), null);
});

test("concurrent and repeated go-lives on one port", async (t) => {
  await t.test("a second go-live while one starts is refused, and the first runner stays", async (t) => {
    const r = rig(t);
    // Holds the first start inside startYouTubeStream until it is resolved. The gate stays on the
    // rig afterwards, but awaiting a resolved promise lets later starts straight through.
    r.startGate = deferred();
    const c = config();
    const first = r.page.invoke("yt-start", c);
    await turns();
    // The copy has the same port but is another object, which shows that the refusal goes by port
    // and not by the identity of the record.
    await assert.rejects(r.page.invoke("yt-start", { ...c }), { message: `A YouTube stream is already starting for port ${c.curPort}.` });
    assert.equal(r.created.length, 1);
    r.startGate.resolve();
    await first;
    assert.equal(r.runners.get(c.curPort as number), r.created[0]);
    assert.deepEqual(r.created[0]!.stops, []);
    // Once the first has answered, the port takes a go-live again.
    await r.page.invoke("yt-start", { ...c });
    assert.equal(r.created.length, 2);
  });
  await t.test("a go-live on a port whose runner is still registered stops that runner first, without a push", async (t) => {
    const r = rig(t);
    const c = config();
    await r.page.invoke("yt-start", c);
    const old = r.created[0]!;
    await r.page.invoke("yt-start", { ...c });
    // The fake emits youtube-stopped on each stop. One recorded stop and no push together mean
    // that the event was raised and not passed on to the page.
    assert.equal(old.stops.length, 1, "stopped through its own stop");
    assert.equal(r.runners.get(c.curPort as number), r.created[1], "the new runner holds the port");
    await turns();
    assert.deepEqual(r.pushes(PUSH_CHANNELS.youtubeStopped), [], "the tile that is starting is not reset");
    // The new runner's own stop is announced, and it is the only announcement.
    await r.page.invoke("yt-end", c.curPort);
    await waitFor(() => r.pushes(PUSH_CHANNELS.youtubeStopped).length > 0, 10000, "the youtube-stopped push");
    assert.deepEqual(r.pushes(PUSH_CHANNELS.youtubeStopped), [{ port: c.curPort, config: { ...c } }]);
  });
});

test("a failed start: the session of the port is ended, the runner is gone, the error reaches the page", async (t) => {
  const r = rig(t);
  // The port in this text is arbitrary; what matters is that the page receives the message
  // unchanged.
  r.startFailure = new Error("YouTube go-live failed for port 9999 after 5 attempts");
  const c = config({ includeScoreboardOverlay: true });
  await assert.rejects(r.page.invoke("yt-start", c), { message: r.startFailure.message });
  // The runner holds a session although its start failed, so the session was handed over before
  // the start was awaited to its end.
  const sessionId = (r.created[0]!.session as Session).sessionId;
  assert.equal(service.endRequests(sessionId).length, 1);
  assert.equal(r.scoreboard.getSession(c.curPort), null);
  await turns();
  assert.deepEqual(r.pushes(PUSH_CHANNELS.youtubeStopped), [], "no listener on a runner whose start failed");
  // The fake's forced stop removed the runner from the registry, so an end request finds nothing
  // under the port, just as if no go-live had taken place.
  await assert.rejects(r.page.invoke("yt-end", c.curPort), { message: `No stream found for port ${c.curPort}` });
  assert.ok(r.log.at("error").includes("Failed to start YouTube stream:"));
});

test("end and status", async (t) => {
  await t.test("without a runner: status not streaming, end fails", async (t) => {
    const r = rig(t);
    assert.deepEqual(await r.page.invoke("yt-status", 9001), { isStreaming: false, streamInfo: null });
    // A status request with an unusable port answers not streaming, whereas an end request with
    // one is rejected below.
    assert.deepEqual(await r.page.invoke("yt-status", "x"), { isStreaming: false, streamInfo: null });
    await assert.rejects(r.page.invoke("yt-end", 9001), { message: "No stream found for port 9001" });
    await assert.rejects(r.page.invoke("yt-end", -1), { message: /^Invalid court port -1/ });
    assert.ok(r.log.at("error").includes("Failed to stop YouTube stream:"));
  });
  await t.test("a live runner's status, without its stream key", async (t) => {
    const r = rig(t);
    const c = config();
    await r.page.invoke("yt-start", c);
    // The port is sent as text, while the runner was registered under a number, so the request has
    // to convert it before the lookup.
    const status = (await r.page.invoke("yt-status", String(c.curPort))) as { isStreaming: boolean; streamInfo: Record<string, unknown> };
    assert.equal(status.isStreaming, true);
    // Checks the exact keys in their order: the stream key is dropped and the other four fields
    // remain.
    assert.deepEqual(Object.keys(status.streamInfo), ["broadcastId", "streamId", "rtmpUrl", "watchUrl"]);
  });
  await t.test("a status that fails answers not streaming", async (t) => {
    const r = rig(t);
    const c = config();
    await r.page.invoke("yt-start", c);
    // Assigned on the instance, where it hides the class method for this one runner.
    r.created[0]!.getYouTubeStreamStatus = () => {
      throw new Error("broken");
    };
    assert.deepEqual(await r.page.invoke("yt-status", c.curPort), { isStreaming: false, streamInfo: null });
    assert.ok(r.log.at("error").includes("Failed to get YouTube stream status:"));
  });
  await t.test("an end with a session: the stop's listener and the end each end it, then the page is told", async (t) => {
    const r = rig(t);
    const c = config({ includeScoreboardOverlay: true });
    await r.page.invoke("yt-start", c);
    const sessionId = (r.created[0]!.session as Session).sessionId;
    assert.equal(await r.page.invoke("yt-end", c.curPort), true);
    // The stop's event starts work that can outlast the answer to yt-end. Waiting for the push
    // makes sure the listener's own end call has been made before the calls are counted.
    await waitFor(() => r.pushes(PUSH_CHANNELS.youtubeStopped).length > 0, 10000, "the youtube-stopped push");
    assert.equal(service.endRequests(sessionId).length, 2, "two end calls");
    assert.deepEqual(r.pushes(PUSH_CHANNELS.youtubeStopped), [{ port: c.curPort, config: c }]);
    assert.ok(r.log.at("info").includes(`YouTube stream stopped for port ${c.curPort}`));
  });
  await t.test("an end while the start runs: the stop it causes sends no youtube-stopped push", async (t) => {
    const r = rig(t);
    r.startGate = deferred();
    const c = config();
    const start = r.page.invoke("yt-start", c);
    // Gives the first request time to register its runner and reach the gate; otherwise the end
    // request could find no stream on the port.
    await turns();
    assert.equal(((await r.page.invoke("yt-status", c.curPort)) as { isStreaming: boolean }).isStreaming, false, "registered and starting: not live");
    assert.equal(await r.page.invoke("yt-end", c.curPort), true);
    // The runner was stopped while waiting, so releasing the gate makes the start throw. As that
    // stop counts already, stops is not extended a second time.
    r.startGate.resolve();
    await assert.rejects(start, { message: `YouTube stream for port ${c.curPort} was stopped while starting` });
    await turns();
    assert.deepEqual(r.pushes(PUSH_CHANNELS.youtubeStopped), []);
  });
  await t.test("a youtube-stopped event without a record pushes the request's port and configuration", async (t) => {
    const r = rig(t);
    const c = config();
    await r.page.invoke("yt-start", c);
    // Emitted without an argument, unlike the fake's own stop, so port and configuration have to
    // come from what the request kept.
    r.created[0]!.emitter.emit("youtube-stopped");
    await waitFor(() => r.pushes(PUSH_CHANNELS.youtubeStopped).length > 0, 10000, "the youtube-stopped push");
    assert.deepEqual(r.pushes(PUSH_CHANNELS.youtubeStopped), [{ port: c.curPort, config: c }]);
  });
  await t.test("with no page connected, the push is dropped with a warning", async (t) => {
    const r = rig(t);
    const c = config();
    await r.page.invoke("yt-start", c);
    // Disconnected after the start, so the push caused by the end is the one that gets lost.
    r.window.connected = false;
    await r.page.invoke("yt-end", c.curPort);
    await waitFor(() => r.window.dropped.length > 0, 10000, "the dropped push");
    assert.equal(r.window.dropped.length, 1);
    assert.ok(r.log.at("warn").includes(`Push "youtube-stopped" dropped: no page is connected to the main window.`));
  });
});

test("scoreboard reads: sessions without their secrets, and the scoreboard page address", async (t) => {
  const r = rig(t);
  // The court id is text here and a number in the lookup below, so both forms of 12 must find the
  // same session.
  const c = config({ includeScoreboardOverlay: true, courtId: "12" });
  await r.page.invoke("yt-start", c);
  const byPort = (await r.page.invoke("scoreboard-session", String(c.curPort))) as Record<string, unknown>;
  const byCourt = (await r.page.invoke("scoreboard-session-by-court", 12)) as Record<string, unknown>;
  assert.equal(byPort.port, c.curPort);
  assert.deepEqual(byCourt, byPort);
  // Tests for the key itself, so a field that is present but undefined fails too.
  for (const key of ["overlayToken", "overlayStreamUrl", "remoteOverlayStreamUrl"]) assert.equal(key in byPort, false, key);
  assert.equal(await r.page.invoke("scoreboard-session", 1), null);
  assert.equal(await r.page.invoke("scoreboard-session-by-court", "none"), null);
  assert.equal(await r.page.invoke("scoreboard-base"), "https://scoreboard.example/board");
});

test("scoreboard relays: opened without secrets, closed as a notice, score events unchanged, nothing without a window", () => {
  const client = new EventEmitter();
  const window = new RecordingWindow();
  // The relays get a function, not the window, and the test changes this variable to show that it
  // is asked again for later events.
  let current: InstanceType<typeof RecordingWindow> | null = window;
  const log = new RecordingLog();
  const stop = relayScoreboardEvents(client, () => current, log);
  const session = { sessionId: "sb-1", overlayToken: "ot-secret", overlayStreamUrl: "http://x/?token=ot-secret", otpCode: "1234", port: 9001, courtId: "c-1", clubId: "club-1", sportType: "padel_standard" };
  client.emit("session-created", session);
  client.emit("session-ended", session);
  const state = { port: 9001, sessionId: "sb-1", payload: { scoreState: { a: 1 } } };
  const error = { type: "score.error", port: 9001, sessionId: "sb-1", payload: { code: "X", message: "Y" } };
  client.emit("score-state", state);
  client.emit("score-error", error);
  // Has no entry in the list below, so a relay that forwarded this event would break the
  // comparison.
  client.emit("socket-connected");
  assert.deepEqual(
    window.pushes.map((p) => [p.channel, p.args]),
    [
      ["scoreboard-opened", [{ sessionId: "sb-1", otpCode: "1234", port: 9001, courtId: "c-1", clubId: "club-1", sportType: "padel_standard" }]],
      ["scoreboard-closed", [{ port: 9001, sessionId: "sb-1", courtId: "c-1" }]],
      ["score-update", [state]],
      ["scoreboard-error", [error]],
    ],
  );
  current = null;
  client.emit("score-state", state);
  assert.equal(window.pushes.length, 4);
  assert.deepEqual(log.at("warn"), ['Push "score-update" dropped: no main window yet.']);
  stop();
  // The window is put back after stop(), so the missing push can be explained only by the removed
  // listeners and not by a missing window.
  current = window;
  client.emit("score-state", state);
  assert.equal(window.pushes.length, 4, "the relays end");
});
