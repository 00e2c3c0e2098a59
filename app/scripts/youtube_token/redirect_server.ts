// The redirect listener: where the browser lands after the consent page. It listens on loopback only,
// on 127.0.0.1 and on ::1 ("localhost" in the redirect address may resolve to either), so nothing on
// the club's network can reach it. A system without IPv6 gets the IPv4 listener alone.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

/** The port is held by another program on one of the loopback addresses. */
export class PortTakenError extends Error {
  constructor(readonly port: number) {
    super(
      `Port ${port} is already in use on this computer, so the authorization cannot be received. ` +
        `Close the program that holds it and run the tool again, or set KORVEX_YOUTUBE_TOKEN_PORT to a free port ` +
        `that the OAuth client lists in a redirect address (http://localhost:<port>/oauth2callback).`,
    );
    this.name = "PortTakenError";
  }
}

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface RedirectServer {
  /** Accepts no new connections; idle ones are closed, an answer under way is finished. */
  stopAccepting(): void;
}

// Errors that only say this address family is not there.
const NO_IPV6 = new Set(["EADDRNOTAVAIL", "EAFNOSUPPORT"]);

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once("error", onError);
    server.listen({ port, host }, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

function closeQuietly(server: Server): void {
  if (server.listening) server.close();
}

export async function startRedirectServer(port: number, handler: RequestHandler): Promise<RedirectServer> {
  const listening: Server[] = [];
  const failed = (error: unknown): Error => {
    for (const server of listening) closeQuietly(server);
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") return new PortTakenError(port);
    return new Error(`The local server cannot listen on port ${port} (${(error as Error).message}); choose another port with KORVEX_YOUTUBE_TOKEN_PORT.`);
  };
  for (const host of ["127.0.0.1", "::1"]) {
    const server = createServer(handler);
    try {
      await listen(server, port, host);
    } catch (error) {
      if (host === "::1" && NO_IPV6.has(String((error as NodeJS.ErrnoException).code))) continue;
      throw failed(error);
    }
    listening.push(server);
  }
  return {
    stopAccepting() {
      for (const server of listening) closeQuietly(server);
    },
  };
}
