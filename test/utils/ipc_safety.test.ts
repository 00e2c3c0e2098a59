// The request guard on a registry that keeps what is registered, as the bridge does.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { installSafeIpcHandle, toError, type NonErrorRejection, type RequestHandler } from "../../app/utils/ipc_safety.ts";

/**
 * Stores handlers so a test can fetch and call them directly. Requests and notices go to separate
 * maps, which lets a test show that installSafeIpcHandle affects handle and leaves on alone.
 */
class KeepingRegistry {
  readonly requests = new Map<string, RequestHandler>();
  readonly notices = new Map<string, RequestHandler>();
  handle(name: string, handler: RequestHandler): void {
    this.requests.set(name, handler);
  }
  on(name: string, handler: RequestHandler): void {
    this.notices.set(name, handler);
  }
}

/**
 * Turning this object into text throws, so toError has to survive that and use its fixed fallback
 * text.
 */
const unstringifiable = {
  toString() {
    throw new Error("no text");
  },
};

describe("toError", () => {
  const cases: { name: string; value: unknown; detail: string }[] = [
    { name: "no value", value: undefined, detail: "undefined" },
    { name: "null", value: null, detail: "null" },
    { name: "a text", value: "kaboom", detail: "kaboom" },
    { name: "a number", value: 0, detail: "0" },
    { name: "a plain object", value: { code: 7 }, detail: "[object Object]" },
    { name: "a value that refuses to become text", value: unstringifiable, detail: "<unstringifiable value>" },
  ];
  for (const c of cases) {
    test(`${c.name} becomes an error naming the request and keeping the value`, () => {
      const error = toError("store-mappings", c.value) as NonErrorRejection;
      assert.ok(error instanceof Error);
      assert.equal(error.message, `IPC handler "store-mappings" rejected with a non-Error value: ${c.detail}`);
      // Identity is checked, so for the object cases a copy in originalValue would fail.
      assert.equal(error.originalValue, c.value);
    });
  }

  test("an error object passes unchanged", () => {
    const error = new RangeError("port out of range");
    assert.equal(toError("start-camera", error), error);
  });
});

describe("installSafeIpcHandle", () => {
  test("requests registered afterwards answer as before and fail only with errors; notices stay as they are", async () => {
    const registry = new KeepingRegistry();
    // The install has to come before the registrations, since it covers handlers registered
    // afterwards.
    installSafeIpcHandle(registry);
    const failure = new Error("backend down");
    const notice = () => {};
    registry.handle("answers", async (a: number) => a * 2);
    registry.handle("fails-with-error", () => Promise.reject(failure));
    registry.handle("throws-text", () => {
      throw "kaboom";
    });
    registry.on("feeds-audio", notice);

    assert.equal(await registry.requests.get("answers")!(21), 42);
    await assert.rejects(Promise.resolve(registry.requests.get("fails-with-error")!()), (e) => e === failure);
    // The handler throws synchronously. If that escaped the wrapper, it would leave this
    // expression before assert.rejects was even called, so the check also demands that the throw
    // arrive as a rejection.
    await assert.rejects(Promise.resolve(registry.requests.get("throws-text")!()), {
      message: 'IPC handler "throws-text" rejected with a non-Error value: kaboom',
    });
    // Getting the very same function back shows that on stores the handler without a wrapper.
    assert.equal(registry.notices.get("feeds-audio"), notice);
  });

  test("a second install changes nothing", async () => {
    const registry = new KeepingRegistry();
    installSafeIpcHandle(registry);
    // Keeps the function left by the first install; wrapping again would put a different one in
    // its place.
    const once = registry.handle;
    installSafeIpcHandle(registry);
    assert.equal(registry.handle, once);
    // A null reason has no message to read, yet an error must still be built and carry null in
    // originalValue.
    registry.handle("fails", () => Promise.reject(null));
    await assert.rejects(Promise.resolve(registry.requests.get("fails")!()), (e: NonErrorRejection) => e.originalValue === null);
  });
});
