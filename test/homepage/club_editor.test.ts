// The club editor on a scripted fake main, in headless Chromium, with the Maps service stubbed by
// routing: the address frame (set-up, choices, isolation, forged and malformed messages), the
// plain field without a key, filling from a club, saving (create, update, failures, the busy
// button) and how the editor looks with a location and a logo, with and without a key.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { Browser, Frame, Page } from "playwright-core";
import { pageContentSecurityPolicy } from "../../app/platform/page-server.ts";
import { CHROMIUM_PATH } from "../fixtures/chromium.ts";
import { testLogoPng } from "../fixtures/logo-png.ts";
import { addressFrame, choosePlace, routeMapsStub, showSuggestions, waitForSuggestions, type MapsStub, type MapsStubOptions } from "../fixtures/maps-stub.ts";
import { storedRoles, type FakeMain, type RoleTable, type StoredState } from "../fixtures/page-main.ts";
import { launchBrowser, openOperatorPage, toastTexts, visibleNavigation, type OpenedPage } from "./page-rig.ts";

const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const MAPS_KEY = "AIzaTestOnlyKey0123456789abcdefghijklm";
const SCREENSHOTS = fileURLToPath(new URL("../../test-output/screenshots/", import.meta.url));
const PNG = testLogoPng();
const SAVED_CLUB = { _id: "club-new", name: "Harbour Padel", address: "20 W 34th St, New York", location: [-73.985428, 40.748817], image: { data: PNG, headers: {} } };

const SAVED = "Successfully saved club details";
const FAILED = "Oops! Could not save club details!";

interface Opened extends OpenedPage {
  maps: MapsStub;
  dialogs: string[];
}

async function openEditor(browser: Browser, state: StoredState, roles: RoleTable = {}, mapsOptions: MapsStubOptions = {}): Promise<Opened> {
  let maps: MapsStub = { requests: [] };
  const dialogs: string[] = [];
  const opened = await openOperatorPage(browser, {
    roles: { ...storedRoles({ lastView: "manageClub", ...state }), ...roles },
    beforeLoad: async (session) => {
      maps = await routeMapsStub(session.context, mapsOptions);
      session.page.on("dialog", (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
    },
  });
  await opened.session.page.waitForSelector("#view-manage", { state: "visible", timeout: 30000 });
  return { ...opened, maps, dialogs };
}

const lineOf = (page: Page) => page.evaluate(() => document.getElementById("lat-long-small")?.textContent ?? "");

/** Presses Save; waits for the request (when named) and for the button to be restored. */
async function save(page: Page, main: FakeMain, role?: string, count = 1): Promise<void> {
  await page.click("#update-club-button");
  if (role) await main.waitForCalls(role, count);
  await page.waitForFunction(() => document.getElementById("update-club-button")?.textContent === "Update", null, { timeout: 30000 });
}

async function toastsShown(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => Array.from(document.querySelectorAll(".toast")).some((toast) => toast.textContent === t), text, { timeout: 30000 });
}

function serverGet(port: number, path: string, host: string): Promise<{ status: number; csp: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { Host: host } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, csp: String(res.headers["content-security-policy"]), body }));
    });
    req.on("error", reject);
    req.end();
  });
}

async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOTS, name) });
}

describe("club editor", { skip: CHROMIUM_PATH ? false : "chromium is not installed" }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(() => browser?.close());

  test("with a key the address field is the frame: set up as asked, choices replace the line, a place without details is a toast", { timeout: 180000 }, async (t) => {
    const opened = await openEditor(browser, { user: USER }, { "maps-key": { answer: MAPS_KEY }, "club-create": { answer: SAVED_CLUB }, "club-update": { answer: SAVED_CLUB } });
    t.after(() => opened.close());
    const { session, main, maps, dialogs } = opened;
    const page = session.page;
    const port = main.server.port;

    // The frame of the other origin stands where the field was; the field is hidden and mirrored.
    assert.equal(await page.isVisible("#pac-input"), false);
    assert.deepEqual(
      await page.$eval("#address-frame", (frame) => [frame.getAttribute("sandbox"), (frame as HTMLIFrameElement).src]),
      ["allow-scripts allow-same-origin", `http://localhost:${port}/places.html`],
    );
    const frame = await addressFrame(page);
    await waitForSuggestions(frame);
    assert.equal(maps.requests.length, 1);
    const loader = new URL(maps.requests[0]);
    assert.equal(loader.origin + loader.pathname, "https://maps.googleapis.com/maps/api/js");
    assert.deepEqual(Object.fromEntries(loader.searchParams), { key: MAPS_KEY, loading: "async", libraries: "places", v: "weekly", callback: "initMap" });
    const setUp = await frame.evaluate(() => {
      const stub = (window as unknown as { mapsStub: Record<string, unknown> }).mapsStub;
      const box = document.getElementById("map")!.getBoundingClientRect();
      const { mapElement, mapOptions, inputId, autocompleteOptions, boundTo } = stub;
      return { mapElement, mapOptions, inputId, autocompleteOptions, boundTo, mapSize: [box.width, box.height] };
    });
    assert.deepEqual(setUp.mapOptions, { center: { lat: 40.749933, lng: -73.98633 }, zoom: 13, mapTypeControl: false });
    assert.deepEqual([setUp.mapElement, setUp.mapSize, setUp.inputId], ["map", [0, 0], "pac-input"]);
    assert.deepEqual(setUp.autocompleteOptions, { fields: ["formatted_address", "geometry", "name"], strictBounds: false });
    assert.deepEqual(setUp.boundTo, [["bounds", true]]);

    // The key is in no served file and not in the page's DOM; the frame's files carry their own policy.
    assert.ok(!(await page.content()).includes(MAPS_KEY), "the page's DOM holds no key");
    for (const [path, host] of [["/", `127.0.0.1:${port}`], ["/page.js", `127.0.0.1:${port}`], ["/places.html", `localhost:${port}`], ["/places.js", `localhost:${port}`]]) {
      const answer = await serverGet(port, path, host);
      assert.equal(answer.status, 200, path);
      assert.ok(!answer.body.includes(MAPS_KEY), `${path} holds no key`);
      if (host.startsWith("localhost")) {
        assert.match(answer.csp, /script-src 'self' https:\/\/\*\.googleapis\.com/, path);
        assert.match(answer.csp, new RegExp(`frame-ancestors http://127\\.0\\.0\\.1:${port}$`), path);
      } else assert.equal(answer.csp, pageContentSecurityPolicy(), `${path} keeps the page's policy`);
    }
    assert.equal((await serverGet(port, "/index.html", `localhost:${port}`)).status, 403, "the frame's origin gets only its two files");

    // The frame's field lines up with the name field.
    const nameBox = (await page.locator("#club-name").boundingBox())!;
    const frameFieldBox = (await frame.locator("#pac-input").boundingBox())!;
    for (const side of ["x", "width", "height"] as const) assert.ok(Math.abs(nameBox[side] - frameFieldBox[side]) <= 1, `${side}: ${nameBox[side]} and ${frameFieldBox[side]}`);

    // Typing is mirrored; a second choice replaces the first one's line.
    await page.fill("#club-name", "Harbour Padel");
    await frame.fill("#pac-input", "Empire");
    await page.waitForFunction(() => (document.getElementById("pac-input") as HTMLInputElement).value === "Empire", null, { timeout: 30000 });

    // While suggestions show, the frame grows over what lies below it, which does not move.
    const frameHeight = () => page.$eval("#address-frame", (element) => element.getBoundingClientRect().height);
    const lineTop = await page.$eval("#lat-long-small", (element) => element.getBoundingClientRect().top);
    await showSuggestions(frame, ["Empire State Building, West 34th Street, New York", "Empire Diner, 10th Avenue, New York", "Empire Outlets, Staten Island"]);
    await page.waitForFunction(() => document.getElementById("address-frame")!.getBoundingClientRect().height >= 40 + 3 * 30, null, { timeout: 30000 });
    assert.equal(await page.$eval("#lat-long-small", (element) => element.getBoundingClientRect().top), lineTop);
    await screenshot(page, "club-editor-suggestions.png");
    await showSuggestions(frame, []);
    await page.waitForFunction(() => document.getElementById("address-frame")!.getBoundingClientRect().height === 40, null, { timeout: 30000 });
    assert.equal(await frameHeight(), 40);
    await choosePlace(frame, { name: "Bryant Park", formatted_address: "Bryant Park, New York", lat: 40.753597, lng: -73.983233 });
    await page.waitForFunction(() => document.getElementById("pac-lat")?.textContent === "40.753597", null, { timeout: 30000 });
    await choosePlace(frame, { name: "Empire State Building", formatted_address: "20 W 34th St, New York", lat: 40.748817, lng: -73.985428 });
    await page.waitForFunction(() => document.getElementById("pac-lat")?.textContent === "40.748817", null, { timeout: 30000 });
    assert.equal(await lineOf(page), "Latitude: 40.748817, Longitude: -73.985428");
    assert.equal(await page.inputValue("#pac-input"), "20 W 34th St, New York");

    // A place without geometry: its name in the toast as text, no dialog, the line as it was.
    const name = "<b>Nowhere</b> 'x'";
    await choosePlace(frame, { name });
    await toastsShown(page, `No details available for input: '${name}'`);
    assert.equal(await page.locator(".toast-error").evaluate((toast) => toast.children.length), 0);
    assert.equal(await lineOf(page), "Latitude: 40.748817, Longitude: -73.985428");
    assert.deepEqual(dialogs, []);

    // Create: the second place's numbers as text; the new id is taken up, so the next save updates.
    await save(page, main, "club-create", 1);
    assert.deepEqual(main.callsOf("club-create")[0].args, [
      { userEmail: USER.email, clubName: "Harbour Padel", address: "20 W 34th St, New York", lat: "40.748817", lng: "-73.985428" },
    ]);
    await toastsShown(page, SAVED);
    assert.ok((await visibleNavigation(session)).includes("manage-courts-button"));
    assert.equal(await page.inputValue("#club-id"), "club-new");
    assert.match(String(await page.getAttribute("#club-image-preview", "src")), /^data:image\/png;base64,/);
    assert.deepEqual(main.callsOf("logo-cache-club").at(-1)?.args, ["club-new"]);
    await save(page, main, "club-update", 1);
    assert.equal(main.callsOf("club-create").length, 1, "the second save did not create a second club");
    assert.deepEqual(main.callsOf("club-update")[0].args, [
      { id: "club-new", form: { clubName: "Harbour Padel", address: "20 W 34th St, New York", lat: "40.748817", lng: "-73.985428" } },
    ]);

    await page.evaluate(() => document.querySelectorAll(".toast").forEach((toast) => toast.remove()));
    await screenshot(page, "club-editor-with-key.png");
    session.assertHealthy();
  });

  test("the frame reaches neither the page nor the bridge, and a place from another window or a malformed one changes nothing", { timeout: 180000 }, async (t) => {
    const club = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
    const opened = await openEditor(browser, { user: USER, club }, { "maps-key": { answer: MAPS_KEY } });
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    const port = main.server.port;
    const frame = await addressFrame(page);
    await waitForSuggestions(frame);
    await frame.waitForFunction(() => (document.getElementById("pac-input") as HTMLInputElement).value === "2 Shore Lane", null, { timeout: 30000 });

    assert.equal(await frame.evaluate(() => {
      try {
        return parent.document.title;
      } catch (error) {
        return (error as Error).name;
      }
    }), "SecurityError");
    // The frame's storage is its own origin's (or none at all): no bridge token there.
    const storage = await frame.evaluate(() => {
      try {
        return sessionStorage.getItem("korvex-bridge-token") ?? localStorage.getItem("korvex-bridge-token") ?? "none";
      } catch {
        return "none";
      }
    });
    assert.equal(storage, "none");
    main.log.lines.length = 0;
    const socket = await frame.evaluate(
      (address) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(address);
          ws.onmessage = (event) => resolve(`message ${String(event.data).slice(0, 1)}`);
          ws.onerror = () => resolve("refused");
          ws.onclose = () => resolve("refused");
        }),
      `ws://localhost:${port}/socket.io/?EIO=4&transport=websocket`,
    );
    assert.equal(socket, "refused");
    assert.ok(main.log.has("warn", "[PageBridge] Refused a connection"), main.log.lines.map((l) => l.text).join("\n"));

    // The page hears every message through a listener added after its own: once this one saw a
    // message, the page's listener has dealt with it.
    await page.evaluate(() => {
      (window as unknown as { probes: number }).probes = 0;
      window.addEventListener("message", (event) => {
        if (event.data && typeof event.data === "object" && "probe" in event.data) (window as unknown as { probes: number }).probes++;
      });
    });
    let probes = 0;
    const seen = async () => {
      probes++;
      await page.waitForFunction((n) => (window as unknown as { probes: number }).probes === n, probes, { timeout: 30000 });
    };
    const before = await lineOf(page);
    const forged = { probe: true, type: "place", name: "Forged", address: "Forged Road 1", lat: 10, lng: 20 };

    // From the page's own window, and from a second frame of the frame's own origin.
    await page.evaluate((message) => window.postMessage(message, "*"), forged);
    await seen();
    await page.evaluate((address) => {
      const other = document.createElement("iframe");
      other.name = "other-window";
      other.src = address;
      document.body.append(other);
    }, `http://localhost:${port}/places.html`);
    const other = await (await page.waitForSelector("iframe[name=other-window]")).contentFrame();
    await other!.waitForSelector("#pac-input");
    await other!.evaluate(([message, origin]) => parent.postMessage(message, origin as string), [forged, main.origin] as const);
    await seen();
    assert.equal(await lineOf(page), before, "a place from another window changes nothing");

    // From the frame itself, malformed: out of range, not numbers, too long, of no known type.
    const long = "x".repeat(1001);
    const malformed: Record<string, unknown>[] = [
      { ...forged, lat: 90.5 },
      { ...forged, lng: -180.5 },
      { ...forged, lat: Number.NaN },
      { ...forged, lng: Number.POSITIVE_INFINITY },
      { ...forged, lat: "10" },
      { ...forged, name: long },
      { ...forged, address: long },
      { ...forged, address: undefined },
      { ...forged, type: "places" },
      { probe: true, type: "input", text: long },
      { probe: true, type: "no-details", name: 7 },
    ];
    for (const message of malformed) {
      await postFromFrame(frame, message, main.origin);
      await seen();
    }
    assert.equal(await lineOf(page), before, "no malformed place changed the line");
    assert.equal(await page.inputValue("#pac-input"), "2 Shore Lane");
    assert.deepEqual(await toastTexts(session), []);
    // The same message, well formed, from the frame is taken.
    await postFromFrame(frame, forged, main.origin);
    await seen();
    assert.equal(await lineOf(page), "Latitude: 10, Longitude: 20");
    assert.equal(await page.inputValue("#pac-input"), "Forged Road 1");

    // Sign-out empties the field in the frame too.
    await page.click("#signout-button");
    await page.click("#signout-confirm");
    await frame.waitForFunction(() => (document.getElementById("pac-input") as HTMLInputElement).value === "", null, { timeout: 30000 });
    assert.equal(await page.inputValue("#pac-input"), "");
    session.assertHealthy();
  });

  test("a loader that does not load, or refuses the key, leaves the frame a plain field that still feeds the save", { timeout: 180000 }, async (t) => {
    const club = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
    const cases: { name: string; maps: MapsStubOptions }[] = [
      { name: "the loader does not load", maps: { fail: true } },
      { name: "the loader refuses the key", maps: { refuseKey: true } },
    ];
    for (const c of cases) {
      const opened = await openEditor(browser, { user: USER, club }, { "maps-key": { answer: MAPS_KEY }, "club-update": { answer: club } }, c.maps);
      t.after(() => opened.close());
      const { session, main, maps } = opened;
      const page = session.page;
      const frame = await addressFrame(page);
      const expectedLog = c.maps.fail ? "The maps loader did not load" : "refused its key";
      await waitUntil(() => session.consoleLines.some((line) => line.includes(expectedLog)), `${c.name}: the frame says so`);
      assert.equal(maps.requests.length, 1, c.name);
      assert.deepEqual(
        await frame.$eval("#pac-input", (field) => [(field as HTMLInputElement).disabled, (field as HTMLInputElement).placeholder, (field as HTMLInputElement).value]),
        [false, "Enter a location", "2 Shore Lane"],
        c.name,
      );
      await frame.fill("#pac-input", "3 Shore Lane");
      await page.waitForFunction(() => (document.getElementById("pac-input") as HTMLInputElement).value === "3 Shore Lane", null, { timeout: 30000 });
      await save(page, main, "club-update");
      assert.deepEqual(main.callsOf("club-update")[0].args, [{ id: "club-1", form: { clubName: "Lakeside", address: "3 Shore Lane", lat: "52.37", lng: "4.9" } }], c.name);
      await toastsShown(page, SAVED);
    }
  });

  test("without a key: a plain field, no request to the Maps service, and no save without a location", { timeout: 180000 }, async (t) => {
    const opened = await openEditor(browser, { user: USER });
    t.after(() => opened.close());
    const { session, main, maps } = opened;
    const page = session.page;
    assert.equal(await page.isVisible("#pac-input"), true);
    assert.equal(await page.locator("#address-frame").count(), 0);
    await page.fill("#club-name", "Harbour Padel");
    await page.fill("#pac-input", "20 W 34th St, New York");
    const stores = main.callsOf("club-store").length;
    await save(page, main);
    await toastsShown(page, FAILED);
    assert.deepEqual([main.callsOf("club-create").length, main.callsOf("club-store").length], [0, stores]);
    assert.equal((await visibleNavigation(session)).includes("manage-courts-button"), false);
    assert.deepEqual(maps.requests, []);
    assert.deepEqual(session.blockedRequests, []);
    session.assertHealthy();
  });

  test("a stored club fills the editor; updates send what the fields hold, and a failed one stores nothing", { timeout: 180000 }, async (t) => {
    const club = { _id: "club-1", name: "Cape Courts", address: "1 Dock Road, Cape Town", location: [18.42, -33.92], image: { data: PNG, headers: {} } };
    let release: ((value: unknown) => void) | undefined;
    const opened = await openEditor(browser, { user: USER, club });
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;

    assert.equal(await lineOf(page), "Latitude: -33.92, Longitude: 18.42");
    assert.deepEqual(await page.evaluate(() => [document.getElementById("pac-lat")?.textContent, document.getElementById("pac-lng")?.textContent]), ["-33.92", "18.42"]);
    assert.equal(await page.getAttribute("#club-image-preview", "src"), `data:image/png;base64,${PNG.toString("base64")}`);
    assert.deepEqual([await page.inputValue("#club-id"), await page.inputValue("#club-name"), await page.inputValue("#pac-input")], ["club-1", "Cape Courts", "1 Dock Road, Cape Town"]);
    assert.equal(await page.textContent("#update-club-button"), "Update Club");
    await screenshot(page, "club-editor-without-key.png");

    // A failed update: the toast, the stored club left as it was, the button restored.
    const cases: { name: string; behaviour: RoleTable[string] }[] = [
      { name: "the backend answered nothing", behaviour: { answer: null } },
      { name: "the request failed", behaviour: { reject: new Error("backend unreachable") } },
    ];
    for (const c of cases) {
      main.script("club-update", c.behaviour);
      const stores = main.callsOf("club-store").length;
      const updates = main.callsOf("club-update").length;
      await save(page, main, "club-update", updates + 1);
      await toastsShown(page, FAILED);
      assert.equal(main.callsOf("club-store").length, stores, `${c.name}: nothing stored`);
      assert.equal(await page.isEnabled("#update-club-button"), true, c.name);
      await page.evaluate(() => document.querySelectorAll(".toast").forEach((toast) => toast.remove()));
    }

    // An empty name is sent as it is; the button is busy while the update runs.
    main.script("club-update", () => new Promise((resolve) => (release = resolve)));
    await page.fill("#club-name", "");
    const updates = main.callsOf("club-update").length;
    await page.click("#update-club-button");
    await main.waitForCalls("club-update", updates + 1);
    assert.deepEqual(
      [await page.textContent("#update-club-button"), await page.isDisabled("#update-club-button"), await page.getAttribute("#update-club-button", "aria-busy")],
      ["Saving Club Information...", true, "true"],
    );
    assert.deepEqual(main.callsOf("club-update").at(-1)?.args, [{ id: "club-1", form: { clubName: "", address: "1 Dock Road, Cape Town", lat: "-33.92", lng: "18.42" } }]);
    release!({ ...club, name: "" });
    await toastsShown(page, SAVED);
    assert.deepEqual(
      [await page.textContent("#update-club-button"), await page.isDisabled("#update-club-button"), await page.getAttribute("#update-club-button", "aria-busy")],
      ["Update", false, null],
    );

    // A file bigger than a bridge message fails the save before anything is sent.
    const sent = main.calls.length;
    await page.setInputFiles("#club-image", { name: "huge.png", mimeType: "image/png", buffer: Buffer.alloc(25 * 1024 * 1024 + 1) });
    await page.click("#update-club-button");
    await page.waitForFunction((t) => Array.from(document.querySelectorAll(".toast")).some((toast) => toast.textContent === t) && document.getElementById("update-club-button")?.textContent === "Update", FAILED, { timeout: 30000 });
    // The start-up's camera start reads the mappings 5 s after the club is found, whatever the editor does.
    assert.deepEqual(main.calls.slice(sent).map((call) => call.name).filter((name) => name !== "mappings-get"), [], "nothing was sent");
    assert.ok(session.consoleLines.some((line) => line.includes("the bridge's message limit is 26214400 bytes")), session.consoleLines.join("\n"));

    // Sign-out empties the editor.
    await page.click("#manage-club-button");
    await page.click("#signout-button");
    await page.click("#signout-confirm");
    await page.waitForFunction(() => (document.getElementById("club-name") as HTMLInputElement).value === "", null, { timeout: 30000 });
    assert.deepEqual(
      await page.evaluate(() => ({
        id: (document.getElementById("club-id") as HTMLInputElement).value,
        address: (document.getElementById("pac-input") as HTMLInputElement).value,
        line: document.getElementById("lat-long-small")!.childNodes.length,
        preview: document.getElementById("club-image-preview")!.hasAttribute("src"),
        files: (document.getElementById("club-image") as HTMLInputElement).files?.length,
      })),
      { id: "", address: "", line: 0, preview: false, files: 0 },
    );
    session.assertHealthy();
  });
});

async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function postFromFrame(frame: Frame, message: Record<string, unknown>, origin: string): Promise<void> {
  await frame.evaluate(([m, o]) => parent.postMessage(m, o as string), [message, origin] as const);
}
