// Log-safe forms of texts that can carry secrets: camera credentials in RTSP addresses, the
// application and stream key of RTMP ingest addresses, YouTube video ids, and stream keys.
// Pure functions; a value that is not text comes back as the same value.

// (?<!\w): an address counts only when no letter, digit or underscore is glued to its scheme.
// The user part is greedy, so it ends at the last "@" before the next "/" or blank and covers
// passwords that hold "@" or ":".
const RTSP_USER_PART = /(?<!\w)(rtsps?:\/\/)([^/\s]+)@/gi;
const RTMP_INGEST = /(?<!\w)(rtmps?:\/\/)([^\s/]+)\/\S+/gi;
const YOUTUBE_WATCH = /(?<!\w)https:\/\/www\.youtube\.com\/watch\?v=[A-Za-z0-9_-]+/gi;

export function redactRtspCredentials<T>(value: T): T;
export function redactRtspCredentials(value: unknown): unknown {
  if (typeof value !== "string") return value;
  return value.replace(RTSP_USER_PART, (_match, scheme: string, userPart: string) => {
    const colon = userPart.indexOf(":");
    const user = colon === -1 ? "[REDACTED]" : userPart.slice(0, colon);
    return `${scheme}${user}:****@`;
  });
}

export function redactRtmpIngestionUrl<T>(value: T): T;
export function redactRtmpIngestionUrl(value: unknown): unknown {
  if (typeof value !== "string") return value;
  return value.replace(RTMP_INGEST, (_match, scheme: string, host: string) => `${scheme}${host}/[REDACTED_INGEST_PATH]`);
}

export function redactYouTubeWatchUrl<T>(value: T): T;
export function redactYouTubeWatchUrl(value: unknown): unknown {
  if (typeof value !== "string") return value;
  return value.replace(YOUTUBE_WATCH, "https://www.youtube.com/watch?v=[REDACTED_VIDEO_ID]");
}

export function redactYouTubeStreamKey<T>(value: T): T;
export function redactYouTubeStreamKey(value: unknown): unknown {
  if (typeof value !== "string" || value === "") return value;
  return "[REDACTED_YOUTUBE_STREAM_KEY]";
}

export function redactStreamingSecrets<T>(value: T): T;
export function redactStreamingSecrets(value: unknown): unknown {
  if (typeof value !== "string") return value;
  return redactYouTubeWatchUrl(redactRtmpIngestionUrl(redactRtspCredentials(value)));
}
