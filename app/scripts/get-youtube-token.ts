// Operator tool: authorises the application for one YouTube channel and prints the club's YouTube
// credentials, with the refresh token the broadcast client needs. Run once per channel, beside the
// application (it is no part of it):
//
//   node --import tsx app/scripts/get-youtube-token.ts
//
// It asks for the channel's OAuth client (or takes KORVEX_YOUTUBE_CLIENT_ID and
// KORVEX_YOUTUBE_CLIENT_SECRET), opens Google's consent page in the browser, receives the code on a
// loopback redirect (http://localhost:3000/oauth2callback, or the port KORVEX_YOUTUBE_TOKEN_PORT
// names), exchanges it and prints the credentials block. Exit status 0 when the block was printed,
// 1 otherwise. The block goes to the terminal only: the tool writes no log and no file.
import { spawn } from "node:child_process";
import type { IncomingMessage, ServerResponse } from "node:http";
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createExternalOpener, type OpenerSpawn } from "../platform/open_external.ts";
import { prepareAuthorization, type Authorization, type GrantedTokens } from "./youtube_token/authorization.ts";
import { readClientCredentials, type OAuthClientCredentials } from "./youtube_token/client_credentials.ts";
import { credentialsBlockLines } from "./youtube_token/credentials_block.ts";
import { REDIRECT_PATH } from "./youtube_token/oauth_values.ts";
import { failurePage, successPage } from "./youtube_token/pages.ts";
import { startRedirectServer, type RedirectServer } from "./youtube_token/redirect_server.ts";
import { readTokenToolSettings, type TokenToolSettings } from "./youtube_token/settings.ts";
import { TerminalPrompt } from "./youtube_token/terminal_prompt.ts";

const STATE_MISMATCH =
  "This authorization answer does not belong to the tool's current run, so it was not used. Open the address the tool printed to authorize.";

export interface TokenToolIo {
  env: NodeJS.ProcessEnv;
  argv: string[];
  /** One line of the standard output. */
  out(line: string): void;
  /** One line of the error output. */
  err(line: string): void;
  prompt(): TerminalPrompt;
  platform: NodeJS.Platform;
}

type Outcome = { ok: true; tokens: GrantedTokens } | { ok: false; message: string };

function sendPage(res: ServerResponse, status: number, html: string, extraHeaders: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve) => {
    res.once("close", resolve);
    res.writeHead(status, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(html), ...extraHeaders });
    res.end(html, resolve);
  });
}

/**
 * Serves the redirect until a redirect of this run arrives, then exchanges its code and only then
 * answers the browser, with the page that tells the outcome.
 */
function receiveAuthorization(settings: TokenToolSettings, authorization: Authorization, io: TokenToolIo, onListening: (server: RedirectServer) => void): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    let server: RedirectServer | null = null;
    let accepted = false;
    const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      const url = new URL(req.url ?? "/", "http://localhost");
      // Anything else (the browser's site icon among it) gets no page, and the wait goes on.
      if (url.pathname !== REDIRECT_PATH || accepted) {
        res.writeHead(404, { "content-length": 0 });
        res.end();
        return;
      }
      if (!authorization.isOwnRedirect(url.searchParams)) {
        io.err("Ignored an authorization answer that does not belong to this run (its state does not match); still waiting.");
        await sendPage(res, 400, failurePage(STATE_MISMATCH));
        return;
      }
      accepted = true;
      server?.stopAccepting();
      let outcome: Outcome;
      try {
        outcome = { ok: true, tokens: await authorization.exchange(url.searchParams) };
      } catch (error) {
        outcome = { ok: false, message: (error as Error).message };
      }
      // "close" on the connection: the tool ends right after this answer.
      await sendPage(res, outcome.ok ? 200 : 400, outcome.ok ? successPage() : failurePage(outcome.message), { connection: "close" });
      resolve(outcome);
    };
    startRedirectServer(settings.port, (req, res) => void handle(req, res)).then((started) => {
      server = started;
      onListening(started);
    }, reject);
  });
}

function openBrowser(address: string, settings: TokenToolSettings, io: TokenToolIo): void {
  const couldNotOpen = (): void => {
    io.out("Could not open browser automatically. Please visit the URL manually.");
    io.out("");
  };
  const program = settings.browserOpener;
  const spawnOpener: OpenerSpawn | undefined = program ? (_command, args, options) => spawn(program, args, options) : undefined;
  const open = createExternalOpener({
    spawn: spawnOpener,
    platform: io.platform,
    // Windows' explorer.exe ends with status 1 also when it opened the page: there only a failed start counts.
    onOpenerFailed: () => {
      if (program || io.platform !== "win32") couldNotOpen();
    },
  });
  open(address).catch(couldNotOpen);
}

function printCredentials(io: TokenToolIo, credentials: OAuthClientCredentials, settings: TokenToolSettings, tokens: GrantedTokens): void {
  for (const line of ["", "=== Success! ===", "", "Store these values as the club's YouTube credentials:", ""]) io.out(line);
  const block = credentialsBlockLines({
    client_id: credentials.clientId,
    client_secret: credentials.clientSecret,
    redirect_uri: settings.redirectUri,
    refresh_token: tokens.refreshToken,
    access_token: tokens.accessToken,
  });
  for (const line of block) io.out(line);
  io.out("");
  io.out("\u26a0\ufe0f  Keep these credentials secure and never commit them to version control!");
  io.out("");
}

/** Runs the tool; answers its exit status. */
export async function runTokenTool(io: TokenToolIo): Promise<number> {
  let settings: TokenToolSettings;
  let credentials: OAuthClientCredentials;
  let authorization: Authorization;
  try {
    if (io.argv.length > 0) {
      throw new Error(
        "get-youtube-token takes no arguments: give the OAuth client through KORVEX_YOUTUBE_CLIENT_ID and KORVEX_YOUTUBE_CLIENT_SECRET, or type it when asked (a secret on the command line stays in the shell's history).",
      );
    }
    settings = readTokenToolSettings(io.env);
    credentials = await readClientCredentials(io.env, io.prompt);
    authorization = await prepareAuthorization(credentials, settings);
  } catch (error) {
    io.err((error as Error).message);
    return 1;
  }
  for (const line of ["", "=== YouTube API Authorization ===", "", "Starting local server to receive authorization...", ""]) io.out(line);
  let outcome: Outcome;
  try {
    outcome = await receiveAuthorization(settings, authorization, io, () => {
      io.out(`Local server started on http://localhost:${settings.port}`);
      for (const line of ["", "Opening browser for authorization...", "", "If browser doesn't open automatically, visit this URL:", ""]) io.out(line);
      io.out(authorization.authUrl);
      io.out("");
      io.out("");
      openBrowser(authorization.authUrl, settings, io);
    });
  } catch (error) {
    io.err((error as Error).message);
    return 1;
  }
  if (!outcome.ok) {
    io.err(`Error retrieving access token: ${outcome.message}`);
    return 1;
  }
  printCredentials(io, credentials, settings, outcome.tokens);
  return 0;
}

function isEntry(): boolean {
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  void runTokenTool({
    env: process.env,
    argv: process.argv.slice(2),
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    prompt: () => new TerminalPrompt(process.stdin, process.stderr),
    platform: process.platform,
  }).then((code) => {
    process.exitCode = code;
  });
}
