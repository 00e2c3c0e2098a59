// What the token tool takes from its environment, each read once at its start. The tool reads only
// the environment, never the deployment settings: it is the operator's tool, run outside any
// installation, and the OAuth client it uses is the club's YouTube client, not the sign-in client.
import { DEFAULT_REDIRECT_PORT, GOOGLE_AUTH_URL, GOOGLE_TOKEN_URL, REDIRECT_PATH } from "./oauth_values.ts";

export interface TokenToolSettings {
  /** Port of the loopback redirect listener; the redirect address follows it. */
  port: number;
  /** "http://localhost:<port>/oauth2callback": what the OAuth client must list as a redirect address. */
  redirectUri: string;
  /** Google's consent page. */
  authUrl: string;
  /** Google's token endpoint. */
  tokenUrl: string;
  /** A program to open the consent page with in place of the system's browser opener, or null. */
  browserOpener: string | null;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function portOf(env: NodeJS.ProcessEnv): number {
  const value = text(env, "KORVEX_YOUTUBE_TOKEN_PORT");
  if (value === null) return DEFAULT_REDIRECT_PORT;
  const port = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`KORVEX_YOUTUBE_TOKEN_PORT must be a port number from 1 to 65535, not "${value}"; set it to the port of a redirect address the OAuth client lists, or remove it for port ${DEFAULT_REDIRECT_PORT}.`);
  }
  return port;
}

function addressOf(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an address ("${value}"); set it to an http(s) URL or remove it for Google's own (${fallback}).`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new Error(`${name} must be an http(s) URL, not ${url.protocol}; set it to one or remove it for Google's own (${fallback}).`);
  }
  return url.href;
}

export function readTokenToolSettings(env: NodeJS.ProcessEnv): TokenToolSettings {
  const port = portOf(env);
  return {
    port,
    redirectUri: `http://localhost:${port}${REDIRECT_PATH}`,
    authUrl: addressOf(env, "KORVEX_GOOGLE_OAUTH_AUTH_URL", GOOGLE_AUTH_URL),
    tokenUrl: addressOf(env, "KORVEX_GOOGLE_OAUTH_TOKEN_URL", GOOGLE_TOKEN_URL),
    browserOpener: text(env, "KORVEX_BROWSER_OPENER"),
  };
}
