// ONVIF camera discovery for the page, which cannot send UDP itself: a WS-Discovery Probe (SOAP over
// UDP) goes to the discovery address (the multicast group by default, a setting so tests aim it at a
// loopback responder), and every camera that answers with a ProbeMatch is remembered with the host
// and port of its first http(s) service address.
//
// The rules the camera view relies on: the first answer of a host wins (a later port is ignored);
// the devices seen since the current page connected are answered, in the order first seen; only one
// probe listens at a time, and its socket stays open after the probe's time is up (late answers
// still count) until the next probe is sent; a malformed answer is logged as "Discovery error " and
// never fails anything.
import { randomUUID } from "node:crypto";
import { createSocket, type Socket } from "node:dgram";
import { isIPv6 } from "node:net";
import { XMLParser } from "fast-xml-parser";

export const DEFAULT_DISCOVERY_ADDRESS = "239.255.255.250:3702";
export const DEFAULT_DISCOVERY_TIMEOUT_MS = 3000;
export const MAX_DISCOVERY_TIMEOUT_MS = 60000;
/** Larger answers are not parsed: no camera needs that much to say where it is. */
export const MAX_ANSWER_BYTES = 64 * 1024;

/** A camera that answered, as the camera list stores it: both fields are texts. */
export interface DiscoveredDevice {
  hostname: string;
  port: string;
}

export interface DiscoveryTarget {
  host: string;
  port: number;
}

export interface DiscoveryLog {
  info(message: string): void;
  error(message: string): void;
}

/** "host:port" or "[v6 host]:port"; fails with a text that names the setting. */
export function parseDiscoveryAddress(text: string): DiscoveryTarget {
  const match = /^\[([^\]]+)\]:(\d+)$/.exec(text) ?? /^([^:[\]]+):(\d+)$/.exec(text);
  const port = match ? Number(match[2]) : NaN;
  if (!match || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`The discovery address ${JSON.stringify(text)} (setting onvifDiscoveryAddress) must be host:port, e.g. ${DEFAULT_DISCOVERY_ADDRESS}`);
  }
  return { host: match[1], port };
}

export function probeMessage(messageId: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>' +
    '<s:Envelope xmlns:s="http://www.w3.org/2003/05/soap-envelope" xmlns:a="http://schemas.xmlsoap.org/ws/2004/08/addressing">' +
    "<s:Header>" +
    '<a:Action s:mustUnderstand="1">http://schemas.xmlsoap.org/ws/2005/04/discovery/Probe</a:Action>' +
    `<a:MessageID>uuid:${messageId}</a:MessageID>` +
    "<a:ReplyTo><a:Address>http://schemas.xmlsoap.org/ws/2004/08/addressing/role/anonymous</a:Address></a:ReplyTo>" +
    '<a:To s:mustUnderstand="1">urn:schemas-xmlsoap-org:ws:2005:04:discovery</a:To>' +
    "</s:Header>" +
    "<s:Body>" +
    '<Probe xmlns="http://schemas.xmlsoap.org/ws/2005/04/discovery">' +
    '<d:Types xmlns:d="http://schemas.xmlsoap.org/ws/2005/04/discovery" xmlns:dp0="http://www.onvif.org/ver10/network/wsdl">dp0:NetworkVideoTransmitter</d:Types>' +
    "</Probe>" +
    "</s:Body>" +
    "</s:Envelope>"
  );
}

const parser = new XMLParser({ removeNSPrefix: true, parseTagValue: false, ignoreAttributes: true, processEntities: false });

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (value && typeof value === "object" && typeof (value as { "#text"?: unknown })["#text"] === "string") return (value as { "#text": string })["#text"];
  return "";
}

function deviceOfAddress(addresses: string): DiscoveredDevice | null {
  for (const candidate of addresses.trim().split(/\s+/)) {
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      continue;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") continue;
    if (url.hostname === "") continue;
    return { hostname: url.hostname, port: url.port || (url.protocol === "https:" ? "443" : "80") };
  }
  return null;
}

/** The devices of one answer; fails with the reason when the answer is no usable ProbeMatches. */
export function parseProbeAnswer(bytes: Buffer): DiscoveredDevice[] {
  if (bytes.length > MAX_ANSWER_BYTES) throw new Error(`answer of ${bytes.length} bytes is larger than ${MAX_ANSWER_BYTES}`);
  let doc: Record<string, unknown>;
  try {
    doc = parser.parse(bytes.toString("utf8"), true) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`answer is not XML: ${(error as Error).message}`);
  }
  const body = (doc.Envelope as { Body?: { ProbeMatches?: { ProbeMatch?: unknown } } } | undefined)?.Body;
  const matches = body?.ProbeMatches?.ProbeMatch;
  if (matches === undefined || matches === null || matches === "") throw new Error("answer holds no ProbeMatch");
  const devices: DiscoveredDevice[] = [];
  for (const match of Array.isArray(matches) ? matches : [matches]) {
    const device = deviceOfAddress(textOf((match as { XAddrs?: unknown } | null)?.XAddrs));
    if (device) devices.push(device);
  }
  if (devices.length === 0) throw new Error("answer names no http(s) service address");
  return devices;
}

export interface CameraDiscoveryOptions {
  /** Where the probe goes; read at every probe. */
  target: () => DiscoveryTarget;
  log: DiscoveryLog;
}

interface Wait {
  timer: ReturnType<typeof setTimeout>;
  finish: () => void;
}

export class CameraDiscovery {
  private readonly devices = new Map<string, DiscoveredDevice>();
  /** The socket of the probe that listens now; the next probe closes it. */
  private socket: Socket | null = null;
  private readonly waits = new Set<Wait>();

  constructor(private readonly options: CameraDiscoveryOptions) {}

  /** Every device seen since the last `forgetDevices`, in the order first seen. */
  seen(): DiscoveredDevice[] {
    return [...this.devices.values()].map((device) => ({ ...device }));
  }

  /** A new page connected: its camera list starts empty. */
  forgetDevices(): void {
    this.devices.clear();
  }

  /**
   * Sends one probe, and after `timeoutMs` answers every device seen so far. Fails only when the
   * probe cannot be sent. The previous probe stops listening now.
   */
  async probe(timeoutMs: number = DEFAULT_DISCOVERY_TIMEOUT_MS): Promise<DiscoveredDevice[]> {
    const target = this.options.target();
    this.closeSocket();
    const socket = createSocket({ type: isIPv6(target.host) ? "udp6" : "udp4" });
    this.socket = socket;
    socket.on("error", (error) => this.options.log.error(`Discovery error ${error.message}`));
    socket.on("message", (bytes) => this.take(bytes));
    await new Promise<void>((resolve, reject) => {
      socket.send(probeMessage(randomUUID()), target.port, target.host, (error) => {
        if (!error) return resolve();
        if (this.socket === socket) this.closeSocket();
        reject(new Error(`Camera discovery could not send its probe to ${target.host}:${target.port}: ${error.message}`));
      });
    });
    this.options.log.info(`Discovery probe sent to ${target.host}:${target.port}`);
    await new Promise<void>((resolve) => {
      const wait: Wait = {
        timer: setTimeout(() => {
          this.waits.delete(wait);
          resolve();
        }, timeoutMs),
        finish: resolve,
      };
      this.waits.add(wait);
    });
    return this.seen();
  }

  /** Closes the listening socket and ends every wait at once (each probe answers what it has). */
  stop(): void {
    this.closeSocket();
    for (const wait of this.waits) {
      clearTimeout(wait.timer);
      wait.finish();
    }
    this.waits.clear();
  }

  private take(bytes: Buffer): void {
    let found: DiscoveredDevice[];
    try {
      found = parseProbeAnswer(bytes);
    } catch (error) {
      this.options.log.error(`Discovery error ${(error as Error).message}`);
      return;
    }
    for (const device of found) {
      if (this.devices.has(device.hostname)) continue;
      this.devices.set(device.hostname, device);
      this.options.log.info(`Discovery: camera ${device.hostname} answered, ONVIF port ${device.port}`);
    }
  }

  private closeSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.removeAllListeners("message");
    try {
      socket.close();
    } catch {
      // already closed
    }
  }
}
