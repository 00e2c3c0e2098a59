// The camera list on a scripted fake main, in headless Chromium: what discovery answers becomes
// rows (first port per host, the page's list only grows, stored logins shown), what Save stores,
// a busy or failing discovery, that no password reaches the console, and how the view looks.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH } from "../fixtures/chromium.ts";
import { storedRoles, type RoleTable, type StoredState } from "../fixtures/page-main.ts";
import { launchBrowser, openOperatorPage, toastTexts, visibleNavigation } from "./page-rig.ts";

const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const CLUB = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
const COURTS = [{ _id: "court-1", clubId: "club-1", name: "Centre", button: "1" }];
/**
 * Resolved from this module's own address, two folders up, so the pictures land in the same place
 * whatever the working directory is.
 */
const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/", import.meta.url));
/**
 * Distinctive enough that finding it anywhere in a log line or in the markup can only mean the
 * password itself got there.
 */
const SECRET = "s3cret-Pa55";

/**
 * One row as the operator has it on screen: the current field values, and the password input's
 * type, which is "password" while masked and "text" while shown.
 */
interface Row {
  device: string;
  port: string;
  username: string;
  password: string;
  passwordType: string;
}

/**
 * Takes a snapshot without waiting, so callers must first let a running discovery finish. It reads
 * the value property, which follows typing, and not the attribute.
 */
function rows(page: Page): Promise<Row[]> {
  return page.evaluate(() =>
    // (No named helpers inside evaluate: the test runner's transform would name them for Node.)
    Array.from(document.querySelectorAll("#cameras-list .cameras-list-item")).map((row, i) => {
      // The ids count from 1 in list order, so the first row (i = 0) must hold
      // cameras-camera-device-1. The lookup stays inside the row: a missing or misnumbered field
      // gives null, and reading its value throws and fails the test.
      const [device, port, username, password] = ["device", "port", "username", "password"].map(
        (name) => row.querySelector(`#cameras-camera-${name}-${i + 1}`) as HTMLInputElement,
      );
      return { device: device.value, port: port.value, username: username.value, password: password.value, passwordType: password.type };
    }),
  );
}

/** Discovery answers, one list per request, the last repeated; each request is logged by the fake main. */
function discoverAnswers(...answers: unknown[][]): RoleTable {
  // The counter belongs to this one table, so each page needs its own. With three lists, requests
  // 1, 2 and 3 get indexes 0, 1 and 2, and a fourth gets index 2 again. At least one list must be
  // given; with none the answer is undefined.
  let call = 0;
  return { "cameras-discover": () => answers[Math.min(call++, answers.length - 1)] };
}

/**
 * Finished means that aria-busy is gone altogether; a value of "false" would keep this waiting.
 * The attribute goes after a failed discovery too, so the failure test can use this as well. It
 * cannot be used while an answer is held back, since it would run into its timeout.
 */
async function refresh(page: Page): Promise<void> {
  await page.click("#refresh-cameras-button");
  await page.waitForFunction(() => document.getElementById("refresh-cameras-button")?.getAttribute("aria-busy") === null, null, { timeout: 30000 });
}

describe("camera list", { skip: CHROMIUM_PATH ? false : "chromium is not installed" }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  // Later spreads win: a test's state replaces the defaults field by field, and its roles replace
  // the stored ones by name. The start view is the camera list, so opening the page already makes
  // the first discovery request. The caller closes what it gets.
  async function open(state: StoredState, roles: RoleTable) {
    const opened = await openOperatorPage(browser, { roles: { ...storedRoles({ user: USER, club: CLUB, courts: COURTS, lastView: "manageCameras", ...state }), ...roles } });
    return opened;
  }

  test("discovery: one row per host with its first port, the list only grows, and 3000 ms are asked for", { timeout: 120000 }, async (t) => {
    // The page's opening takes the first list, where port 80 stands before 8080 for the same host
    // and wins. The first refresh offers 8899 for that host, which is ignored, and adds 10.1.0.12.
    // The second refresh gets the empty list, which must remove nothing.
    const opened = await open({}, discoverAnswers(
      [
        { hostname: "10.1.0.11", port: "80" },
        { hostname: "10.1.0.11", port: "8080" },
      ],
      [
        { hostname: "10.1.0.11", port: "8899" },
        { hostname: "10.1.0.12", port: "8080" },
      ],
      [],
    ));
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    assert.deepEqual(await rows(page), [{ device: "10.1.0.11", port: "80", username: "", password: "", passwordType: "password" }]);
    // The discovery time is the request's only argument, checked on the call made while opening.
    assert.deepEqual(main.callsOf("cameras-discover")[0].args, [3000]);
    // A camera that came late shows at the next discovery; a known host keeps its first port.
    await refresh(page);
    assert.deepEqual((await rows(page)).map((row) => [row.device, row.port]), [["10.1.0.11", "80"], ["10.1.0.12", "8080"]]);
    // A device the main process no longer reports stays in the page's list.
    await refresh(page);
    assert.deepEqual((await rows(page)).map((row) => row.device), ["10.1.0.11", "10.1.0.12"]);
    // Two rows of four fields in document order: what discovery found is read-only, and only the
    // login can be edited.
    assert.deepEqual(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLInputElement>("#cameras-list input")).map((input) => [input.placeholder, input.readOnly])), [
      ["Camera", true],
      ["Port", true],
      ["Username", false],
      ["Password", false],
      ["Camera", true],
      ["Port", true],
      ["Username", false],
      ["Password", false],
    ]);
    session.assertHealthy();
  });

  test("logins: stored ones are shown; an emptied password is stored as the empty text and still shown at the next discovery; a camera not found keeps its entry", { timeout: 120000 }, async (t) => {
    // The first stored camera is never discovered. It gets no row, but it must come through the
    // save below untouched, and it puts the stored list's order out of step with the row numbers.
    const state: StoredState = {
      cameras: [
        { hostname: "10.1.0.9", port: "80", username: "gone", password: "gone-pass" },
        { hostname: "10.1.0.11", port: "80", username: "admin", password: SECRET },
      ],
    };
    const opened = await open(state, discoverAnswers([{ hostname: "10.1.0.11", port: "80" }, { hostname: "10.1.0.12", port: "8080" }]));
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    assert.deepEqual(await rows(page), [
      { device: "10.1.0.11", port: "80", username: "admin", password: SECRET, passwordType: "password" },
      { device: "10.1.0.12", port: "8080", username: "", password: "", passwordType: "password" },
    ]);
    // The eye shows and hides the password, and Tab passes it by.
    await page.click("#cameras-list-item-1 .camera-password-toggle");
    assert.equal(await page.getAttribute("#cameras-camera-password-1", "type"), "text");
    // The icon changes along with the type: while the password is shown, the picture is the one
    // for hiding it.
    assert.match((await page.getAttribute("#cameras-list-item-1 .camera-password-toggle img", "src")) ?? "", /eye-off\.svg$/);
    await page.click("#cameras-list-item-1 .camera-password-toggle");
    assert.equal(await page.getAttribute("#cameras-camera-password-1", "type"), "password");
    await page.focus("#cameras-camera-password-1");
    await page.keyboard.press("Tab");
    // The next stop is the camera field of row 2: read-only inputs still take the focus, while the
    // eye button between them does not.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "cameras-camera-device-2");

    // Row 1 loses its password and row 2 gets its first login, so one save covers both a cleared
    // and a new entry.
    await page.fill("#cameras-camera-password-1", "");
    await page.fill("#cameras-camera-username-2", "viewer");
    await page.fill("#cameras-camera-password-2", "pw2");
    await page.click("#save-cameras-button");
    const [stored] = await main.waitForCalls("cameras-store");
    // The stored list is merged with the rows, not replaced by them: the camera without a row
    // keeps its place and login, the known one is updated where it stands, and the new one comes
    // last. The cleared password is sent as "", not left out.
    assert.deepEqual(stored.args[0], [
      { hostname: "10.1.0.9", port: "80", username: "gone", password: "gone-pass" },
      { hostname: "10.1.0.11", port: "80", username: "admin", password: "" },
      { hostname: "10.1.0.12", port: "8080", username: "viewer", password: "pw2" },
    ]);
    await page.waitForFunction(() => document.querySelector(".toast-success")?.textContent === "Successfully saved camera configurations!", null, { timeout: 30000 });
    // A successful save is what makes the Mappings entry available in the navigation.
    assert.ok((await visibleNavigation(session)).includes("manage-mappings-button"));

    // Only non-empty stored values are copied: the device still carries the password of before.
    await refresh(page);
    assert.deepEqual((await rows(page)).map((row) => [row.username, row.password]), [["admin", SECRET], ["viewer", "pw2"]]);

    // Both sides are searched, the browser's console and the fake main's log, for the stored
    // password as well as the one typed in this test.
    const leaks = [...session.consoleLines, ...main.log.lines.map((line) => line.text)].filter((line) => line.includes(SECRET) || line.includes("pw2"));
    assert.deepEqual(leaks, [], "no console or log line holds a password");
    // outerHTML leaves out what an input currently holds, so the filled field itself does not trip
    // this; a password written to a value attribute would. The secret is passed as an argument
    // because the function runs in the page and cannot see this module's constants.
    const inMarkup = await page.evaluate((secret) => document.documentElement.outerHTML.includes(secret), SECRET);
    assert.equal(inMarkup, false, "the password is in no attribute or text of the page");
    session.assertHealthy();
  });

  test("busy: a second Refresh while one runs sends nothing; Save with no rows stores the list again", { timeout: 120000 }, async (t) => {
    const stored = [{ hostname: "10.1.0.11", port: "80", username: "admin", password: SECRET }];
    const state: StoredState = { cameras: stored };
    // Set only when the second discovery request is handled, hence the definite assignment.
    // Calling it earlier would throw.
    let release!: () => void;
    let call = 0;
    const roles: RoleTable = {
      "cameras-discover": () => {
        // The request made while opening gets an empty list, so the view starts without rows. The
        // next one stays unanswered until release() is called, which keeps the page busy for as
        // long as the test needs.
        call += 1;
        if (call === 1) return [];
        return new Promise((resolve) => (release = () => resolve([{ hostname: "10.1.0.11", port: "80" }])));
      },
    };
    const opened = await open(state, roles);
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    // A plain click and not refresh(), which would wait for the end of the very discovery that is
    // being held open.
    await page.click("#refresh-cameras-button");
    // Two requests: the one from opening and the held one. Only then is the page known to be in
    // the middle of a discovery.
    await main.waitForCalls("cameras-discover", 2);
    assert.equal(await page.textContent("#refresh-cameras-button"), "Refreshing cameras...");
    assert.equal(await page.getAttribute("#refresh-cameras-button", "aria-busy"), "true");
    await page.click("#refresh-cameras-button");
    // Save while the discovery runs: no rows, the stored list goes back unchanged.
    await page.click("#save-cameras-button");
    await main.waitForCalls("cameras-store");
    // Without rows there is nothing to merge, so the stored camera must go back with its login
    // intact and not be overwritten by an empty list.
    assert.deepEqual(main.callsOf("cameras-store")[0].args, [stored]);
    await page.waitForFunction(() => document.querySelector(".toast-success")?.textContent === "Successfully saved camera configurations!", null, { timeout: 30000 });
    assert.ok((await visibleNavigation(session)).includes("manage-mappings-button"));
    release();
    await page.waitForFunction(() => document.getElementById("refresh-cameras-button")?.textContent === "Refresh", null, { timeout: 30000 });
    // Checked after the held discovery has ended, so a click that had merely been queued would
    // have had its chance to send a third request.
    assert.equal(main.callsOf("cameras-discover").length, 2, "the click while busy sent no request");
    assert.equal((await rows(page)).length, 1, "one set of rows");
    session.assertHealthy();
  });

  test("failures: a failing discovery leaves no rows and Refresh ready; the next one works; a failing save hides Mappings", { timeout: 120000 }, async (t) => {
    let call = 0;
    const roles: RoleTable = {
      "cameras-discover": () => {
        call += 1;
        // The second request is the failing one: the opening succeeds, the first refresh fails,
        // and the second refresh succeeds again.
        if (call === 2) throw new Error("Camera discovery could not send its probe to 127.0.0.1:9: network is unreachable");
        return [{ hostname: "10.1.0.11", port: "80" }];
      },
    };
    const opened = await open({ cameras: [{ hostname: "10.1.0.11", port: "80", username: "admin", password: SECRET }] }, roles);
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    assert.equal((await rows(page)).length, 1);
    await refresh(page);
    // Unlike an empty answer, which keeps the known rows, a failed discovery leaves the list
    // empty. The next success brings the row back with its stored login, so the failure has not
    // touched the store.
    assert.deepEqual(await rows(page), []);
    assert.equal(await page.textContent("#refresh-cameras-button"), "Refresh");
    assert.ok(session.consoleLines.some((line) => line.startsWith("error: Error during dicovery") && line.includes("network is unreachable")));
    await refresh(page);
    assert.deepEqual((await rows(page)).map((row) => [row.device, row.password]), [["10.1.0.11", SECRET]]);

    // Scripted after the page has opened, so the failure applies to the save below and the
    // start-up is unaffected.
    main.script("cameras-store", { reject: new Error("the settings store is read-only") });
    await page.click("#save-cameras-button");
    await page.waitForFunction(() => document.querySelector(".toast-error")?.textContent === "Oops! Could not save camera configurations!", null, { timeout: 30000 });
    assert.equal((await visibleNavigation(session)).includes("manage-mappings-button"), false);
    // The failing request carried the password in its arguments, so the error that gets logged
    // must not include them.
    assert.deepEqual(session.consoleLines.filter((line) => line.includes(SECRET)), []);
    session.assertHealthy();
  });

  test("screenshot: the cameras view with two rows, passwords hidden", { timeout: 120000 }, async (t) => {
    const opened = await open(
      { cameras: [{ hostname: "192.168.1.64", port: "80", username: "admin", password: SECRET }] },
      discoverAnswers([{ hostname: "192.168.1.64", port: "80" }, { hostname: "192.168.1.65", port: "8080" }]),
    );
    t.after(() => opened.close());
    const { session } = opened;
    const page = session.page;
    await page.click("#save-cameras-button");
    await page.waitForSelector(".toast-success", { timeout: 30000 });
    // Positions measured during a transition would be those of a passing moment, and the picture
    // would catch it too. With no animations, every() is true at once.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), null, { timeout: 30000 });
    // Results of evaluate are serialised on their way to Node, and a DOMRect keeps its numbers in
    // getters on its prototype, so toJSON turns each into a plain object first.
    const boxes = await page.evaluate(() =>
      Array.from(document.querySelectorAll("#cameras-list .cameras-list-item")).map((row) => ({
        row: row.getBoundingClientRect().toJSON() as DOMRect,
        inputs: Array.from(row.querySelectorAll("input")).map((input) => input.getBoundingClientRect().toJSON() as DOMRect),
        eye: row.querySelector(".camera-password-toggle")!.getBoundingClientRect().toJSON() as DOMRect,
      })),
    );
    assert.equal(boxes.length, 2);
    for (const [i, box] of boxes.entries()) {
      assert.equal(box.inputs.length, 4);
      for (const input of box.inputs) {
        assert.ok(input.width >= 120, `row ${i + 1}: a field is ${input.width} px wide`);
        // Less than 2 px of difference in the top edges is accepted, which leaves room for
        // fractional layout.
        assert.ok(Math.abs(input.top - box.inputs[0].top) < 2, `row ${i + 1}: the fields stand on one line`);
      }
      // Index 3 is the password field, the last of the four. The eye may start up to 1 px before
      // its right edge, and a width above zero shows that it is really drawn.
      assert.ok(box.eye.left >= box.inputs[3].right - 1 && box.eye.width > 0, `row ${i + 1}: the eye stands beside the password`);
      if (i > 0) assert.ok(box.row.top >= boxes[i - 1].row.bottom, "rows do not overlap");
    }
    assert.deepEqual(await toastTexts(session), ["Successfully saved camera configurations!"]);
    // With recursive set, missing parent folders are made and an existing folder is no error, so
    // repeated runs work.
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, "cameras-view.png") });
    session.assertHealthy();
  });
});
