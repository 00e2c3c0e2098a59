// What the request surface needs of the page bridge: a place to register request handlers (the
// bridge runs them behind the request guard and answers the page with their result or error) and
// notice handlers (no answer). Handlers receive the page's arguments only, in the order the page
// sends them; no event object comes first.

// The page's values arrive unchecked: each handler checks what it uses.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageArguments = any[];

export interface RequestRegistry {
  handle(name: string, handler: (...args: PageArguments) => unknown): void;
  on(name: string, handler: (...args: PageArguments) => void): void;
}

/** The part of the application log the handlers write to. */
export interface RequestLog {
  info(message: string, extra?: unknown): void;
  warn(message: string, extra?: unknown): void;
  error(message: string, extra?: unknown): void;
}
