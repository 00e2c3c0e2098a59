// The local HTTP server's routes: the court buttons' door on the club's network (a press per GET,
// court "0" as their heartbeat pulse) and the landing of a Google sign-in in the system browser.
// Plain node HTTP, GET only, no middleware; every other path or method is a 404, HEAD included
// (a HEAD is no press).
//
// The collaborators are passed in, so the route table runs against fakes; `server.ts` wires the
// real ones and holds the process's instance.
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

export const LOCAL_SERVER_PORT = 7578;
export const BUTTON_KEY_HEADER = "korvex-buttons-api-key";
const COURT_ROUTE = /^\/court\/([^/]+)\/?$/;
const GOOGLE_REDIRECT_PATH = "/login/redirect/google";
const MAX_LOGGED_COURT_CHARS = 200;

export const SIGN_IN_TEXTS = {
  noCode: "No code found in query.",
  success: "Authentication successful! You can close this window.",
  failed: "Authentication failed.",
} as const;

export interface LocalServerLog {
  info(message: string): void;
  error(message: string, error?: unknown): void;
}

export interface JsonSink {
  writeHead(status: number, headers: Record<string, string>): unknown;
  end(body: string): unknown;
}

export interface LocalServerDeps {
  /** The court-button key, read at every request; undefined while the setting is missing. */
  buttonKey(): string | undefined;
  /** Name of the key's setting, for the one error line of a run without it. */
  buttonKeySettingName: string;
  /** Records a heartbeat pulse. */
  resetHeartbeat(): void;
  /** Pushes a press to the page and writes the answer. */
  handleButtonClick(courtNumber: string, response: JsonSink): unknown;
  /** Exchanges a sign-in code for an ID token; fails with a message (and a status when answered). */
  exchangeGoogleCode(code: string): Promise<string>;
  /** The sign-in outcome for the page: the ID token, or "Failed". */
  emitGoogleToken(tokenOrFailed: string): void;
  log: LocalServerLog;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Whole, case-sensitive comparison in constant time (digests of equal length whatever the input). */
export function isButtonKeyValid(given: string | string[] | undefined, expected: string | undefined): boolean {
  if (expected === undefined || typeof given !== "string") return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/** The court number as it may go into a log line: control characters escaped, bounded length. */
export function loggableCourtNumber(courtNumber: string): string {
  // eslint-disable-next-line no-control-regex
  const escaped = courtNumber.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return escaped.length > MAX_LOGGED_COURT_CHARS ? `${escaped.slice(0, MAX_LOGGED_COURT_CHARS)}...` : escaped;
}

/** Whether the request came from this PC (the system browser of a sign-in). */
export function isLoopbackPeer(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  return plain === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  response.end(JSON.stringify(body));
}

function sendText(response: ServerResponse, text: string): void {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end(text);
}

function notFound(response: ServerResponse, method: string, path: string): void {
  response.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
  response.end(method === "HEAD" ? undefined : `Cannot ${method} ${path}`);
}

export function createLocalServer(deps: LocalServerDeps): Server {
  let missingKeyReported = false;

  function handleCourt(request: IncomingMessage, response: ServerResponse, courtNumber: string): void {
    deps.log.info(`Button pressed: ${loggableCourtNumber(courtNumber)}`);
    const expected = deps.buttonKey();
    if (expected === undefined && !missingKeyReported) {
      missingKeyReported = true;
      deps.log.error(
        `Court-button key is not set (deployment setting "${deps.buttonKeySettingName}"): every press and heartbeat is refused until it is.`,
      );
    }
    if (!isButtonKeyValid(request.headers[BUTTON_KEY_HEADER], expected)) {
      sendJson(response, 403, { error: "Forbidden 403" });
      return;
    }
    if (courtNumber === "0") {
      deps.resetHeartbeat();
      deps.log.info("Heartbeat received from /court/0");
      sendJson(response, 200, { status: "ok", message: "Heartbeat acknowledged" });
      return;
    }
    deps.handleButtonClick(courtNumber, response);
  }

  async function handleGoogleRedirect(request: IncomingMessage, response: ServerResponse, query: URLSearchParams): Promise<void> {
    // Only the system browser of this PC finishes a sign-in here: a code handed in from another host
    // would sign the page in as that host's account.
    if (!isLoopbackPeer(request.socket.remoteAddress)) {
      deps.log.error("Google sign-in redirect refused: it did not come from this computer");
      sendText(response, SIGN_IN_TEXTS.failed);
      return;
    }
    const code = query.get("code");
    if (!code) {
      sendText(response, SIGN_IN_TEXTS.noCode);
      return;
    }
    let idToken: string;
    try {
      idToken = await deps.exchangeGoogleCode(code);
    } catch (error) {
      deps.log.error(`Google sign-in code exchange failed: ${(error as Error)?.message ?? String(error)}`);
      sendText(response, SIGN_IN_TEXTS.failed);
      deps.emitGoogleToken("Failed");
      return;
    }
    deps.emitGoogleToken(idToken);
    sendText(response, SIGN_IN_TEXTS.success);
  }

  return createServer((request, response) => {
    const method = request.method ?? "GET";
    let url: URL;
    try {
      url = new URL(request.url ?? "/", "http://localhost");
    } catch {
      notFound(response, method, request.url ?? "");
      return;
    }
    if (method !== "GET") {
      notFound(response, method, url.pathname);
      return;
    }
    const court = COURT_ROUTE.exec(url.pathname);
    if (court) {
      let courtNumber: string;
      try {
        courtNumber = decodeURIComponent(court[1]);
      } catch {
        // Answered here: a decode error thrown further on would leave the button's request hanging.
        response.writeHead(400, { "content-type": "text/plain; charset=utf-8" });
        response.end("Bad request: the court number is not valid percent-encoding.");
        return;
      }
      handleCourt(request, response, courtNumber);
      return;
    }
    if (url.pathname === GOOGLE_REDIRECT_PATH) {
      void handleGoogleRedirect(request, response, url.searchParams);
      return;
    }
    notFound(response, method, url.pathname);
  });
}
