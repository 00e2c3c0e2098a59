// The request guard: every request handler registered after `installSafeIpcHandle` fails, when it
// fails, with an error object. A handler that rejects with a text, null or nothing would otherwise
// reach the page as a bare value the page cannot show; the guard names the request instead, so an
// operator's toast and the log say which request broke. Notices are left alone: nothing of theirs
// reaches the page.
import { types } from "node:util";

/** A request handler: the request's arguments in, its answer (or a promise of it) out. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RequestHandler = (...args: any[]) => unknown;
/** A notice handler: the notice's arguments in, nothing out. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type NoticeHandler = (...args: any[]) => unknown;

/** The request registry as the guard and the request surface use it (the page bridge offers it). */
export interface RequestRegistry {
  handle(name: string, handler: RequestHandler): void;
  on(name: string, handler: NoticeHandler): void;
}

/** An error made by the guard from a failure value that was no error object. */
export interface NonErrorRejection extends Error {
  originalValue: unknown;
}

/** Set on a registry whose `handle` is already wrapped, so a second install changes nothing. */
const GUARD_MARKER = Symbol.for("korvex.safeIpcHandle");

type MarkedRegistry = RequestRegistry & { [GUARD_MARKER]?: true };

function detailOf(value: unknown): string {
  if (value === undefined) return "undefined";
  if (value === null) return "null";
  try {
    return String(value);
  } catch {
    return "<unstringifiable value>";
  }
}

/** The failure value V of request `name` as an error: V itself when it is one, else a new error naming the request. */
export function toError(name: string, value: unknown): Error {
  if (value instanceof Error || types.isNativeError(value)) return value as Error;
  const error = new Error(`IPC handler "${name}" rejected with a non-Error value: ${detailOf(value)}`) as NonErrorRejection;
  error.originalValue = value;
  return error;
}

/** Wraps the registry's `handle` so that every later request handler fails only with error objects; idempotent. */
export function installSafeIpcHandle(registry: RequestRegistry): void {
  const marked = registry as MarkedRegistry;
  if (marked[GUARD_MARKER]) return;
  const register = registry.handle.bind(registry);
  registry.handle = (name: string, handler: RequestHandler) => {
    register(name, async (...args: unknown[]) => {
      try {
        return await handler(...args);
      } catch (value) {
        throw toError(name, value);
      }
    });
  };
  Object.defineProperty(marked, GUARD_MARKER, { value: true, enumerable: false });
}
