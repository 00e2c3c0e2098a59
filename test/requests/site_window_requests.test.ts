// The privacy and support windows: each notice or request opens a new isolated window (its own
// temporary profile, no token) on the maker's page; the support request answers when its window
// ends; a window that cannot be created fails the request. Chromium is the recording stand-in.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { describe, test } from "node:test";
import { openSiteWindow } from "../../app/platform/site-window.ts";
import type { PageArguments, RequestRegistry } from "../../app/requests/registry.ts";
import { registerSiteWindowRequests } from "../../app/requests/site_window_requests.ts";
import { appAddressOf, recordedLaunches, recordingChromium } from "../fixtures/window-seam.ts";
import { tempDirFor } from "../fixtures/temp-dir.ts";
import { waitFor } from "../utils/cameras/helpers.ts";

type Handler = (...args: PageArguments) => unknown;

/**
 * Keeps handlers by name so that a test can call them directly. A second registration under the
 * same name replaces the first, and whatever a handler throws or rejects with reaches the test
 * unchanged.
 */
class Registry implements RequestRegistry {
  readonly requests = new Map<string, Handler>();
  readonly notices = new Map<string, Handler>();
  handle(name: string, handler: Handler): void {
    this.requests.set(name, handler);
  }
  on(name: string, handler: Handler): void {
    this.notices.set(name, handler);
  }
}

const PAGES = { privacy: "https://www.example.invalid/privacy", support: "https://www.example.invalid/support" };

/**
 * The path given here decides how a window fares: the recording program starts and notes its
 * arguments, a missing file makes the start fail. Each log call becomes one string of level and
 * message, such as "info Bug report window closed.", and a second argument to a log call is
 * dropped.
 */
function setUp(chromiumPath: string) {
  const registry = new Registry();
  const lines: string[] = [];
  const log = { info: (m: string) => void lines.push(`info ${m}`), warn: (m: string) => void lines.push(`warn ${m}`), error: (m: string) => void lines.push(`error ${m}`) };
  registerSiteWindowRequests(registry, log, { open: (kind) => openSiteWindow({ url: PAGES[kind], chromiumPath, display: false }) });
  return { registry, lines };
}

/**
 * "--user-data-dir=/tmp/a" gives "/tmp/a". A launch without that argument breaks the non-null
 * assertion and fails the test here with a TypeError.
 */
function profileOf(args: string[]): string {
  return args.find((a) => a.startsWith("--user-data-dir="))!.slice("--user-data-dir=".length);
}

describe("privacy and support windows", () => {
  test("two privacy notices open two windows, each with a temporary profile of its own and no token", async (t) => {
    const dir = tempDirFor(t);
    const { registry } = setUp(recordingChromium(dir));
    registry.notices.get("open-privacy")!();
    registry.notices.get("open-privacy")!();
    // What the notices return is not awaited, so the recorded launches are the sign that both
    // windows have started.
    await waitFor(() => recordedLaunches(dir).length === 2, 30000, "two windows");
    const launches = recordedLaunches(dir);
    t.after(() => launches.forEach(({ pid }) => process.kill(pid, "SIGKILL")));
    for (const { args } of launches) {
      assert.equal(appAddressOf(args), PAGES.privacy);
      assert.ok(!args.some((a) => a.includes("token")), "no token in a window on an outside page");
      assert.ok(args.includes("--start-maximized"));
    }
    assert.notEqual(profileOf(launches[0]!.args), profileOf(launches[1]!.args));
  });

  test("the support request answers true once its window has ended, and its profile is removed", async (t) => {
    const dir = tempDirFor(t);
    const { registry, lines } = setUp(recordingChromium(dir));
    let answered = false;
    // The flag is set when the answer settles, which lets the test see that it is still pending
    // without awaiting it.
    const answer = Promise.resolve(registry.requests.get("open-support")!()).then((value) => {
      answered = true;
      return value;
    });
    await waitFor(() => recordedLaunches(dir).length === 1, 30000, "the support window");
    const [{ pid, args }] = recordedLaunches(dir);
    assert.equal(appAddressOf(args), PAGES.support);
    assert.equal(answered, false, "no answer while the window is open");
    // This must come after the check that nothing was answered yet. The profile is looked for only
    // once the answer has arrived, so its removal has to be finished before the request answers.
    process.kill(pid, "SIGTERM");
    assert.equal(await answer, true);
    assert.ok(lines.includes("info Bug report window closed."));
    assert.equal(existsSync(profileOf(args)), false);
  });

  test("a window that cannot be created fails the support request and is logged", async (t) => {
    const { registry, lines } = setUp(`${tempDirFor(t)}/no-such-chromium`);
    await assert.rejects(Promise.resolve(registry.requests.get("open-support")!()), /Cannot start Chromium/);
    assert.ok(lines.some((line) => line.startsWith("error Error submitting bug report:")));
  });

  test("only http and https addresses open", async () => {
    // The path names a program rather than a missing file, and the message is matched, so a
    // failure to start cannot pass for the refusal of the address.
    await assert.rejects(openSiteWindow({ url: "file:///etc/passwd", chromiumPath: "/bin/true" }), /only http: and https:/);
  });
});
