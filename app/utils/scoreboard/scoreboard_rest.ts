// REST calls to the scoreboard service under "<API base>/scoreboard", with the backend API key.
// The time-out covers the reply's body too: a service that sends headers and then stalls must not
// hold a go-live request. The reply is never logged (it carries the overlay token).
import { api_secret } from "../constants.ts";
import { getScoreboardApiBaseUrl } from "./scoreboard_urls.ts";

export const SCOREBOARD_REQUEST_TIMEOUT_MS = 5000;

export interface ScoreboardRequestOptions {
  method?: string;
  body?: unknown;
  timeoutMs?: number;
  headers?: Record<string, string>;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** Answers the parsed reply (an empty record for an empty or non-JSON body); a status outside 2xx fails. */
export async function scoreboardRequest(path: string, options: ScoreboardRequestOptions = {}): Promise<Record<string, unknown>> {
  const timeoutMs = options.timeoutMs ?? SCOREBOARD_REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(`${getScoreboardApiBaseUrl()}/scoreboard${path}`, {
      method: options.method ?? "GET",
      headers: { "Content-Type": "application/json", "korvex-api-key": api_secret(), ...(options.headers ?? {}) },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal: controller.signal,
    });
    const text = await response.text();
    let parsed: Record<string, unknown> = {};
    try {
      const value: unknown = JSON.parse(text);
      if (value && typeof value === "object" && !Array.isArray(value)) parsed = value as Record<string, unknown>;
    } catch {
      // an empty or non-JSON body counts as an empty record
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(nonEmptyText(parsed.message) ?? nonEmptyText(parsed.error) ?? `Scoreboard request failed (${response.status})`);
    }
    return parsed;
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`Scoreboard request timed out after ${timeoutMs}ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
