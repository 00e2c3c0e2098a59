// The request registry as the page bridge offers it, run in-process: `invoke` calls a request
// handler with the page's arguments and answers what the page would get, an error crossing as its
// name and message only (a value that is no error is named the way the request guard names it);
// `send` runs a notice, whose failures never reach the page. Also a log that records its lines.
import type { RequestLog, RequestRegistry } from "../../app/requests/registry.ts";

type Handler = (...args: unknown[]) => unknown;

function detailOf(value: unknown): string {
  if (value === undefined) return "undefined";
  if (value === null) return "null";
  try {
    return String(value);
  } catch {
    return "<unstringifiable value>";
  }
}

/** The error the page sees: only name and message cross. */
export function crossedError(name: string, value: unknown): Error {
  const source = value instanceof Error ? value : new Error(`IPC handler "${name}" rejected with a non-Error value: ${detailOf(value)}`);
  const error = new Error(source.message);
  error.name = source.name;
  return error;
}

export class PageRegistry implements RequestRegistry {
  readonly requests = new Map<string, Handler>();
  readonly notices = new Map<string, Handler>();
  readonly noticeFailures: unknown[] = [];

  handle(name: string, handler: Handler): void {
    if (this.requests.has(name) || this.notices.has(name)) throw new Error(`"${name}" is registered twice`);
    this.requests.set(name, handler);
  }

  on(name: string, handler: Handler): void {
    if (this.requests.has(name) || this.notices.has(name)) throw new Error(`"${name}" is registered twice`);
    this.notices.set(name, handler);
  }

  async invoke(name: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.requests.get(name);
    if (!handler) throw new Error(`No request handler is registered for "${name}"`);
    try {
      // Answers cross as JSON-like data: a structured clone keeps buffers and drops functions.
      return structuredClone(await handler(...args));
    } catch (value) {
      throw crossedError(name, value);
    }
  }

  send(name: string, ...args: unknown[]): void {
    const handler = this.notices.get(name);
    if (!handler) throw new Error(`No notice handler is registered for "${name}"`);
    try {
      void handler(...args);
    } catch (error) {
      this.noticeFailures.push(error);
    }
  }
}

export interface LogLine {
  level: "info" | "warn" | "error";
  message: string;
  extra: unknown;
}

export class RecordingLog implements RequestLog {
  readonly lines: LogLine[] = [];
  info = (message: string, extra?: unknown) => void this.lines.push({ level: "info", message, extra });
  warn = (message: string, extra?: unknown) => void this.lines.push({ level: "warn", message, extra });
  error = (message: string, extra?: unknown) => void this.lines.push({ level: "error", message, extra });

  at(level: LogLine["level"]): string[] {
    return this.lines.filter((l) => l.level === level).map((l) => l.message);
  }
}
