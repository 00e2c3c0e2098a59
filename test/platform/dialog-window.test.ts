// The message box window: its page in headless Chromium, opened from the address the box gave its
// window (a recording stand-in for Chromium, killed like a window the operator closes).
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();

import assert from "node:assert/strict";
import { request } from "node:http";
import { after, before, describe, test, type TestContext } from "node:test";
import type { Browser, Page } from "playwright-core";
import { showDialogWindow, type DialogQuestion } from "../../app/platform/dialog-window.ts";
import type { LogFacility } from "../../app/platform/log.ts";
import { appAddressOf, launchChromium, recordedLaunches, recordingChromium, type RecordedLaunch } from "../fixtures/chromium.ts";
import { tempDirFor } from "../fixtures/temp-dir.ts";
import { isProcessGone, waitFor } from "../utils/cameras/helpers.ts";

const quiet: LogFacility = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * The default (0) and the cancel answer (1) differ, so a response of 1 with dismissed true cannot
 * be the default button's answer.
 */
const NETWORK_BOX: DialogQuestion = {
  title: "Network Error",
  message: "No internet connection detected. Please check your connection and try again.",
  detail: "Click Retry to restart the app or Quit to exit.",
  buttons: ["Retry", "Quit"],
  defaultId: 0,
  cancelId: 1,
};

/** Shows a box whose window is the recording stand-in; answers the box's result and its one launch. */
async function showBox(t: TestContext, question: DialogQuestion = NETWORK_BOX) {
  const dir = tempDirFor(t);
  // Not awaited: the promise settles once the box is answered or its window is gone, which is up
  // to the calling test. Waiting for the recorded launch is what tells that the window was
  // started.
  const answer = showDialogWindow(question, { userDataDir: dir, chromiumPath: recordingChromium(dir), display: false, log: quiet });
  await waitFor(() => recordedLaunches(dir).length === 1, 30000, "the box's window");
  const [launch] = recordedLaunches(dir) as [RecordedLaunch];
  // A failing test must not leave the box (and every box after it) waiting.
  t.after(() => {
    // The pid is checked first because process.kill throws for a process that no longer exists.
    if (!isProcessGone(launch.pid)) process.kill(launch.pid, "SIGKILL");
  });
  // The address, token included, is taken from the arguments Chromium was started with, so the
  // tests enter the box the way its window would.
  return { answer, launch, address: appAddressOf(launch.args) };
}

/**
 * Sends one request with exactly the given headers and resolves to the status code. It uses
 * node:http because the cases below set Host and Origin themselves. With agent: false each request
 * gets its own connection, so no pooled one is carried over to the next case.
 */
function ask(address: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<number> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: url.port, method, path, headers, agent: false }, (res) => {
      // The body is of no interest but has to be drained; otherwise "end" would not fire and the
      // promise would stay pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("message box window", () => {
  let browser: Browser;
  before(async () => {
    browser = await launchChromium();
  });
  // The optional call covers a browser that failed to launch: browser is then still undefined, and
  // the launch error stays the one reported.
  after(() => browser?.close());

  async function openBox(address: string): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(address);
    // Loading the address does not yet mean that the question is on the page; the first button
    // shows that it has been filled in.
    await page.waitForSelector("#buttons button");
    return page;
  }

  test("shows the question as text, the default button focused, and answers the button clicked", async (t) => {
    const { answer, launch, address } = await showBox(t, { ...NETWORK_BOX, detail: "<b>not markup</b>" });
    const page = await openBox(address);
    t.after(() => page.close());
    // Two of these values prove more than the wording. No b element exists although the detail
    // contains the tag, so the detail went in as text. The address is the bare origin with a
    // slash, so the page has removed the token fragment it was opened with.
    assert.deepEqual(
      await page.evaluate(() => ({
        title: document.title,
        message: document.getElementById("message")!.textContent,
        detail: document.getElementById("detail")!.textContent,
        bold: document.querySelectorAll("b").length,
        buttons: Array.from(document.querySelectorAll("button"), (b) => b.textContent),
        focused: document.activeElement?.textContent,
        address: location.href,
      })),
      {
        title: "Network Error",
        message: NETWORK_BOX.message,
        detail: "<b>not markup</b>",
        bold: 0,
        buttons: ["Retry", "Quit"],
        focused: "Retry",
        address: new URL(address).origin + "/",
      },
    );
    await page.click("text=Quit");
    // The response is the index in buttons: "Quit" is the second one, hence 1. Choosing it by
    // click is not a dismissal, even though 1 is also the cancelId.
    assert.deepEqual(await answer, { response: 1, dismissed: false });
    await waitFor(() => isProcessGone(launch.pid), 30000, "the box's window to close");
  });

  test("closing the window or Escape dismisses the box with its cancel answer", async (t) => {
    const closed = await showBox(t);
    process.kill(closed.launch.pid, "SIGTERM");
    assert.deepEqual(await closed.answer, { response: 1, dismissed: true });

    // Without a cancelId a dismissal answers 0. That is "Retry" here, so dismissed is the one
    // thing that tells Escape from a click on it.
    const escaped = await showBox(t, { ...NETWORK_BOX, cancelId: undefined });
    const page = await openBox(escaped.address);
    t.after(() => page.close());
    await page.keyboard.press("Escape");
    assert.deepEqual(await escaped.answer, { response: 0, dismissed: true });
  });

  test("only the box's own window may read or answer it", async (t) => {
    const { answer, launch, address } = await showBox(t);
    // The fragment has the form "#token=abc"; cutting off the prefix by its length leaves "abc".
    const token = new URL(address).hash.slice("#token=".length);
    const port = new URL(address).port;
    const own = { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}`, "Content-Type": "application/json" };
    // Each case spoils one thing in a request that would otherwise pass. The foreign Host and the
    // foreign Origin come with the right token, so a 403 there shows that the token alone is not
    // enough.
    const cases: { name: string; method: string; path: string; headers: Record<string, string> }[] = [
      { name: "question without the token", method: "GET", path: "/question", headers: { Host: own.Host } },
      { name: "question with a wrong token", method: "GET", path: "/question", headers: { Host: own.Host, Authorization: "Bearer " + "x".repeat(43) } },
      { name: "question for another host", method: "GET", path: "/question", headers: { Host: `evil.example:${port}`, Authorization: `Bearer ${token}` } },
      { name: "answer from another site", method: "POST", path: "/answer", headers: { ...own, Origin: "http://evil.example", Authorization: `Bearer ${token}` } },
      { name: "answer without the token", method: "POST", path: "/answer", headers: own },
    ];
    for (const c of cases) {
      const body = c.method === "POST" ? JSON.stringify({ response: 0 }) : undefined;
      assert.equal(await ask(address, c.method, c.path, c.headers, body), 403, c.name);
    }
    // This request passes the access checks and fails on its content: with two buttons the valid
    // answers are 0 and 1, so 7 gets 400 instead of 403. It must not settle the box either, or the
    // valid answer that follows would come too late.
    assert.equal(await ask(address, "POST", "/answer", { ...own, Authorization: `Bearer ${token}` }, JSON.stringify({ response: 7 })), 400, "a button that is not there");
    // Still unanswered: the window's own answer decides.
    assert.equal(await ask(address, "POST", "/answer", { ...own, Authorization: `Bearer ${token}` }, JSON.stringify({ response: 0 })), 204);
    assert.deepEqual(await answer, { response: 0, dismissed: false });
    await waitFor(() => isProcessGone(launch.pid), 30000, "the box's window to close");
  });

  test("a box without buttons is refused", () => {
    // assert.throws sees just a synchronous throw, so the empty list has to be refused during the
    // call itself and not through a rejected promise.
    assert.throws(() => showDialogWindow({ title: "t", message: "m", buttons: [] }, { userDataDir: "/nonexistent" }), /at least one button/);
  });
});
