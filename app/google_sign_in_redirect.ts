// The end of a Google sign-in: the system browser lands on the local server with an OAuth 2.0
// authorization code, which is exchanged for the user's ID token at Google's token endpoint
// (authorization-code grant). The page then signs in with that token.
//
// The request carries the client secret, so neither it nor its answer's body is ever logged: a
// failure is logged by its message and, when the endpoint answered, its status.

export const GOOGLE_CODE_EXCHANGE_TIMEOUT_MS = 15000;

export interface GoogleCodeExchangeSettings {
  tokenUrl: string;
  clientId: string;
  clientSecret: string;
  redirectUri: string;
  timeoutMs?: number;
}

export class GoogleCodeExchangeError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "GoogleCodeExchangeError";
  }
}

/** Exchanges the code; answers the ID token or fails with a `GoogleCodeExchangeError`. */
export async function exchangeGoogleCode(code: string, settings: GoogleCodeExchangeSettings): Promise<string> {
  const body = new URLSearchParams({
    code,
    client_id: settings.clientId,
    client_secret: settings.clientSecret,
    redirect_uri: settings.redirectUri,
    grant_type: "authorization_code",
  });
  const timeoutMs = settings.timeoutMs ?? GOOGLE_CODE_EXCHANGE_TIMEOUT_MS;
  let response: Response;
  let text: string;
  try {
    // The signal covers the body too: a token endpoint that stalls mid-answer still ends the wait.
    const signal = AbortSignal.timeout(timeoutMs);
    response = await fetch(settings.tokenUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body,
      signal,
      redirect: "error",
    });
    text = await response.text();
  } catch (error) {
    const name = (error as Error)?.name;
    if (name === "TimeoutError" || name === "AbortError") {
      throw new GoogleCodeExchangeError(`Google code exchange got no answer within ${timeoutMs} ms`);
    }
    const cause = (error as { cause?: { message?: string } })?.cause?.message;
    throw new GoogleCodeExchangeError(`Google code exchange could not be sent: ${(error as Error)?.message ?? String(error)}${cause ? ` (${cause})` : ""}`);
  }
  if (!response.ok) throw new GoogleCodeExchangeError(`Google code exchange answered status ${response.status}`, response.status);
  let idToken: unknown;
  try {
    idToken = (JSON.parse(text) as { id_token?: unknown })?.id_token;
  } catch {
    throw new GoogleCodeExchangeError(`Google code exchange answered status ${response.status} with a body that is not JSON`, response.status);
  }
  if (typeof idToken !== "string" || idToken === "") {
    throw new GoogleCodeExchangeError(`Google code exchange answered status ${response.status} without an id_token`, response.status);
  }
  return idToken;
}
