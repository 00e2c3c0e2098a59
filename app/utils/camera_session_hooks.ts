// The points where a camera session hands over to the camera reconnection and to the no-stream
// watchdog. The session start calls them; socket_streams.ts wires them to camera_reconnection.ts and
// no_stream_watchdog.ts, and installCameraSessionHooks replaces them where a caller needs its own.
import type { Cam } from "onvif";
import type { MicrophoneCaptureDescriptor } from "./cameras/CameraConfigs.ts";
import type { RtspStream, StreamEventPayload } from "./cameras/RtspStream.ts";
import type { PreviewIo } from "./preview_server.ts";

/** What the page sends to start a camera session on a court port. */
export interface CameraInitOptions {
  username: string;
  password: string;
  hostname: string;
  /** The camera's own ONVIF and web port, as text; may be empty. */
  port?: string | number | null;
  microphone?: MicrophoneCaptureDescriptor | null;
}

/** A running camera session as its handlers see it. */
export interface CameraSession {
  readonly port: number;
  readonly options: CameraInitOptions;
  /** The current ONVIF client; a clock repair replaces it. */
  cam: Cam;
  readonly stream: RtspStream;
  readonly io: PreviewIo;
  /** The main stream address with the credentials inside (redact before showing it). */
  readonly mainStreamUrl: string;
}

export type StreamEventHandler = (payload?: StreamEventPayload) => void;

export interface ReconnectionHandlers {
  onStreamDropped: StreamEventHandler;
  onStreamRestored: StreamEventHandler;
}

export interface CameraSessionHooks {
  /** The drop and restore handlers attached to the stream of a session that has just started. */
  createReconnectionHandlers(session: CameraSession): ReconnectionHandlers;
  /** Cancels any pending reconnection attempt of the port (a failed or replaced start). */
  cancelPendingReconnection(port: number): void;
  /** Notes for the no-stream watchdog that a session has completed its start. */
  markStreamStarted(): void;
}
