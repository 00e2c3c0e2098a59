// Three small probes of the shell: the PC's LAN address, the start-up internet check, and whether the
// process runs translated on an Apple-silicon Mac. None of them imports anything that acts on import.
import { execFileSync } from "node:child_process";
import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { networkInterfaces } from "node:os";
import { getDeploymentSetting } from "./platform/deployment.ts";

/** The first IPv4 address that is not internal, interfaces and their addresses in the system's order. */
export function getLocalIpAddress(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): string | undefined {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family = address.family as string | number;
      if ((family === "IPv4" || family === 4) && !address.internal) return address.address;
    }
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Internet check

export const DEFAULT_INTERNET_CHECK_URL = "https://www.google.com/";
/** The check fails after this long without any activity on the connection. */
export const INTERNET_CHECK_IDLE_LIMIT_MS = 5000;

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The address the check asks, from its setting: any https:// address; http:// only for a loopback
 * host, so that a check never goes over the network unencrypted. Fails with an error naming the setting.
 */
export function internetCheckAddress(setting: string | undefined = getDeploymentSetting("internetCheckUrl")): URL {
  const text = setting ?? DEFAULT_INTERNET_CHECK_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Deployment setting "internetCheckUrl" is not an address: "${text}"`);
  }
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url;
  throw new Error(`Deployment setting "internetCheckUrl" must be an https:// address (http:// only for a loopback host), not "${text}"`);
}

export interface InternetCheckOptions {
  url?: URL;
  idleLimitMs?: number;
}

/** Succeeds only when the check page answers exactly 200; a redirect, an error or an idle connection fails it. */
export function checkInternetConnection(options: InternetCheckOptions = {}): Promise<void> {
  let url: URL;
  try {
    url = options.url ?? internetCheckAddress();
  } catch (error) {
    return Promise.reject(error);
  }
  const idleLimitMs = options.idleLimitMs ?? INTERNET_CHECK_IDLE_LIMIT_MS;
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let req: ClientRequest | null = null;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      req?.destroy();
      reject(error);
    };
    req = send(url, { method: "GET", headers: { "cache-control": "no-cache" } }, (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      // The body is read and thrown away, so the connection ends cleanly.
      res.on("data", () => {});
      res.on("error", (error) => fail(error));
      if (status !== 200) {
        res.resume();
        fail(new Error(`The internet check page answered status ${status}`));
        return;
      }
      res.on("end", () => {
        if (settled) return;
        settled = true;
        resolve();
      });
    });
    // The socket's idle timer: any byte in either direction restarts it.
    req.setTimeout(idleLimitMs, () => fail(new Error(`The internet check got no data for ${idleLimitMs} ms`)));
    req.on("error", (error) => fail(error));
    req.end();
  });
}

// ---------------------------------------------------------------------------------------------
// Rosetta

let rosetta: boolean | undefined;

/** macOS: whether this process runs under Rosetta translation. Computed once per process. */
export function isRosettaTranslated(platform: NodeJS.Platform = process.platform): boolean {
  if (rosetta !== undefined) return rosetta;
  if (platform !== "darwin") {
    rosetta = false;
    return rosetta;
  }
  try {
    rosetta = execFileSync("sysctl", ["-n", "sysctl.proc_translated"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() === "1";
  } catch {
    rosetta = false;
  }
  return rosetta;
}
