// The hook API other modules plug into: names are checked, a step is filled once, and a sequence runs
// its steps in order, skipping (and naming) the empty ones.
import assert from "node:assert/strict";
import { test } from "node:test";
import { clearStep, END_OF_SEQUENCE, fillStep, getStepRecord, runSequence, type HookName, type Step } from "../app/startup_steps.ts";

test("fillStep refuses an unknown step and a second fill of the same step", (t) => {
  // Filled steps live in the module and outlast a test, so the hook is cleared even when an
  // assertion fails; otherwise a later fill would be refused.
  t.after(() => clearStep("main-window:tray"));
  // The cast lets the misspelt name past the type check, so the check at run time is what refuses
  // it.
  assert.throws(() => fillStep("main-window:trey" as HookName, () => {}), /No start-up or shutdown step is called "main-window:trey"/);
  fillStep("main-window:tray", () => {});
  assert.throws(() => fillStep("main-window:tray", () => {}), /is filled already/);
});

test("a sequence: steps in order, empty hooks recorded and skipped with their own work, a failure stops or is passed over", async (t) => {
  t.after(() => clearStep("main-window:udp-beacon"));
  const ran: string[] = [];
  fillStep("main-window:udp-beacon", () => void ran.push("beacon"));
  // Step 3 has both a hook and work of its own. Its hook is empty, so its run must be skipped too.
  const steps: Step[] = [
    { number: "1", name: "own", run: () => void ran.push("own") },
    { number: "2", name: "filled", hook: "main-window:udp-beacon" },
    { number: "3", name: "empty-with-work", hook: "main-window:login-item", run: () => void ran.push("must not run") },
    {
      number: "4",
      name: "failing",
      run: () => {
        throw new Error("port in use");
      },
    },
    { number: "5", name: "after", run: () => void ran.push("after") },
  ];
  // The record keeps growing across sequences, so this run's entries are those after the present
  // length.
  const before = getStepRecord().length;
  // A failure that is passed over still counts as a sequence that reached its end, hence true.
  assert.equal(await runSequence("test", steps, { continueOnError: true }), true);
  assert.deepEqual(ran, ["own", "beacon", "after"]);
  assert.deepEqual(
    getStepRecord().slice(before).map((r) => `${r.number} ${r.name}${r.empty ? " (empty)" : ""}`),
    ["1 own", "2 filled", "3 empty-with-work (empty)", "4 failing", "5 after"],
  );
  await assert.rejects(runSequence("test", steps), /port in use/, "without continueOnError the failure ends the sequence");

  // The rejected run above has added "own" and "beacon" again before it failed, so the list is
  // emptied first.
  ran.length = 0;
  const ended = await runSequence("test", [
    { number: "1", name: "stop-here", run: () => END_OF_SEQUENCE },
    { number: "2", name: "never", run: () => void ran.push("never") },
  ]);
  assert.equal(ended, false);
  assert.deepEqual(ran, []);
});
