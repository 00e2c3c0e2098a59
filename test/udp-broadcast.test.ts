// The discovery beacon as a court-button controller hears it: a UDP receiver on 127.0.0.1, the
// beacon's timer under mock timers, the datagrams real.
import assert from "node:assert/strict";
import { createSocket, type Socket } from "node:dgram";
import { once } from "node:events";
import type { NetworkInterfaceInfo } from "node:os";
import { describe, mock, test, type TestContext } from "node:test";
import { useTempUserData } from "./fixtures/temp-dir.ts";
import { captureLogs, hasLine, waitFor } from "./utils/cameras/helpers.ts";

useTempUserData();
/**
 * Imported dynamically because static imports are evaluated before the useTempUserData() call
 * above, and this module is to load after it.
 */
const beacon = await import("../app/udp-broadcast.ts");

/**
 * Builds one interface entry for getLocalIP. Address, internal flag and family vary between the
 * cases; the other fields are fillers.
 */
const lan = (address: string, internal = false, family: "IPv4" | "IPv6" = "IPv4") =>
  ({ address, internal, family, netmask: "255.255.255.0", mac: "00:00:00:00:00:00", cidr: null }) as unknown as NetworkInterfaceInfo;

/**
 * Opens a real UDP socket and collects what arrives as text. Port 0 lets the system pick a free
 * port, which is known only after "listening", so the function waits for that event before it
 * returns the port.
 */
async function receiver(t: TestContext): Promise<{ socket: Socket; port: number; messages: string[] }> {
  const socket = createSocket("udp4");
  const messages: string[] = [];
  socket.on("message", (data) => messages.push(data.toString("latin1")));
  socket.bind(0, "127.0.0.1");
  await once(socket, "listening");
  t.after(() => socket.close());
  return { socket, port: socket.address().port, messages };
}

describe("discovery beacon", { concurrency: false }, () => {
  test("the LAN address: the first non-internal IPv4 in the system's order, else 127.0.0.1", () => {
    const cases: Array<[string, Parameters<typeof beacon.getLocalIP>[0], string]> = [
      ["two LAN interfaces", { lo: [lan("127.0.0.1", true)], eth0: [lan("fe80::1", false, "IPv6"), lan("192.168.1.20")], wlan0: [lan("10.0.0.7")] }, "192.168.1.20"],
      ["loopback only", { lo: [lan("127.0.0.1", true), lan("::1", true, "IPv6")] }, "127.0.0.1"],
      ["no interfaces", {}, "127.0.0.1"],
    ];
    for (const [name, interfaces, expected] of cases) assert.equal(beacon.getLocalIP(interfaces), expected, name);
  });

  test("every 5 s the exact bytes, the first 5 s after the start; the address read at every tick", async (t) => {
    const peer = await receiver(t);
    // Just setInterval is mocked; the socket's traffic stays real, so every tick that sends is
    // followed by a wait for the datagram.
    mock.timers.enable({ apis: ["setInterval"] });
    t.after(() => mock.timers.reset());
    let interfaces: ReturnType<typeof import("node:os").networkInterfaces> = { eth0: [lan("192.168.1.20")] };
    // Both dependencies are functions, so a change of the variable behind them takes effect at the
    // next tick without a restart.
    beacon.startBroadcasting({ interfaces: () => interfaces, destination: () => ({ host: "127.0.0.1", port: peer.port }) });
    t.after(async () => await beacon.stopBroadcasting());
    // 4999 ms and 1 ms make up the first full interval of 5000 ms.
    mock.timers.tick(4999);
    mock.timers.tick(1);
    await waitFor(() => peer.messages.length === 1, 20000, "the first beacon");
    assert.equal(peer.messages[0], '{"app":"KorvexDesktop","ip":"192.168.1.20"}');
    interfaces = {};
    mock.timers.tick(5000);
    await waitFor(() => peer.messages.length === 2, 20000, "the second beacon");
    assert.equal(peer.messages[1], '{"app":"KorvexDesktop","ip":"127.0.0.1"}');
  });

  test("a second start opens no second socket; a stop right after the start sends nothing", async (t) => {
    const lines = captureLogs(t);
    const peer = await receiver(t);
    mock.timers.enable({ apis: ["setInterval"] });
    t.after(() => mock.timers.reset());
    const deps = { interfaces: () => ({}), destination: () => ({ host: "127.0.0.1", port: peer.port }) };
    beacon.startBroadcasting(deps);
    beacon.startBroadcasting(deps);
    assert.equal(lines.filter((l) => l.text === "UDP broadcasting already running").length, 1);
    beacon.stopBroadcasting();
    // The second stop must do no harm and close nothing again; the count of close lines at the end
    // checks that.
    beacon.stopBroadcasting();
    assert.equal(beacon.isBroadcasting(), false);
    await waitFor(() => hasLine(lines, "UDP broadcast socket closed"), 20000, "the close line");
    // 15000 ms would be three beacons if the interval were still running.
    mock.timers.tick(15000);
    // A marker sent afterwards must be the first thing the receiver hears.
    const marker = createSocket("udp4");
    t.after(() => marker.close());
    // Silence cannot be waited for directly. The marker gives the wait an end, and any beacon sent
    // before it would show up in the list.
    marker.send("marker", peer.port, "127.0.0.1");
    await waitFor(() => peer.messages.length > 0, 20000, "the marker");
    assert.deepEqual(peer.messages, ["marker"]);
    assert.equal(lines.filter((l) => l.text === "UDP broadcast socket closed").length, 1);
  });

  test("a send error is logged and the next tick sends again", async (t) => {
    const lines = captureLogs(t);
    const peer = await receiver(t);
    mock.timers.enable({ apis: ["setInterval"] });
    t.after(() => mock.timers.reset());
    // Port 0 is no valid target for a datagram, so the first send fails.
    let destination = { host: "127.0.0.1", port: 0 };
    beacon.startBroadcasting({ interfaces: () => ({}), destination: () => destination });
    t.after(async () => await beacon.stopBroadcasting());
    mock.timers.tick(5000);
    await waitFor(() => hasLine(lines, "Broadcast error:", "error"), 20000, "the send error");
    // The beacon reads the destination again at the next tick, so replacing the object is enough
    // to let that send succeed.
    destination = { host: "127.0.0.1", port: peer.port };
    mock.timers.tick(5000);
    await waitFor(() => peer.messages.length === 1, 20000, "the next beacon");
  });

  test("the destination setting: host:port, else the broadcast address", async () => {
    const { withEnv } = await import("./fixtures/env.ts");
    // The brackets around an IPv6 host are removed. Port 70000 is above the UDP limit of 65535, so
    // the whole setting is dropped for the default, its host included.
    const cases: Array<[string | undefined, { host: string; port: number }]> = [
      [undefined, { host: "255.255.255.255", port: 41234 }],
      ["127.0.0.1:5000", { host: "127.0.0.1", port: 5000 }],
      ["[::1]:6000", { host: "::1", port: 6000 }],
      ["nonsense", { host: "255.255.255.255", port: 41234 }],
      ["127.0.0.1:70000", { host: "255.255.255.255", port: 41234 }],
    ];
    for (const [setting, expected] of cases) {
      await withEnv({ KORVEX_BEACON_ADDRESS: setting }, async () => assert.deepEqual(beacon.getBeaconDestination(), expected, String(setting)));
    }
  });
});
