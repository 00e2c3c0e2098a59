// Camera clock repair over the camera's ISAPI web interface.
//
// Cameras of this kind refuse ONVIF requests (SOAP faults, "not authorized") once their clock has
// drifted far from the PC's, because the WS-Security timestamps no longer match. The callers classify
// an ONVIF failure with `isLikelyOnvifSoapError` and, on a match, set the camera's clock to the PC's
// local time with `syncHikvisionCameraTime` before they build a fresh ONVIF client. This module does
// no waiting, retrying or ONVIF work itself: at most four HTTP requests, then an answer or an error.
//
// The HTTP digest authentication is our own (RFC 2617, MD5, qop "auth"); the password only ever enters
// the digest computation, never a URL or a log line.
import { createHash, randomBytes } from "node:crypto";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIPv6 } from "node:net";
import { XMLBuilder, XMLParser } from "fast-xml-parser";

export const ISAPI_TIME_PATH = "/ISAPI/System/time";
const LOG_TAG = "[SUPPORT][HIKVISION-ISAPI-FALLBACK]";
const DEFAULT_TIMEOUT_MS = 10000;
/** A time record is a few hundred bytes; anything far larger is not an answer we parse. */
export const MAX_CAMERA_ANSWER_BYTES = 256 * 1024;

export const SOAP_ERROR_PATTERNS: readonly string[] = [
  "ONVIF SOAP Fault",
  "Wrong ONVIF SOAP response",
  "sender not authorized",
  "unauthorized",
  "notauthorized",
  "Authentication Error: Access Denied",
];

/** The camera record the repair reads; a camera session passes its whole start options (extra fields are ignored). */
export interface HikvisionTimeSyncOptions {
  hostname: string;
  port?: number | string | null;
  username: string;
  password: string;
  useSecure?: boolean;
  timeout?: number;
}

export interface HikvisionTimeSyncResult {
  hostname: string;
  timeZone: string | null;
  previousTimeMode: string | null;
  localTime: string;
}

export interface TimeSyncLogger {
  info?: (line: string) => void;
}

export type DigestChallenge = Record<string, string>;

export interface CameraAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface CameraRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeout?: number;
}

export interface DigestCredentials {
  username: string;
  password: string;
}

/** The camera's time record as read: the root's attributes apart from its children. */
export interface CameraTimeRecord {
  attributes: Record<string, string>;
  timeMode: unknown;
  timeZone: unknown;
  satelliteInterval: unknown;
}

// ---------------------------------------------------------------------------------------------
// Classifier

function getErrorText(error: unknown): string {
  if (error === null || error === undefined || typeof error !== "object") return "";
  const e = error as { message?: unknown; xml?: unknown; response?: { data?: unknown } | null };
  const parts: string[] = [];
  if (typeof e.message === "string") parts.push(e.message);
  if (typeof e.xml === "string") parts.push(e.xml);
  const data = e.response && typeof e.response === "object" ? e.response.data : undefined;
  if (typeof data === "string") parts.push(data);
  return parts.join("\n");
}

/** Whether a failed ONVIF operation looks like a refused SOAP request (a camera clock problem). */
export function isLikelyOnvifSoapError(error: unknown): boolean {
  try {
    const text = getErrorText(error).toLowerCase();
    if (!text) return false;
    return SOAP_ERROR_PATTERNS.some((pattern) => text.includes(pattern.toLowerCase()));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Addresses

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/**
 * The host as it stands in a URL: a plain host name or IPv4 address unchanged, an IPv6 literal in
 * brackets. Anything else (user info, a path, a second host, blanks) is refused, so that a value from
 * the synced camera list can never send the request to another host or path.
 */
export function formatCameraHost(hostname: string): string {
  const host = String(hostname).trim();
  if (HOST_NAME.test(host)) return host;
  const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
  if (isIPv6(bare) && !bare.includes("%")) return `[${bare}]`;
  throw new Error(`Invalid camera host "${host.slice(0, 80)}": expected a host name or an IP address`);
}

/** The port text for the address, or null when there is none; refuses anything but 1 to 65535. */
export function formatCameraPort(port: number | string | null | undefined): string | null {
  if (port === undefined || port === null || port === "") return null;
  const text = String(port).trim();
  if (/^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535) return String(Number(text));
  throw new Error(`Invalid camera port "${text.slice(0, 20)}": expected a number from 1 to 65535`);
}

export function buildCameraBaseUrl(options: Pick<HikvisionTimeSyncOptions, "hostname" | "port" | "useSecure">): string {
  const scheme = options.useSecure === true ? "https" : "http";
  const port = formatCameraPort(options.port);
  return `${scheme}://${formatCameraHost(options.hostname)}${port === null ? "" : `:${port}`}${ISAPI_TIME_PATH}`;
}

// ---------------------------------------------------------------------------------------------
// Camera local time

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The PC's local time with its UTC offset, e.g. 2026-07-15T14:03:09+02:00 (UTC gives +00:00). */
export function formatLocalTimeForCamera(date: Date = new Date()): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}` +
    `${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`
  );
}

// ---------------------------------------------------------------------------------------------
// XML

const stripPrefix = (name: string) => name.replace(/^[^:]*:/, "");
const ATTRS = "@attrs";
// Names lose their namespace prefix, but namespace declarations are kept: the camera wants its own
// root attributes (version, xmlns) back. (The parser's own prefix removal would drop xmlns.)
const parserOptions = {
  ignoreAttributes: false,
  attributeNamePrefix: "",
  attributesGroupName: ATTRS,
  parseTagValue: false,
  parseAttributeValue: false,
  removeNSPrefix: false,
  // Only the five standard entities: a document type declaration is refused before parsing.
  processEntities: true,
  transformTagName: stripPrefix,
  transformAttributeName: (name: string) => (name === "xmlns" || name.startsWith("xmlns:") ? name : stripPrefix(name)),
};

const isEmptyValue = (value: unknown) =>
  value === undefined || value === null || value === "" || (typeof value === "object" && Object.keys(value).length === 0);

/**
 * Reads a camera time document. Fails with `invalidMessage` when it has no usable `Time` root, with
 * the parser's error when it is not XML, and refuses oversized answers and document type declarations.
 */
export function parseCameraTimeResponse(body: string, invalidMessage = "Invalid HikVision ISAPI time response"): CameraTimeRecord {
  if (Buffer.byteLength(body, "utf8") > MAX_CAMERA_ANSWER_BYTES) {
    throw new Error(`Camera answer is larger than ${MAX_CAMERA_ANSWER_BYTES} bytes; refused`);
  }
  if (/<!DOCTYPE/i.test(body)) throw new Error("Camera answer holds a document type declaration; refused");
  // Validation on: a document that is not XML fails with the parser's own error, unchanged.
  const doc = new XMLParser(parserOptions).parse(body, true) as Record<string, unknown>;
  const root = doc.Time;
  if (isEmptyValue(root) || Array.isArray(root)) throw new Error(invalidMessage);
  const element = typeof root === "object" ? (root as Record<string, unknown>) : {};
  const attributes = (element[ATTRS] as Record<string, string> | undefined) ?? {};
  return {
    attributes: { ...attributes },
    timeMode: element.timeMode,
    timeZone: element.timeZone,
    satelliteInterval: element.satelliteInterval,
  };
}

/** The text of a reported element (plain, or the text of an element that carries attributes). */
export function elementText(value: unknown): string | null {
  if (typeof value === "string") return value === "" ? null : value;
  if (value && typeof value === "object" && !Array.isArray(value)) {
    const text = (value as Record<string, unknown>)["#text"];
    return typeof text === "string" && text !== "" ? text : null;
  }
  return null;
}

/** The time document to PUT: the camera's root attributes, manual mode, our local time, its zone. */
export function buildXmlPayload(record: CameraTimeRecord, localTime: string): string {
  const time: Record<string, unknown> = {};
  if (Object.keys(record.attributes).length > 0) time[ATTRS] = record.attributes;
  time.timeMode = "manual";
  time.localTime = localTime;
  if (!isEmptyValue(record.timeZone)) time.timeZone = record.timeZone;
  if (!isEmptyValue(record.satelliteInterval)) time.satelliteInterval = record.satelliteInterval;
  const builder = new XMLBuilder({
    ignoreAttributes: false,
    attributeNamePrefix: "",
    attributesGroupName: ATTRS,
    processEntities: true,
    format: false,
    suppressEmptyNode: false,
  });
  return builder.build({ Time: time }) as string;
}

// ---------------------------------------------------------------------------------------------
// Digest authentication

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

export function parseDigestChallenge(header: string | string[] | undefined): DigestChallenge {
  const text = (Array.isArray(header) ? header.join(", ") : (header ?? "")).replace(/^\s*Digest\s*/i, "");
  const challenge: DigestChallenge = {};
  const pair = /([A-Za-z0-9_-]+)=(?:"([^"]*)"|([^,]*))/g;
  let match: RegExpExecArray | null;
  while ((match = pair.exec(text))) challenge[match[1]] = match[2] ?? match[3] ?? "";
  return challenge;
}

export interface DigestHeaderInput {
  method: string;
  url: string;
  challenge: DigestChallenge;
  credentials: DigestCredentials;
  /** Fixed client nonce for tests; a fresh random one otherwise. */
  cnonce?: string;
  unsupportedMessage?: string;
}

export function buildDigestAuthorizationHeader(input: DigestHeaderInput): string {
  const { challenge, credentials } = input;
  const realm = challenge.realm;
  const nonce = challenge.nonce;
  const offered = (challenge.qop ?? "")
    .split(",")
    .map((q) => q.trim())
    .filter((q) => q !== "");
  const qop = offered.includes("auth") ? "auth" : offered[0];
  if (!realm || !nonce || !qop) throw new Error(input.unsupportedMessage ?? "Unsupported HikVision digest challenge");
  const parsed = new URL(input.url);
  const uri = parsed.pathname + parsed.search;
  const cnonce = input.cnonce ?? randomBytes(8).toString("hex");
  const nc = "00000001";
  const ha1 = md5(`${credentials.username}:${realm}:${credentials.password}`);
  const ha2 = md5(`${input.method.toUpperCase()}:${uri}`);
  const response = md5(`${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`);
  const directives: [string, string][] = [
    ["username", credentials.username],
    ["realm", realm],
    ["nonce", nonce],
    ["uri", uri],
    ["qop", qop],
    ["nc", nc],
    ["cnonce", cnonce],
    ["response", response],
  ];
  if (challenge.algorithm !== undefined) directives.push(["algorithm", challenge.algorithm]);
  if (challenge.opaque !== undefined) directives.push(["opaque", challenge.opaque]);
  return `Digest ${directives.map(([name, value]) => `${name}="${value}"`).join(", ")}`;
}

/** One HTTP request; every status is an answer, the body is read as text up to a size bound. */
export function sendCameraRequest(req: CameraRequest): Promise<CameraAnswer> {
  const url = new URL(req.url);
  const timeout = req.timeout && req.timeout > 0 ? req.timeout : DEFAULT_TIMEOUT_MS;
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  const body = req.body ?? "";
  return new Promise<CameraAnswer>((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, answer?: CameraAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(answer!);
    };
    const headers: Record<string, string | number> = { ...(req.headers ?? {}) };
    if (body !== "" || req.method === "PUT" || req.method === "POST") headers["Content-Length"] = Buffer.byteLength(body, "utf8");
    const outgoing = send(url, { method: req.method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_CAMERA_ANSWER_BYTES) {
          outgoing.destroy();
          finish(new Error(`Camera answer is larger than ${MAX_CAMERA_ANSWER_BYTES} bytes; refused`));
          return;
        }
        chunks.push(chunk);
      });
      res.on("error", (error) => finish(error));
      res.on("end", () =>
        finish(null, { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    const timer = setTimeout(() => {
      const error = new Error(`Camera request ${req.method} ${url.pathname} timed out after ${timeout} ms`);
      finish(error);
      outgoing.destroy(error);
    }, timeout);
    outgoing.on("error", (error) => finish(error));
    outgoing.end(body === "" ? undefined : body);
  });
}

/** One digest exchange: the plain request, and on 401 one answer to its challenge. */
export async function requestWithDigest(
  req: CameraRequest,
  credentials: DigestCredentials,
  unsupportedMessage = "Unsupported HikVision digest challenge",
): Promise<CameraAnswer> {
  const first = await sendCameraRequest(req);
  if (first.status !== 401) return first;
  const challenge = parseDigestChallenge(first.headers["www-authenticate"]);
  const authorization = buildDigestAuthorizationHeader({
    method: req.method,
    url: req.url,
    challenge,
    credentials,
    unsupportedMessage,
  });
  return sendCameraRequest({ ...req, headers: { ...(req.headers ?? {}), Authorization: authorization } });
}

// ---------------------------------------------------------------------------------------------
// The repair

function logLine(logger: TimeSyncLogger | null | undefined, line: string): void {
  if (logger === undefined || logger === null) {
    console.log(line);
    return;
  }
  if (typeof logger.info === "function") logger.info(line);
}

const isOk = (status: number) => status >= 200 && status <= 299;

/** Sets the camera's clock to the PC's local time in manual mode; answers what the camera had. */
export async function syncHikvisionCameraTime(
  options: HikvisionTimeSyncOptions,
  logger?: TimeSyncLogger | null,
): Promise<HikvisionTimeSyncResult> {
  const { hostname, username, password } = options ?? ({} as HikvisionTimeSyncOptions);
  if (!hostname || !username || !password) {
    throw new Error("Missing camera credentials for HikVision ISAPI time sync");
  }
  const url = buildCameraBaseUrl(options);
  const timeout = options.timeout && options.timeout > 0 ? options.timeout : DEFAULT_TIMEOUT_MS;
  const headers = { Accept: "application/xml", "Content-Type": "application/xml" };
  const credentials = { username, password };

  logLine(logger, `${LOG_TAG}[GET] host=${hostname} endpoint=${ISAPI_TIME_PATH} action=fetch-current-time-config`);
  const got = await requestWithDigest({ method: "GET", url, headers, timeout }, credentials);
  if (!isOk(got.status)) throw new Error(`Failed to fetch HikVision time config (status ${got.status})`);

  const record = parseCameraTimeResponse(got.body);
  const timeZone = elementText(record.timeZone);
  const previousTimeMode = elementText(record.timeMode);
  const payload = buildXmlPayload(record, formatLocalTimeForCamera());

  logLine(
    logger,
    `${LOG_TAG}[PUT] host=${hostname} endpoint=${ISAPI_TIME_PATH} action=sync-time ` +
      `timezone=${timeZone ?? "unknown"} previousMode=${previousTimeMode ?? "unknown"}`,
  );
  const put = await requestWithDigest({ method: "PUT", url, headers, body: payload, timeout }, credentials);
  if (!isOk(put.status)) throw new Error(`Failed to update HikVision time config (status ${put.status})`);

  return { hostname, timeZone, previousTimeMode, localTime: formatLocalTimeForCamera() };
}
