// The sponsors editor on a scripted fake main, in headless Chromium: validation, the court choice
// (rebuilt on focus, keeping its court), the three-sponsors rule, row numbering after deletes,
// create with a logo file, update without one, deletes the backend refuses, and names with markup.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { testLogoPng } from "../fixtures/logo-png.ts";
import { storedRoles, type RoleTable, type StoredState } from "../fixtures/page-main.ts";
import { launchBrowser, openOperatorPage, type OpenedPage } from "./page-rig.ts";

const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const CLUB = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
/**
 * Each name differs from its id, and chooseCourt relies on that to tell a real court option from
 * one that shows only the id.
 */
const COURTS = [
  { _id: "c1", clubId: "club-1", name: "North", button: "1" },
  { _id: "c2", clubId: "club-1", name: "South", button: "2" },
];
const PNG = testLogoPng();
const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/", import.meta.url));
const FULL = "This court already has 3 sponsors mapped.";

/**
 * Fills the gaps in the caller's state object in place, so a test that keeps a reference can read
 * from it later what was stored. Roles passed by a test are spread last and therefore win over the
 * stored ones of the same name.
 */
async function openSponsors(browser: Browser, state: StoredState, roles: RoleTable = {}): Promise<OpenedPage> {
  state.user ??= USER;
  state.club ??= CLUB;
  // Each run gets its own court objects, so a change made through one test's state cannot reach
  // the shared constant.
  state.courts ??= COURTS.map((c) => ({ ...c }));
  state.lastView ??= "manageSponsors";
  const opened = await openOperatorPage(browser, { roles: { ...storedRoles(state), ...roles } });
  // Records the text of each toast as it is added, so a toast that has already gone can still be
  // checked. Toasts added before this call are not in the list, and only direct children of the
  // container are observed.
  await opened.session.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownToasts: string[] }).shownToasts = seen;
    new MutationObserver((records) => {
      for (const record of records) for (const node of Array.from(record.addedNodes)) if (node instanceof HTMLElement && node.classList.contains("toast")) seen.push(node.textContent ?? "");
    }).observe(document.getElementById("toast-container")!, { childList: true });
  });
  return opened;
}

const shownToasts = (page: Page): Promise<string[]> => page.evaluate(() => [...(window as unknown as { shownToasts: string[] }).shownToasts]);

/**
 * Matches the whole text, and a toast from earlier in the same test satisfies it at once. It
 * therefore cannot detect a second toast with the same wording; the update step below waits on
 * backend calls instead.
 */
async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => (window as unknown as { shownToasts: string[] }).shownToasts.includes(t), text, { timeout: 30000 });
}

/**
 * Returns once the button reads "Save" again and is not busy, whether the save went through,
 * failed or was stopped by validation, so the caller checks the outcome. Playwright's click waits
 * for an enabled button, so calling this on a row with a disabled Save times out.
 */
async function save(page: Page, n: number): Promise<void> {
  await page.click(`#sponsors-save-${n}`);
  await page.waitForFunction((id) => {
    const b = document.getElementById(id);
    return b?.textContent === "Save" && b.getAttribute("aria-busy") !== "true";
  }, `sponsors-save-${n}`, { timeout: 30000 });
}

/** Focuses row n's court choice, waits for the stored courts in it, and chooses one. */
async function chooseCourt(page: Page, n: number, courtId: string): Promise<void> {
  await page.focus(`#sponsors-court-${n}`);
  // An option whose text equals its id does not count: for "c1" the wait ends when that option
  // reads "North". Choosing earlier could act on a list that is about to be rebuilt.
  await page.waitForFunction(({ n, courtId }) => Array.from((document.getElementById(`sponsors-court-${n}`) as HTMLSelectElement).options).some((o) => o.value === courtId && o.text !== courtId), { n, courtId }, { timeout: 30000 });
  await page.selectOption(`#sponsors-court-${n}`, courtId);
}

/**
 * Returns the number the row carries, which is not the row count: after row 2 of three is deleted,
 * the next row is 4 while three rows are on the page. Without a courtId the court choice is left
 * untouched.
 */
async function addRow(page: Page, name: string, courtId?: string): Promise<number> {
  const before = await page.locator(".sponsors-list-item").count();
  await page.click("#add-sponsor-button");
  await page.waitForFunction((count) => document.querySelectorAll(".sponsors-list-item").length === count + 1, before, { timeout: 30000 });
  // Reading the last item relies on new rows being appended at the end of the list.
  const n = Number(await page.locator(".sponsors-list-item").last().getAttribute("data-row"));
  await page.fill(`#sponsors-name-${n}`, name);
  if (courtId) await chooseCourt(page, n, courtId);
  return n;
}

/** Court message texts and the Save buttons' disabled state, by row number. */
function ruleState(page: Page): Promise<Record<string, { message: string; invalid: boolean; disabled: boolean }>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Array.from(document.querySelectorAll<HTMLElement>(".sponsors-list-item")).map((row) => {
        const n = row.dataset.row!;
        const line = document.getElementById(`sponsors-court-small-${n}`)!;
        // A row counts as invalid only when its message line has the class and its court choice
        // has aria-invalid, so full() fails if either mark is missing.
        return [n, { message: line.textContent ?? "", invalid: line.classList.contains("invalid") && document.getElementById(`sponsors-court-${n}`)!.getAttribute("aria-invalid") === "true", disabled: (document.getElementById(`sponsors-save-${n}`) as HTMLButtonElement).disabled }];
      }),
    ),
  );
}

/**
 * Disabled is a separate argument because the message and the button do not move together: a row
 * can have no message and still a disabled Save, which is ok(true).
 */
const ok = (disabled = false) => ({ message: "", invalid: false, disabled });
const full = (disabled = false) => ({ message: FULL, invalid: true, disabled });

describe("sponsors editor", () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    // The browser is still undefined if the launch failed, and the optional call keeps this hook
    // from adding a second error.
    await browser?.close();
  });

  test("validation: a missing name or court stops the save before any request", async () => {
    const opened = await openSponsors(browser, {});
    const { page } = opened.session;
    try {
      // The second case lacks both values and expects only the name's message, which pins the
      // order: name first, then court. A missing name also raises a toast, worded without the full
      // stop; a missing court raises none.
      const cases = [
        { name: "", court: "c1", field: "name", message: "Name of the sponsor cannot be missing.", toast: ["Name of the sponsor cannot be missing"] },
        { name: "", court: undefined, field: "name", message: "Name of the sponsor cannot be missing.", toast: ["Name of the sponsor cannot be missing"] },
        { name: "Acme", court: undefined, field: "court", message: "Court must be selected.", toast: [] },
      ];
      for (const c of cases) {
        // Each case adds its own row, so the rows of earlier cases stay on the page with their
        // errors.
        const n = await addRow(page, c.name, c.court);
        // The toast list grows through the whole test, so the length taken here lets the slice
        // below see only what this save added.
        const before = (await shownToasts(page)).length;
        await save(page, n);
        const lines = await page.evaluate((n) => ["name", "court"].map((f) => [document.getElementById(`sponsors-${f}-small-${n}`)!.textContent, document.getElementById(`sponsors-${f}-${n}`)!.getAttribute("aria-invalid")]), n);
        assert.deepEqual(lines, [c.field === "name" ? [c.message, "true"] : ["", null], c.field === "court" ? [c.message, "true"] : ["", null]], JSON.stringify(c));
        assert.deepEqual((await shownToasts(page)).slice(before), c.toast, JSON.stringify(c));
      }
      for (const role of ["sponsor-get", "sponsor-create", "sponsor-update"]) assert.equal(opened.main.callsOf(role).length, 0, role);
    } finally {
      await opened.close();
    }
  });

  test("the three-sponsors rule: four rows on one court, one moved away, a fifth elsewhere", async () => {
    const opened = await openSponsors(browser, {});
    const { page } = opened.session;
    try {
      for (const name of ["A", "B", "C"]) await addRow(page, name, "c1");
      assert.deepEqual(await ruleState(page), { 1: ok(), 2: ok(), 3: ok() });
      await addRow(page, "D", "c1");
      // Three rows on c1 are still allowed and the fourth breaks the rule. All four show the
      // message, but only the row whose choice went over the limit loses its Save.
      assert.deepEqual(await ruleState(page), { 1: full(), 2: full(), 3: full(), 4: full(true) });
      mkdirSync(SCREENSHOTS, { recursive: true });
      // The text alone would also be found in a hidden element; a box with a size shows that the
      // message takes up room on the page.
      for (const n of [1, 4]) {
        const box = await page.locator(`#sponsors-court-small-${n}`).boundingBox();
        assert.ok(box && box.width > 0 && box.height > 0, `row ${n}'s message is shown`);
      }
      await page.screenshot({ path: join(SCREENSHOTS, "sponsors-three-per-court.png"), fullPage: true });
      await chooseCourt(page, 2, "c2");
      // With row 2 on c2, rows 1, 3 and 4 make exactly three on c1, so every message clears. Row 4
      // was not the row changed, so its Save stays disabled.
      assert.deepEqual(await ruleState(page), { 1: ok(), 2: ok(), 3: ok(), 4: ok(true) }, "only the changed row's Save is touched");
      await chooseCourt(page, 2, "c1");
      await addRow(page, "E", "c2");
      // Row 2's return makes four on c1 again and disables its own Save, next to row 4's, which
      // was never enabled again. Row 5 is alone on c2 and so has no message, yet its Save is
      // disabled too.
      assert.deepEqual(await ruleState(page), { 1: full(), 2: full(true), 3: full(), 4: full(true), 5: ok(true) });
    } finally {
      await opened.close();
    }
  });

  test("rows 1 to 3, row 2 deleted, '+': row 4 takes the messages and the save meant for it", async () => {
    const opened = await openSponsors(browser, {}, { "sponsor-get": { answer: null }, "sponsor-create": (form: unknown) => ({ _id: "s-4", name: (form as { sponsorName: string }).sponsorName, clubId: "club-1", courtId: "c1" }) });
    const { page } = opened.session;
    try {
      for (const name of ["A", "B", "C"]) await addRow(page, name, "c1");
      await page.click("#sponsors-delete-2");
      // The row must be gone before addRow counts. Counting three rows and then losing one would
      // leave addRow waiting for a fourth that never comes.
      await page.waitForFunction(() => !document.getElementById("sponsors-list-item-2"), null, { timeout: 30000 });
      const n = await addRow(page, "D", "c1");
      assert.equal(n, 4);
      assert.deepEqual(await ruleState(page), { 1: ok(), 3: ok(), 4: ok() });
      await addRow(page, "E", "c1");
      // Rows 1, 3, 4 and 5 make four on c1. Row 4 shows the message but keeps an enabled Save,
      // which the next step needs.
      assert.deepEqual(await ruleState(page), { 1: full(), 3: full(), 4: full(), 5: full(true) });
      await save(page, 4);
      assert.deepEqual(opened.main.callsOf("sponsor-create").map((c) => (c.args[0] as { sponsorName: string }).sponsorName), ["D"]);
      // Only the saved row receives the id from the answer; the others stay empty, so the answer
      // did not land in a neighbouring row.
      assert.deepEqual(await page.evaluate(() => ["1", "3", "4", "5"].map((n) => (document.getElementById(`sponsors-id-${n}`) as HTMLInputElement).value)), ["", "", "s-4", ""]);
      assert.equal(opened.main.callsOf("sponsor-delete").length, 0, "the unsaved row went without a request");
    } finally {
      await opened.close();
    }
  });

  test("a loaded row holds its court before the first focus and keeps it after; markup shows literally", async () => {
    const sponsors = [{ _id: "s1", name: "<b>Acme</b><img src=x>", clubId: "club-1", courtId: "c2", image: { data: PNG, headers: { "content-type": "image/png" } } }];
    const opened = await openSponsors(browser, {}, { "club-sponsors": { answer: sponsors } });
    const { page } = opened.session;
    try {
      await page.waitForSelector("#sponsors-name-1", { state: "visible", timeout: 30000 });
      assert.equal(await page.inputValue("#sponsors-name-1"), sponsors[0].name);
      // Read before any focus, so the choice must already contain an option for c2 without the
      // full court list.
      assert.equal(await page.inputValue("#sponsors-court-1"), "c2");
      assert.equal(await page.evaluate(() => (document.getElementById("sponsors-court-1") as HTMLSelectElement).options[0].value), "");
      await page.focus("#sponsors-court-1");
      // Three options are the empty one plus the two stored courts, which shows the rebuild has
      // finished before the value is read again.
      await page.waitForFunction(() => (document.getElementById("sponsors-court-1") as HTMLSelectElement).options.length === 3, null, { timeout: 30000 });
      assert.equal(await page.inputValue("#sponsors-court-1"), "c2");
      assert.match((await page.getAttribute("#sponsor-image-preview-1", "src")) ?? "", /^data:image\/png;base64,/);
      // Had the name been parsed as HTML, its b or img element would be found here; the row's own
      // logo preview is excluded.
      assert.equal(await page.locator("#sponsors-list b, #sponsors-list img:not(.sponsor-logo-preview)").count(), 0);
    } finally {
      await opened.close();
    }
  });

  test("create with a logo file, then update without one", async () => {
    const state: StoredState = {};
    // The additional "extra" field is there to be left out: the key check on the stored entry at
    // the end fails if it gets through.
    const answer = (name: string) => ({ _id: "s-new", name, clubId: "club-1", courtId: "c2", image: { data: PNG, headers: { "content-type": "image/png" } }, extra: "dropped" });
    const opened = await openSponsors(browser, state, {
      "sponsor-get": (id: unknown) => (id === "s-new" ? answer("Acme") : null),
      "sponsor-create": (form: unknown) => answer((form as { sponsorName: string }).sponsorName),
      "sponsor-update": (form: unknown) => answer((form as { name: string }).name),
    });
    const { page } = opened.session;
    try {
      const n = await addRow(page, "Acme", "c2");
      await page.setInputFiles(`#sponsor-image-${n}`, { name: "acme.png", mimeType: "image/png", buffer: PNG });
      await save(page, n);
      await waitForToast(page, "Successfully saved sponsor!");
      const [create] = opened.main.callsOf("sponsor-create").map((c) => c.args[0] as { sponsorName: string; sponsorCourtId: string; sponsorClubId: string; file: { buffer: unknown; name: string; type: string } });
      assert.deepEqual(Object.keys(create), ["sponsorName", "sponsorCourtId", "sponsorClubId", "file"]);
      assert.deepEqual([create.sponsorName, create.sponsorCourtId, create.sponsorClubId, create.file.name, create.file.type], ["Acme", "c2", "club-1", "acme.png", "image/png"]);
      assert.ok(Buffer.from(create.file.buffer as ArrayBuffer).equals(PNG), "the logo's bytes travel whole");
      assert.equal(await page.inputValue(`#sponsors-id-${n}`), "s-new");
      assert.deepEqual(opened.main.callsOf("logo-cache-sponsor").map((c) => c.args), [["s-new"]]);
      assert.match((await page.getAttribute(`#sponsor-image-preview-${n}`, "src")) ?? "", /^data:image\/png;base64,/);

      // An empty list clears the file input, so the next save has no new logo to send.
      await page.setInputFiles(`#sponsor-image-${n}`, []);
      await page.fill(`#sponsors-name-${n}`, "Acme Two");
      await save(page, n);
      // Creating made one of these calls, so the update accounts for two more. The success toast
      // is no use as a signal here, since the create already put the same text in the list.
      await opened.main.waitForCalls("logo-cache-sponsor", 3);
      const updates = opened.main.callsOf("sponsor-update").map((c) => c.args[0]);
      // The strict comparison also proves that no file key is sent, not even one set to undefined.
      assert.deepEqual(updates, [{ id: "s-new", name: "Acme Two", courtId: "c2", clubId: "club-1" }]);
      assert.deepEqual(opened.main.callsOf("logo-cache-sponsor").map((c) => c.args), [["s-new"], ["s-new"], ["s-new"]]);
      await opened.main.waitForCalls("sponsors-store", 3);
      // One entry after a create and an update means the update replaced the stored sponsor with
      // the same id instead of adding another.
      assert.equal(state.sponsors?.length, 1);
      const entry = state.sponsors![0] as Record<string, unknown>;
      assert.deepEqual(Object.keys(entry), ["_id", "name", "clubId", "courtId", "image"]);
      assert.deepEqual([entry._id, entry.name, entry.clubId, entry.courtId], ["s-new", "Acme Two", "club-1", "c2"]);
    } finally {
      await opened.close();
    }
  });

  // Two ways for a delete to fail, an empty answer and a rejected request, which must lead to the
  // same result for the user.
  const refusals: { title: string; behaviour: RoleTable[string] }[] = [
    { title: "the delete answers null", behaviour: { answer: null } },
    { title: "the delete request fails", behaviour: { reject: new Error("backend down") } },
  ];
  for (const refusal of refusals) {
    test(`a refused delete keeps the row and the stored list: ${refusal.title}`, async () => {
      const sponsors = [{ _id: "s1", name: "Acme", clubId: "club-1", courtId: "c1" }];
      // The state holds copies, so the comparison with the original list below would reveal an
      // entry changed in place.
      const state: StoredState = { sponsors: sponsors.map((s) => ({ ...s })) };
      const opened = await openSponsors(browser, state, { "club-sponsors": { answer: sponsors }, "sponsor-delete": refusal.behaviour });
      const { page } = opened.session;
      try {
        await page.waitForSelector("#sponsors-delete-1", { state: "visible", timeout: 30000 });
        await page.click("#sponsors-delete-1");
        await waitForToast(page, "Oops! Could not remove sponsor!");
        assert.equal(await page.locator(".sponsors-list-item").count(), 1);
        assert.deepEqual(state.sponsors, sponsors);
        // The failure toast has already been seen by now; this rules out that success was
        // announced as well.
        assert.ok(!(await shownToasts(page)).includes("Successfully removed sponsor!"));
      } finally {
        await opened.close();
      }
    });
  }
});
