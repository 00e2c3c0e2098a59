// Takes a created broadcast live, making each retry count. A feed FFmpeg that joined the relay
// between key frames sends YouTube nothing decodable, so YouTube never reports the stream healthy;
// only a fresh connection, starting at the next key frame, lets the broadcast go live. So before
// every attempt after the first (and before the first when the feed is already unhealthy) the feed
// is force-restarted.
//
// Every collaborator is passed in: the loop runs without the YouTube API, FFmpeg or the platform.
// It keeps no state beyond the attempt number; each call is independent.

export interface GoLiveLogger {
  log_info?: (message: string) => void;
  log_error?: (message: string, error?: unknown) => void;
}

export interface GoLiveRetryOptions {
  /** The court port, for log texts and the final error. */
  port?: number;
  /** Takes the broadcast live; fails when it did not. */
  goLive?: () => Promise<unknown>;
  /** Force-restarts the feed before the given attempt (counting from 1). */
  restartFeed?: (attempt: number) => Promise<unknown> | unknown;
  /** Whether the feed is alive and producing output now. */
  isFeedHealthy?: () => boolean;
  /** Called once the broadcast is live. */
  onSuccess?: () => Promise<unknown> | unknown;
  /** Attempts in all; a count below 1 still makes one. */
  maxRetries?: number;
  retryDelayMs?: number;
  sleep?: (ms: number) => Promise<unknown>;
  logger?: GoLiveLogger;
}

export const DEFAULT_GO_LIVE_ATTEMPTS = 5;
export const DEFAULT_GO_LIVE_RETRY_DELAY_MS = 10000;

const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The health test's answer as a boolean; a test that throws means unhealthy. */
export function safeIsHealthy(isFeedHealthy: (() => unknown) | undefined): boolean {
  if (!isFeedHealthy) return true;
  try {
    return Boolean(isFeedHealthy());
  } catch {
    return false;
  }
}

export async function goLiveWithFeedRecovery(options: GoLiveRetryOptions = {}): Promise<void> {
  const {
    port,
    goLive = async () => {},
    restartFeed = async () => {},
    isFeedHealthy = () => true,
    onSuccess = async () => {},
    retryDelayMs = DEFAULT_GO_LIVE_RETRY_DELAY_MS,
    sleep = timerSleep,
    logger = {},
  } = options;
  const requested = options.maxRetries ?? DEFAULT_GO_LIVE_ATTEMPTS;
  const maxRetries = Number.isFinite(requested) && requested >= 1 ? Math.floor(requested) : 1;
  const info = (message: string): void => logger.log_info?.(message);
  const error = (message: string, cause?: unknown): void => logger.log_error?.(message, cause);
  const prefix = `[LiveStream ${port}]`;

  for (let attempt = 1; attempt <= maxRetries; attempt++) {
    const healthy = safeIsHealthy(isFeedHealthy);
    if (attempt > 1 || !healthy) {
      const reason = attempt > 1 ? `go-live-retry-${attempt}` : "go-live-unhealthy-feed";
      info(`${prefix} Restarting YouTube FFmpeg feed before go-live attempt ${attempt} (${reason}).`);
      try {
        await restartFeed(attempt);
      } catch (restartError) {
        error(`${prefix} Failed to restart YouTube FFmpeg feed before go-live attempt ${attempt}:`, restartError);
      }
    }
    try {
      await goLive();
      info(`${prefix} YouTube stream is now LIVE (attempt ${attempt}/${maxRetries})`);
      await onSuccess();
      return;
    } catch (attemptError) {
      error(`${prefix} Failed to transition to live (attempt ${attempt}/${maxRetries}):`, attemptError);
      if (attempt < maxRetries) {
        info(`${prefix} Retrying in ${retryDelayMs / 1000} seconds...`);
        await sleep(retryDelayMs);
      } else {
        error(`${prefix} All ${maxRetries} attempts failed. Giving up.`);
      }
    }
  }
  throw new Error(`YouTube go-live failed for port ${port} after ${maxRetries} attempts`);
}
