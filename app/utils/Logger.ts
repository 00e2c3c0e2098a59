// The facade through which the camera pipeline, the clip upload and live broadcasting write lines
// that must reach the log file. Static operations only; every line also reaches the console.
import { appLog } from "../platform/log.ts";
import "./log_redaction.ts";
import { redactRtspCredentials, redactStreamingSecrets } from "./redact_url.ts";

/** Start-buffer banner fields of a stream's configuration. */
export interface StartBufferInfo {
  port: number | string;
  mainStreamUrl: string;
  tcpPort: number | string;
  hlsDir: string;
}

const RULE = "=".repeat(80);

// Defence in depth: callers redact what they log, but a missed address must still not reach a file
// that is uploaded to the backend. Already-redacted text passes through unchanged.
function extraItem(extra: unknown): unknown {
  if (extra === undefined || extra === null) return "";
  return redactStreamingSecrets(extra);
}

export class Logger {
  static log_info(message: unknown, extra?: unknown): void {
    appLog.info(redactStreamingSecrets(message), extraItem(extra));
  }

  static log_warn(message: unknown, extra?: unknown): void {
    appLog.warn(redactStreamingSecrets(message), extraItem(extra));
  }

  static log_error(message: unknown, extra?: unknown): void {
    appLog.error(redactStreamingSecrets(message), extraItem(extra));
  }

  static log_tcp_connection(port: number | string, remoteAddress: unknown, remotePort: unknown): void {
    appLog.info(`TCP server: Client connected on port ${port} from ${remoteAddress}:${remotePort}`);
  }

  static log_tcp_disconnection(port: number | string, remoteAddress: unknown, remotePort: unknown): void {
    appLog.info(`TCP server: Client disconnected on port ${port} from ${remoteAddress}:${remotePort}`);
  }

  static log_tcp_error(port: number | string, remoteAddress: unknown, remotePort: unknown, error: unknown): void {
    appLog.error(
      redactStreamingSecrets(`TCP server: Error on port ${port} from ${remoteAddress}:${remotePort}: ${String(error)}`),
    );
  }

  static log_tcp_server_start(port: number | string): void {
    appLog.info(`TCP server: Listening on port ${port}`);
  }

  static log_tcp_server_stop(port: number | string): void {
    appLog.info(`TCP server: Stopped on port ${port}`);
  }

  static log_start_buffer(config: StartBufferInfo): void {
    const lines = [
      RULE,
      `[RtspStream ${config.port}] Starting 2-stage HLS buffer with TCP distribution`,
      RULE,
      "Stage 1: Recast RTSP stream for consistency",
      "Stage 2: TCP server distributes to HLS and YouTube clients",
      `Stream URL: ${redactRtspCredentials(config.mainStreamUrl)}`,
      `TCP Server: 127.0.0.1:${config.tcpPort}`,
      `HLS directory: ${config.hlsDir}`,
      RULE,
    ];
    appLog.info("\n" + lines.map((line) => line + "\n").join(""));
  }
}
