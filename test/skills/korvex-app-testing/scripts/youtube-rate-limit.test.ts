/*
 * Checks the limiter that leaves 30 minutes between YouTube starts, first through its exported
 * functions and then as a command in a process of its own. The function tests pass a fixed moment
 * and a plain state object, so their results do not depend on the clock. The command tests share a
 * state file between runs through an environment variable: a claim writes the start time there,
 * and the next claim is measured against it. Exit codes tell the outcomes apart: 0 for an answer
 * or a grant, 3 for a refusal, 2 for wrong usage.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { tempDirFor } from "../../../fixtures/temp-dir.ts";
import { rateLimitStatus, readState } from "../../../../app/skills/korvex-app-testing/scripts/youtube-rate-limit.ts";
import { runScript } from "./run-script.ts";

const MINUTE = 60000;
const NOW = Date.parse("2026-06-01T12:00:00.000Z");

describe("youtube-rate-limit: status at a moment", () => {
  // A start 10 minutes ago leaves 30 - 10 = 20 minutes, so 1200 seconds. With 1 ms left the
  // seconds round up to 1, so a refusal never shows 0 seconds here. At exactly 30 minutes the
  // start is allowed again.
  const cases: Array<{ name: string; state: Record<string, unknown>; allowed: boolean; remainingSeconds: number; nextAllowedAt: string }> = [
    { name: "no state", state: {}, allowed: true, remainingSeconds: 0, nextAllowedAt: "2026-06-01T12:00:00.000Z" },
    { name: "a start 10 minutes ago", state: { lastStartAt: new Date(NOW - 10 * MINUTE).toISOString() }, allowed: false, remainingSeconds: 1200, nextAllowedAt: "2026-06-01T12:20:00.000Z" },
    { name: "a part of a second counts as a whole one", state: { lastStartAt: new Date(NOW - 30 * MINUTE + 1).toISOString() }, allowed: false, remainingSeconds: 1, nextAllowedAt: "2026-06-01T12:00:00.001Z" },
    { name: "exactly 30 minutes ago", state: { lastStartAt: new Date(NOW - 30 * MINUTE).toISOString() }, allowed: true, remainingSeconds: 0, nextAllowedAt: "2026-06-01T12:00:00.000Z" },
    { name: "a text that is no time", state: { lastStartAt: "yesterday-ish" }, allowed: true, remainingSeconds: 0, nextAllowedAt: "2026-06-01T12:00:00.000Z" },
    { name: "a start in the future", state: { lastStartAt: new Date(NOW + 5 * MINUTE).toISOString() }, allowed: false, remainingSeconds: 2100, nextAllowedAt: "2026-06-01T12:35:00.000Z" },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const status = rateLimitStatus(c.state, NOW, "/s");
      // Comparing the key list also fixes the order of the fields, which is the order they are
      // printed in.
      assert.deepEqual(Object.keys(status), ["allowed", "minimumIntervalMinutes", "lastStartAt", "nextAllowedAt", "remainingSeconds", "stateFile"]);
      assert.equal(status.allowed, c.allowed);
      assert.equal(status.remainingSeconds, c.remainingSeconds);
      assert.equal(status.nextAllowedAt, c.nextAllowedAt);
      assert.equal(status.minimumIntervalMinutes, 30);
      // The stored text is handed back even when it cannot be parsed: "yesterday-ish" still
      // appears as lastStartAt while the start is allowed.
      assert.equal(status.lastStartAt, c.state.lastStartAt ?? null);
    });
  }

  test("a state file holding only an ISO time is the last start; no file is an empty state", (t) => {
    const dir = tempDirFor(t);
    const file = join(dir, "state");
    assert.deepEqual(readState(file), {});
    // The surrounding blanks and the newline must be trimmed. 11:50 is 10 minutes before NOW,
    // which gives the 1200 seconds below.
    writeFileSync(file, "  2026-06-01T11:50:00.000Z\n");
    assert.deepEqual(readState(file), { lastStartAt: "2026-06-01T11:50:00.000Z" });
    assert.equal(rateLimitStatus(readState(file), NOW, file).remainingSeconds, 1200);
  });
});

describe("youtube-rate-limit as a command", () => {
  test("status, then a granted claim, then a refused one", async (t) => {
    // Neither "nested" nor "folder" exists yet, so the claim has to create them before it can
    // write its state.
    const stateFile = join(tempDirFor(t), "nested", "folder", "state");
    const env = { KORVEX_YOUTUBE_TEST_STATE: stateFile };

    const status = await runScript("youtube-rate-limit.ts", [], env);
    assert.equal(status.code, 0, status.stderr);
    assert.equal(JSON.parse(status.stdout).allowed, true);
    assert.ok(status.stdout.startsWith('{\n  "allowed"'));

    const granted = await runScript("youtube-rate-limit.ts", ["claim"], env);
    assert.equal(granted.code, 0, granted.stderr);
    const claim = JSON.parse(granted.stdout);
    assert.deepEqual(Object.keys(claim), ["claimed", "allowed", "claimedAt", "nextAllowedAt", "minimumIntervalMinutes", "stateFile"]);
    // The claim runs on the real clock, so the distance between its two times is checked and not
    // the times themselves.
    assert.equal(Date.parse(claim.nextAllowedAt) - Date.parse(claim.claimedAt), 30 * MINUTE);
    const stored = JSON.parse(readFileSync(stateFile, "utf8"));
    assert.deepEqual(stored, { lastStartAt: claim.claimedAt, note: "A claim counts even when the YouTube start later fails." });
    // The mask drops the file-type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    assert.equal(statSync(stateFile).mode & 0o777, 0o600);
    assert.equal(existsSync(`${stateFile}.lock`), false);

    const refused = await runScript("youtube-rate-limit.ts", ["claim"], env);
    assert.equal(refused.code, 3);
    const answer = JSON.parse(refused.stdout);
    assert.equal(answer.allowed, false);
    // The real time between the two processes comes off the 1800 seconds; the range leaves room
    // for a slow run of just under 100 seconds.
    assert.ok(answer.remainingSeconds > 1700 && answer.remainingSeconds <= 1800, String(answer.remainingSeconds));
    assert.equal(existsSync(`${stateFile}.lock`), false);
  });

  test("a lock left by an interrupted claim refuses the claim and stays", async (t) => {
    const stateFile = join(tempDirFor(t), "state");
    // The lock's existence is enough to refuse a claim; its content is empty here.
    writeFileSync(`${stateFile}.lock`, "");
    const run = await runScript("youtube-rate-limit.ts", ["claim"], { KORVEX_YOUTUBE_TEST_STATE: stateFile });
    assert.equal(run.code, 3);
    assert.deepEqual(JSON.parse(run.stdout), { allowed: false, reason: "Another YouTube start claim is in progress.", stateFile, lockFile: `${stateFile}.lock` });
    // The refusal comes before any write, so no start time is recorded for a claim that was not
    // granted.
    assert.equal(existsSync(stateFile), false);
    assert.equal(existsSync(`${stateFile}.lock`), true);
  });

  test("another argument: the usage line and status 2", async (t) => {
    const run = await runScript("youtube-rate-limit.ts", ["start"], { KORVEX_YOUTUBE_TEST_STATE: join(tempDirFor(t), "s") });
    assert.equal(run.code, 2);
    assert.equal(run.stderr, "Usage: youtube-rate-limit [status|claim]\n");
  });
});
