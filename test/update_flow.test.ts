// The update flow against a real feed on loopback (the "/updates/" routes of a FakeBackend), the real
// updater and the real updater window, its page in headless Chromium; the flow's delays on an
// injected clock, the install injected. And the held "update_installed" reaching a notification fake.
import { useTempUserData } from "./fixtures/temp-dir.ts";
useTempUserData();

import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { after, before, describe, test, type TestContext } from "node:test";
import type { Browser } from "playwright-core";
import type { LogFacility } from "../app/platform/log.ts";
import { checkedFeedUrl, compareVersions, parseManifest, Updater, type DownloadedUpdate } from "../app/platform/updater.ts";
import { UpdaterWindow } from "../app/platform/updater-window.ts";
import { holdUntilConnected, releaseHeldEvents } from "../app/realtime_notifications.ts";
import { updateFeedUrl } from "../app/auto_updater.ts";
import { createUpdateFlow, STATUS, type FlowWindow } from "../app/update_flow.ts";
import { sendErrorEmail } from "../app/utils/error_reporter.ts";
import { start as startNotifications, stop as stopNotifications } from "../app/utils/notifications/NotificationClient.ts";
import { appAddressOf, launchChromium, recordedLaunches, recordingChromium } from "./fixtures/chromium.ts";
import { waitFor } from "./utils/cameras/helpers.ts";
import { once } from "node:events";
import { FakeBackend } from "./fixtures/fake-backend.ts";
import { NotificationServer } from "./fixtures/notification-server.ts";
import { tempDirFor } from "./fixtures/temp-dir.ts";
import { serveUpdateFeed, type FeedRelease, type UpdateFeed } from "./fixtures/update-feed.ts";

const RUNNING = "1.7.1";
const quiet: LogFacility = { info: () => {}, warn: () => {}, error: () => {} };

/** The flow's delays: recorded, run only when the test says so. */
class ManualSchedule {
  readonly pending: { ms: number; run: () => void }[] = [];
  /**
   * An arrow property, so it can be handed to the flow without its object and still reach pending.
   */
  schedule = (ms: number, run: () => void): void => void this.pending.push({ ms, run });
  /** Runs the first pending delay; answers its length. */
  fire(): number {
    // Takes the delay that was asked for first, not the shortest one.
    const next = this.pending.shift();
    // Throwing makes a test fail when the flow has not scheduled what the test expects.
    if (!next) throw new Error("nothing is scheduled");
    next.run();
    return next.ms;
  }
}

/** The updater window as the flow feeds it, recording every push. */
class RecordedWindow implements FlowWindow {
  /**
   * Channel and first argument of each push, in the order sent; further arguments are passed on
   * but not recorded.
   */
  readonly pushes: [string, unknown][] = [];
  /**
   * A count and not a flag, so that closing twice would show.
   */
  closed = 0;
  /**
   * Without an inner window the recorder works alone and answers each push with true.
   */
  constructor(private readonly inner?: UpdaterWindow) {}
  send(channel: string, ...args: unknown[]): boolean {
    // Recorded before it is passed on, so the list shows what the flow sent even if the window
    // refuses the push.
    this.pushes.push([channel, args[0]]);
    return this.inner ? this.inner.send(channel, ...args) : true;
  }
  isDestroyed(): boolean {
    return this.closed > 0;
  }
  close(): unknown {
    this.closed++;
    return this.inner?.close();
  }
  statuses(): unknown[] {
    return this.pushes.filter(([channel]) => channel === "update-status").map(([, value]) => value);
  }
  percents(): number[] {
    return this.pushes.filter(([channel]) => channel === "update-progress").map(([, value]) => value as number);
  }
}

interface FlowRun {
  window: RecordedWindow;
  clock: ManualSchedule;
  installs: DownloadedUpdate[];
  mainWindowStarts: number;
  saved: string[];
  reports: [string, Record<string, unknown>][];
  downloadDir: string;
  /** Settles when the check has settled either way. */
  settled: Promise<void>;
}

/**
 * Starts one flow with a real Updater and recorders in place of everything that would act on the
 * machine, and returns the recorders at once. A caller awaits settled before looking at the
 * results and then fires the delays by hand.
 */
function runFlow(t: TestContext, feedUrl: string, options: { stored?: string; window?: UpdaterWindow } = {}): FlowRun {
  const downloadDir = tempDirFor(t);
  const updater = new Updater({ feedUrl: () => feedUrl, currentVersion: RUNNING, downloadDir, log: quiet });
  // The process's own log handlers listen for "error" too.
  updater.on("error", () => {});
  const run: FlowRun = {
    window: new RecordedWindow(options.window),
    clock: new ManualSchedule(),
    installs: [],
    mainWindowStarts: 0,
    saved: [],
    reports: [],
    downloadDir,
    settled: Promise.resolve(),
  };
  let settle!: () => void;
  run.settled = new Promise((resolve) => (settle = resolve));
  // The bound original is kept because the next statement replaces the method on this instance.
  // The replacement has to be in place before the flow starts and calls it.
  const check = updater.checkForUpdates.bind(updater);
  updater.checkForUpdates = () => {
    const pending = check();
    // settle serves as both handlers, so a failed check also ends the wait. The flow still gets
    // the original promise and sees the rejection itself.
    pending.then(settle, settle);
    return pending;
  };
  // createUpdateFlow returns the function that runs the flow; the call at the end of this
  // statement starts it.
  createUpdateFlow({
    updater,
    createUpdaterWindow: () => run.window,
    createMainWindow: async () => void run.mainWindowStarts++,
    quitAndInstall: (update) => void run.installs.push(update),
    runningVersion: () => RUNNING,
    storedVersion: () => options.stored,
    saveVersion: (version) => void run.saved.push(version),
    reportUpdateInstalled: async (message, context) => void run.reports.push([message, context]),
    schedule: run.clock.schedule,
    now: () => new Date("2027-01-05T12:00:00.000Z"),
    log: quiet,
  })();
  return run;
}

describe("the update flow against a feed on loopback", () => {
  let backend: FakeBackend;
  let feed: UpdateFeed;
  let browser: Browser;

  // Backend, feed and browser are shared by the tests below. Each test that needs a certain
  // release sets it on the feed before its own flow starts.
  before(async () => {
    backend = await FakeBackend.start();
    feed = serveUpdateFeed(backend, "missing");
    browser = await launchChromium();
  });
  after(async () => {
    // The optional calls matter when the setup failed midway and one of the two was never
    // assigned.
    await browser?.close();
    await backend?.stop();
  });

  test("a newer version: checking, downloading with rising progress, downloaded; 1500 ms later the install of the verified file", async (t) => {
    // Eight chunks with 20 ms between them stretch the download, so that progress can be reported
    // more than once.
    const release = feed.set({ version: "1.8.0", chunks: 8, chunkDelayMs: 20 })!;
    const window = new UpdaterWindow({ userDataDir: tempDirFor(t), iconFile: new URL("../app/images/icon.png", import.meta.url).pathname, chromiumPath: recordingChromium(tempDirFor(t)), display: false, log: quiet });
    t.after(() => window.close());
    await window.start();
    const page = await browser.newPage();
    t.after(() => page.close());
    await page.goto(window.address);
    assert.equal(await page.title(), "Updating...");
    // The page shows the checking text before the flow has pushed anything.
    assert.equal(await page.textContent("#status"), STATUS.checking);
    assert.equal(await page.getAttribute("img", "width"), "200");

    const run = runFlow(t, feed.feedUrl, { window });
    await run.settled;
    assert.deepEqual(run.window.statuses(), [STATUS.checking, STATUS.available, STATUS.downloaded]);
    const percents = run.window.percents();
    assert.ok(percents.length >= 2, `progress reported ${percents.length} times`);
    // Sorting a copy and comparing it with the original proves the order; equal neighbours are
    // accepted.
    assert.deepEqual([...percents].sort((a, b) => a - b), percents, "progress only rises");
    assert.equal(percents.at(-1), 100);
    // The push reaches the page asynchronously, so its text is waited for and not read at once.
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "Update downloaded. Installing...");
    assert.equal(await page.$eval("#progress", (bar) => (bar as HTMLProgressElement).value), 100);

    assert.deepEqual(run.installs, [], "nothing installed before the delay");
    // The install hangs on the manual clock: firing the one pending delay returns its 1500 ms and
    // runs it.
    assert.equal(run.clock.fire(), 1500);
    assert.equal(run.installs.length, 1);
    const file = (run.installs as DownloadedUpdate[])[0]!.downloadedFile;
    // The hash is computed from the file on disk, so the path given to the installer must hold
    // exactly the release's bytes.
    assert.equal(createHash("sha512").update(readFileSync(file)).digest("base64"), release.sha512);
    assert.equal(file.endsWith(`/${release.fileName}`), true);
    assert.equal(run.mainWindowStarts, 0);
    assert.equal(run.clock.pending.length, 0);
  });

  // The first hash is well formed but belongs to other content, so it can fail only in the
  // comparison with the download. The second case fails on the name in the manifest, the last one
  // on the manifest's absence.
  const failures: { name: string; release: FeedRelease | "missing" }[] = [
    { name: "a wrong hash", release: { version: "1.8.0", sha512: createHash("sha512").update("other").digest("base64") } },
    { name: "a manifest naming ../x.deb", release: { version: "1.8.0", fileName: "../x.deb" } },
    { name: "a size that does not match", release: { version: "1.8.0", size: 10 } },
    { name: "no manifest (404)", release: "missing" },
  ];
  for (const c of failures) {
    test(`${c.name}: the error status, nothing installed or kept, the running version stored, the main window once after 2000 ms`, async (t) => {
      feed.set(c.release);
      // The stored 1.6.0 differs from the running 1.7.1, so a version comparison would have
      // produced a report. The empty reports list below therefore shows that none was made.
      const run = runFlow(t, feed.feedUrl, { stored: "1.6.0" });
      await run.settled;
      // Both failure paths have fired by now: the check's rejection comes after the error event.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(run.window.statuses().at(-1), STATUS.error);
      assert.deepEqual(run.saved, [RUNNING]);
      assert.deepEqual(readdirSync(run.downloadDir), [], "the download is removed");
      assert.deepEqual(
        run.clock.pending.map((p) => p.ms),
        [2000],
        "one main-window start asked for, however often the check failed",
      );
      // The delay starts the main window and closes the updater window; neither may happen twice,
      // although a failure arrives both as an event and as a rejection.
      assert.equal(run.clock.fire(), 2000);
      assert.equal(run.mainWindowStarts, 1);
      assert.equal(run.window.closed, 1);
      assert.deepEqual(run.installs, []);
      assert.deepEqual(run.reports, [], "no version comparison after a failure");
    });
  }

  test("plain HTTP to another host is refused before any traffic", async (t) => {
    const before = backend.requests.length;
    const run = runFlow(t, "http://192.0.2.10/updates/");
    await run.settled;
    assert.equal(run.window.statuses().at(-1), STATUS.error);
    assert.equal(backend.requests.length, before);
    assert.throws(() => checkedFeedUrl("http://192.0.2.10/updates/"), /must be HTTPS/);
    // The added slash matters for relative names: without it, resolving a file name against the
    // address would replace "updates".
    assert.equal(checkedFeedUrl("https://backend.example:3000/updates").href, "https://backend.example:3000/updates/");
    // Plain HTTP is accepted here because the host is the loopback address.
    assert.equal(checkedFeedUrl("http://127.0.0.1:4000/updates/").href, "http://127.0.0.1:4000/updates/");
  });

  // A report needs a stored version that differs from the running one. 1.7.0 against 1.7.1 gives
  // one; a missing or an equal version gives none.
  const noUpdate: { name: string; stored: string | undefined; report: boolean }[] = [
    { name: "after a version change: the update is reported", stored: "1.7.0", report: true },
    { name: "on a first install: nothing reported", stored: undefined, report: false },
    { name: "with the same version: nothing reported", stored: RUNNING, report: false },
  ];
  for (const c of noUpdate) {
    test(`no update ${c.name}; the main window 1000 ms after "No updates found."`, async (t) => {
      feed.set({ version: RUNNING });
      // The feed counts downloads across tests, so the count before this run is the one to compare
      // with.
      const downloadsBefore = feed.downloads();
      const run = runFlow(t, feed.feedUrl, { stored: c.stored });
      await run.settled;
      assert.deepEqual(run.window.statuses(), [STATUS.checking, STATUS.none]);
      // The running version is saved in all three cases, also when it was stored already, so the
      // next start compares against it.
      assert.deepEqual(run.saved, [RUNNING]);
      assert.deepEqual(
        run.reports,
        c.report
          ? [[`App successfully updated to version ${RUNNING}`, { previousVersion: c.stored, currentVersion: RUNNING, updateTime: "2027-01-05T12:00:00.000Z" }]]
          : [],
      );
      assert.equal(run.clock.fire(), 1000);
      assert.equal(run.mainWindowStarts, 1);
      assert.equal(feed.downloads(), downloadsBefore, "nothing downloaded");
    });
  }
});

describe("the feed's rules", () => {
  test("versions in semantic order", () => {
    // Parts compare as numbers: 10 is above 9, and beta.2 comes before beta.10, where a text
    // comparison would say the opposite. A pre-release ranks below its release, and a leading "v"
    // is ignored.
    const cases: [string, string, number][] = [
      ["1.7.2", "1.7.1", 1],
      ["1.10.0", "1.9.9", 1],
      ["1.7.1", "1.7.1", 0],
      ["1.7.1-beta.1", "1.7.1", -1],
      ["1.7.1-beta.2", "1.7.1-beta.10", -1],
      ["v2.0.0", "1.99.99", 1],
    ];
    // The sign alone is compared, so compareVersions may return any positive or negative number.
    for (const [a, b, sign] of cases) assert.equal(Math.sign(compareVersions(a, b)), sign, `${a} vs ${b}`);
  });

  test("the manifest: plain .deb names only, a base64 SHA-512, a whole size", () => {
    const hash = createHash("sha512").update("x").digest("base64");
    const good = `version: 1.8.0\npath: korvex-desktop_1.8.0_amd64.deb\nsha512: ${hash}\nsize: 12\nreleaseDate: '2027-01-05T10:00:00.000Z'\n`;
    assert.deepEqual(parseManifest(good), { version: "1.8.0", path: "korvex-desktop_1.8.0_amd64.deb", sha512: hash, size: 12, releaseDate: "2027-01-05T10:00:00.000Z" });
    // This form has no path or hash at the top level; they come from the entry under files.
    const fromFiles = `version: 1.8.0\nfiles:\n  - url: a.deb\n    sha512: ${hash}\n    size: 5\n`;
    assert.equal(parseManifest(fromFiles).path, "a.deb");
    // Refused are path separators, a leading dot, another extension, a query and percent-encoded
    // dots and slashes, so that the name cannot point outside the download directory.
    for (const name of ["../x.deb", "/tmp/x.deb", "a/b.deb", "x.sh", ".hidden.deb", "x.deb?y=1", "%2e%2e%2fx.deb"]) {
      assert.throws(() => parseManifest(good.replace("korvex-desktop_1.8.0_amd64.deb", name)), /plain name/, name);
    }
    assert.throws(() => parseManifest(good.replace(hash, "abc")), /sha512/);
    assert.throws(() => parseManifest(good.replace("size: 12", "size: -1")), /size/);
    // The newline ties the replacement to the version line, since in the path 1.8.0 is followed by
    // "_amd64".
    assert.throws(() => parseManifest(good.replace("1.8.0\n", "soon\n")), /version/);
  });

  test("the production feed sits at the API base's origin plus /updates/", () => {
    // The path "/api" is dropped, while the host and port 3000 are kept.
    assert.equal(updateFeedUrl("https://backend.example:3000/api"), "https://backend.example:3000/updates/");
  });
});

describe("the held update_installed event", () => {
  test("reaches the notification service when the socket first connects, with its three context fields", async (t) => {
    const server = await NotificationServer.start({ apiKey: "agent-key" });
    t.after(() => server.stop());
    t.after(() => stopNotifications());
    const context = { previousVersion: "1.7.0", currentVersion: RUNNING, updateTime: "2027-01-05T12:00:00.000Z" };
    // Held before the client starts, so nothing is connected yet. The callback does not send until
    // releaseHeldEvents() runs in onConnect.
    const sent = holdUntilConnected("update_installed", () => sendErrorEmail(`App successfully updated to version ${RUNNING}`, null, { type: "update_installed", ...context }));
    startNotifications({ serverUrl: server.url, apiKey: "agent-key", clubId: "club-1", onConnect: () => releaseHeldEvents() });
    const [event] = await server.waitForEvent("event", 1, 15000);
    // The message travels inside the context as errorMessage, and the type appears both on the
    // event and in its context.
    assert.deepEqual(event!.args[0], { type: "update_installed", context: { type: "update_installed", ...context, errorMessage: `App successfully updated to version ${RUNNING}` } });
    assert.equal(await sent, true);
  });

  test("is dropped after its limit when the socket never connects", async () => {
    // The limit is 10 ms. The hold then resolves to false, and the callback would fail the test if
    // it ran.
    assert.equal(await holdUntilConnected("update_installed", () => assert.fail("must not be raised"), 10), false);
    // A release after the limit must find nothing left to raise.
    releaseHeldEvents();
  });
});

describe("the updater window", () => {
  test("its process ending by itself is the operator closing it; a close asked for is not", async (t) => {
    // Both windows record their launches in this one directory, so the second window is the point
    // where the count reaches 2. Their user data directories stay separate.
    const dir = tempDirFor(t);
    const closedBy: string[] = [];
    const open = (): UpdaterWindow => {
      const window = new UpdaterWindow({ userDataDir: tempDirFor(t), iconFile: "/nonexistent.png", chromiumPath: recordingChromium(dir), display: false, log: quiet });
      window.events.on("closed-by-operator", () => closedBy.push("operator"));
      t.after(() => window.close());
      return window;
    };
    const first = open();
    await first.start();
    await waitFor(() => recordedLaunches(dir).length === 1, 30000, "the first window");
    const [launch] = recordedLaunches(dir);
    assert.ok(launch!.args.includes("--window-size=450,450"));
    assert.equal(appAddressOf(launch!.args), first.address);
    // The listener is set before the process is killed, so the event cannot be missed.
    const closed = once(first.events, "closed-by-operator");
    process.kill(launch!.pid, "SIGTERM");
    await closed;
    assert.equal(first.send("update-status", "late"), false, "nothing reaches a closed window");

    const second = open();
    await second.start();
    await waitFor(() => recordedLaunches(dir).length === 2, 30000, "the second window");
    await second.close();
    assert.equal(second.isDestroyed(), true);
    // The one entry comes from the killed first window; the second was ended through close() and
    // must not add another.
    assert.deepEqual(closedBy, ["operator"]);
  });
});

describe("the updater window's server", () => {
  test("only its own page's token opens the status stream; nothing else is answered", async (t) => {
    const window = new UpdaterWindow({ userDataDir: tempDirFor(t), iconFile: "/nonexistent.png", chromiumPath: recordingChromium(tempDirFor(t)), display: false, log: quiet });
    t.after(() => window.close());
    await window.start();
    const origin = new URL(window.address).origin;
    // A missing token and a wrong one both get 403. The method is checked as well, giving 405 for
    // a POST, and an unknown path gives 404.
    assert.equal((await fetch(`${origin}/events`)).status, 403);
    assert.equal((await fetch(`${origin}/events`, { headers: { Authorization: "Bearer wrong" } })).status, 403);
    assert.equal((await fetch(`${origin}/events`, { method: "POST" })).status, 405);
    assert.equal((await fetch(`${origin}/anything`)).status, 404);
    const page = await fetch(`${origin}/`);
    // The pattern wants default-src before connect-src. Everything is denied by default, and
    // connections to the page's own origin are allowed again for the status stream.
    assert.match(page.headers.get("content-security-policy") ?? "", /default-src 'none'.*connect-src 'self'/);
    // send() refuses an unknown channel by throwing, whereas a push to a closed window merely
    // returns false.
    assert.throws(() => window.send("court-button", "1"), /takes no push/);
  });
});
