// The backend REST client against the fake backend: one table walks every operation through a good
// reply, an error status, a malformed body and a time-out; the special rules follow it.
import assert from "node:assert/strict";
import { after, test, type TestContext } from "node:test";
import { withEnv } from "../fixtures/env.ts";
import { FakeBackend, type MultipartPart, type RecordedRequest, type Reply } from "../fixtures/fake-backend.ts";
import { useTempUserData } from "../fixtures/temp-dir.ts";

useTempUserData();
const backend = await FakeBackend.start();
after(() => backend.stop());
process.env.KORVEX_LOCAL_API = backend.apiBase;
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build
process.env.KORVEX_API_KEY = "rest-test-key";

// The base is printed once when the module loads.
const loadLines: string[] = [];
const realLog = console.log;
console.log = (...args: unknown[]) => void loadLines.push(args.map(String).join(" "));
const ui = await import("../../app/utils/ui_data_functions.ts");
console.log = realLog;
const { RecordingWindow, PUSH_CHANNELS } = await import("../../app/platform/window.ts");

const EMAIL = "a+b@x.org";
const EMAIL_PATH = "a%2Bb%40x.org";
const user = { _id: "u-1", email: EMAIL, photoURL: null, uid: "uid-1" };
const club = { _id: "club-1", name: "Harbour Club", address: "1 Quay Road", location: [18.42, -33.92], plan: "gold" };
const court = { _id: "court-1", clubId: "club-1", name: "Court 1", button: "3" };
const sponsor = (id: string) => ({ _id: id, name: `Sponsor ${id}`, clubId: "club-1", courtId: "court-1" });
const clubLogo = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff, 0x10]);
const sponsorLogo = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0x02, 0x0d, 0x0a, 0x2d, 0x2d]);
const upload = { buffer: Buffer.from([0x47, 0x49, 0x46, 0x38, 0x0d, 0x0a, 0x2d, 0x2d, 0x00, 0xfe]), name: "logo one.gif", type: "image/gif" };

const ok = (result: unknown): Reply => ({ body: { result } });

function happy(): void {
  backend
    .on("GET", `/api/users/email/${EMAIL_PATH}`, ok(user))
    .on("POST", "/api/users/", ok({ insertedId: "u-1" }))
    .on("GET", "/api/users/u-1", ok(user))
    .on("PATCH", "/api/users/u-1", ok({ modifiedCount: 1 }))
    .on("GET", `/api/clubs/all/by/email/${EMAIL_PATH}`, ok(club))
    .on("GET", `/api/clubs/by/email/${EMAIL_PATH}`, ok(club))
    .on("GET", "/api/clubs/club-1", ok(club))
    .on("GET", "/api/clubs/download-club-image/club-1", { body: clubLogo, headers: { "content-type": "image/png" } })
    .on("POST", "/api/clubs/", ok({ insertedId: "club-1" }))
    .on("PATCH", "/api/clubs/club-1", ok({ modifiedCount: 1 }))
    .on("GET", "/api/courts/court-1", ok(court))
    .on("POST", "/api/courts/", ok({ insertedId: "court-1" }))
    .on("PATCH", "/api/courts/court-1", ok({ modifiedCount: 1 }))
    .on("GET", "/api/courts/club/club-1", { body: { results: [court] } })
    .on("DELETE", "/api/courts/court-1", ok({ deletedCount: 1 }))
    .on("GET", "/api/sponsors/sp-1", ok(sponsor("sp-1")))
    .on("GET", /^\/api\/sponsors\/download-sponsor-image\/sp-[12]$/, { body: sponsorLogo, headers: { "content-type": "image/jpeg" } })
    .on("GET", "/api/sponsors/download-sponsor-image/sp-3", { status: 500, body: { message: "no logo" } })
    .on("POST", "/api/sponsors/", ok({ insertedId: "sp-1" }))
    .on("PATCH", "/api/sponsors/sp-1", ok({ modifiedCount: 1 }))
    .on("DELETE", "/api/sponsors/sp-1", ok({ deletedCount: 1 }))
    .on("GET", "/api/sponsors/club/club-1", { body: { results: [sponsor("sp-1"), sponsor("sp-2"), sponsor("sp-3")] } })
    .on("GET", "/api/sponsors/court/court-1", { body: { results: [sponsor("sp-1")] } });
}

// Answers compared with image payloads reduced to their bytes and content type.
function norm(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(norm);
  if (value && typeof value === "object") {
    const v = value as Record<string, unknown>;
    if (Buffer.isBuffer(v.data) && v.headers && typeof v.headers === "object") {
      return { bytes: v.data.toString("hex"), type: (v.headers as Record<string, string>)["content-type"] };
    }
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, norm(x)]));
  }
  return value;
}
const clubImage = { bytes: clubLogo.toString("hex"), type: "image/png" };
const sponsorImage = { bytes: sponsorLogo.toString("hex"), type: "image/jpeg" };

type ExpectedPart = { name: string; value: string } | { name: string; filename: string; contentType: string; bytes: string };
const field = (name: string, value: string): ExpectedPart => ({ name, value });
const imagePart: ExpectedPart = { name: "image", filename: "logo one.gif", contentType: "image/gif", bytes: upload.buffer.toString("hex") };

interface ExpectedRequest {
  method: string;
  path: string;
  json?: unknown;
  parts?: ExpectedPart[];
}
const get = (path: string): ExpectedRequest => ({ method: "GET", path: "/api" + path });
const clubLookup = [get(`/clubs/all/by/email/${EMAIL_PATH}`), get("/clubs/download-club-image/club-1")];

interface Case {
  name: string;
  call: () => Promise<unknown>;
  requests: ExpectedRequest[];
  answer: unknown;
  /** The request that fails in the failure variants, and the console text that says so. */
  main: [string, string];
  text: string;
  /** Raw-byte downloads have no body to be malformed. */
  raw?: boolean;
  /** Requests that run side by side: compared without their order. */
  unordered?: boolean;
  setup?: () => void;
}

const cases: Case[] = [
  {
    name: "getCurrentUserByEmail",
    call: () => ui.getCurrentUserByEmail(EMAIL),
    requests: [get(`/users/email/${EMAIL_PATH}`)],
    answer: user,
    main: ["GET", `/api/users/email/${EMAIL_PATH}`],
    text: "Error getting user:",
  },
  {
    name: "createUser",
    call: () => ui.createUser({ email: EMAIL, photoURL: null, uid: "uid-1", isNewUser: true }),
    requests: [{ method: "POST", path: "/api/users/", json: { email: EMAIL, photoURL: null, uid: "uid-1" } }, get("/users/u-1")],
    answer: user,
    main: ["POST", "/api/users/"],
    text: "Error creating user:",
  },
  {
    name: "updateUser",
    call: () => ui.updateUser({ id: "u-1", _id: "u-1", email: EMAIL, photoURL: "https://p.example/a.png", uid: "uid-1" }),
    requests: [
      { method: "PATCH", path: "/api/users/u-1", json: { email: EMAIL, photoURL: "https://p.example/a.png", uid: "uid-1" } },
      get("/users/u-1"),
    ],
    answer: user,
    main: ["PATCH", "/api/users/u-1"],
    text: "Error updating user u-1:",
  },
  {
    name: "getUserClub (first path fails, the fallback finds the club)",
    setup: () => backend.on("GET", `/api/clubs/all/by/email/${EMAIL_PATH}`, { status: 500, body: { message: "down" } }),
    call: () => ui.getUserClub(EMAIL),
    requests: [get(`/clubs/all/by/email/${EMAIL_PATH}`), get(`/clubs/by/email/${EMAIL_PATH}`), get("/clubs/download-club-image/club-1")],
    answer: { ...club, image: clubImage },
    main: ["GET", `/api/clubs/by/email/${EMAIL_PATH}`],
    text: `Error getting club for user ${EMAIL}:`,
  },
  {
    name: "getClubImage",
    call: () => ui.getClubImage("club-1"),
    requests: [get("/clubs/download-club-image/club-1")],
    answer: clubImage,
    main: ["GET", "/api/clubs/download-club-image/club-1"],
    text: "Error getting club image:",
    raw: true,
  },
  {
    name: "createClub",
    call: () => ui.createClub({ userEmail: EMAIL, clubName: "Harbour Club", address: "1 Quay Road", lat: "-33.92", lng: "18.42", file: upload }),
    requests: [
      {
        method: "POST",
        path: "/api/clubs/",
        parts: [field("user_email", EMAIL), field("name", "Harbour Club"), field("address", "1 Quay Road"), field("location", "18.42"), field("location", "-33.92"), imagePart],
      },
      get("/clubs/club-1"),
      get("/clubs/download-club-image/club-1"),
    ],
    answer: { ...club, image: clubImage },
    main: ["POST", "/api/clubs/"],
    text: "Error creating club:",
  },
  {
    name: "updateClub (no file: no image field)",
    call: () => ui.updateClub("club-1", { clubName: "Harbour Club", address: "2 Quay Road", lat: " -33.920 S", lng: "18.4200" }),
    requests: [
      { method: "PATCH", path: "/api/clubs/club-1", parts: [field("name", "Harbour Club"), field("address", "2 Quay Road"), field("location", "18.42"), field("location", "-33.92")] },
      get("/clubs/club-1"),
      get("/clubs/download-club-image/club-1"),
    ],
    answer: { ...club, image: clubImage },
    main: ["PATCH", "/api/clubs/club-1"],
    text: "Error updating club club-1:",
  },
  {
    name: "getCourt",
    call: () => ui.getCourt("court-1"),
    requests: [get("/courts/court-1")],
    answer: court,
    main: ["GET", "/api/courts/court-1"],
    text: "Error getting court:",
  },
  {
    name: "createCourt",
    call: () => ui.createCourt(EMAIL, { courtName: "Court 1", courtButton: "3" }),
    requests: [...clubLookup, { method: "POST", path: "/api/courts/", json: { clubId: "club-1", name: "Court 1", button: "3" } }, get("/courts/court-1")],
    answer: court,
    main: ["POST", "/api/courts/"],
    text: "Error creating court:",
  },
  {
    name: "updateCourt",
    call: () => ui.updateCourt({ id: "court-1", courtName: "Court 1", courtButton: "03" }),
    requests: [{ method: "PATCH", path: "/api/courts/court-1", json: { name: "Court 1", button: "03" } }, get("/courts/court-1")],
    answer: court,
    main: ["PATCH", "/api/courts/court-1"],
    text: "Error updating court court-1:",
  },
  {
    name: "getClubCourts",
    call: () => ui.getClubCourts("club-1"),
    requests: [get("/courts/club/club-1")],
    answer: [court],
    main: ["GET", "/api/courts/club/club-1"],
    text: "Error getting courts for club club-1:",
  },
  {
    name: "deleteCourt (true once confirmed)",
    call: () => ui.deleteCourt("court-1"),
    requests: [{ method: "DELETE", path: "/api/courts/court-1" }],
    answer: true,
    main: ["DELETE", "/api/courts/court-1"],
    text: "Error delete court:",
  },
  {
    name: "getSponsor",
    call: () => ui.getSponsor("sp-1"),
    requests: [get("/sponsors/sp-1"), get("/sponsors/download-sponsor-image/sp-1")],
    answer: { ...sponsor("sp-1"), image: sponsorImage },
    main: ["GET", "/api/sponsors/sp-1"],
    text: "Error getting sponsor:",
  },
  {
    name: "createSponsor (club id from the lookup, not the form)",
    call: () => ui.createSponsor(EMAIL, { sponsorName: "Sponsor sp-1", sponsorCourtId: "court-1", sponsorClubId: "other-club", file: upload }),
    requests: [
      ...clubLookup,
      { method: "POST", path: "/api/sponsors/", parts: [field("name", "Sponsor sp-1"), field("courtId", "court-1"), field("clubId", "club-1"), imagePart] },
      get("/sponsors/sp-1"),
      get("/sponsors/download-sponsor-image/sp-1"),
    ],
    answer: { ...sponsor("sp-1"), image: sponsorImage },
    main: ["POST", "/api/sponsors/"],
    text: "Error creating sponsor:",
  },
  {
    name: "updateSponsor",
    call: () => ui.updateSponsor({ id: "sp-1", name: "Sponsor sp-1", courtId: "court-1", clubId: "club-1", file: upload }),
    requests: [
      { method: "PATCH", path: "/api/sponsors/sp-1", parts: [field("name", "Sponsor sp-1"), field("courtId", "court-1"), field("clubId", "club-1"), imagePart] },
      get("/sponsors/sp-1"),
      get("/sponsors/download-sponsor-image/sp-1"),
    ],
    answer: { ...sponsor("sp-1"), image: sponsorImage },
    main: ["PATCH", "/api/sponsors/sp-1"],
    text: "Error updating sponsor sp-1:",
  },
  {
    name: "deleteSponsor",
    call: () => ui.deleteSponsor("sp-1"),
    requests: [{ method: "DELETE", path: "/api/sponsors/sp-1" }],
    answer: { deletedCount: 1 },
    main: ["DELETE", "/api/sponsors/sp-1"],
    text: "Error delete sponsor:",
  },
  {
    name: "deleteSponsor (true when confirmed without a result)",
    call: () => ui.deleteSponsor("sp-1"),
    setup: () => void backend.on("DELETE", "/api/sponsors/sp-1", { body: { acknowledged: true } }),
    requests: [{ method: "DELETE", path: "/api/sponsors/sp-1" }],
    answer: true,
    main: ["DELETE", "/api/sponsors/sp-1"],
    text: "Error delete sponsor:",
  },
  {
    name: "getClubSponsors (every logo side by side, a failed one is null)",
    call: () => ui.getClubSponsors("club-1"),
    requests: [get("/sponsors/club/club-1"), ...["sp-1", "sp-2", "sp-3"].map((id) => get(`/sponsors/download-sponsor-image/${id}`))],
    answer: [
      { ...sponsor("sp-1"), image: sponsorImage },
      { ...sponsor("sp-2"), image: sponsorImage },
      { ...sponsor("sp-3"), image: null },
    ],
    main: ["GET", "/api/sponsors/club/club-1"],
    text: "Error getting sponsors for club club-1:",
    unordered: true,
  },
  {
    name: "getCourtSponsors (no logos)",
    call: () => ui.getCourtSponsors("court-1"),
    requests: [get("/sponsors/court/court-1")],
    answer: [sponsor("sp-1")],
    main: ["GET", "/api/sponsors/court/court-1"],
    text: "Error getting sponsors for court court-1:",
  },
  {
    name: "getSponsorImage",
    call: () => ui.getSponsorImage("sp-1"),
    requests: [get("/sponsors/download-sponsor-image/sp-1")],
    answer: sponsorImage,
    main: ["GET", "/api/sponsors/download-sponsor-image/sp-1"],
    text: "Error getting sponsor image:",
    raw: true,
  },
];

function consoleErrors(t: TestContext): string[] {
  const lines: string[] = [];
  t.mock.method(console, "error", (...args: unknown[]) => lines.push(args.map(String).join(" ")));
  t.mock.method(console, "log", () => {});
  return lines;
}

function seen(request: RecordedRequest): ExpectedRequest {
  const out: ExpectedRequest = { method: request.method, path: request.path };
  if (request.json !== undefined) out.json = request.json;
  if (request.parts) {
    out.parts = request.parts.map((p: MultipartPart) =>
      p.data ? { name: p.name, filename: p.filename!, contentType: p.contentType!, bytes: p.data.toString("hex") } : { name: p.name, value: p.value! },
    );
  }
  return out;
}

// Only the hanging backend is run with a short request time-out: the good runs keep the default,
// which a busy machine never comes near.
const failures: { variant: string; reply: Reply; message: RegExp; timeoutMs?: number }[] = [
  { variant: "an error status", reply: { status: 500, body: { message: "internal" } }, message: /answered status 500$/ },
  { variant: "a malformed body", reply: { body: "{not json", headers: { "content-type": "application/json" } }, message: /not JSON$/ },
  { variant: "a time-out", reply: { hang: true }, message: /timed out after 250 ms$/, timeoutMs: 250 },
];

test("every operation: requests, answer, and failures answered as null with a console line", async (t) => {
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const errors = consoleErrors(t);
      backend.reset();
      happy();
      c.setup?.();
      const answer = await c.call();
      assert.deepEqual(norm(answer), norm(c.answer), "answer");
      const requests = backend.requests.map(seen);
      if (c.unordered) {
        const key = (r: ExpectedRequest) => JSON.stringify(r);
        assert.deepEqual(requests.map(key).sort(), c.requests.map(key).sort());
      } else {
        assert.deepEqual(requests, c.requests);
      }
      for (const request of backend.requests) {
        assert.equal(request.headers["korvex-api-key"], "rest-test-key", `${request.method} ${request.path} carries the key`);
        if (request.json !== undefined) assert.equal(request.headers["content-type"], "application/json");
        if (request.parts) assert.match(String(request.headers["content-type"]), /^multipart\/form-data; boundary=/);
      }
      const withFile = backend.requests.find((r) => r.parts?.some((p) => p.name === "image"));
      if (withFile) {
        // the part's header lines as sent, and the logo's bytes unchanged in the body
        assert.ok(withFile.rawBody.includes('Content-Disposition: form-data; name="image"; filename="logo one.gif"\r\nContent-Type: image/gif\r\n\r\n'));
        assert.ok(withFile.rawBody.includes(Buffer.concat([Buffer.from("\r\n\r\n"), upload.buffer, Buffer.from("\r\n--")])));
      }
      const expectedLines = c.name.startsWith("getClubSponsors") ? ["Error getting sponsor image:"] : [];
      assert.deepEqual(errors.map((l) => l.split(": ")[0] + ":"), expectedLines, "console lines of the good run");

      for (const f of failures) {
        if (c.raw && f.variant === "a malformed body") continue;
        errors.length = 0;
        backend.reset();
        happy();
        c.setup?.();
        backend.on(c.main[0], c.main[1], f.reply);
        const answer = f.timeoutMs ? await withEnv({ KORVEX_REST_REQUEST_TIMEOUT_MS: String(f.timeoutMs) }, c.call) : await c.call();
        assert.equal(answer, null, `${f.variant}: answered null`);
        const line = errors.find((l) => l.startsWith(c.text + " "));
        assert.ok(line, `${f.variant}: console line "${c.text}", saw ${JSON.stringify(errors)}`);
        assert.match(line, f.message, f.variant);
      }
    });
  }
});

test("the API base is chosen at load and printed", () => {
  assert.deepEqual(loadLines, [`Running api: ${backend.apiBase}`]);
  assert.equal(ui.getRunningApiBase(), backend.apiBase);
});

test("ids and e-mails cannot change the request", async (t) => {
  const errors = consoleErrors(t);
  backend.reset();
  backend.on("GET", /^\/api\/courts\//, ok(court));
  const paths: [string, string][] = [
    ["../../users/u-1", "/api/courts/..%2F..%2Fusers%2Fu-1"],
    ["a?b#c", "/api/courts/a%3Fb%23c"],
    ["x y/z", "/api/courts/x%20y%2Fz"],
  ];
  for (const [id, path] of paths) {
    await ui.getCourt(id);
    assert.equal(backend.requests.at(-1)!.path, path, id);
    assert.equal([...backend.requests.at(-1)!.query].length, 0, "no query");
  }
  const before = backend.requests.length;
  for (const id of ["..", ".", ""]) assert.equal(await ui.getCourt(id), null, JSON.stringify(id));
  assert.equal(backend.requests.length, before, "dot and empty segments are never sent");
  assert.equal(errors.filter((l) => l.startsWith("Error getting court: refused path segment")).length, 3);
  // e-mail addresses are encoded as a URI component: the plus and the at sign too
  backend.on("GET", /^\/api\/users\/email\//, ok(user));
  await ui.getCurrentUserByEmail("o'neil+tag@x.org");
  assert.equal(backend.requests.at(-1)!.path, "/api/users/email/o'neil%2Btag%40x.org");
});

test("club lookup rules", async (t) => {
  const errors = consoleErrors(t);
  t.after(() => ui.setWindow(null));

  await t.test("a found club is pushed to a stored window before it is answered", async () => {
    const window = new RecordingWindow(true);
    ui.setWindow(window);
    backend.reset();
    happy();
    const found = await ui.getUserClub(EMAIL);
    assert.deepEqual(norm(window.pushes), norm([{ channel: PUSH_CHANNELS.userClub, args: [{ ...club, image: clubImage }] }]));
    assert.equal(window.pushes[0]!.args[0], found);
    window.failWith = new Error("Object has been destroyed");
    assert.deepEqual(norm(await ui.getUserClub(EMAIL)), norm(found), "a failing push does not lose the answer");
  });

  await t.test("neither path knows the user: null, and no console line for the fallback's 404", async () => {
    ui.setWindow(new RecordingWindow(true));
    backend.reset();
    errors.length = 0;
    assert.equal(await ui.getUserClub("nobody@x.org"), null);
    assert.deepEqual(backend.requests.map((r) => r.path), ["/api/clubs/all/by/email/nobody%40x.org", "/api/clubs/by/email/nobody%40x.org"]);
    assert.deepEqual(errors, []);
  });

  await t.test("an empty e-mail: null without a request; empty ids for images and clubs likewise", async () => {
    backend.reset();
    assert.equal(await ui.getUserClub(""), null);
    assert.equal(await ui.getClubImage(""), null);
    assert.equal(await ui.getSponsorImage(""), null);
    assert.equal(await ui.createCourt("", { courtName: "C", courtButton: "1" }), null);
    assert.equal(backend.requests.length, 0);
  });

  await t.test("no club for the e-mail: nothing is created", async () => {
    backend.reset();
    assert.equal(await ui.createCourt("nobody@x.org", { courtName: "C", courtButton: "1" }), null);
    assert.equal(await ui.createSponsor("nobody@x.org", { sponsorName: "S", sponsorCourtId: "court-1" }), null);
    assert.equal(backend.requestsTo("POST", /.*/).length, 0);
  });

  await t.test("a club whose logo download fails is answered with image null", async () => {
    backend.reset();
    happy();
    backend.on("GET", "/api/clubs/download-club-image/club-1", { status: 404, body: { message: "no image" } });
    assert.deepEqual(await ui.getUserClub(EMAIL), { ...club, image: null });
  });

  await t.test("a club without an _id is a failure; a read without result is null without a line", async () => {
    backend.reset();
    backend.on("GET", `/api/clubs/all/by/email/${EMAIL_PATH}`, ok({ name: "No id" }));
    errors.length = 0;
    assert.equal(await ui.getUserClub(EMAIL), null);
    assert.match(errors[0] ?? "", /^Error getting club for user a\+b@x\.org: the club in the answer has no _id$/);
    backend.on("GET", "/api/courts/court-9", { body: { message: "nothing here" } });
    errors.length = 0;
    assert.equal(await ui.getCourt("court-9"), null);
    assert.deepEqual(errors, []);
  });
});

test("multipart details: coordinates and the logo's media type", async (t) => {
  const errors = consoleErrors(t);
  const coordinates: [string, string][] = [
    ["18.42", "18.42"],
    ["  -33.9200xyz", "-33.92"],
    ["1e2", "100"],
    ["east", "NaN"],
    ["", "NaN"],
  ];
  for (const [text, sent] of coordinates) assert.equal(ui.coordinateText(text), sent, JSON.stringify(text));

  const types: [string, string | null][] = [
    ["image/svg+xml", "image/svg+xml"],
    ["", "application/octet-stream"],
    ["image/png\r\nX-Injected: 1", null],
    ["image/png; charset=utf-8", null],
    ["png", null],
  ];
  for (const [type, sent] of types) {
    backend.reset();
    happy();
    errors.length = 0;
    const answer = await ui.updateSponsor({ id: "sp-1", name: "S", courtId: "court-1", clubId: "club-1", file: { ...upload, type } });
    const patch = backend.requestsTo("PATCH", "/api/sponsors/sp-1");
    if (sent === null) {
      assert.equal(answer, null, JSON.stringify(type));
      assert.equal(patch.length, 0, "nothing is sent");
      assert.match(errors[0] ?? "", /^Error updating sponsor sp-1: the logo's type .* is not a plain media type$/);
    } else {
      assert.equal(patch[0]!.parts!.at(-1)!.contentType, sent, JSON.stringify(type));
    }
  }
});

test("the request time-out setting", async () => {
  for (const [value, expected] of [["250", 250], ["", 30000], ["soon", 30000], ["-5", 30000]] as const) {
    await withEnv({ KORVEX_REST_REQUEST_TIMEOUT_MS: value }, async () => assert.equal(ui.getRestRequestTimeoutMs(), expected, JSON.stringify(value)));
  }
  assert.equal(ui.DEFAULT_REST_REQUEST_TIMEOUT_MS, 30000);
});
