import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { tempDirFor } from "../../../fixtures/temp-dir.ts";
import { redactSample, summarizeLog } from "../../../../app/skills/korvex-app-testing/scripts/summarize-logs.ts";
import { runScript } from "./run-script.ts";

describe("summarize-logs: categories", () => {
  test("a line counts once in every category whose word it holds; samples stop at eight", () => {
    const errors = Array.from({ length: 9 }, (_, i) => `[error] upload ${i} failed`);
    const summary = summarizeLog("main.log", ["[error] ffmpeg exited with code 1", ...errors, "   ", "all good"].join("\n"));
    assert.equal(summary.categories.error.count, 10);
    assert.equal(summary.categories.error.samples.length, 8);
    assert.equal(summary.categories.error.samples[0], "[error] ffmpeg exited with code 1");
    assert.equal(summary.categories.media.count, 1);
    assert.equal(summary.categories.fatal.count, 0);
  });

  const wordCases: Array<{ line: string; category: keyof ReturnType<typeof summarizeLog>["categories"]; counts: boolean }> = [
    { line: "[warn] preview slow", category: "warning", counts: true },
    { line: "a warning about nothing", category: "warning", counts: false },
    { line: "request TIMED OUT after 5 s", category: "warning", counts: true },
    { line: "Unhandled Rejection at top level", category: "fatal", counts: true },
    { line: "stream went live", category: "recovery", counts: true },
    { line: "delivered", category: "recovery", counts: false },
    { line: "RTSP source opened", category: "media", counts: true },
  ];
  for (const c of wordCases) {
    test(`whole words without regard to case: ${JSON.stringify(c.line)} ${c.counts ? "counts" : "does not count"} in ${c.category}`, () => {
      assert.equal(summarizeLog("x", c.line).categories[c.category].count, c.counts ? 1 : 0);
    });
  }

  test("the line count includes blank lines and the empty piece after a final line feed", () => {
    assert.equal(summarizeLog("x", "one\r\ntwo\n\nthree\n").lineCount, 5);
    assert.equal(summarizeLog("x", "").lineCount, 1);
  });

  test("a sample is redacted before it is cut to 500 characters", () => {
    const line = `error password=${"s".repeat(600)}`;
    const [sample] = summarizeLog("x", line).categories.error.samples;
    assert.equal(sample, "error password=[REDACTED]");
    assert.equal(summarizeLog("x", `error ${"x".repeat(700)}`).categories.error.samples[0].length, 500);
  });
});

describe("summarize-logs: redaction of samples", () => {
  const cases: Array<{ name: string; line: string; expected: string }> = [
    { name: "RTSP credentials", line: "open rtsp://admin:pa55@10.0.0.9:554/Streaming", expected: "open rtsp://[REDACTED]@10.0.0.9:554/Streaming" },
    { name: "RTSPS credentials too", line: "open RTSPS://admin:pa55@cam/x", expected: "open RTSPS://[REDACTED]@cam/x" },
    { name: "an @ after a path is no credential", line: "rtsp://cam/a@b", expected: "rtsp://cam/a@b" },
    { name: "RTMP stream key", line: "feed rtmp://a.example/live2/abcd-efgh-ijkl ok", expected: "feed rtmp://a.example/live2/[REDACTED] ok" },
    { name: "RTMPS key with a query", line: "rtmps://a.example:443/live2/key?x=1", expected: "rtmps://a.example:443/live2/[REDACTED]" },
    { name: "an RTMP address without a key is left alone", line: "rtmp://a.example/live2", expected: "rtmp://a.example/live2" },
    { name: "password after an equals sign", line: "login password = hunter2, user=bob", expected: "login password = [REDACTED], user=bob" },
    { name: "joined and hyphenated keys", line: "stream_key: K1; refresh-token=R1 accesstoken:A1", expected: "stream_key: [REDACTED]; refresh-token=[REDACTED] accesstoken:[REDACTED]" },
    { name: "client secret and api key", line: "client secret: CS1 api_key=AK1", expected: "client secret: [REDACTED] api_key=[REDACTED]" },
    { name: "an authorization header takes its token with it", line: "Authorization: Bearer eyJ.abc", expected: "Authorization: [REDACTED]" },
    { name: "a bare bearer token", line: "sent Bearer ya29.a0-b_c~d+e/f== to api", expected: "sent Bearer [REDACTED] to api" },
    { name: "a token query key", line: "GET /overlay.png?refresh=1&token=tok123&x=2", expected: "GET /overlay.png?refresh=1&token=[REDACTED]&x=2" },
  ];
  for (const c of cases) {
    test(c.name, () => assert.equal(redactSample(c.line), c.expected));
  }
});

describe("summarize-logs as a command", () => {
  test("prints the summary as JSON indented by two blanks", async (t) => {
    const path = join(tempDirFor(t), "main.log");
    writeFileSync(path, "[error] rtsp://u:p@cam failed\n");
    const run = await runScript("summarize-logs.ts", [path]);
    assert.equal(run.code, 0, run.stderr);
    const summary = JSON.parse(run.stdout);
    assert.deepEqual(Object.keys(summary), ["logPath", "lineCount", "categories", "note"]);
    assert.deepEqual(Object.keys(summary.categories), ["fatal", "error", "warning", "media", "recovery"]);
    assert.equal(summary.logPath, path);
    assert.equal(summary.lineCount, 2);
    assert.deepEqual(summary.categories.media, { count: 1, samples: ["[error] rtsp://[REDACTED]@cam failed"] });
    assert.ok(run.stdout.startsWith('{\n  "logPath"'));
    assert.ok(!run.stdout.includes("u:p@"));
  });

  test("without a path: the usage line and status 2", async () => {
    const run = await runScript("summarize-logs.ts", []);
    assert.equal(run.code, 2);
    assert.equal(run.stderr, "Usage: summarize-logs /path/to/main.log\n");
    assert.equal(run.stdout, "");
  });

  test("a log that cannot be read: status 1 and the reason", async (t) => {
    const path = join(tempDirFor(t), "missing.log");
    const run = await runScript("summarize-logs.ts", [path]);
    assert.equal(run.code, 1);
    assert.match(run.stderr, new RegExp(`^Cannot read log file ${path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: ENOENT`));
  });
});
