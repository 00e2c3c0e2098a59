/*
 * Checks the HikVision ISAPI clock repair from its parts up to the whole exchange. The helpers for
 * error texts, digest headers, addresses and time documents are called directly; then
 * syncHikvisionCameraTime runs its GET and PUT against a fake camera, or against small local
 * servers that stall, delay or send too much. Most full runs come from a table whose rows pair a
 * camera behaviour with the expected error, the requests that carried an Authorization header, and
 * further checks. The local time format is tested in child processes, one for each time zone.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createServer as createHttpServer } from "node:http";
import { createServer as createTcpServer, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { XMLParser } from "fast-xml-parser";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { startOnvifDevice, type OnvifDevice } from "../../fixtures/cameras/onvif-device.ts";
import type { IsapiOptions } from "../../fixtures/cameras/isapi-time.ts";

// Has to run before the module under test loads. Static imports are evaluated ahead of every
// statement here, so the module comes in through a dynamic import below this call.
useTempUserData();
const {
  buildCameraBaseUrl,
  buildDigestAuthorizationHeader,
  isLikelyOnvifSoapError,
  parseCameraTimeResponse,
  parseDigestChallenge,
  syncHikvisionCameraTime,
} = await import("../../../app/utils/cameras/hikvision_time_sync.ts");

/**
 * Absolute path for the child processes at the end: their script is passed inline, so a relative
 * import in it would resolve from the working directory instead of this folder.
 */
const MODULE = join(dirname(fileURLToPath(import.meta.url)), "../../../app/utils/cameras/hikvision_time_sync.ts");
const fakeCamera = { mainAddress: "rtsp://127.0.0.1:1554/Streaming/Channels/101", subAddress: "rtsp://127.0.0.1:1554/Streaming/Channels/102" };

describe("isLikelyOnvifSoapError", () => {
  // Name, thrown value and expected verdict. The rows show that the text may sit in message, xml
  // or response.data: "Request failed" alone says nothing, but its body "401 Unauthorized" makes
  // the verdict true. A bare string or a Buffer is not searched, and odd values must give false
  // instead of throwing.
  const cases: [string, unknown, boolean][] = [
    ["SOAP fault with detail", new Error("ONVIF SOAP Fault: Sender not authorized"), true],
    ["wrong SOAP response", new Error("Wrong ONVIF SOAP response"), true],
    ["raw SOAP text in mixed case, no message", Object.assign(new Error(""), { xml: "<env:Subcode>ter:NotAuthorized</env:Subcode>" }), true],
    ["HTTP answer body with a capital U", { message: "Request failed", response: { data: "401 Unauthorized" } }, true],
    ["unauthorized inside a longer word", new Error("HTTP/1.1 401 Unauthorized"), true],
    ["access denied page", new Error("Authentication Error: Access Denied! Authorization required."), true],
    ["sender not authorized needs single blanks", new Error("Sender  not  authorized"), false],
    ["time-out", new Error("Network timeout"), false],
    ["connection refused", Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:80"), { code: "ECONNREFUSED" }), false],
    ["missing error", undefined, false],
    ["null", null, false],
    ["a bare string", "ONVIF SOAP Fault", false],
    ["non-text fields", { message: 42, xml: { a: 1 }, response: { data: Buffer.from("unauthorized") } }, false],
  ];
  for (const [name, error, expected] of cases) {
    test(name, () => assert.equal(isLikelyOnvifSoapError(error), expected));
  }
});

describe("digest authentication", () => {
  test("the response value matches the standard's published example, header form with quoted qop and nc", () => {
    const challenge = parseDigestChallenge(
      'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
    );
    // The fixed cnonce makes the hash repeatable. Calls that leave it out get a generated one, as
    // the pattern for sixteen hex digits further down shows.
    const header = buildDigestAuthorizationHeader({
      method: "GET",
      url: "http://www.nowhere.org/dir/index.html",
      challenge,
      credentials: { username: "Mufasa", password: "Circle Of Life" },
      cnonce: "0a4f113b",
    });
    // Comparing the whole string pins the field order and the quotes as well as the hash. The uri
    // is only the path of the URL, and "auth" is picked from the offered "auth,auth-int".
    assert.equal(
      header,
      'Digest username="Mufasa", realm="testrealm@host.com", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", uri="/dir/index.html", ' +
        'qop="auth", nc="00000001", cnonce="0a4f113b", response="6629fae49393a05397450978507c4ef1", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
    );
  });

  test("challenge parsing: case-insensitive prefix, unquoted values, later pairs win, missing header", () => {
    // Covers three traps in one header: the comma inside the quoted realm must not split the pair,
    // the unquoted nonce must end at its comma, and the second nonce "n2" must replace "xyz".
    assert.deepEqual(parseDigestChallenge('digest   realm="a,b", nonce=xyz, algorithm=MD5, nonce="n2"'), {
      realm: "a,b",
      nonce: "n2",
      algorithm: "MD5",
    });
    assert.deepEqual(parseDigestChallenge(undefined), {});
  });

  test("qop choice and unusable challenges", () => {
    // The URL carries a query so that the uri check below can show that it stays part of the
    // signed path.
    const base = { method: "PUT", url: "http://h/ISAPI/System/time?x=1", credentials: { username: "u", password: "p" } };
    const header = (challenge: Record<string, string>) => buildDigestAuthorizationHeader({ ...base, challenge });
    // The list is split and trimmed, and auth wins even though auth-int comes first.
    assert.match(header({ realm: "r", nonce: "n", qop: " auth-int , auth " }), /qop="auth"/);
    assert.match(header({ realm: "r", nonce: "n", qop: "auth-int" }), /qop="auth-int"/);
    assert.match(header({ realm: "r", nonce: "n", qop: "auth" }), /uri="\/ISAPI\/System\/time\?x=1"/);
    // The end anchor matters: with neither algorithm nor opaque in the challenge, nothing may
    // follow the response.
    assert.match(header({ realm: "r", nonce: "n", qop: "auth" }), /cnonce="[0-9a-f]{16}", response="[0-9a-f]{32}"$/);
    assert.match(header({ realm: "r", nonce: "n", qop: "auth", algorithm: "SHA-256" }), /response="[0-9a-f]{32}", algorithm="SHA-256"$/);
    // Each row lacks one thing the header needs: qop, realm, nonce, and last a qop list that holds
    // only a separator and so trims down to no choice.
    const unusable: Record<string, string>[] = [{ realm: "r", nonce: "n" }, { nonce: "n", qop: "auth" }, { realm: "r", qop: "auth" }, { realm: "r", nonce: "n", qop: " , " }];
    for (const challenge of unusable) {
      // assert.throws matches a pattern against the error's string form, which is why it starts
      // with "Error: ". The anchors pin the complete message.
      assert.throws(() => header(challenge), /^Error: Unsupported HikVision digest challenge$/);
    }
  });
});

describe("camera address", () => {
  test("host and port rules", () => {
    // A port given explicitly stays in the text even when it is the default for http; the href of
    // a URL object would drop it.
    assert.equal(buildCameraBaseUrl({ hostname: "cam.local", port: 80 }), "http://cam.local:80/ISAPI/System/time");
    assert.equal(buildCameraBaseUrl({ hostname: "192.168.1.64" }), "http://192.168.1.64/ISAPI/System/time");
    // An empty string, like null in the next line, counts as no port instead of as an invalid one.
    assert.equal(buildCameraBaseUrl({ hostname: "192.168.1.64", port: "" }), "http://192.168.1.64/ISAPI/System/time");
    assert.equal(buildCameraBaseUrl({ hostname: "h", port: null, useSecure: true }), "https://h/ISAPI/System/time");
    // A bare IPv6 address gets brackets, since its last group could otherwise be read as a port.
    // The already bracketed host in the next line must not be wrapped twice.
    assert.equal(buildCameraBaseUrl({ hostname: "fe80::1:2", port: "8080" }), "http://[fe80::1:2]:8080/ISAPI/System/time");
    assert.equal(buildCameraBaseUrl({ hostname: "[::1]", port: 81 }), "http://[::1]:81/ISAPI/System/time");
    // Pasted into a URL, several of these would change its meaning: "evil.example/x?" would push
    // the ISAPI path into the query, "user@cam" would add a user name and "cam:80" a second port.
    // They must be refused, not escaped.
    for (const hostname of ["evil.example/x?", "user@cam", "cam:80", "cam local", "", "cam#frag", "-cam", "fe80::1%eth0"]) {
      assert.throws(() => buildCameraBaseUrl({ hostname }), /Invalid camera host/, hostname);
    }
    // The allowed range is 1 to 65535, so "0" and "65536" are the nearest values outside it.
    // "80abc" guards against lenient parsing, since parseInt would read it as 80.
    for (const port of ["80abc", "0", "65536", "-1", "8 0", 1.5]) {
      assert.throws(() => buildCameraBaseUrl({ hostname: "cam", port }), /Invalid camera port/, String(port));
    }
  });
});

describe("camera time document", () => {
  test("refuses a document type declaration and oversized answers; keeps namespace declarations", () => {
    assert.throws(
      () => parseCameraTimeResponse('<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]><Time><timeMode>&a;</timeMode></Time>'),
      /document type declaration/,
    );
    // The filler alone is 307,200 characters. The test fixes only that this is too much, not where
    // the limit lies.
    assert.throws(() => parseCameraTimeResponse(`<Time><timeMode>${"x".repeat(300 * 1024)}</timeMode></Time>`), /larger than/);
    const record = parseCameraTimeResponse('<h:Time version="2.0" xmlns:h="urn:h" xmlns="urn:d"><h:timeMode>NTP</h:timeMode></h:Time>');
    // Element names lose their prefix, so h:timeMode is read as timeMode, but attribute names keep
    // theirs. The PUT repeats the root's attributes, and a lost xmlns entry would change the
    // document sent back.
    assert.deepEqual(record.attributes, { version: "2.0", "xmlns:h": "urn:h", xmlns: "urn:d" });
    assert.equal(record.timeMode, "NTP");
    // Well-formed XML is not enough: a Time root without any content is refused as well.
    assert.throws(() => parseCameraTimeResponse("<Time/>"), /^Error: Invalid HikVision ISAPI time response$/);
  });

  test("a document that is not XML fails with the XML parser's own error, unchanged", () => {
    for (const body of ["this is { not XML <<", "<Time><timeMode>NTP</Time>", ""]) {
      // Stays null if the parser accepts the body, so the instanceof check below fails instead of
      // comparing against nothing.
      let parserError: unknown = null;
      try {
        // The second argument turns on validation; without it the parser is lenient and may return
        // a result for broken input.
        new XMLParser().parse(body, true);
      } catch (error) {
        parserError = error;
      }
      assert.ok(parserError instanceof Error, body);
      // The expected message comes from the installed parser itself, so a change in the library's
      // wording does not break this test.
      assert.throws(() => parseCameraTimeResponse(body), { message: parserError.message }, body);
    }
  });
});

/**
 * One row of the table. A row with error must reject and a row without it must succeed; the other
 * fields add checks or change the set-up only where they are present.
 */
interface SyncCase {
  name: string;
  isapi?: IsapiOptions;
  /**
   * Spread over the default call options last, so a row can replace the host or blank the
   * password.
   */
  options?: Record<string, unknown>;
  error?: RegExp;
  /** Authorization header presence per request, in order. */
  auth?: boolean[];
  /**
   * The result is null when the run was expected to fail, so checks on such rows can look only at
   * the device.
   */
  check?: (device: OnvifDevice, result: Awaited<ReturnType<typeof syncHikvisionCameraTime>> | null) => void;
}

/**
 * Expected start of the PUT body: the root attributes come back as the camera sent them, while
 * timeMode changes from NTP to manual.
 */
const PUT_PREFIX = '<Time version="2.0" xmlns="http://www.isapi.example/ver20/XMLSchema"><timeMode>manual</timeMode><localTime>';
/**
 * Falls back to an empty string when no PUT arrived, so a pattern check fails with a readable
 * message instead of a type error.
 */
const lastPut = (device: OnvifDevice) => device.isapi.requests.filter((r) => r.method === "PUT").at(-1)?.body ?? "";

describe("syncHikvisionCameraTime against the fake camera", () => {
  const cases: SyncCase[] = [
    {
      name: "digest: GET and PUT each answered after one challenge; clock repaired; zone and root kept",
      isapi: { mode: "digest" },
      auth: [false, true, false, true],
      // Four requests are expected, because the GET and the PUT are each sent bare first and
      // repeated with an answer to the challenge.
      check: (device, result) => {
        assert.equal(device.skewed, false);
        assert.equal(result?.timeZone, "CST-1:00:00");
        assert.equal(result?.previousTimeMode, "NTP");
        const put = lastPut(device);
        assert.ok(put.startsWith(PUT_PREFIX), put);
        assert.match(put, /<\/localTime><timeZone>CST-1:00:00<\/timeZone><\/Time>$/);
        assert.doesNotMatch(put, /ntpServerId|\n/);
        // Request 0 is the bare GET that was challenged, so request 1 is the first to carry a
        // digest answer.
        const authorization = String(device.isapi.requests[1].authorization);
        assert.match(authorization, /^Digest username="admin", realm="IP Camera", nonce="[0-9a-f]+", uri="\/ISAPI\/System\/time", qop="auth", nc="00000001", cnonce="[0-9a-f]{16}", response="[0-9a-f]{32}"$/);
        // Holds for all four requests, including the GETs and the attempts without authorization.
        for (const r of device.isapi.requests) {
          assert.equal(r.accept, "application/xml");
          assert.equal(r.contentType, "application/xml");
        }
      },
    },
    { name: "no authentication: no Authorization header at all", isapi: { mode: "no-auth" }, auth: [false, false] },
    {
      name: "qop list auth-int,auth is answered with auth",
      isapi: { mode: "qop-list" },
      auth: [false, true, false, true],
      check: (device) => assert.match(String(device.isapi.requests[1].authorization), /qop="auth"/),
    },
    {
      name: "auth-int alone: answered with auth-int and the auth formula, which the camera rejects",
      isapi: { mode: "auth-int-only" },
      error: /^Error: Failed to fetch HikVision time config \(status 401\)$/,
      check: (device) => assert.match(String(device.isapi.requests[1].authorization), /qop="auth-int"/),
    },
    { name: "no qop: unsupported before the second request", isapi: { mode: "no-qop" }, error: /^Error: Unsupported HikVision digest challenge$/, auth: [false] },
    {
      name: "opaque and algorithm are echoed at the end",
      isapi: { opaque: "abc", algorithm: "MD5" },
      check: (device) => assert.match(String(device.isapi.requests[1].authorization), /response="[0-9a-f]{32}", algorithm="MD5", opaque="abc"$/),
    },
    { name: "a second 401 is not retried", isapi: { mode: "always-401" }, error: /^Error: Failed to fetch HikVision time config \(status 401\)$/, auth: [false, true] },
    { name: "an answer that is not XML fails with the parser's error", isapi: { mode: "non-xml", timeZone: "X" }, error: /char 't' is not expected/, auth: [false, true] },
    { name: "no Time root", isapi: { mode: "no-time-root" }, error: /^Error: Invalid HikVision ISAPI time response$/, auth: [false, true] },
    {
      name: "a root without attributes gives a PUT root without attributes; no zone reported gives none",
      isapi: { mode: "plain-root", timeZone: null, timeMode: "manual", satelliteInterval: "60" },
      // satelliteInterval is carried over from the fetched record and lands after localTime,
      // whereas the first row shows that ntpServerId is left out.
      check: (device, result) => {
        assert.match(lastPut(device), /^<Time><timeMode>manual<\/timeMode><localTime>[^<]+<\/localTime><satelliteInterval>60<\/satelliteInterval><\/Time>$/);
        assert.equal(result?.timeZone, null);
        assert.equal(result?.previousTimeMode, "manual");
      },
    },
    { name: "PUT failure", isapi: { mode: "put-500" }, error: /^Error: Failed to update HikVision time config \(status 500\)$/, auth: [false, true, false, true] },
    { name: "missing password: nothing sent", options: { password: "" }, error: /^Error: Missing camera credentials for HikVision ISAPI time sync$/, auth: [] },
    { name: "a host that carries a path: nothing sent", options: { hostname: "127.0.0.1/other" }, error: /Invalid camera host/, auth: [] },
  ];

  for (const c of cases) {
    test(c.name, async (t) => {
      // The clock starts 10,800,000 ms (three hours) slow, so an unskewed device afterwards proves
      // that the PUT took effect. The password contains characters that have a meaning in URLs.
      const device = await startOnvifDevice({ camera: fakeCamera, username: "admin", password: "p@ss:w/rd", isapi: c.isapi, clockOffsetMs: -3 * 3600_000 });
      t.after(() => device.stop());
      const lines: string[] = [];
      const started = Date.now();
      // Started but not awaited, so that the same call can serve both the rejecting and the
      // succeeding branch.
      const run = syncHikvisionCameraTime(
        { hostname: "127.0.0.1", port: String(device.port), username: "admin", password: "p@ss:w/rd", ...c.options },
        { info: (line) => lines.push(line) },
      );
      let result: Awaited<typeof run> | null = null;
      if (c.error) {
        // assert.rejects wants its callback to return true. The inner match throws a readable
        // difference on a mismatch, and the comma expression then supplies the true.
        await assert.rejects(run, (e: Error) => (assert.match(String(e), c.error!), true));
        // Rows whose mode starts with "put" are left out, since there the failure comes only after
        // the camera has received the PUT. In the other failing rows the clock must still be three
        // hours off.
        if (!c.isapi?.mode?.startsWith("put")) assert.equal(device.clockOffsetMs, -3 * 3600_000, "the camera is left untouched");
      } else {
        result = await run;
        assert.equal(result.hostname, "127.0.0.1");
        const sent = Date.parse(result.localTime);
        // localTime has whole seconds only, so the lower bound is rounded down too: a run started
        // at 12:00:05.700 may rightly report 12:00:05, which is earlier than the raw start.
        assert.ok(sent >= Math.floor(started / 1000) * 1000 && sent <= Date.now(), result.localTime);
        assert.match(lines[0], /^\[SUPPORT\]\[HIKVISION-ISAPI-FALLBACK\]\[GET\] host=127\.0\.0\.1 endpoint=\/ISAPI\/System\/time action=fetch-current-time-config$/);
        assert.match(lines[1], /^\[SUPPORT\]\[HIKVISION-ISAPI-FALLBACK\]\[PUT\] host=127\.0\.0\.1 endpoint=\/ISAPI\/System\/time action=sync-time timezone=\S+ previousMode=\S+$/);
        assert.equal(device.skewed, false);
      }
      // Comparing complete arrays also fixes the number and order of requests; an empty list
      // proves that nothing was sent.
      if (c.auth) assert.deepEqual(device.isapi.requests.map((r) => r.authorization !== null), c.auth);
      c.check?.(device, result);
      // Runs for failed rows too, and searches for the beginning of the password so that a
      // shortened copy would also be found.
      assert.ok(lines.every((l) => !l.includes("p@ss")), "the password never reaches a log line");
    });
  }

  test("the PUT log line says unknown for what the camera did not report", async (t) => {
    const device = await startOnvifDevice({ camera: fakeCamera, isapi: { mode: "plain-root", timeZone: null } });
    t.after(() => device.stop());
    // Emptied on the running device, so the camera answers with a blank mode. The log turns both
    // gaps into "unknown", while the result reports them as null.
    device.isapi.record.timeMode = "";
    const lines: string[] = [];
    const result = await syncHikvisionCameraTime(
      { hostname: "127.0.0.1", port: device.port, username: device.username, password: device.password },
      { info: (l) => lines.push(l) },
    );
    assert.match(lines[1], / timezone=unknown previousMode=unknown$/);
    assert.deepEqual([result.timeZone, result.previousTimeMode], [null, null]);
  });

  test("a logger without info logs nothing; no logger writes to standard output", async (t) => {
    const device = await startOnvifDevice({ camera: fakeCamera, isapi: { mode: "no-auth" } });
    t.after(() => device.stop());
    const written: string[] = [];
    const original = console.log;
    // Replaces a global of the whole process, so the finally block has to restore it even when a
    // repair or an assertion throws.
    console.log = (...args: unknown[]) => void written.push(args.join(" "));
    try {
      await syncHikvisionCameraTime({ hostname: "127.0.0.1", port: device.port, username: "u", password: "p" }, {});
      assert.equal(written.length, 0);
      await syncHikvisionCameraTime({ hostname: "127.0.0.1", port: device.port, username: "u", password: "p" });
    } finally {
      console.log = original;
    }
    // Filters by prefix because other code may print through console.log meanwhile. The two lines
    // are the GET and the PUT of the second call, as the first one was silent.
    assert.equal(written.filter((l) => l.startsWith("[SUPPORT][HIKVISION-ISAPI-FALLBACK]")).length, 2);
  });
});

describe("bounded requests", () => {
  test("a camera that never answers fails with the time-out", async (t) => {
    // Closing the server only stops new connections. The open sockets are kept here so that the
    // teardown can destroy them; otherwise they would hold the process open.
    const sockets = new Set<Socket>();
    // Accepts and then stays silent. The empty error listener is needed because a reset from the
    // client would otherwise surface as an unhandled error event.
    const server = createTcpServer((s) => void sockets.add(s.on("error", () => {})));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    t.after(() => {
      for (const s of sockets) s.destroy();
      server.close();
    });
    const port = (server.address() as { port: number }).port;
    const started = Date.now();
    await assert.rejects(
      syncHikvisionCameraTime({ hostname: "127.0.0.1", port, username: "u", password: "p", timeout: 300 }, {}),
      /timed out after 300 ms/,
    );
    // Leaves ample room for a slow machine while still showing that the 300 ms option ended the
    // wait.
    assert.ok(Date.now() - started < 2000);
  });

  test("the answered localTime is taken when the repair finishes, after a slow PUT", async (t) => {
    let sent = "";
    const server = createHttpServer((req, res) => {
      let body = "";
      req.setEncoding("utf8").on("data", (d: string) => (body += d));
      req.on("end", () => {
        if (req.method === "GET") return void res.writeHead(200).end("<Time><timeMode>NTP</timeMode></Time>");
        sent = /<localTime>([^<]+)<\/localTime>/.exec(body)?.[1] ?? "";
        // The delay must exceed one second because localTime has no fractions: with 12:00:05 in
        // the PUT, 1.1 s later the clock reads at least 12:00:06, so the strict comparison holds.
        setTimeout(() => res.writeHead(200).end("<ResponseStatus/>"), 1100);
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    t.after(() => server.close());
    const port = (server.address() as { port: number }).port;
    const result = await syncHikvisionCameraTime({ hostname: "127.0.0.1", port, username: "u", password: "p" }, {});
    assert.ok(Date.parse(result.localTime) > Date.parse(sent), `${sent} -> ${result.localTime}`);
  });

  test("an oversized answer is refused while it is read", async (t) => {
    const server = createHttpServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/xml" });
      // Valid headers and a 200 status, so size is the only reason for refusal. The body has
      // 1,048,576 filler characters, over three times what the parser test above sends.
      res.end(`<Time>${"x".repeat(1024 * 1024)}</Time>`);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    t.after(() => server.close());
    const port = (server.address() as { port: number }).port;
    await assert.rejects(syncHikvisionCameraTime({ hostname: "127.0.0.1", port, username: "u", password: "p" }, {}), /larger than/);
  });
});

// The cases run side by side because each one starts a Node process and spends most of its time
// waiting.
describe("formatLocalTimeForCamera", { concurrency: true }, () => {
  const run = promisify(execFile);
  // Months count from zero in Date.UTC, so this is 15 January 2026, 12:00:05 UTC.
  const instant = Date.UTC(2026, 0, 15, 12, 0, 5);
  // Apart from UTC, these offsets are not whole hours. St. John's is 210 minutes behind, where
  // rounding down to hours would give -04 instead of -03:30; Chatham is 13:45 ahead and also moves
  // the date to the 16th.
  const zones: [string, string][] = [
    ["UTC", "2026-01-15T12:00:05+00:00"],
    ["Asia/Kathmandu", "2026-01-15T17:45:05+05:45"],
    ["Asia/Kolkata", "2026-01-15T17:30:05+05:30"],
    ["America/St_Johns", "2026-01-15T08:30:05-03:30"],
    ["Pacific/Chatham", "2026-01-16T01:45:05+13:45"],
    ["Pacific/Marquesas", "2026-01-15T02:30:05-09:30"],
  ];
  for (const [zone, expected] of zones) {
    test(`TZ=${zone}`, async () => {
      // JSON.stringify turns the module URL into a quoted literal, so special characters in the
      // path cannot break the script.
      const script =
        `const m = await import(${JSON.stringify(pathToFileURL(MODULE).href)});` +
        `process.stdout.write(m.formatLocalTimeForCamera(new Date(${instant})));`;
      // TZ is handed to a fresh process, so the zone applies from its start and the other tests
      // keep their own. tsx is loaded because the imported module is TypeScript.
      const { stdout } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        env: { ...process.env, TZ: zone },
      });
      assert.equal(stdout, expected);
    });
  }
});
