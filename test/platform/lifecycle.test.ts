/*
 * Checks how the application starts and ends: the ready handler runs once, and quitting goes
 * through its handlers and windows before the process exits. The exit function is injected and
 * records its code, so the test process survives and the steps can be compared as a list. Log
 * lines are collected as well, since a failing handler shows up there and not as a rejected
 * quit().
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { Lifecycle } from "../../app/platform/lifecycle.ts";
import type { LogFacility } from "../../app/platform/log.ts";

function quietLog(lines: string[]): LogFacility {
  // Errors are reduced to their message, so the tests can match a whole line without a stack trace
  // in it.
  const write = (...args: unknown[]) => void lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
  return { info: write, warn: write, error: write } as LogFacility;
}

test("quit: the before-quit handlers in order, then the windows, then exit 0, once however often it is asked for", async () => {
  const order: string[] = [];
  const lines: string[] = [];
  const lifecycle = new Lifecycle({ exitProcess: (code) => void order.push(`exit ${code}`), log: quietLog(lines) });
  lifecycle.onBeforeQuit(async () => void order.push("handler 1"));
  // Registering returns a function that takes the handler out again. It is called before quitting,
  // so "removed" must not turn up in the order.
  const remove = lifecycle.onBeforeQuit(() => void order.push("removed"));
  lifecycle.onBeforeQuit(() => {
    order.push("handler 2");
    // Thrown after the push, so the order shows that the handler ran and that the window and the
    // exit still followed.
    throw new Error("stop failed");
  });
  lifecycle.registerWindow({ close: () => void order.push("window closed") });
  remove();
  // The two calls overlap. Both promises have to resolve, yet each step appears once in the order.
  await Promise.all([lifecycle.quit(), lifecycle.quit()]);
  assert.deepEqual(order, ["handler 1", "handler 2", "window closed", "exit 0"]);
  assert.ok(lines.some((l) => l.includes("Before-quit handler failed; quitting on: stop failed")));
  assert.equal(lifecycle.isQuitting, true);
});

test("a hanging before-quit handler is bounded; exit(code) runs no handler", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const exits: number[] = [];
  const lines: string[] = [];
  const lifecycle = new Lifecycle({ exitProcess: (code) => void exits.push(code), log: quietLog(lines), stepLimitMs: 1000 });
  // This promise never settles, so nothing but stepLimitMs can get quit() past it.
  lifecycle.onBeforeQuit(() => new Promise(() => {}));
  const quitting = lifecycle.quit();
  // Lets quit() get going before the clock moves; a timer set after the tick would not be fired by
  // it.
  await Promise.resolve();
  t.mock.timers.tick(1000);
  await quitting;
  assert.deepEqual(exits, [0]);

  const other = new Lifecycle({ exitProcess: (code) => void exits.push(code), log: quietLog(lines) });
  let ran = false;
  other.onBeforeQuit(() => void (ran = true));
  // Checked without awaiting: exit(3) has to call exitProcess synchronously, with the code it was
  // given.
  other.exit(3);
  assert.deepEqual(exits, [0, 3]);
  assert.equal(ran, false);
});

test("the ready handler runs once, whether it is set before or after the application is ready", async () => {
  const lines: string[] = [];
  const runs: string[] = [];
  const early = new Lifecycle({ exitProcess: () => {}, log: quietLog(lines) });
  early.whenReady(() => void runs.push("early"));
  early.markReady();
  early.markReady();
  const late = new Lifecycle({ exitProcess: () => {}, log: quietLog(lines) });
  late.markReady();
  late.whenReady(() => void runs.push("late"));
  // Waits one turn of the event loop, so handlers started from a promise callback have run before
  // the comparison.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(runs, ["early", "late"]);
});
