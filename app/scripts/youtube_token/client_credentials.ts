// The club's OAuth client, given by the operator for each run: from the environment, or typed in when
// the environment has none (the secret without echo). Never from the command line, where the shell's
// history and the process list would keep the secret.
import type { TerminalPrompt } from "./terminal_prompt.ts";

export interface OAuthClientCredentials {
  clientId: string;
  clientSecret: string;
}

export const CLIENT_ID_VARIABLE = "KORVEX_YOUTUBE_CLIENT_ID";
export const CLIENT_SECRET_VARIABLE = "KORVEX_YOUTUBE_CLIENT_SECRET";

/** Opens the terminal prompt only when a value is missing from the environment. */
export type PromptOpener = () => TerminalPrompt;

export async function readClientCredentials(env: NodeJS.ProcessEnv, openPrompt: PromptOpener): Promise<OAuthClientCredentials> {
  let clientId = env[CLIENT_ID_VARIABLE]?.trim() ?? "";
  let clientSecret = env[CLIENT_SECRET_VARIABLE]?.trim() ?? "";
  if (clientId && clientSecret) return { clientId, clientSecret };
  const prompt = openPrompt();
  try {
    if (!clientId) clientId = (await prompt.ask("OAuth client id: "))?.trim() ?? "";
    if (!clientId) throw missing("client id", CLIENT_ID_VARIABLE);
    if (!clientSecret) clientSecret = (await prompt.askHidden("OAuth client secret (not shown): "))?.trim() ?? "";
    if (!clientSecret) throw missing("client secret", CLIENT_SECRET_VARIABLE);
  } finally {
    prompt.close();
  }
  return { clientId, clientSecret };
}

function missing(what: string, variable: string): Error {
  return new Error(`No OAuth ${what} was given: set ${variable} or type it when asked. It is the YouTube channel's OAuth client (desktop kind) from the Google Cloud console.`);
}
