// The process's one YouTube client. Per court port it creates a live broadcast with its own ingest
// stream, binds them, sets the club logo as thumbnail and files the broadcast in the club's
// playlist; it takes the broadcast live once YouTube sees the feed, looks every five minutes for an
// end on YouTube's side, and ends it. The live stream runner drives a broadcast through this life;
// the go-live request initialises the client with the club's credentials.
//
// A broadcast belongs to the channel that created it: each record keeps the API client it was
// created with, so a club change between two broadcasts (sign-out, sign-in) never checks or ends
// one club's broadcast with the other club's tokens. The client remembers the club it was last
// initialised for, so the go-live request can tell when a new club needs a new initialisation.
//
// A failed end would leave a broadcast live on the channel with nothing retrying it (the runner's
// stop goes on with its teardown): the record stays and the completion is retried a few times,
// a minute apart, until a list shows the broadcast complete or a new creation replaces the record.
import { statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { youtube_v3 } from "@googleapis/youtube";
import type { OAuth2Client } from "google-auth-library";
import { getUserDataDir } from "../../platform/paths.ts";
import { Logger } from "../Logger.ts";
import { redactRtmpIngestionUrl, redactYouTubeStreamKey } from "../redact_url.ts";
import { getPrivacy } from "../settings.ts";
import { CameraManager, type RegisteredLiveStream } from "./CameraManager.ts";
import { isPlainFileName } from "./logoLayout.ts";
import {
  apiErrorOf,
  callYouTubeApi,
  createYouTubeApiClient,
  type YouTubeApiClient,
  type YouTubeClientCredentials,
} from "./youtube_api_client.ts";

export const DEFAULT_REDIRECT_URI = "urn:ietf:wg:oauth:2.0:oob";
export const GO_LIVE_POLL_ATTEMPTS = 12;
export const GO_LIVE_POLL_INTERVAL_MS = 5000;
export const TESTING_TO_LIVE_DELAY_MS = 3000;
export const BROADCAST_STATUS_CHECK_INTERVAL_MS = 300000;
export const END_STREAM_TIMEOUT_MS = 5000;
export const COMPLETION_RETRY_ATTEMPTS = 3;
export const COMPLETION_RETRY_INTERVAL_MS = 60000;

export const MISSING_CLIENT_CREDENTIALS_MESSAGE =
  "YouTube is not connected for this club. Missing OAuth client credentials (client_id/client_secret). Please reconnect YouTube in settings.";
export const MISSING_TOKEN_MESSAGE =
  "YouTube is not connected for this club. Missing OAuth token (refresh_token/access_token). Please reconnect YouTube in settings.";

/** A created broadcast as the creation answers it. The stream key is a secret: log it only redacted. */
export interface YouTubeStreamInfo {
  broadcastId: string;
  streamId: string;
  rtmpUrl: string;
  streamKey: string;
  watchUrl: string;
}

export interface YouTubeBroadcastRecord {
  broadcast: youtube_v3.Schema$LiveBroadcast;
  stream: youtube_v3.Schema$LiveStream;
  broadcastId: string;
  streamId: string;
  rtmpUrl: string;
  streamKey: string;
  title: string;
  description: string;
  clubName: string;
  courtName: string;
  createdAt: number;
  isLive?: boolean;
}

export interface CreateLiveStreamOptions {
  title: string;
  description: string;
  clubName: string;
  /** The club logo's file name in the logo cache ("<club id>.png"), or nothing. */
  thumbnailPath?: string | null;
  courtName: string;
  port: number;
}

/** Credentials as the client reads them: each field a text or none. */
export interface NormalizedYouTubeCredentials {
  client_id: string | null;
  client_secret: string | null;
  redirect_uri: string;
  refresh_token: string | null;
  access_token: string | null;
}

/** The payload of "youtube-stopped". */
export interface YouTubeStoppedNotice {
  port: number;
  config: unknown;
}

/** What the client reads of the camera registry: the runner registered for a port. */
export interface LiveStreamLookup {
  getLiveStream(port: number): RegisteredLiveStream | undefined;
}

/** YouTube's public watch page of a broadcast, in the form the watch-address redaction knows. */
export function watchUrlOf(broadcastId: string): string {
  return `https://www.youtube.com/watch?v=${broadcastId}`;
}

function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === "" ? null : text;
}

/** The club's credentials, unwrapped and read in snake or camel case; fails with what is missing. */
export function normalizeYouTubeCredentials(given: unknown): NormalizedYouTubeCredentials {
  const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object";
  let source: unknown = given;
  if (isRecord(given) && Object.prototype.hasOwnProperty.call(given, "value")) source = given.value;
  const record: Record<string, unknown> = isRecord(source) ? source : {};
  const pick = (snake: string, camel: string): string | null => textOf(record[snake]) ?? textOf(record[camel]);
  const credentials: NormalizedYouTubeCredentials = {
    client_id: pick("client_id", "clientId"),
    client_secret: pick("client_secret", "clientSecret"),
    redirect_uri: pick("redirect_uri", "redirectUri") ?? DEFAULT_REDIRECT_URI,
    refresh_token: pick("refresh_token", "refreshToken"),
    access_token: pick("access_token", "accessToken"),
  };
  if (!credentials.client_id || !credentials.client_secret) throw new Error(MISSING_CLIENT_CREDENTIALS_MESSAGE);
  if (!credentials.refresh_token && !credentials.access_token) throw new Error(MISSING_TOKEN_MESSAGE);
  return credentials;
}

/** The logo cache file of a thumbnail name, or null when the name is not a plain file name or no file is there. */
export function thumbnailFileOf(thumbnailPath: unknown): string | null {
  if (!isPlainFileName(thumbnailPath)) return null;
  const path = join(getUserDataDir(), "clubs", thumbnailPath);
  try {
    return statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

/** The logo cache keeps whatever the backend sent under ".png": tell the type from the bytes. */
export function imageMediaType(bytes: Uint8Array): string {
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  return "application/octet-stream";
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

interface CompletionRetry {
  record: YouTubeBroadcastRecord;
  timer: ReturnType<typeof setTimeout>;
}

export class YouTubeStreamer {
  /** The Data API client of the last successful initialisation; null before. */
  youtube: youtube_v3.Youtube | null = null;
  oauth2Client: OAuth2Client | null = null;
  readonly activeStreams = new Map<number, YouTubeBroadcastRecord>();
  readonly broadcastHealthChecks = new Map<number, ReturnType<typeof setInterval>>();
  private client: YouTubeApiClient | null = null;
  private clubId: string | null = null;
  private readonly recordClients = new WeakMap<YouTubeBroadcastRecord, YouTubeApiClient>();
  private readonly completionRetries = new Map<number, CompletionRetry>();

  constructor(
    private readonly registry: LiveStreamLookup = CameraManager.getInstance(),
    private readonly readPrivacy: () => unknown = getPrivacy,
  ) {}

  /** The club of the last successful initialisation, or null. */
  get initializedClubId(): string | null {
    return this.clubId;
  }

  /** Whether the client holds an API client built for this club. */
  isInitializedFor(clubId: string | null | undefined): boolean {
    return this.youtube !== null && this.clubId === (clubId ?? null);
  }

  _getValidatedCredentials(credentials: unknown): YouTubeClientCredentials {
    return normalizeYouTubeCredentials(credentials) as YouTubeClientCredentials;
  }

  /** Builds the club's clients from its credentials, replacing any earlier ones. */
  async initialize(credentials: unknown, clubId: string | null = null): Promise<boolean> {
    try {
      const client = createYouTubeApiClient(this._getValidatedCredentials(credentials));
      this.client = client;
      this.youtube = client.youtube;
      this.oauth2Client = client.oauth2Client;
      this.clubId = clubId ?? null;
      Logger.log_info("YouTube API initialized successfully");
      return true;
    } catch (error) {
      Logger.log_error("Failed to initialize YouTube API:", error);
      throw error;
    }
  }

  // ---- creation ------------------------------------------------------------------------------

  async createLiveStream(options: CreateLiveStreamOptions): Promise<YouTubeStreamInfo> {
    const { title, description, clubName, thumbnailPath, courtName, port } = options;
    const client = this.client;
    let broadcast: youtube_v3.Schema$LiveBroadcast;
    let stream: youtube_v3.Schema$LiveStream;
    let broadcastId: string;
    let streamId: string;
    let rtmpUrl: string;
    let streamKey: string;
    try {
      Logger.log_info(`Creating YouTube live stream: ${title}`);
      const privacy = this.readPrivacy();
      if (typeof privacy !== "string") throw new Error("The stored YouTube visibility is not a text; choose the visibility again in settings.");
      broadcast = await callYouTubeApi("liveBroadcasts.insert", client, (api, o) =>
        api.liveBroadcasts.insert(
          {
            part: ["snippet", "contentDetails", "status"],
            requestBody: {
              snippet: { title, description, scheduledStartTime: new Date().toISOString() },
              contentDetails: {
                enableAutoStart: true,
                enableAutoStop: false,
                enableDvr: true,
                enableContentEncryption: false,
                enableEmbed: false,
                recordFromStart: true,
                startWithSlate: false,
              },
              status: { privacyStatus: privacy.toLowerCase(), selfDeclaredMadeForKids: false },
            },
          },
          o,
        ),
      );
      if (!broadcast.id) throw new Error("YouTube answered the broadcast insert without a broadcast id");
      broadcastId = broadcast.id;
      Logger.log_info(`Broadcast created: ${broadcastId}`);

      stream = await callYouTubeApi("liveStreams.insert", client, (api, o) =>
        api.liveStreams.insert(
          {
            part: ["snippet", "cdn", "contentDetails", "status"],
            requestBody: {
              snippet: { title, description },
              cdn: { frameRate: "30fps", ingestionType: "rtmp", resolution: "1440p" },
              contentDetails: { isReusable: false },
            },
          },
          o,
        ),
      );
      const ingestion = stream.cdn?.ingestionInfo;
      if (!stream.id) throw new Error("YouTube answered the stream insert without a stream id");
      if (!ingestion?.ingestionAddress) throw new Error("YouTube answered the stream insert without an ingestion address");
      if (!ingestion.streamName) throw new Error("YouTube answered the stream insert without a stream key");
      streamId = stream.id;
      rtmpUrl = ingestion.ingestionAddress;
      streamKey = ingestion.streamName;
      Logger.log_info(`Stream created: ${streamId}`);
      Logger.log_info(`RTMP URL: ${redactRtmpIngestionUrl(rtmpUrl)}`);
      Logger.log_info(`Stream Key: ${redactYouTubeStreamKey(streamKey)}`);

      await callYouTubeApi("liveBroadcasts.bind", client, (api, o) =>
        api.liveBroadcasts.bind({ part: ["id", "contentDetails"], id: broadcastId, streamId }, o),
      );
      Logger.log_info(`Broadcast ${broadcastId} bound to stream ${streamId}`);
    } catch (error) {
      Logger.log_error("Failed to create YouTube live stream:", error);
      throw error;
    }

    await this.setThumbnail(client, broadcastId, thumbnailPath);
    await this.addToClubPlaylist(client, broadcastId, clubName);

    const record: YouTubeBroadcastRecord = {
      broadcast,
      stream,
      broadcastId,
      streamId,
      rtmpUrl,
      streamKey,
      title,
      description,
      clubName,
      courtName,
      createdAt: Date.now(),
    };
    this.cancelCompletionRetry(port);
    this.activeStreams.set(port, record);
    if (client) this.recordClients.set(record, client);
    this.checkBroadcastHealth(port);
    return { broadcastId, streamId, rtmpUrl, streamKey, watchUrl: watchUrlOf(broadcastId) };
  }

  private async setThumbnail(client: YouTubeApiClient | null, broadcastId: string, thumbnailPath: unknown): Promise<void> {
    const file = thumbnailFileOf(thumbnailPath);
    if (!file) return;
    try {
      const bytes = await readFile(file);
      await callYouTubeApi("thumbnails.set", client, (api, o) =>
        // Media uploads build their address from the call's root, not the client's.
        api.thumbnails.set({ videoId: broadcastId, media: { mimeType: imageMediaType(bytes), body: bytes } }, { ...o, rootUrl: client?.rootUrl }),
      );
      Logger.log_info(`Thumbnail set for broadcast ${broadcastId}`);
    } catch (error) {
      Logger.log_error("Failed to set thumbnail:", messageOf(error));
    }
  }

  private async addToClubPlaylist(client: YouTubeApiClient | null, broadcastId: string, clubName: string): Promise<void> {
    try {
      const playlistId = await this.getOrCreatePlaylist(clubName, client);
      await callYouTubeApi("playlistItems.insert", client, (api, o) =>
        api.playlistItems.insert(
          { part: ["snippet"], requestBody: { snippet: { playlistId, resourceId: { kind: "youtube#video", videoId: broadcastId } } } },
          o,
        ),
      );
      Logger.log_info(`Added to playlist: ${clubName}`);
    } catch (error) {
      Logger.log_error("Failed to add to playlist:", messageOf(error));
    }
  }

  /** The id of the club's playlist among the channel's first 50, or of a new public one. */
  async getOrCreatePlaylist(clubName: string, client: YouTubeApiClient | null = this.client): Promise<string> {
    try {
      const list = await callYouTubeApi("playlists.list", client, (api, o) => api.playlists.list({ part: ["snippet"], mine: true, maxResults: 50 }, o));
      if (!Array.isArray(list.items)) throw new Error("YouTube answered the playlist list without items");
      const found = list.items.find((playlist) => playlist.snippet?.title === clubName);
      if (found) {
        if (!found.id) throw new Error("YouTube listed the club's playlist without an id");
        return found.id;
      }
      const created = await callYouTubeApi("playlists.insert", client, (api, o) =>
        api.playlists.insert(
          {
            part: ["snippet", "status"],
            requestBody: { snippet: { title: clubName, description: `Live streams from ${clubName}` }, status: { privacyStatus: "public" } },
          },
          o,
        ),
      );
      if (!created.id) throw new Error("YouTube answered the playlist insert without a playlist id");
      return created.id;
    } catch (error) {
      Logger.log_error("Failed to get/create playlist:", error);
      throw error;
    }
  }

  // ---- go-live -------------------------------------------------------------------------------

  private clientOf(record: YouTubeBroadcastRecord): YouTubeApiClient | null {
    return this.recordClients.get(record) ?? this.client;
  }

  private async fetchBroadcast(client: YouTubeApiClient | null, broadcastId: string): Promise<youtube_v3.Schema$LiveBroadcast> {
    const answer = await callYouTubeApi("liveBroadcasts.list", client, (api, o) =>
      api.liveBroadcasts.list({ part: ["status", "contentDetails"], id: [broadcastId] }, o),
    );
    const broadcast = answer.items?.[0];
    if (!broadcast) throw new Error(`Broadcast ${broadcastId} not found`);
    return broadcast;
  }

  private async transition(client: YouTubeApiClient | null, broadcastId: string, broadcastStatus: "testing" | "live" | "complete"): Promise<void> {
    await callYouTubeApi("liveBroadcasts.transition", client, (api, o) =>
      api.liveBroadcasts.transition({ broadcastStatus, id: broadcastId, part: ["status"] }, o),
    );
  }

  /** Polls until YouTube sees the feed, then takes the broadcast live; fails when it never does. */
  async goLive(port: number): Promise<boolean> {
    try {
      const record = this.activeStreams.get(port);
      if (!record) throw new Error(`No active stream found for port ${port}`);
      const client = this.clientOf(record);
      const id = record.broadcastId;
      Logger.log_info(`Checking stream status for broadcast ${id}...`);
      for (let attempt = 1; attempt <= GO_LIVE_POLL_ATTEMPTS; attempt++) {
        const broadcast = await this.fetchBroadcast(client, id);
        const lifeCycle = broadcast.status?.lifeCycleStatus ?? undefined;
        const monitor = broadcast.contentDetails?.monitorStream as { streamStatus?: string | null } | undefined;
        const streamStatus = monitor?.streamStatus ?? undefined;
        Logger.log_info(`[Attempt ${attempt}/${GO_LIVE_POLL_ATTEMPTS}] Broadcast ${id} status: ${lifeCycle}`);
        Logger.log_info("Stream status:", streamStatus ?? "Not available yet");
        const healthy = streamStatus === "active" || lifeCycle === "testing" || lifeCycle === "live";
        if (healthy) {
          Logger.log_info(`Stream is healthy! Current status: ${lifeCycle}`);
          if (lifeCycle === "live") {
            Logger.log_info(`Broadcast ${id} is already LIVE`);
            record.isLive = true;
          } else if (lifeCycle === "testing") {
            Logger.log_info(`Transitioning broadcast ${id} from testing to live...`);
            await this.transition(client, id, "live");
            Logger.log_info(`Broadcast ${id} is now LIVE`);
            record.isLive = true;
          } else if (lifeCycle === "ready") {
            Logger.log_info(`Stream is active, transitioning broadcast ${id} to testing...`);
            await this.transition(client, id, "testing");
            Logger.log_info(`Broadcast ${id} is testing; going live in ${TESTING_TO_LIVE_DELAY_MS / 1000} seconds`);
            await delay(TESTING_TO_LIVE_DELAY_MS);
            Logger.log_info(`Transitioning broadcast ${id} to live...`);
            await this.transition(client, id, "live");
            Logger.log_info(`Broadcast ${id} is now LIVE`);
            record.isLive = true;
          }
          return true;
        }
        Logger.log_info("Waiting 5 seconds for YouTube to detect stream...");
        await delay(GO_LIVE_POLL_INTERVAL_MS);
      }
      throw new Error("Stream did not become healthy after 60 seconds. YouTube may not be receiving stream data.");
    } catch (error) {
      Logger.log_error("Failed to transition to live:", error);
      const details = apiErrorOf(error);
      if (details) Logger.log_error("YouTube API error details:", JSON.stringify(details, null, 2));
      throw error;
    }
  }

  // ---- end -----------------------------------------------------------------------------------

  /** The completion raced against the time limit; a transition still under way is not cancelled. */
  private completeWithin(record: YouTubeBroadcastRecord, timeoutMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error("Transition timeout")), timeoutMs);
    });
    const completed = this.transition(this.clientOf(record), record.broadcastId, "complete");
    completed.catch(() => undefined);
    return Promise.race([completed, timedOut]).finally(() => clearTimeout(timer));
  }

  /** Drops the record (when it is still the port's) and its check and retries. */
  private forgetRecord(port: number, record: YouTubeBroadcastRecord): void {
    if (this.activeStreams.get(port) !== record) return;
    this.activeStreams.delete(port);
    this.clearBroadcastHealthCheck(port);
    this.cancelCompletionRetry(port);
  }

  async endStream(port: number, timeoutMs: number = END_STREAM_TIMEOUT_MS): Promise<boolean> {
    const record = this.activeStreams.get(port);
    if (!record) {
      this.clearBroadcastHealthCheck(port);
      console.warn(`No active stream found for port ${port}`);
      return false;
    }
    this.cancelCompletionRetry(port);
    try {
      await this.completeWithin(record, timeoutMs);
      Logger.log_info(`Broadcast ${record.broadcastId} ended`);
      this.forgetRecord(port, record);
      return true;
    } catch (error) {
      this.clearBroadcastHealthCheck(port);
      Logger.log_error("Failed to end stream:", error);
      this.scheduleCompletionRetry(port, record, 1);
      throw error;
    }
  }

  private cancelCompletionRetry(port: number): void {
    const pending = this.completionRetries.get(port);
    if (!pending) return;
    clearTimeout(pending.timer);
    this.completionRetries.delete(port);
  }

  private scheduleCompletionRetry(port: number, record: YouTubeBroadcastRecord, attempt: number): void {
    this.cancelCompletionRetry(port);
    if (attempt > COMPLETION_RETRY_ATTEMPTS) {
      Logger.log_error(
        `[LiveStream ${port}] Broadcast ${record.broadcastId} could not be ended after ${COMPLETION_RETRY_ATTEMPTS} retries; end it in YouTube Studio.`,
      );
      return;
    }
    const timer = setTimeout(() => void this.retryCompletion(port, record, attempt), COMPLETION_RETRY_INTERVAL_MS);
    timer.unref?.();
    this.completionRetries.set(port, { record, timer });
  }

  private async retryCompletion(port: number, record: YouTubeBroadcastRecord, attempt: number): Promise<void> {
    if (this.completionRetries.get(port)?.record !== record) return;
    this.completionRetries.delete(port);
    if (this.activeStreams.get(port) !== record) return;
    const prefix = `[LiveStream ${port}] `;
    try {
      const broadcast = await this.fetchBroadcast(this.clientOf(record), record.broadcastId);
      if (broadcast.status?.lifeCycleStatus === "complete") {
        Logger.log_info(`${prefix}Broadcast ${record.broadcastId} is complete`);
        this.forgetRecord(port, record);
        return;
      }
      Logger.log_info(`${prefix}Ending broadcast ${record.broadcastId} again (retry ${attempt}/${COMPLETION_RETRY_ATTEMPTS})`);
      await this.completeWithin(record, END_STREAM_TIMEOUT_MS);
      Logger.log_info(`Broadcast ${record.broadcastId} ended`);
      this.forgetRecord(port, record);
    } catch (error) {
      Logger.log_error(`${prefix}Retry ${attempt}/${COMPLETION_RETRY_ATTEMPTS} to end broadcast ${record.broadcastId} failed:`, messageOf(error));
      if (this.activeStreams.get(port) === record) this.scheduleCompletionRetry(port, record, attempt + 1);
    }
  }

  // ---- status check --------------------------------------------------------------------------

  /** Arms the port's check: every five minutes, the first run five minutes from now. */
  checkBroadcastHealth(port: number): void {
    this.clearBroadcastHealthCheck(port);
    const timer = setInterval(() => void this.runBroadcastStatusCheck(port), BROADCAST_STATUS_CHECK_INTERVAL_MS);
    timer.unref?.();
    this.broadcastHealthChecks.set(port, timer);
  }

  clearBroadcastHealthCheck(port: number): void {
    const timer = this.broadcastHealthChecks.get(port);
    if (timer === undefined) return;
    clearInterval(timer);
    this.broadcastHealthChecks.delete(port);
  }

  /** One run of the port's check. Never fails. */
  async runBroadcastStatusCheck(port: number): Promise<void> {
    const prefix = `[LiveStream ${port}] `;
    const record = this.activeStreams.get(port);
    if (!record || !record.broadcastId) {
      this.clearBroadcastHealthCheck(port);
      return;
    }
    let status: string | null | undefined;
    try {
      status = (await this.fetchBroadcast(this.clientOf(record), record.broadcastId)).status?.lifeCycleStatus;
    } catch (error) {
      Logger.log_error(`${prefix}Broadcast status check failed: `, error);
      return;
    }
    // An end or a new creation for the port while the list was under way: this answer is stale.
    if (this.activeStreams.get(port) !== record) {
      Logger.log_info(`${prefix}Broadcast ${record.broadcastId} was ended or replaced during its status check`);
      return;
    }
    if (status !== "complete") {
      Logger.log_info(`${prefix}Status update for broadcast: ${status}`);
      return;
    }
    const runner = this.registry.getLiveStream(port);
    let stopAnswer: unknown = undefined;
    try {
      if (runner) stopAnswer = runner.stopYouTubeStream ? await runner.stopYouTubeStream() : false;
      await this.endStream(port);
    } catch {
      Logger.log_info(`${prefix}Unable to stop youtube stream, possibly already ended.`);
    }
    // A stop that answered true announced itself; otherwise the listeners hear it from here.
    if (runner && stopAnswer !== true) {
      const notice: YouTubeStoppedNotice = { port, config: runner.streamConfig };
      runner.emitter?.emit("youtube-stopped", notice);
    }
    // The list just showed the broadcast complete: nothing is left to end or retry.
    this.forgetRecord(port, record);
    Logger.log_info(`${prefix}Ended by remote server. Status ${status}`);
    this.clearBroadcastHealthCheck(port);
  }

  // ---- read accessors ------------------------------------------------------------------------

  getStreamInfo(port: number): YouTubeBroadcastRecord | undefined {
    return this.activeStreams.get(port);
  }

  isStreamActive(port: number): boolean {
    return this.activeStreams.has(port);
  }

  getAllActiveStreams(): (YouTubeBroadcastRecord & { port: number })[] {
    return [...this.activeStreams.entries()].map(([port, record]) => ({ ...record, port }));
  }

  /** Clears every check and completion retry; the records stay. Idempotent. */
  stop(): void {
    for (const port of [...this.broadcastHealthChecks.keys()]) this.clearBroadcastHealthCheck(port);
    for (const port of [...this.completionRetries.keys()]) this.cancelCompletionRetry(port);
  }
}

let instance: YouTubeStreamer | null = null;

/** The process's one YouTube client, created on the first call. */
export function getYouTubeStreamer(): YouTubeStreamer {
  if (!instance) instance = new YouTubeStreamer();
  return instance;
}
