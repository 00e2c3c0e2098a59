// The shell's probes: the LAN address, the internet check against a loopback check site, Rosetta.
import assert from "node:assert/strict";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { NetworkInterfaceInfo } from "node:os";
import { test, type TestContext } from "node:test";
import { checkInternetConnection, getLocalIpAddress, internetCheckAddress, isRosettaTranslated } from "../app/probes.ts";
import { FakeBackend } from "./fixtures/fake-backend.ts";

/**
 * Fills in the fields that do not matter here with empty values; scopeid is added for IPv6 alone,
 * as in Node's own records.
 */
function nic(address: string, family: "IPv4" | "IPv6", internal = false): NetworkInterfaceInfo {
  return { address, family, internal, netmask: "", mac: "", cidr: null, ...(family === "IPv6" ? { scopeid: 0 } : {}) } as NetworkInterfaceInfo;
}

test("the LAN address: the first external IPv4 address in the system's order, or nothing", () => {
  // Objects keep their string keys in insertion order, so the order in which a case writes its
  // interfaces is the system's order. With wlan0 written before eth0, the answer is 10.0.0.5.
  const cases: Array<{ name: string; interfaces: Record<string, NetworkInterfaceInfo[]>; expected: string | undefined }> = [
    { name: "loopback only", interfaces: { lo: [nic("127.0.0.1", "IPv4", true)] }, expected: undefined },
    { name: "none", interfaces: {}, expected: undefined },
    {
      name: "IPv6 first, then IPv4 on the same interface",
      interfaces: { lo: [nic("127.0.0.1", "IPv4", true)], eth0: [nic("fe80::1", "IPv6"), nic("192.168.1.20", "IPv4")] },
      expected: "192.168.1.20",
    },
    {
      name: "two interfaces: the first listed wins",
      interfaces: { wlan0: [nic("10.0.0.5", "IPv4")], eth0: [nic("192.168.1.20", "IPv4")] },
      expected: "10.0.0.5",
    },
  ];
  for (const { name, interfaces, expected } of cases) assert.equal(getLocalIpAddress(interfaces), expected, name);
});

test("the check's address: https anywhere, http only for a loopback host, anything else a clear error", () => {
  const cases: Array<[string | undefined, string | RegExp]> = [
    [undefined, "https://www.google.com/"],
    ["https://status.example.org/", "https://status.example.org/"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080/"],
    ["http://127.9.8.7/", "http://127.9.8.7/"],
    ["http://localhost:9/", "http://localhost:9/"],
    ["http://[::1]:9/", "http://[::1]:9/"],
    ["http://example.org/", /must be an https:\/\/ address \(http:\/\/ only for a loopback host\)/],
    ["http://127.0.0.1.example.org/", /must be an https/],
    ["ftp://127.0.0.1/", /must be an https/],
    ["not an address", /"internetCheckUrl" is not an address/],
  ];
  for (const [setting, expected] of cases) {
    if (typeof expected === "string") assert.equal(internetCheckAddress(setting).href, expected, String(setting));
    else assert.throws(() => internetCheckAddress(setting), expected, String(setting));
  }
});

/**
 * Ties the site to the test that asked for it, so it is stopped even when an assertion fails.
 */
async function checkSite(t: TestContext): Promise<FakeBackend> {
  const site = await FakeBackend.start();
  t.after(() => site.stop());
  return site;
}

test("the check succeeds only on exactly 200; other answers and a refused connection fail it", async (t) => {
  const site = await checkSite(t);
  const url = new URL(`${site.url}/`);
  const cases: Array<{ status: number; ok: boolean }> = [
    { status: 200, ok: true },
    { status: 204, ok: false },
    { status: 301, ok: false },
    { status: 302, ok: false },
    { status: 503, ok: false },
  ];
  for (const { status, ok } of cases) {
    // The redirects point back to the same path. The check must not follow them but report the 301
    // or 302 itself, which the pattern for the error message demands.
    site.on("GET", "/", { status, body: "x".repeat(64 * 1024), headers: status >= 300 && status < 400 ? { location: "/" } : {} });
    if (ok) await checkInternetConnection({ url });
    else await assert.rejects(checkInternetConnection({ url }), new RegExp(`status ${status}`), String(status));
  }
  // Starting a backend and stopping it again yields an address whose port was free a moment ago
  // and now has no listener, so the connection is refused at once.
  const closed = await FakeBackend.start();
  const closedUrl = new URL(`${closed.url}/`);
  await closed.stop();
  await assert.rejects(checkInternetConnection({ url: closedUrl }), /ECONNREFUSED/);
});

test("the idle limit: a silent site fails the check, a slow one that keeps sending does not", async (t) => {
  const site = await checkSite(t);
  site.on("GET", "/", { hang: true });
  const started = Date.now();
  await assert.rejects(checkInternetConnection({ url: new URL(`${site.url}/`) }), /got no data for 5000 ms/);
  // Allows 100 ms below the limit of 5000 ms for the inexactness of timers and clock.
  assert.ok(Date.now() - started >= 4900, "not before the limit");

  // A body trickled in every 2 s for 8 s: never idle for 5 s, so the check passes.
  const timers = new Set<NodeJS.Timeout>();
  // The headers go out at once, then a line at about 2, 4, 6 and 8 s, the last of them closing the
  // response. A limit counted from the start of the request, not from the last data, would fail
  // this at 5 s.
  const trickle = createServer((_req, res: ServerResponse) => {
    res.writeHead(200, { "content-type": "text/plain" });
    let sent = 0;
    const timer = setInterval(() => {
      res.write("tick\n");
      if (++sent === 4) {
        // The interval has to stop before the response ends, since a further write after the end
        // would be an error.
        clearInterval(timer);
        res.end();
      }
    }, 2000);
    timers.add(timer);
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => trickle.listen(0, "127.0.0.1", resolve));
  // Should the check fail midway, a running interval or an open connection would keep the test
  // process alive; close() by itself waits for connections that are still in use.
  t.after(() => {
    for (const timer of timers) clearInterval(timer);
    trickle.closeAllConnections();
    trickle.close();
  });
  await checkInternetConnection({ url: new URL(`http://127.0.0.1:${(trickle.address() as AddressInfo).port}/`) });
});

test("Rosetta: false off macOS, and the first answer holds", () => {
  assert.equal(isRosettaTranslated("linux"), false);
  // The order of the two calls matters: the first one settles the answer for the process, so
  // asking for "darwin" now returns that same false on whichever system the test runs.
  assert.equal(isRosettaTranslated("darwin"), false, "computed once for the process");
});

