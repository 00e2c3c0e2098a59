import assert from "node:assert/strict";
import { test } from "node:test";
import {
  redactRtmpIngestionUrl,
  redactRtspCredentials,
  redactStreamingSecrets,
  redactYouTubeStreamKey,
  redactYouTubeWatchUrl,
} from "../../app/utils/redact_url.ts";

const cases: Array<{ name: string; fn: (v: unknown) => unknown; input: string; expected: string }> = [
  {
    name: "password holding @ and : inside a sentence",
    fn: redactRtspCredentials,
    input: "Connecting to rtsp://admin:p@ss:w@rd@10.0.0.5:554/Streaming/Channels/101 now",
    expected: "Connecting to rtsp://admin:****@10.0.0.5:554/Streaming/Channels/101 now",
  },
  { name: "rtsps without user part", fn: redactRtspCredentials, input: "rtsps://cam.local/stream", expected: "rtsps://cam.local/stream" },
  { name: "user part without colon", fn: redactRtspCredentials, input: "rtsp://admin@cam/1", expected: "rtsp://[REDACTED]:****@cam/1" },
  { name: "user part starting with colon", fn: redactRtspCredentials, input: "rtsp://:secret@cam/1", expected: "rtsp://:****@cam/1" },
  { name: "capital scheme keeps its capitals", fn: redactRtspCredentials, input: "RTSP://Admin:x@cam/1", expected: "RTSP://Admin:****@cam/1" },
  { name: "letter glued before the scheme", fn: redactRtspCredentials, input: "xrtsp://a:b@cam/1", expected: "xrtsp://a:b@cam/1" },
  { name: "underscore glued before the scheme", fn: redactRtspCredentials, input: "_rtsp://a:b@cam/1", expected: "_rtsp://a:b@cam/1" },
  { name: "colon or bracket before the scheme", fn: redactRtspCredentials, input: "url:rtsp://a:b@h/1 (rtsp://c:d@h/2)", expected: "url:rtsp://a:****@h/1 (rtsp://c:****@h/2)" },
  {
    name: "several addresses in one text",
    fn: redactRtspCredentials,
    input: "main rtsp://u:p1@h/101 sub rtsp://u:p2@h/102",
    expected: "main rtsp://u:****@h/101 sub rtsp://u:****@h/102",
  },
  { name: "@ after the path is not a user part", fn: redactRtspCredentials, input: "rtsp://cam/path@x", expected: "rtsp://cam/path@x" },
  { name: "application name only", fn: redactRtmpIngestionUrl, input: "rtmp://a.rtmp.youtube.com/live2", expected: "rtmp://a.rtmp.youtube.com/[REDACTED_INGEST_PATH]" },
  {
    name: "application and stream key",
    fn: redactRtmpIngestionUrl,
    input: "rtmps://a.rtmp.youtube.com:443/live2/abcd-efgh-ijkl",
    expected: "rtmps://a.rtmp.youtube.com:443/[REDACTED_INGEST_PATH]",
  },
  { name: "ingest path runs to the next blank", fn: redactRtmpIngestionUrl, input: "to 'rtmp://h/app/key' ok", expected: "to 'rtmp://h/[REDACTED_INGEST_PATH] ok" },
  { name: "nothing after the host's slash", fn: redactRtmpIngestionUrl, input: "rtmp://host/ end", expected: "rtmp://host/ end" },
  { name: "no slash at all", fn: redactRtmpIngestionUrl, input: "rtmp://host", expected: "rtmp://host" },
  { name: "capital RTMP scheme", fn: redactRtmpIngestionUrl, input: "RTMP://H/app/k", expected: "RTMP://H/[REDACTED_INGEST_PATH]" },
  {
    name: "watch address after a label",
    fn: redactYouTubeWatchUrl,
    input: "Watch: https://www.youtube.com/watch?v=dQw4w9WgXcQ",
    expected: "Watch: https://www.youtube.com/watch?v=[REDACTED_VIDEO_ID]",
  },
  {
    name: "watch address in capitals comes back lower case, query kept",
    fn: redactYouTubeWatchUrl,
    input: "HTTPS://WWW.YOUTUBE.COM/WATCH?V=Ab_c-1&t=30",
    expected: "https://www.youtube.com/watch?v=[REDACTED_VIDEO_ID]&t=30",
  },
  { name: "plain http watch address untouched", fn: redactYouTubeWatchUrl, input: "http://www.youtube.com/watch?v=abc", expected: "http://www.youtube.com/watch?v=abc" },
  { name: "short link untouched", fn: redactYouTubeWatchUrl, input: "https://youtu.be/abc", expected: "https://youtu.be/abc" },
  { name: "any stream key", fn: redactYouTubeStreamKey, input: "abcd-efgh", expected: "[REDACTED_YOUTUBE_STREAM_KEY]" },
  { name: "empty stream key", fn: redactYouTubeStreamKey, input: "", expected: "" },
  {
    name: "all three secrets, blanks kept",
    fn: redactStreamingSecrets,
    input: "rtsp://u:p@cam/101 rtmp://ingest/live2/key https://www.youtube.com/watch?v=xyz",
    expected: "rtsp://u:****@cam/101 rtmp://ingest/[REDACTED_INGEST_PATH] https://www.youtube.com/watch?v=[REDACTED_VIDEO_ID]",
  },
];

test("redaction of texts", async (t) => {
  for (const c of cases) {
    await t.test(c.name, () => assert.equal(c.fn(c.input), c.expected));
  }
});

test("values that are not text come back as the same value", () => {
  const record = { url: "rtsp://u:p@h/1" };
  const fns = [redactRtspCredentials, redactRtmpIngestionUrl, redactYouTubeWatchUrl, redactYouTubeStreamKey, redactStreamingSecrets];
  for (const fn of fns) {
    assert.equal(fn(42), 42);
    assert.equal(fn(record), record);
    assert.equal(fn(undefined), undefined);
    assert.equal(fn(null), null);
  }
});
