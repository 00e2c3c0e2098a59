// The crash hooks' rules on a recording reporter: what is reported with which context, what is only
// logged, and that a failing report never escapes a hook (an escape would end the process).
import assert from "node:assert/strict";
import { test } from "node:test";
import { createCrashHooks, isUpdaterFileFailure } from "../app/crash_hooks.ts";

test("the updater's missing-file failure: a non-empty message naming app-update.yml or ENOENT, or with the code ENOENT", () => {
  // The code property is added only when one is given, so errors made without it carry no code
  // field at all, not one set to undefined.
  const withCode = (message: string, code?: string) => Object.assign(new Error(message), code === undefined ? {} : { code });
  // The two rows with an empty message and with a bare text pin the same rule from both sides:
  // ENOENT in the code or in the reason itself counts for nothing without a non-empty message
  // field.
  const cases: [name: string, reason: unknown, skipped: boolean][] = [
    ["message names app-update.yml", withCode("Cannot find /opt/app/resources/app-update.yml"), true],
    ["message names ENOENT", withCode("ENOENT: no such file or directory, open 'latest.yml'"), true],
    ["code ENOENT with a message", withCode("cannot read the feed", "ENOENT"), true],
    ["code ENOENT with an empty message", withCode("", "ENOENT"), false],
    ["a plain object with code and message", { code: "ENOENT", message: "gone" }, true],
    ["another failure", withCode("socket hang up", "ECONNRESET"), false],
    ["a text naming ENOENT (no message field)", "ENOENT", false],
    ["nothing", undefined, false],
  ];
  for (const [name, reason, skipped] of cases) assert.equal(isUpdaterFileFailure(reason), skipped, name);
});

test("hooks log, report with the main process's context, and survive a failing log or report", async () => {
  const logged: unknown[][] = [];
  const reported: [unknown, Record<string, unknown>][] = [];
  let failReport = false;
  const hooks = createCrashHooks({
    log: { error: (...args: unknown[]) => void logged.push(args) },
    // Being async, the throw reaches the hook as a rejected promise, and the flag is read at each
    // call.
    report: async (error, context) => {
      if (failReport) throw new Error("socket gone");
      reported.push([error, context]);
    },
  });
  const thrown = new Error("timer went wrong");
  const rejected = new Error("rejected");
  const pending = Promise.reject(rejected);
  // The hook gets an already rejected promise. Without this handler Node would raise a real
  // unhandledRejection for it and fail the test; pending itself stays rejected.
  pending.catch(() => {});

  await hooks.onUncaughtException(thrown);
  await hooks.onUnhandledRejection(rejected, pending);
  await hooks.onUnhandledRejection(new Error("missing app-update.yml"), pending);
  assert.deepEqual(reported, [
    [thrown, { processType: "main", location: "uncaughtException handler" }],
    [rejected, { processType: "main", location: "unhandledRejection handler" }],
  ]);
  // Only the text arguments are joined, which drops the error and promise objects. Three calls
  // give four lines, because the updater failure adds its own line after the usual one and is
  // missing from the reports above.
  assert.deepEqual(
    logged.map((args) => args.filter((a) => typeof a === "string").join(" ")),
    ["Uncaught Exception in main process:", "Unhandled Rejection at: reason:", "Unhandled Rejection at: reason:", "Auto-updater error - not restarting app"],
  );
  assert.equal(logged[1]![1], pending, "the failed operation is logged");

  failReport = true;
  // Flipped only now, so the reports above were recorded; this one rejects and must end as a log
  // line.
  await assert.doesNotReject(hooks.onUncaughtException(new Error("again")));
  assert.ok(logged.some((args) => args[0] === "A crash hook failed:"));
});
