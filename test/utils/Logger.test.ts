import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { useTempUserData } from "../fixtures/temp-dir.ts";

const userData = useTempUserData();
const { Logger } = await import("../../app/utils/Logger.ts");
const { getLogFilePath } = await import("../../app/platform/log.ts");

async function logText(): Promise<string> {
  await sleep(50);
  return readFileSync(getLogFilePath(), "utf8");
}

test("the log file is main.log in the log folder", () => {
  assert.equal(getLogFilePath(), join(userData, "logs", "main.log"));
});

test("general lines, extras, the relay texts and the banner reach the file", async () => {
  Logger.log_info("only a message");
  Logger.log_warn("with a record", { courtId: "c-17" });
  Logger.log_error("with a zero", 0);
  Logger.log_tcp_connection(18001, "127.0.0.1", 50000);
  Logger.log_tcp_server_stop(18001);
  Logger.log_start_buffer({ port: 9001, mainStreamUrl: "rtsp://admin:s3cr@t@cam/101", tcpPort: 18001, hlsDir: "/data/hls/stream-9001" });
  const text = await logText();
  assert.match(text, /\[info\] {2}only a message \n/);
  assert.match(text, /\[warn\] {2}with a record \{ courtId: 'c-17' \}/);
  assert.match(text, /\[error\] with a zero 0/);
  assert.match(text, /TCP server: Client connected on port 18001 from 127\.0\.0\.1:50000/);
  assert.match(text, /TCP server: Stopped on port 18001/);
  const banner = [
    "=".repeat(80),
    "[RtspStream 9001] Starting 2-stage HLS buffer with TCP distribution",
    "=".repeat(80),
    "Stage 1: Recast RTSP stream for consistency",
    "Stage 2: TCP server distributes to HLS and YouTube clients",
    "Stream URL: rtsp://admin:****@cam/101",
    "TCP Server: 127.0.0.1:18001",
    "HLS directory: /data/hls/stream-9001",
    "=".repeat(80),
  ].join("\n");
  assert.ok(text.includes("\n" + banner + "\n"), "banner written as one entry");
});

test("secrets that a caller forgot to redact never reach the file", async () => {
  Logger.log_error("Feed failed for rtmp://ingest.test/live2/stream-key-123", "see rtsp://u:hunter2@cam/1");
  const text = await logText();
  assert.ok(!text.includes("stream-key-123"));
  assert.ok(!text.includes("hunter2"));
  assert.match(text, /rtmp:\/\/ingest\.test\/\[REDACTED_INGEST_PATH\] see rtsp:\/\/u:\*\*\*\*@cam\/1/);
});

test("errors, records and text lines are redacted as written, through Logger and through the facility directly", async () => {
  const { appLog } = await import("../../app/platform/log.ts");
  const camera = "rtsp://admin:s3cret-pw@cam.local/Streaming/101";
  const ingest = "rtmp://a.rtmp.youtube.com/live2/abcd-efgh-ijkl-mnop";
  const error = Object.assign(new Error(`Recast failed on ${camera}`), { code: "E_FEED", ingest });
  const record = { court: "c-17", camera: { main: camera, feed: [ingest] } };
  const secrets = ["s3cret-pw", "live2", "abcd-efgh-ijkl-mnop"];
  const cases: Array<{ name: string; write: () => void; rest: RegExp[] }> = [
    { name: "an Error through Logger", write: () => Logger.log_error("[Recast 9001] error:", error), rest: [/\[Recast 9001\] error: Error: Recast failed on rtsp:\/\/admin:\*\*\*\*@cam\.local\/Streaming\/101/, /code: 'E_FEED'/] },
    { name: "an Error written directly", write: () => appLog.error("[CameraManager] start failed", error), rest: [/\[CameraManager\] start failed Error: Recast failed/, /ingest: 'rtmp:\/\/a\.rtmp\.youtube\.com\/\[REDACTED_INGEST_PATH\]/] },
    { name: "a nested record", write: () => appLog.warn("[Settings] mapping", record), rest: [/\[Settings\] mapping \{/, /court: 'c-17'/, /main: 'rtsp:\/\/admin:\*\*\*\*@cam\.local\/Streaming\/101'/] },
    { name: "a text line", write: () => appLog.info(`Watching ${camera} and feeding ${ingest} now`), rest: [/Watching rtsp:\/\/admin:\*\*\*\*@cam\.local\/Streaming\/101 and feeding rtmp:\/\/a\.rtmp\.youtube\.com\/\[REDACTED_INGEST_PATH\] now/] },
  ];
  for (const { name, write, rest } of cases) {
    const before = (await logText()).length;
    write();
    const written = (await logText()).slice(before);
    for (const secret of secrets) assert.ok(!written.includes(secret), `${name}: "${secret}" reached the file`);
    for (const pattern of rest) assert.match(written, pattern, name);
  }
  assert.equal(error.message, `Recast failed on ${camera}`, "the caller's error is left as it was");
  assert.equal(record.camera.main, camera, "the caller's record is left as it was");
});
