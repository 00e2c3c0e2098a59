// The clip's names and records and the preview address check, as pure functions in Node.
import assert from "node:assert/strict";
import { test } from "node:test";
import { clipFileName, getTimestamp, videoJobData } from "../../app/homepage/clip_names.ts";
import { previewAddressOf } from "../../app/homepage/preview_address.ts";

test("the local timestamp pads every field and has no time zone", () => {
  const cases: [Date, string][] = [
    [new Date(2025, 3, 1, 18, 5, 9), "2025-04-01T18:05:09"],
    [new Date(2025, 11, 31, 23, 59, 59), "2025-12-31T23:59:59"],
    [new Date(2026, 0, 2, 0, 0, 0), "2026-01-02T00:00:00"],
    [new Date(999, 0, 1, 7, 8, 9), "0999-01-01T07:08:09"],
  ];
  for (const [date, expected] of cases) assert.equal(getTimestamp(date), expected);
});

test("the clip name joins court id, button and the timestamp with hyphens", () => {
  assert.equal(clipFileName("abc", "3", "2025-04-01T18:05:09"), "Court-abc-3-2025-04-01T18-05-09.mp4");
  assert.equal(clipFileName("abc", "03", getTimestamp(new Date(2025, 3, 1, 18, 5, 9))), "Court-abc-03-2025-04-01T18-05-09.mp4");
});

test("the upload record keeps its colons in created_at and lists its fields in order", () => {
  const job = videoJobData("abc", "Centre", "/data/clip.mp4", "Court-abc-3-2025-04-01T18-05-09.mp4", "2025-04-01T18:05:09");
  assert.deepEqual(Object.entries(job), [
    ["courtId", "abc"],
    ["courtName", "Centre"],
    ["description", ""],
    ["sponsors", []],
    ["tags", []],
    ["file", "/data/clip.mp4"],
    ["filename", "Court-abc-3-2025-04-01T18-05-09.mp4"],
    ["created_at", "2025-04-01T18:05:09"],
  ]);
});

test("a preview address is framed only as http on localhost with the tile's own port", () => {
  const cases: [unknown, string | null][] = [
    ["http://localhost:9001/", "http://localhost:9001/"],
    ["http://localhost:9001", "http://localhost:9001/"],
    ["http://localhost:9002/", null],
    ["http://localhost/", null],
    ["http://127.0.0.1:9001/", null],
    ["http://example.com:9001/", null],
    ["https://localhost:9001/", null],
    ["javascript:alert(1)", null],
    ["http://admin:secret@localhost:9001/", null],
    ["not an address", null],
    [false, null],
    [undefined, null],
    [{ href: "http://localhost:9001/" }, null],
  ];
  for (const [answer, expected] of cases) assert.equal(previewAddressOf(answer, 9001), expected, String(answer));
});
