/*
 * Checks who answers a message box when no person can: after a delay the default button is taken,
 * and an injected responder replaces that wait. Mocked timers step through the delay without real
 * waiting, and a log that collects its lines shows what was reported. The responder is state of
 * the dialog module, so each case puts the previous one back.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { NO_DISPLAY_ANSWER_DELAY_MS, setDialogResponder, showMessageBox, type MessageBoxOptions } from "../../app/platform/dialog.ts";
import type { LogFacility } from "../../app/platform/log.ts";

const BOX: MessageBoxOptions = { type: "error", title: "Network Error", message: "Offline.", detail: "Retry or quit.", buttons: ["Retry", "Quit"], defaultId: 0, cancelId: 1 };

function recordingLog(lines: string[]): LogFacility {
  const write = (...args: unknown[]) => void lines.push(args.join(" "));
  return { info: write, warn: write, error: write } as LogFacility;
}

test("without anyone to answer: the box is logged whole and the default is taken after 30 s, not before", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const lines: string[] = [];
  let answer: number | undefined;
  // Left pending on purpose: the next line reads the log without awaiting, so the box has to be
  // logged during the call itself.
  const shown = showMessageBox(BOX, recordingLog(lines)).then((result) => (answer = result.response));
  assert.match(lines[0], /"Network Error", message "Offline\.", detail "Retry or quit\.", buttons "Retry", "Quit".*taking "Retry" in 30 s/);
  t.mock.timers.tick(NO_DISPLAY_ANSWER_DELAY_MS - 1);
  // Gives promise callbacks a turn; without it an answer given 1 ms too early could go unnoticed.
  await Promise.resolve();
  assert.equal(answer, undefined);
  t.mock.timers.tick(1);
  await shown;
  assert.equal(answer, 0);
});

test("an injected responder answers at once; an answer out of range falls back to the default", async (t) => {
  const lines: string[] = [];
  // With two buttons the valid answers are 0 and 1, so 7 and -1 both become defaultId 0.
  const cases = [
    { given: 1, expected: 1 },
    { given: 7, expected: 0 },
    { given: -1, expected: 0 },
  ];
  for (const { given, expected } of cases) {
    const restore = setDialogResponder(() => given);
    // Covers a failing assertion, which would skip the restore() below. In a passing case restore
    // runs twice.
    t.after(restore);
    assert.equal((await showMessageBox(BOX, recordingLog(lines))).response, expected, String(given));
    restore();
  }
  assert.match(lines[0], /answered "Quit"/);
});
