// The discovery beacon: every 5 s one UDP datagram naming the application and this PC's LAN address,
// so the court-button controllers know where to send presses and pulses. The address is read afresh
// at every tick, so a new DHCP lease reaches the controllers within 5 s. Nothing listens for answers.
//
// The destination is the setting `beaconAddress` (the limited broadcast address by default), so
// tests aim it at a loopback receiver.
import { createSocket, type Socket } from "node:dgram";
import { networkInterfaces } from "node:os";
import { getDeploymentSetting } from "./platform/deployment.ts";
import { appLog } from "./platform/log.ts";

export const UDP_PORT = 41234;
export const BROADCAST_INTERVAL_MS = 5000;
export const APP_NAME = "KorvexDesktop";
export const BROADCAST_ADDRESS = "255.255.255.255";

export interface BeaconDestination {
  host: string;
  port: number;
}

type InterfaceList = ReturnType<typeof networkInterfaces>;

/** The first non-internal IPv4 address in the system's order, else "127.0.0.1". */
export function getLocalIP(interfaces: InterfaceList = networkInterfaces()): string {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (address.family === "IPv4" && !address.internal) return address.address;
    }
  }
  return "127.0.0.1";
}

export function beaconText(ip: string): string {
  return JSON.stringify({ app: APP_NAME, ip });
}

/** The setting's host:port, else the broadcast address and port 41234. */
export function getBeaconDestination(): BeaconDestination {
  const setting = getDeploymentSetting("beaconAddress");
  const match = setting ? /^(.+):(\d{1,5})$/.exec(setting.trim()) : null;
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) {
    if (setting) appLog.warn(`Beacon address setting "${setting}" is not host:port; broadcasting to ${BROADCAST_ADDRESS}:${UDP_PORT}`);
    return { host: BROADCAST_ADDRESS, port: UDP_PORT };
  }
  return { host: match[1].replace(/^\[(.*)\]$/, "$1"), port };
}

export interface BeaconDeps {
  interfaces(): InterfaceList;
  destination(): BeaconDestination;
}

const defaultDeps: BeaconDeps = { interfaces: () => networkInterfaces(), destination: getBeaconDestination };

let socket: Socket | null = null;
let timer: ReturnType<typeof setInterval> | null = null;

export function startBroadcasting(deps: BeaconDeps = defaultDeps): void {
  if (socket || timer) {
    appLog.info("UDP broadcasting already running");
    return;
  }
  const own = createSocket("udp4");
  socket = own;
  own.on("close", () => appLog.info("UDP broadcast socket closed"));
  own.on("error", (error) => appLog.error("UDP socket error:", error));
  own.bind(0, () => {
    own.setBroadcast(true);
    appLog.info("UDP socket ready. Broadcasting...");
  });
  timer = setInterval(() => {
    const destination = deps.destination();
    const message = Buffer.from(beaconText(getLocalIP(deps.interfaces())), "ascii");
    try {
      own.send(message, destination.port, destination.host, (error) => {
        if (error) appLog.error("Broadcast error:", error);
      });
    } catch (error) {
      // A socket whose bind failed refuses sends at once; the next tick tries again.
      appLog.error("Broadcast error:", error);
    }
  }, BROADCAST_INTERVAL_MS);
  // The beacon alone never keeps the process alive.
  timer.unref();
  own.unref();
}

/** Stops the beacon; the answer settles once its socket has closed (callers need not wait). */
export function stopBroadcasting(): Promise<void> {
  if (timer) {
    clearInterval(timer);
    timer = null;
  }
  if (!socket) return Promise.resolve();
  const own = socket;
  socket = null;
  return new Promise((resolve) => own.close(() => resolve()));
}

export function isBroadcasting(): boolean {
  return socket !== null || timer !== null;
}
