// Redaction of every log record as the log facility writes it, through Logger or directly: texts,
// errors (message, stack and own fields) and records (every text inside them, as the facility would
// serialise them) get the same rewrites of camera credentials, ingest paths and watch addresses as
// a line of text. Importing this module installs it on the facility.
import { inspect } from "node:util";
import { setRecordRedaction } from "../platform/log.ts";
import { redactStreamingSecrets } from "./redact_url.ts";

// Deeper than the facility ever writes (it stops at 5 to 6 levels), so nothing unwalked is written.
const MAX_DEPTH = 12;

/** The log-safe copy of one item of a record; texts inside errors and records are rewritten in place. */
export function redactLogItem(value: unknown): unknown {
  return redactValue(value, 0, new Map());
}

function redactValue(value: unknown, depth: number, seen: Map<object, unknown>): unknown {
  if (typeof value === "string") return redactStreamingSecrets(value);
  if (typeof value === "function") return redactStreamingSecrets(`[function] ${String(value)}`);
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return seen.get(value);
  if (depth >= MAX_DEPTH) return "[object]";
  if (value instanceof Error) return redactError(value, depth, seen);
  if (value instanceof Date || Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return value;
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    seen.set(value, copy);
    for (const [key, item] of value) copy.set(redactValue(key, depth + 1, seen), redactValue(item, depth + 1, seen));
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set<unknown>();
    seen.set(value, copy);
    for (const item of value) copy.add(redactValue(item, depth + 1, seen));
    return copy;
  }
  // The facility serialises through JSON, so a record with its own JSON form (an address object,
  // for one) is written as that form: walk what it returns.
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === "function") {
    const json: unknown = toJSON.call(value);
    seen.set(value, json);
    const copy = redactValue(json, depth + 1, seen);
    seen.set(value, copy);
    return copy;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(redactValue(item, depth + 1, seen));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) {
    copy[redactStreamingSecrets(key)] = redactValue((value as Record<string, unknown>)[key], depth + 1, seen);
  }
  return copy;
}

/**
 * An error is written as its stack (which holds its message) followed by its own fields, such as a
 * code or an address, with every text in them rewritten; the facility alone would write the stack only.
 */
function redactError(error: Error, depth: number, seen: Map<object, unknown>): string {
  const copy = Object.create(Object.getPrototypeOf(error) as object) as Error;
  seen.set(error, copy);
  const hidden = (key: string, item: unknown): void => {
    Object.defineProperty(copy, key, { value: item, enumerable: false, writable: true, configurable: true });
  };
  hidden("message", redactStreamingSecrets(error.message));
  hidden("stack", redactStreamingSecrets(error.stack ?? `${error.name}: ${error.message}`));
  if ("cause" in error) hidden("cause", redactValue(error.cause, depth + 1, seen));
  for (const key of Object.keys(error)) {
    (copy as unknown as Record<string, unknown>)[key] = redactValue((error as unknown as Record<string, unknown>)[key], depth + 1, seen);
  }
  const text = inspect(copy, { depth: 5 });
  seen.set(error, text);
  return text;
}

setRecordRedaction(redactLogItem);
