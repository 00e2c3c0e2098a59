// The supervised main window: where it opens, what its Chromium is started with, and the real
// supervisor around Debian's Chromium (headless, as on a PC without a display) showing the bridge
// test page: killed and reopened, closed for good, released, and an executable that dies at once.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();

import assert from "node:assert/strict";
import { EventEmitter, once } from "node:events";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import { PageBridge } from "../../app/platform/bridge.ts";
import { CHROMIUM_WINDOW_FLAGS } from "../../app/platform/chromium-flags.ts";
import type { LogFacility } from "../../app/platform/log.ts";
import {
  MainWindow,
  windowPlacement,
  type DisplayLayout,
  type MainWindowOptions,
  type StoredWindowBounds,
  type WindowExit,
} from "../../app/platform/main-window.ts";
import { PageServer } from "../../app/platform/page-server.ts";
import { appAddressOf, CHROMIUM_PATH, recordedLaunches, recordingChromium, writeBridgeTestPage } from "../fixtures/chromium.ts";
import { makeTempDir, tempDirFor } from "../fixtures/temp-dir.ts";
import { waitFor } from "../utils/cameras/helpers.ts";

const quiet: LogFacility = { info: () => {}, warn: () => {}, error: () => {} };

describe("window placement", () => {
  const primary = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
  const second = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } };
  const both: DisplayLayout = { displays: [primary, second], primary };
  const onlyPrimary: DisplayLayout = { displays: [primary], primary };
  // A stored position is kept relative to its display. In the unplugged case 2100 - 1920 gives an
  // offset of 180, which lands at x 180 on a primary at 0 and at 280 on a primary at 100. Width
  // and height fall back separately: a missing height becomes 600 beside a stored width of 1000,
  // while a width of 0 counts as missing and becomes 800.
  const cases: { name: string; stored: StoredWindowBounds; layout: DisplayLayout; expected: ReturnType<typeof windowPlacement> }[] = [
    { name: "the default bounds", stored: { x: 0, y: 0, width: 800, height: 650 }, layout: onlyPrimary, expected: { x: 0, y: 0, width: 800, height: 650 } },
    {
      name: "on a second display that is still there",
      stored: { x: 2100, y: 40, width: 1000, height: 700, displayId: 2, displayBounds: second.bounds },
      layout: both,
      expected: { x: 2100, y: 40, width: 1000, height: 700 },
    },
    {
      name: "on a second display that was unplugged: the same offset on the primary",
      stored: { x: 2100, y: 40, width: 1000, height: 700, displayId: 2, displayBounds: second.bounds },
      layout: onlyPrimary,
      expected: { x: 180, y: 40, width: 1000, height: 700 },
    },
    {
      name: "saved on an unplugged display, with a primary that is not at the origin: 180 plus the primary's x",
      stored: { x: 2100, y: 40, width: 1000, height: 700, displayId: 2, displayBounds: second.bounds },
      layout: { displays: [{ id: 1, bounds: { x: 100, y: 0, width: 1920, height: 1080 } }], primary: { id: 1, bounds: { x: 100, y: 0, width: 1920, height: 1080 } } },
      expected: { x: 280, y: 40, width: 1000, height: 700 },
    },
    { name: "no height: 600", stored: { x: 0, y: 0, width: 1000 }, layout: onlyPrimary, expected: { x: 0, y: 0, width: 1000, height: 600 } },
    { name: "no position: the display's corner", stored: { width: 900, height: 500, displayId: 2 }, layout: both, expected: { x: 1920, y: 0, width: 900, height: 500 } },
    { name: "no size: 800 x 600", stored: { x: 10, y: 20, width: 0 }, layout: onlyPrimary, expected: { x: 10, y: 20, width: 800, height: 600 } },
  ];
  for (const c of cases) test(c.name, () => assert.deepEqual(windowPlacement(c.stored, c.layout), c.expected));
});

/** A bridge that only hands out tokens. */
class TokenBridge {
  readonly events = new EventEmitter();
  readonly tokens: string[] = [];
  /**
   * Tokens come from a real PageBridge, so they have the real format. They are also recorded in
   * order, which lets a test count launches by tokens and compare one with the next.
   */
  private bridge = new PageBridge({ log: quiet });
  issueLaunchToken(): string {
    const token = this.bridge.issueLaunchToken();
    this.tokens.push(token);
    return token;
  }
  push(): boolean {
    return false;
  }
  /**
   * Stays false, so to the window no page ever connects. The test of a window without a page
   * depends on this.
   */
  isPageConnected(): boolean {
    return false;
  }
}

/**
 * Resolves with the next "exited" event. Call it before killing the window: it listens from the
 * moment of the call, and an event that has already fired is missed.
 */
function nextExit(window: MainWindow): Promise<WindowExit> {
  return once(window.events, "exited").then(([exit]) => exit as WindowExit);
}

function startWindow(t: TestContext, options: Partial<MainWindowOptions> & Pick<MainWindowOptions, "bridge" | "chromiumPath">): MainWindow {
  // The given options are spread last and win over these defaults. The default bounds lie on a
  // second display that starts at x 1920, which is where the expected position 180,40 comes from.
  const window = new MainWindow({
    pagePort: 17999,
    isAppQuitting: () => false,
    readBounds: () => ({ x: 2100, y: 40, width: 1000, height: 700, displayId: 2, displayBounds: { x: 1920, y: 0, width: 1280, height: 1024 } }),
    developerMode: false,
    userDataDir: tempDirFor(t),
    display: false,
    log: quiet,
    ...options,
  });
  // Registered before start(), so the window is closed even if starting or a later assertion
  // throws; otherwise the supervisor could go on reopening it after the test.
  t.after(() => window.close());
  window.start();
  return window;
}

describe("window command line", () => {
  test("the design's flags, its own profile, the stored place, and only --app carries the address and token", async (t) => {
    const dir = tempDirFor(t);
    const bridge = new TokenBridge();
    const window = startWindow(t, { bridge, chromiumPath: recordingChromium(dir), developerMode: true });
    await waitFor(() => recordedLaunches(dir).length === 1, 30000, "the first launch");
    const [{ args }] = recordedLaunches(dir);
    for (const flag of CHROMIUM_WINDOW_FLAGS) assert.ok(args.includes(flag), flag);
    assert.ok(args.includes(`--user-data-dir=${window.profileDir}`));
    assert.ok(window.profileDir.endsWith("/window-profile"));
    // The stored x of 2100 minus the saved display's 1920 leaves 180; y stays at 40.
    assert.ok(args.includes("--window-position=180,40"));
    assert.ok(args.includes("--window-size=1000,700"));
    assert.ok(args.includes("--start-maximized"));
    assert.ok(args.includes("--auto-open-devtools-for-tabs"), "developer tools in developer mode");
    assert.ok(args.includes("--headless"), "headless without a display");
    assert.ok(!args.some((a) => /disable-(web-security|site-isolation)|remote-debugging/.test(a)), "no cross-origin or debugging switch");
    // Compares the full list of arguments that contain the token, so a second argument carrying it
    // would fail as well.
    assert.deepEqual(
      args.filter((a) => a.includes(bridge.tokens[0])),
      [`--app=http://127.0.0.1:17999/#token=${bridge.tokens[0]}`],
    );
    assert.equal(appAddressOf(args), `http://127.0.0.1:17999/#token=${bridge.tokens[0]}`);
    assert.match(bridge.tokens[0], /^[A-Za-z0-9_-]{43}$/);
  });

  test("outside developer mode with a display: no developer tools, not headless", async (t) => {
    const dir = tempDirFor(t);
    startWindow(t, { bridge: new TokenBridge(), chromiumPath: recordingChromium(dir), display: true });
    await waitFor(() => recordedLaunches(dir).length === 1, 30000, "the first launch");
    const [{ args }] = recordedLaunches(dir);
    assert.ok(!args.includes("--auto-open-devtools-for-tabs"));
    assert.ok(!args.includes("--headless"));
  });

  test("a window that lived 10 s reopens at once with a fresh token; while quitting it stays closed", async (t) => {
    const dir = tempDirFor(t);
    const bridge = new TokenBridge();
    // Both variables are read through closures at the time of the call, so changing them steers
    // the running window without real waiting.
    let clock = 0;
    let quitting = false;
    const window = startWindow(t, { bridge, chromiumPath: recordingChromium(dir), now: () => clock, isAppQuitting: () => quitting });
    // The window was launched at clock 0, so it now counts as having lived exactly 10 s, which is
    // enough for a reopen without delay.
    clock += 10000;
    let exit = nextExit(window);
    process.kill(window.pid!, "SIGKILL");
    // reopenInMs 0 means that a reopen follows at once, null that none is planned; the two must
    // not be treated alike.
    assert.equal((await exit).reopenInMs, 0);
    // Listening starts after the exit has been reported, so even a reopen with a delay of 0 has to
    // come in a later turn than the "exited" event.
    await once(window.events, "launched");
    assert.equal(bridge.tokens.length, 2);
    assert.notEqual(bridge.tokens[0], bridge.tokens[1]);

    quitting = true;
    exit = nextExit(window);
    process.kill(window.pid!, "SIGKILL");
    assert.equal((await exit).reopenInMs, null, "no reopen while the application quits");
    // Still two tokens: one is issued per launch, so no third window was started.
    assert.equal(bridge.tokens.length, 2);
  });
});

describe("a second start of the application", () => {
  class PushRecordingBridge extends TokenBridge {
    readonly pushes: string[] = [];
    /**
     * Answers true, as if a page had taken the message. That is what makes bringForward() report
     * "focused" and not go on to open a window.
     */
    override push(channel?: string): boolean {
      this.pushes.push(String(channel));
      return true;
    }
  }

  test("a running window is asked to come forward; a dead one waiting for its back-off opens now", async (t) => {
    const dir = tempDirFor(t);
    const bridge = new PushRecordingBridge();
    // The clock stands still: every window counts as one that died at once, so a reopen waits 1 s and more.
    const window = startWindow(t, { bridge, chromiumPath: recordingChromium(dir), now: () => 0 });
    await waitFor(() => recordedLaunches(dir).length === 1, 30000, "the first launch");
    assert.equal(window.bringForward(), "focused");
    assert.deepEqual(bridge.pushes, ["window-focus"]);

    const exit = nextExit(window);
    process.kill(window.pid!, "SIGKILL");
    // If no reopen were planned, null would become 0 here and fail the comparison.
    assert.ok(((await exit).reopenInMs ?? 0) >= 1000, "the window waits for its back-off");
    // Listen first: bringForward() may launch during the call, and the event would then be over
    // before anyone waits for it.
    const launched = once(window.events, "launched");
    assert.equal(window.bringForward(), "reopened");
    await launched;
    assert.equal(bridge.tokens.length, 2);
    assert.deepEqual(bridge.pushes, ["window-focus"], "a window being reopened is not pushed to");
    await window.close();
    // After close() the process is gone just as after a kill, but no reopen is pending, so a
    // second start must not bring the window back.
    assert.equal(window.bringForward(), "none", "a closed window stays closed");
  });
});

describe("a window without a page", () => {
  test("is restarted when no page connects in time, with a fresh token", async (t) => {
    const dir = tempDirFor(t);
    const bridge = new TokenBridge();
    let clock = 0;
    // Every reading is 20 s after the one before: each window counts as one that lived.
    const window = startWindow(t, { bridge, chromiumPath: recordingChromium(dir), pageLostRestartMs: 300, now: () => (clock += 20000) });
    // Nothing in this test kills the window. The exit has to come from the supervisor after 300 ms
    // without a page, and the pid shows that it was the first window that ended.
    const firstPid = window.pid;
    const exit = await nextExit(window);
    assert.equal(exit.pid, firstPid);
    assert.equal(exit.reopenInMs, 0);
    await once(window.events, "launched");
    assert.equal(bridge.tokens.length, 2);
    assert.notEqual(bridge.tokens[0], bridge.tokens[1]);
  });
});

/** Processes whose command line names the profile folder. */
function profileProcesses(profile: string): number[] {
  // Scans /proc instead of following child pids, because Chromium starts helper processes that the
  // test has no handle on. The profile folder is unique to one test window, so a match on the
  // command line ties a process to it.
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and the reads; its files are then gone, and the entry
    // is skipped.
    try {
      const text = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The state letter follows the process name, which stands in parentheses and may itself
      // contain spaces or a closing one. Searching from the end copes with that: in "12 (a) b) S
      // 1" the last parenthesis plus 2 is the S.
      const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
      // A zombie (Z) has already ended and just waits for its parent to collect it, so it does not
      // count as left over.
      if (text.includes(profile) && state !== "Z") found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe("the real supervisor around Chromium, headless", () => {
  let root: string;
  let server: PageServer;
  let bridge: PageBridge;

  before(async () => {
    root = makeTempDir("korvex-page-");
    await writeBridgeTestPage(root);
    // Port 0 lets the system choose a free one. The real number is known once start() has
    // resolved, so the bridge is attached after that.
    server = new PageServer({ root, port: 0, log: quiet });
    await server.start();
    bridge = new PageBridge({ log: quiet });
    bridge.attach(server.server, server.port);
  });
  after(async () => {
    // Undone in reverse order of the setup; the optional calls cover a setup that failed half way.
    await bridge?.close();
    await server?.stop();
  });

  // The page may have connected before the test gets here, and waiting for the event alone would
  // then hang.
  function connected(): Promise<unknown> {
    return bridge.isPageConnected() ? Promise.resolve() : once(bridge.events, "page-connected");
  }

  test("killed: reopened and connected again; quit: no Chromium left", { timeout: 120000 }, async (t) => {
    const window = startWindow(t, { bridge, chromiumPath: CHROMIUM_PATH, pagePort: server.port });
    await connected();
    assert.equal(window.send("court-button", "1"), true);
    const exit = nextExit(window);
    // Waits for the event itself instead of calling connected(): right after the kill the old
    // connection may still count as open, and connected() would resolve at once.
    const reconnected = once(bridge.events, "page-connected");
    process.kill(window.pid!, "SIGKILL");
    assert.notEqual((await exit).reopenInMs, null);
    await reconnected;
    assert.ok(window.isPageConnected());
    // Gives the check after close() its meaning: the scan does find this window's processes while
    // it runs, so a count of 0 later is not a failed search.
    assert.ok(profileProcesses(window.profileDir).length > 0);

    await window.close();
    // Polled, because helper processes may outlive the main one for a moment.
    await waitFor(() => profileProcesses(window.profileDir).length === 0, 30000, "every Chromium process of the window to end");
    assert.equal(window.send("court-button", "1"), false);
  });

  test("released: not reopened; the exit handler's kill leaves nothing", { timeout: 120000 }, async (t) => {
    const window = startWindow(t, { bridge, chromiumPath: CHROMIUM_PATH, pagePort: server.port });
    await connected();
    window.release();
    const exit = nextExit(window);
    process.kill(window.pid!, "SIGKILL");
    assert.equal((await exit).reopenInMs, null);
    // The main process is already dead at this point, so kill() still has to reach the helpers it
    // left behind, without relying on a reopen or a regular close.
    window.kill();
    await waitFor(() => profileProcesses(window.profileDir).length === 0, 30000, "every Chromium process of the window to end");
  });

  test("an executable that dies at once backs off 1, 2, 4 s", { timeout: 120000 }, async (t) => {
    const window = startWindow(t, { bridge: new TokenBridge(), chromiumPath: "/bin/false" });
    const delays: (number | null)[] = [];
    // These are real delays, so the loop takes about 3 s: the second exit comes after a 1 s wait
    // and the third after 2 s more. Each round listens again directly after the last exit, well
    // before the next launch.
    for (let i = 0; i < 3; i++) delays.push((await nextExit(window)).reopenInMs);
    assert.deepEqual(delays, [1000, 2000, 4000]);
  });

  test("a missing executable is named in the log and retried with back-off", { timeout: 60000 }, async (t) => {
    const errors: string[] = [];
    // Replaces just the error method, so the failed launch has to be reported at that level to be
    // found below.
    const log: LogFacility = { ...quiet, error: (...args: unknown[]) => errors.push(args.join(" ")) };
    const missing = join(makeTempDir(), "no-chromium-here");
    assert.equal(existsSync(missing), false);
    const window = startWindow(t, { bridge: new TokenBridge(), chromiumPath: missing, log });
    // A launch that fails for want of an executable is reported as an exit too, and so gets the
    // first back-off step of 1 s like a process that died at once.
    assert.equal((await nextExit(window)).reopenInMs, 1000);
    // The log has to name the setting to correct; the collected lines serve as the failure
    // message.
    assert.ok(errors.some((e) => e.includes("chromiumPath")), errors.join("\n"));
  });
});
