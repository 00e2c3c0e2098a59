// Camera discovery against the loopback WS-Discovery responder.
import assert from "node:assert/strict";
import { test, type TestContext } from "node:test";
import { CameraDiscovery, MAX_ANSWER_BYTES, parseDiscoveryAddress, parseProbeAnswer } from "../../app/requests/camera_discovery.ts";
import { device, held, malformed, probeMatchesEnvelope, WsDiscoveryResponder } from "../fixtures/ws-discovery.ts";

/**
 * Log double given to the discovery. info and error are arrow properties, so they keep their this
 * even when the receiver calls them detached.
 */
class LineLog {
  readonly lines: { level: string; text: string }[] = [];
  private readonly waiters: { match: RegExp; resolve: () => void }[] = [];
  info = (text: string) => this.add("info", text);
  error = (text: string) => this.add("error", text);
  errors = () => this.lines.filter((l) => l.level === "error").map((l) => l.text);
  /**
   * Looks through the stored lines first, so a line logged before the call still counts; otherwise
   * the waiter is parked until add sees a match. There is no timeout, so a line that never comes
   * leaves the promise pending.
   */
  waitFor(match: RegExp): Promise<void> {
    if (this.lines.some((l) => match.test(l.text))) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }
  /**
   * Waiters stay in the list after they are resolved. A later matching line resolves them again,
   * which does nothing to a settled promise.
   */
  private add(level: string, text: string): void {
    this.lines.push({ level, text });
    for (const w of this.waiters.filter((x) => x.match.test(text))) w.resolve();
  }
}

async function rig(t: TestContext) {
  const responder = await WsDiscoveryResponder.start();
  t.after(() => responder.stop());
  const log = new LineLog();
  const discovery = new CameraDiscovery({ target: () => parseDiscoveryAddress(responder.address), log });
  t.after(() => discovery.stop());
  return { responder, log, discovery };
}

test("a probe: two cameras, a repeat with another port, answers that are no use", async (t) => {
  const { responder, log, discovery } = await rig(t);
  responder.script = [
    device("http://192.0.2.11:8080/onvif/device_service http://[2001:db8::11]:8080/onvif/device_service"),
    malformed("<SOAP-ENV:Envelope><unclosed"),
    device("rtsp://192.0.2.13/stream"),
    device("https://192.0.2.12/onvif/device_service"),
    device("http://192.0.2.11:9999/onvif/device_service"),
  ];
  const found = await discovery.probe(3000);
  assert.deepEqual(found, [
    { hostname: "192.0.2.11", port: "8080" },
    { hostname: "192.0.2.12", port: "443" },
  ]);
  const errors = log.errors();
  assert.equal(errors.length, 2, JSON.stringify(errors));
  assert.ok(errors.every((e) => e.startsWith("Discovery error ")));
  assert.ok(errors.some((e) => /no http\(s\) service address/.test(e)));

  const [probe] = responder.probes;
  assert.match(probe!.messageId, /^uuid:[0-9a-f-]{36}$/);
  assert.match(probe!.types, /NetworkVideoTransmitter$/);
});

test("a late answer joins the list while its probe still listens, and shows in the next probe", async (t) => {
  const { responder, log, discovery } = await rig(t);
  // The held answer stays at the responder until releaseHeld, so the first probe resolves after
  // its 1000 ms with one camera while its socket goes on listening.
  responder.script = [device("http://192.0.2.21/onvif/device_service"), held(device("http://192.0.2.22:81/onvif/device_service"))];
  assert.deepEqual(await discovery.probe(1000), [{ hostname: "192.0.2.21", port: "80" }]);
  await responder.releaseHeld();
  // The answer travels over a real socket, so the test waits for its log line. Probing again
  // sooner could close the old socket before the answer is read.
  await log.waitFor(/camera 192\.0\.2\.22 answered/);

  // With an empty script the second probe gets no answers, so both cameras in its list must come
  // from what was remembered.
  responder.script = [];
  assert.deepEqual(await discovery.probe(500), [
    { hostname: "192.0.2.21", port: "80" },
    { hostname: "192.0.2.22", port: "81" },
  ]);
  assert.notEqual(responder.probes[0]!.messageId, responder.probes[1]!.messageId, "each probe has its own id");

  // A new page starts empty; a probe's socket closes when the next probe is sent, so an answer to
  // the older probe arriving after that no longer counts (24 is sent after 23 and seen; 23 is not).
  discovery.forgetDevices();
  responder.script = [held(device("http://192.0.2.23/onvif/device_service"))];
  const third = discovery.probe(60000);
  // The count runs over the whole test: two probes went out above, so 3 means this one has reached
  // the responder. Only then may the script change for the next probe.
  await responder.waitForProbes(3);
  responder.script = [held(device("http://192.0.2.24/onvif/device_service"))];
  const fourth = discovery.probe(60000);
  await responder.waitForProbes(4);
  await responder.releaseHeld();
  await log.waitFor(/camera 192\.0\.2\.24 answered/);
  // Both probes were given 60000 ms, so the test relies on stop to end the wait early.
  discovery.stop();
  assert.deepEqual(await fourth, [{ hostname: "192.0.2.24", port: "80" }]);
  assert.deepEqual(await third, [{ hostname: "192.0.2.24", port: "80" }], "the replaced probe answers what was seen");
});

test("stop ends a waiting probe at once and closes its socket", async (t) => {
  const { discovery } = await rig(t);
  const waiting = discovery.probe(60000);
  // One turn of the event loop lets the probe get under way, so stop meets a waiting probe.
  await new Promise((resolve) => setImmediate(resolve));
  discovery.stop();
  assert.deepEqual(await waiting, []);
  // A second stop must do nothing, since the rig's after hook calls it once more.
  discovery.stop();
});

test("answers and addresses parsed as the rules say", () => {
  // A second ProbeMatch is put in before the closing tag, so one answer carries two devices. The
  // blanks around its address must be trimmed, and a host name is as good as an IP address.
  const two = Buffer.from(
    probeMatchesEnvelope("uuid:x", "http://192.0.2.31/a").replace(
      "</d:ProbeMatches>",
      "<d:ProbeMatch><d:XAddrs>  http://cam-32.local:8899/onvif  </d:XAddrs></d:ProbeMatch></d:ProbeMatches>",
    ),
  );
  assert.deepEqual(parseProbeAnswer(two), [
    { hostname: "192.0.2.31", port: "80" },
    { hostname: "cam-32.local", port: "8899" },
  ]);
  // One byte over the limit, filled with spaces. The pattern also pins the limit itself at 65536.
  assert.throws(() => parseProbeAnswer(Buffer.alloc(MAX_ANSWER_BYTES + 1, 0x20)), /larger than 65536/);
  assert.throws(() => parseProbeAnswer(Buffer.from("<a><b></b></a>")), /no ProbeMatch/);

  assert.deepEqual(parseDiscoveryAddress("239.255.255.250:3702"), { host: "239.255.255.250", port: 3702 });
  assert.deepEqual(parseDiscoveryAddress("[::1]:3702"), { host: "::1", port: 3702 });
  // In order: no port, port 0, a port above 65535, no host, and a host with a colon but no
  // brackets.
  for (const bad of ["239.255.255.250", "host:0", "host:70000", ":3702", "a:b:3702"]) {
    assert.throws(() => parseDiscoveryAddress(bad), /onvifDiscoveryAddress/, bad);
  }
});
