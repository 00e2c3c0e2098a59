// The courts editor on a scripted fake main, in headless Chromium: validation, create and update
// (the stored list and the court labels of the stream tiles), row numbering after deletes, deletes
// the backend refuses, and names with markup.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { storedRoles, type RoleTable, type StoredState } from "../fixtures/page-main.ts";
import { launchBrowser, openOperatorPage, visibleNavigation, type OpenedPage } from "./page-rig.ts";

const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const CLUB = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/", import.meta.url));

/**
 * Fills in only the fields the caller left unset, so a test may pick another last view. The
 * caller's own state object is changed, which lets a test read `state.courts` later. The recorder
 * starts once the page is open, so toasts shown and gone before that are not in the list.
 */
async function openCourts(browser: Browser, state: StoredState, roles: RoleTable = {}, clock = false): Promise<OpenedPage> {
  state.user ??= USER;
  state.club ??= CLUB;
  state.lastView ??= "manageCourts";
  // The test's roles are spread last, so they win over the stored-state answers of the same name.
  const opened = await openOperatorPage(browser, { roles: { ...storedRoles(state), ...roles }, clock });
  await recordToasts(opened.session.page);
  return opened;
}

/** Keeps every toast text the page shows in `window.shownToasts`, also those gone since. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = seen;
    // With `childList` alone the observer reports direct children of the container, not deeper
    // nodes. The text is read when the toast is added, so a later removal does not lose it.
    new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof HTMLElement && node.classList.contains("toast")) seen.push(node.textContent ?? "");
    }).observe(document.getElementById("toast-container")!, { childList: true });
  });
}

const shownToasts = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as unknown as { shownToasts: string[] }).shownToasts]);

/**
 * Matches the whole text against all toasts recorded so far, so an equal toast from an earlier
 * step would end the wait at once.
 */
async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => (window as unknown as { shownToasts: string[] }).shownToasts.includes(t), text, { timeout: 30000 });
}

/** Clicks row n's Save and waits until the button is restored. */
async function save(page: Page, n: number): Promise<void> {
  // The button's label and `aria-busy` are the sign that the save has ended, whether it succeeded
  // or not. If the row disappears meanwhile, the condition stays false and the wait times out.
  await page.click(`#courts-save-${n}`);
  await page.waitForFunction((id) => {
    const b = document.getElementById(id);
    return b?.textContent === "Save" && b.getAttribute("aria-busy") !== "true";
  }, `courts-save-${n}`, { timeout: 30000 });
}

/**
 * Returns the number from the last row's `data-row`, not the row count, because the two part after
 * a delete: with rows 1 and 3 left, the new row makes three rows but bears number 4. Callers build
 * the ids of the row's fields and buttons from it.
 */
async function addRow(page: Page, name: string, button: string): Promise<number> {
  const before = await page.locator(".courts-list-item").count();
  await page.click("#add-court-button");
  await page.waitForFunction((count) => document.querySelectorAll(".courts-list-item").length === count + 1, before, { timeout: 30000 });
  const n = Number(await page.locator(".courts-list-item").last().getAttribute("data-row"));
  await page.fill(`#courts-name-${n}`, name);
  await page.fill(`#courts-button-${n}`, button);
  return n;
}

interface Message {
  text: string;
  invalid: boolean;
  ariaInvalid: string | null;
}

/**
 * Text and class come from the message line, `aria-invalid` from the input itself, so both halves
 * of the marking are compared together. A row number that does not exist makes the evaluation
 * throw.
 */
function messageOf(page: Page, field: string, n: number): Promise<Message> {
  return page.evaluate(
    ({ field, n }) => {
      const line = document.getElementById(`courts-${field}-small-${n}`)!;
      return { text: line.textContent ?? "", invalid: line.classList.contains("invalid"), ariaInvalid: document.getElementById(`courts-${field}-${n}`)!.getAttribute("aria-invalid") };
    },
    { field, n },
  );
}

/**
 * `null` means the attribute is absent. A field left with `aria-invalid="false"` would not equal
 * this under the strict comparison.
 */
const VALID: Message = { text: "", invalid: false, ariaInvalid: null };
const rowIds = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll(".courts-list-item")).map((row) => row.id));

describe("courts editor", () => {
  let browser: Browser;
  // One browser serves all tests of the suite. Each test opens its own page and closes it in
  // `finally`, so a failed assertion leaves no page behind for the next test.
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  test("validation: a missing name or button number stops the save before any request", async () => {
    const opened = await openCourts(browser, {});
    const { page } = opened.session;
    try {
      // The name is checked first: with both fields empty only the name message appears, and the
      // button field stays unmarked. A missing name also raises a toast, whereas a missing button
      // number shows its message line alone.
      const cases = [
        { name: "", button: "", nameMessage: { text: "Name of the court cannot be missing.", invalid: true, ariaInvalid: "true" }, buttonMessage: VALID, toast: "Name of the court cannot be missing" },
        { name: "", button: "4", nameMessage: { text: "Name of the court cannot be missing.", invalid: true, ariaInvalid: "true" }, buttonMessage: VALID, toast: "Name of the court cannot be missing" },
        { name: "Centre", button: "", nameMessage: VALID, buttonMessage: { text: "Button number cannot be empty.", invalid: true, ariaInvalid: "true" }, toast: null },
      ];
      // The starting point for the check in the loop: without it, a Cameras button that was
      // visible from the start would pass as the effect of the Save click.
      assert.ok(!(await visibleNavigation(opened.session)).includes("manage-cameras-button"), "no courts: Cameras hidden at first");
      for (const c of cases) {
        const n = await addRow(page, c.name, c.button);
        // The first two cases raise the same toast text, so only the toasts added after this count
        // are compared. Looking for the text in the full list would let the first case's toast
        // satisfy the second.
        const toastsBefore = (await shownToasts(page)).length;
        await save(page, n);
        assert.deepEqual(await messageOf(page, "name", n), c.nameMessage, JSON.stringify(c));
        assert.deepEqual(await messageOf(page, "button", n), c.buttonMessage, JSON.stringify(c));
        assert.deepEqual((await shownToasts(page)).slice(toastsBefore), c.toast ? [c.toast] : [], JSON.stringify(c));
        assert.ok((await visibleNavigation(opened.session)).includes("manage-cameras-button"), "a Save click shows Cameras");
      }
      // Checked after all three refused saves, so neither the lookup nor a write was sent for any
      // of them.
      for (const role of ["court-get", "court-create", "court-update"]) assert.equal(opened.main.callsOf(role).length, 0, role);
      // A key release in the name field clears its message.
      await page.focus("#courts-name-1");
      await page.keyboard.press("a");
      assert.deepEqual(await messageOf(page, "name", 1), VALID);
      // Row 2 has button "4" but no name, so saving it again brings the name message back for the
      // size check and the screenshot.
      await save(page, 2);
      assert.equal((await messageOf(page, "name", 2)).text, "Name of the court cannot be missing.");
      mkdirSync(SCREENSHOTS, { recursive: true });
      // `boundingBox` gives null for an element that is not visible, and a line without height
      // would still have its text. Both count as not shown.
      const box = await page.locator("#courts-name-small-2").boundingBox();
      assert.ok(box && box.height > 0 && box.width > 0, "the message line is shown");
      await page.screenshot({ path: join(SCREENSHOTS, "courts-validation.png") });
    } finally {
      await opened.close();
    }
  });

  test("a new row is created: the row takes the id and the stored list gains the court as typed", async () => {
    const state: StoredState = {};
    // The answer differs from the typed values on purpose: button "3" against "03", plus an
    // `extra` field. The stored entry expected below has "03" and no `extra`, so the answer is not
    // stored as it comes.
    const created = { _id: "c-new", clubId: "club-1", name: "Centre", button: "3", extra: "x" };
    // The lookup answers null, which leads the save to `court-create`; the test also checks that
    // `court-update` is not called.
    const opened = await openCourts(browser, state, { "court-get": { answer: null }, "court-create": { answer: created } });
    const { page } = opened.session;
    try {
      const n = await addRow(page, "Centre", "03");
      await save(page, n);
      await waitForToast(page, "Successfully saved court!");
      assert.deepEqual(opened.main.callsOf("court-create").map((c) => c.args), [[{ courtName: "Centre", courtButton: "03" }]]);
      assert.equal(opened.main.callsOf("court-update").length, 0);
      assert.equal(await page.inputValue(`#courts-id-${n}`), "c-new");
      // The stored list is compared only after the second store call, since the toast alone does
      // not prove that the list has been written.
      await opened.main.waitForCalls("courts-store", 2);
      assert.deepEqual(state.courts, [{ _id: "c-new", clubId: "club-1", name: "Centre", button: "03" }]);
    } finally {
      await opened.close();
    }
  });

  test("an existing row is updated in place, and a tile of that court shows the new name at once", async () => {
    const courts = [
      { _id: "c1", clubId: "club-1", name: "North", button: "1" },
      { _id: "c2", clubId: "club-1", name: "South", button: "2" },
    ];
    const mapping = { deviceName: "10.0.0.21", deviceUsername: "admin", devicePassword: "pw", devicePort: "8899", courtId: "c1", courtName: "North", courtButtonNum: "1", microphone: null };
    // The stored courts are copies, so a change to them cannot alter `courts`, from which the fake
    // backend roles answer. `lastView` is set here because the test needs the stream tiles first.
    const state: StoredState = { courts: courts.map((c) => ({ ...c })), mappings: [mapping], lastView: "streams" };
    // The update answers with the button "ignored", while the stored entry must end up with "7",
    // the typed number. The lookup finds c1, so this save takes the update path and not the create
    // path.
    const opened = await openCourts(
      browser,
      state,
      {
        "club-courts": { answer: courts },
        "court-get": (id: unknown) => courts.find((c) => c._id === id) ?? null,
        "court-update": (form: unknown) => ({ _id: "c1", clubId: "club-1", name: (form as { courtName: string }).courtName, button: "ignored" }),
      },
      true,
    );
    const { page } = opened.session;
    try {
      // Moves the page's clock on by five seconds, so that timers due in that time fire before the
      // test waits for the tile's label.
      await page.clock.runFor(5000);
      // The label's class carries the court's id, not its name, so the same selector still finds
      // it after the rename.
      await page.waitForFunction(() => document.getElementsByClassName("court-label-c1").length > 0, null, { timeout: 60000 });
      await page.click("#manage-courts-button");
      await page.waitForSelector("#courts-name-1", { state: "visible", timeout: 30000 });
      assert.equal(await page.inputValue("#courts-name-1"), "North");
      // The trailing space must survive: the request, the tile label and the stored entry are each
      // compared with it, so trimming anywhere on the way fails the test.
      await page.fill("#courts-name-1", "North Court ");
      await page.fill("#courts-button-1", "7");
      await save(page, 1);
      assert.deepEqual(opened.main.callsOf("court-update").map((c) => c.args), [[{ id: "c1", courtName: "North Court ", courtButton: "7" }]]);
      assert.equal(opened.main.callsOf("court-create").length, 0);
      // Read once without a wait, because the labels must already be changed when the save ends.
      // The length check matters since `every` is true for an empty list.
      const labels = await page.evaluate(() => Array.from(document.getElementsByClassName("court-label-c1")).map((l) => l.textContent));
      assert.ok(labels.length > 0 && labels.every((l) => l === "North Court "), JSON.stringify(labels));
      // After the third store call c1 is changed at its old place in the list and c2 is untouched.
      await opened.main.waitForCalls("courts-store", 3);
      assert.deepEqual(state.courts, [
        { _id: "c1", clubId: "club-1", name: "North Court ", button: "7" },
        { _id: "c2", clubId: "club-1", name: "South", button: "2" },
      ]);
    } finally {
      await opened.close();
    }
  });

  test("rows 1 to 3, row 2 deleted, '+': the new row is row 4 and its buttons act on it alone", async () => {
    const state: StoredState = {};
    // The create answer has an id and no button number; the id is what row 4 needs for its later
    // delete request.
    const opened = await openCourts(browser, state, {
      "court-get": { answer: null },
      "court-create": (form: unknown) => ({ _id: "c-4", clubId: "club-1", name: (form as { courtName: string }).courtName }),
      "court-delete": { answer: { deleted: true } },
    });
    const { page } = opened.session;
    try {
      for (const name of ["A", "B", "C"]) await addRow(page, name, "1");
      await page.click("#courts-delete-2");
      // `addRow` counts the rows before it clicks. If row 2 were still counted, it would start
      // from 3 and wait for 4 rows, while only 3 would ever be there.
      await page.waitForFunction(() => !document.getElementById("courts-list-item-2"), null, { timeout: 30000 });
      const n = await addRow(page, "D", "4");
      assert.equal(n, 4);
      assert.deepEqual(await rowIds(page), ["courts-list-item-1", "courts-list-item-3", "courts-list-item-4"]);
      await save(page, 4);
      assert.deepEqual(opened.main.callsOf("court-create").map((c) => c.args), [[{ courtName: "D", courtButton: "4" }]]);
      // Only row 4 received an id. Rows 1 and 3 were never saved and stay empty, so the save did
      // not touch its neighbours.
      assert.deepEqual(await page.evaluate(() => ["1", "3", "4"].map((n) => (document.getElementById(`courts-id-${n}`) as HTMLInputElement).value)), ["", "", "c-4"]);
      await page.click("#courts-delete-4");
      await page.waitForFunction(() => !document.getElementById("courts-list-item-4"), null, { timeout: 30000 });
      assert.deepEqual(await rowIds(page), ["courts-list-item-1", "courts-list-item-3"]);
      assert.deepEqual(opened.main.callsOf("court-delete").map((c) => c.args), [["c-4"]], "the unsaved row 2 went without a request");
    } finally {
      await opened.close();
    }
  });

  // A null answer and a rejected request are different paths in the caller, yet both must end with
  // the same toast, the row in place and the list unchanged.
  const refusals: { title: string; behaviour: RoleTable[string] }[] = [
    { title: "the delete answers null", behaviour: { answer: null } },
    { title: "the delete request fails", behaviour: { reject: new Error("backend down") } },
  ];
  for (const refusal of refusals) {
    test(`a refused delete keeps the row and the stored list: ${refusal.title}`, async () => {
      const courts = [{ _id: "c1", clubId: "club-1", name: "North", button: "1" }];
      const state: StoredState = { courts: courts.map((c) => ({ ...c })) };
      const opened = await openCourts(browser, state, { "club-courts": { answer: courts }, "court-delete": refusal.behaviour });
      const { page } = opened.session;
      try {
        await page.waitForSelector("#courts-delete-1", { state: "visible", timeout: 30000 });
        await page.click("#courts-delete-1");
        await waitForToast(page, "Oops! Could not remove court!");
        assert.deepEqual(await rowIds(page), ["courts-list-item-1"]);
        // `state.courts` started as copies, so this compares the stored list with untouched
        // originals.
        assert.deepEqual(state.courts, courts);
        // The recorder also keeps toasts that have gone, so a success message shown briefly before
        // the error would be found here.
        assert.ok(!(await shownToasts(page)).includes("Successfully removed court!"));
      } finally {
        await opened.close();
      }
    });
  }

  test("save failures: no answer asks for the club details; a failing request hides Cameras", async () => {
    const state: StoredState = {};
    const opened = await openCourts(browser, state, { "court-get": { answer: null }, "court-create": { answer: null } });
    const { page } = opened.session;
    try {
      const n = await addRow(page, "Centre", "3");
      await save(page, n);
      await waitForToast(page, "Please ensure Club details has been saved.");
      // The id field stays empty, so the row still counts as unsaved after the null answer.
      assert.equal(await page.inputValue(`#courts-id-${n}`), "");
      assert.deepEqual(state.courts, []);
      assert.ok((await visibleNavigation(opened.session)).includes("manage-cameras-button"));
    } finally {
      await opened.close();
    }
    // A fresh page, so the Cameras button left visible by the first half has no influence. Here
    // the lookup itself rejects, before any create; the Save click shows Cameras, and the failure
    // must hide it again.
    const failing = await openCourts(browser, {}, { "court-get": { reject: new Error("no user is stored") } });
    try {
      const n = await addRow(failing.session.page, "Centre", "3");
      await save(failing.session.page, n);
      await waitForToast(failing.session.page, "Oops! Could not save court!");
      assert.ok(!(await visibleNavigation(failing.session)).includes("manage-cameras-button"));
    } finally {
      await failing.close();
    }
  });

  test("names with markup show literally", async () => {
    // Markup sits in both the name and the button number, since either could be put into the row
    // as HTML.
    const courts = [{ _id: "c1", clubId: "club-1", name: "<b>Bold</b><img src=x onerror=alert(1)>", button: "<i>1</i>" }];
    const opened = await openCourts(browser, { courts }, { "club-courts": { answer: courts } });
    const { page } = opened.session;
    try {
      await page.waitForSelector("#courts-name-1", { state: "visible", timeout: 30000 });
      assert.equal(await page.inputValue("#courts-name-1"), courts[0].name);
      assert.equal(await page.inputValue("#courts-button-1"), courts[0].button);
      // The input values alone would not reveal markup parsed elsewhere in the list, so the test
      // also looks for the elements it would have produced.
      assert.equal(await page.locator("#courts-list b, #courts-list img, #courts-list i").count(), 0);
    } finally {
      await opened.close();
    }
  });
});
