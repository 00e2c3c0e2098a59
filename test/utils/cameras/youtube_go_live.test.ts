// The go-live retry loop on fakes: which calls it makes, in which order, and what it finally answers.
import assert from "node:assert/strict";
import { test } from "node:test";
import { goLiveWithFeedRecovery, safeIsHealthy } from "../../../app/utils/cameras/youtube_go_live.ts";

interface Case {
  name: string;
  /** Outcome of each go-live call in turn: true succeeds, false fails. */
  goLive: boolean[];
  healthy?: () => boolean;
  restartFails?: boolean;
  /** Outcome of each success step in turn (default: succeeds). */
  onSuccess?: boolean[];
  maxRetries?: number;
  /** The calls in order: "go-live", "restart <n>", "sleep <ms>", "success". */
  calls: string[];
  error?: string;
  lines?: string[];
}

const cases: Case[] = [
  {
    name: "healthy feed, first go-live succeeds: no restart, no wait",
    goLive: [true],
    calls: ["go-live", "success"],
    lines: ["info [LiveStream 9001] YouTube stream is now LIVE (attempt 1/5)"],
  },
  {
    name: "first go-live fails, second succeeds: one restart, one wait",
    goLive: [false, true],
    calls: ["go-live", "sleep 10000", "restart 2", "go-live", "success"],
    lines: [
      "error [LiveStream 9001] Failed to transition to live (attempt 1/5): go-live 1 refused",
      "info [LiveStream 9001] Retrying in 10 seconds...",
      "info [LiveStream 9001] Restarting YouTube FFmpeg feed before go-live attempt 2 (go-live-retry-2).",
    ],
  },
  {
    name: "unhealthy feed before the first attempt: restarted first",
    goLive: [true],
    healthy: () => false,
    calls: ["restart 1", "go-live", "success"],
    lines: ["info [LiveStream 9001] Restarting YouTube FFmpeg feed before go-live attempt 1 (go-live-unhealthy-feed)."],
  },
  {
    name: "a health test that throws counts as unhealthy",
    goLive: [true],
    healthy: () => {
      throw new Error("no process");
    },
    calls: ["restart 1", "go-live", "success"],
  },
  {
    name: "three attempts all fail: two restarts, two waits, one error",
    goLive: [false, false, false],
    maxRetries: 3,
    calls: ["go-live", "sleep 10000", "restart 2", "go-live", "sleep 10000", "restart 3", "go-live"],
    error: "YouTube go-live failed for port 9001 after 3 attempts",
    lines: ["error [LiveStream 9001] All 3 attempts failed. Giving up."],
  },
  {
    name: "failing restarts never end the loop",
    goLive: [false, true],
    restartFails: true,
    calls: ["go-live", "sleep 10000", "restart 2", "go-live", "success"],
    lines: ["error [LiveStream 9001] Failed to restart YouTube FFmpeg feed before go-live attempt 2: restart 2 failed"],
  },
  {
    name: "a failing success step is a failed attempt: restart, go-live and success step again",
    goLive: [true, true],
    onSuccess: [false, true],
    calls: ["go-live", "success", "sleep 10000", "restart 2", "go-live", "success"],
    lines: ["error [LiveStream 9001] Failed to transition to live (attempt 1/5): success step 1 failed"],
  },
  {
    name: "a count below 1 makes one attempt",
    goLive: [false],
    maxRetries: 0,
    calls: ["go-live"],
    error: "YouTube go-live failed for port 9001 after 1 attempts",
  },
];

for (const c of cases) {
  test(`go-live loop: ${c.name}`, async () => {
    const calls: string[] = [];
    const lines: string[] = [];
    let goLives = 0;
    let successes = 0;
    const run = goLiveWithFeedRecovery({
      port: 9001,
      maxRetries: c.maxRetries,
      retryDelayMs: 10000,
      goLive: async () => {
        calls.push("go-live");
        goLives += 1;
        if (!c.goLive[goLives - 1]) throw new Error(`go-live ${goLives} refused`);
      },
      restartFeed: async (attempt) => {
        calls.push(`restart ${attempt}`);
        if (c.restartFails) throw new Error(`restart ${attempt} failed`);
      },
      isFeedHealthy: c.healthy,
      onSuccess: async () => {
        calls.push("success");
        successes += 1;
        if (c.onSuccess && !c.onSuccess[successes - 1]) throw new Error(`success step ${successes} failed`);
      },
      sleep: async (ms) => {
        calls.push(`sleep ${ms}`);
      },
      logger: {
        log_info: (message) => lines.push(`info ${message}`),
        log_error: (message, error) => lines.push(`error ${message}${error instanceof Error ? " " + error.message : ""}`),
      },
    });
    if (c.error) {
      const error = await run.then(
        () => assert.fail("the loop should have failed"),
        (e: unknown) => e,
      );
      assert.ok(error instanceof Error, "the failure is an error object");
      assert.equal(error.message, c.error);
    } else {
      await run;
    }
    assert.deepEqual(calls, c.calls);
    for (const line of c.lines ?? []) assert.ok(lines.includes(line), `missing log line ${line}\n${lines.join("\n")}`);
  });
}

test("go-live loop: the last go-live error reaches only the log; a missing logger level is not written", async () => {
  const errors: unknown[] = [];
  await assert.rejects(
    goLiveWithFeedRecovery({
      port: 9002,
      maxRetries: 1,
      goLive: async () => {
        throw new Error("quota exceeded");
      },
      logger: { log_error: (_message, error) => errors.push(error) },
    }),
    { message: "YouTube go-live failed for port 9002 after 1 attempts" },
  );
  assert.equal((errors[0] as Error).message, "quota exceeded");
});

test("safeIsHealthy: answers as true or false, a throwing test is false", () => {
  const table: [string, () => unknown, boolean][] = [
    ["true", () => true, true],
    ["false", () => false, false],
    ["truthy value", () => 1, true],
    ["throws", () => {
      throw new Error("x");
    }, false],
  ];
  for (const [name, health, expected] of table) assert.equal(safeIsHealthy(health as () => boolean), expected, name);
});
