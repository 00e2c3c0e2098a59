// The YouTube client's credentials and broadcast creation against the fake YouTube: what the
// channel holds afterwards and what the client recorded.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import { envVarName } from "../../../app/platform/deployment.ts";
import { withEnv } from "../../fixtures/env.ts";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { FakeYouTube } from "../../fixtures/youtube-api.ts";
import { addClub, LogWatch } from "./youtube-helpers.ts";

/**
 * The order of this setup matters: user data folder, store key, fake server and its addresses are
 * in place before the dynamic imports load the code that uses them.
 */
const userData = useTempUserData();
process.env.KORVEX_STORE_KEY = "youtube-create-test-store-key";
const yt = await FakeYouTube.start();
after(() => yt.stop());
// Points the API root and the token endpoint at the local fake. Both are needed, since the token
// refresh goes to a different address from the API calls.
process.env[envVarName("youtubeApiRootUrl")] = yt.rootUrl;
process.env[envVarName("googleOAuthTokenUrl")] = yt.tokenUrl;

const { YouTubeStreamer, normalizeYouTubeCredentials, imageMediaType, MISSING_CLIENT_CREDENTIALS_MESSAGE, MISSING_TOKEN_MESSAGE } = await import(
  "../../../app/utils/cameras/Youtube.ts"
);
const { getSettingsStore } = await import("../../../app/utils/settings.ts");
const { getLogFilePath } = await import("../../../app/platform/log.ts");
type Streamer = InstanceType<typeof YouTubeStreamer>;

const clubsDir = join(userData, "clubs");
mkdirSync(clubsDir, { recursive: true });
/**
 * Only the first bytes of an image, which is enough here because the media type is chosen from the
 * start of the data and nothing decodes the picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
writeFileSync(join(clubsDir, "club-logo.png"), PNG);
// The name says PNG while the bytes say JPEG, so a type taken from the extension would be caught.
writeFileSync(join(clubsDir, "jpeg-logo.png"), JPEG);
// A file one folder up: a name that climbs out of "clubs" would find it.
writeFileSync(join(userData, "x.png"), PNG);

/**
 * Answers undefined for whatever port is asked, so the client finds no running stream behind it.
 */
const noRunners = { getLiveStream: () => undefined };

/**
 * Gives the caller its own club account and client, so call counts and created objects start empty
 * even when a test loops over several cases. The streamer is stopped afterwards because a creation
 * leaves a broadcast check armed.
 */
async function initialised(t: { after: (fn: () => void) => void }, clubName = "Club A") {
  const club = addClub(yt);
  const streamer: Streamer = new YouTubeStreamer(noRunners);
  t.after(() => streamer.stop());
  await streamer.initialize(club.credentials, club.clubId);
  // The extra fields are spread last and so override the defaults, as with the thumbnailPath of
  // null that the thumbnail test replaces.
  const create = (port: number, extra: Record<string, unknown> = {}) =>
    streamer.createLiveStream({ title: "Court 1 live", description: "Padel", clubName, courtName: "Court 1", port, thumbnailPath: null, ...extra });
  return { club, streamer, create };
}

test("credentials: accepted forms and the two errors, client error first", () => {
  const full = { client_id: "id", client_secret: "secret", refresh_token: "refresh", access_token: "access", redirect_uri: "http://127.0.0.1/cb" };
  // A case has either expected fields or an error message. The loop takes the error branch
  // whenever a message is given.
  type Case = { name: string; given: unknown; expected?: Record<string, unknown>; error?: string };
  const cases: Case[] = [
    { name: "snake case", given: full, expected: { ...full } },
    {
      name: "camel case",
      given: { clientId: "id", clientSecret: "secret", refreshToken: "refresh", accessToken: "access", redirectUri: "http://127.0.0.1/cb" },
      expected: { ...full },
    },
    { name: "value wrapper", given: { value: { client_id: "id", client_secret: "secret", refresh_token: "refresh" } }, expected: { refresh_token: "refresh", access_token: null } },
    { name: "empty value wrapper", given: { value: null }, error: MISSING_CLIENT_CREDENTIALS_MESSAGE },
    { name: "nothing at all", given: undefined, error: MISSING_CLIENT_CREDENTIALS_MESSAGE },
    { name: "access token only", given: { client_id: "id", client_secret: "secret", access_token: "access" }, expected: { refresh_token: null, access_token: "access" } },
    { name: "id and refresh token missing: client error first", given: { client_secret: "secret" }, error: MISSING_CLIENT_CREDENTIALS_MESSAGE },
    { name: "no token", given: { client_id: "id", client_secret: "secret", refresh_token: "" }, error: MISSING_TOKEN_MESSAGE },
    { name: "empty snake key falls back to camel", given: { client_id: "", clientId: "id2", client_secret: "s", refreshToken: "r" }, expected: { client_id: "id2" } },
    { name: "default redirect", given: { client_id: "id", client_secret: "secret", refresh_token: "r" }, expected: { redirect_uri: "urn:ietf:wg:oauth:2.0:oob" } },
  ];
  for (const c of cases) {
    if (c.error) {
      // The exact message is compared, which is how the order is proved: a case lacking both the
      // client id and a token must report the client credentials.
      assert.throws(() => normalizeYouTubeCredentials(c.given), { message: c.error }, c.name);
    } else {
      const normalised = normalizeYouTubeCredentials(c.given) as unknown as Record<string, unknown>;
      // Only the keys named in a case are compared, so one can check a single default, such as the
      // redirect address, without spelling out the rest.
      for (const [key, value] of Object.entries(c.expected ?? {})) assert.equal(normalised[key], value, `${c.name}: ${key}`);
    }
  }
});

test("initialize: a refused set of credentials keeps the earlier clients and club", async (t) => {
  const logs = new LogWatch(t);
  const { streamer, club } = await initialised(t);
  const before = streamer.youtube;
  // The wrapper is opened first and turns out empty, so this fails on the client credentials
  // before the other club's id can be taken over.
  await assert.rejects(streamer.initialize({ value: {} }, "other-club"), { message: MISSING_CLIENT_CREDENTIALS_MESSAGE });
  // Compared by identity: the very same client object must still be there, not an equal one
  // rebuilt from the old credentials.
  assert.equal(streamer.youtube, before);
  assert.equal(streamer.initializedClubId, club.clubId);
  assert.ok(streamer.isInitializedFor(club.clubId) && !streamer.isInitializedFor("other-club"));
  logs.assertLine("Failed to initialize YouTube API:", "error");
  // A new client holds no club, and asking with null must not count as a match between two missing
  // ids.
  assert.equal(new YouTubeStreamer(noRunners).isInitializedFor(null), false, "a new client is not initialised for anyone");
});

test("creation: the broadcast's visibility follows the stored one, the club playlist is always public", async (t) => {
  const store = getSettingsStore();
  // The settings store is shared by the tests of this process, so the key is removed again even if
  // a case fails.
  t.after(() => store.delete("youtube-privacy"));
  // The stored words are capitalised and the API gets them in lower case. With nothing stored the
  // broadcast becomes private, not public.
  const cases: { stored: string | undefined; privacy: string }[] = [
    { stored: "Unlisted", privacy: "unlisted" },
    { stored: undefined, privacy: "private" },
    { stored: "Public", privacy: "public" },
  ];
  for (const c of cases) {
    if (c.stored === undefined) store.delete("youtube-privacy");
    else store.set("youtube-privacy", c.stored);
    // A fresh club in each round means that the first recorded insert is the one made under the
    // current setting.
    const { club, create } = await initialised(t);
    await create(9001);
    const [insert] = club.calls("liveBroadcasts.insert");
    const body = insert!.body as { snippet: Record<string, string>; contentDetails: Record<string, boolean>; status: Record<string, unknown> };
    assert.deepEqual(body.status, { privacyStatus: c.privacy, selfDeclaredMadeForKids: false }, `stored ${c.stored}`);
    // Joining the values accepts both ways of sending a list, a repeated part parameter or one
    // comma-separated value.
    assert.equal(insert!.query.getAll("part").join(","), "snippet,contentDetails,status");
    assert.equal(body.snippet.title, "Court 1 live");
    // The start time depends on the clock, so only its form is checked: UTC with milliseconds, as
    // toISOString writes it.
    assert.match(body.snippet.scheduledStartTime!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(body.contentDetails, {
      enableAutoStart: true,
      enableAutoStop: false,
      enableDvr: true,
      enableContentEncryption: false,
      enableEmbed: false,
      recordFromStart: true,
      startWithSlate: false,
    });
    // Besides the shared title and description, this pins the fixed video settings and that the
    // stream is not reusable.
    const [streamInsert] = club.calls("liveStreams.insert");
    assert.deepEqual(streamInsert!.body, {
      snippet: { title: "Court 1 live", description: "Padel" },
      cdn: { frameRate: "30fps", ingestionType: "rtmp", resolution: "1440p" },
      contentDetails: { isReusable: false },
    });
    assert.equal(streamInsert!.query.getAll("part").join(","), "snippet,cdn,contentDetails,status");
    const [playlistInsert] = club.calls("playlists.insert");
    // The same public status is expected in all three rounds, including those where the broadcast
    // itself is unlisted or private.
    assert.deepEqual(playlistInsert!.body, {
      snippet: { title: "Club A", description: "Live streams from Club A" },
      status: { privacyStatus: "public" },
    });
  }
});

test("creation: thumbnail from the logo cache only for a plain file name that is there, typed by its bytes", async (t) => {
  const logs = new LogWatch(t);
  type Case = { name: string; thumbnailPath: string | null; type?: string };
  // A case without a type expects no upload. The climbing name points to a file that really exists
  // one folder up, so it can only be skipped because of its form and not because the file is
  // absent.
  const cases: Case[] = [
    { name: "PNG logo", thumbnailPath: "club-logo.png", type: "image/png" },
    { name: "JPEG bytes under .png", thumbnailPath: "jpeg-logo.png", type: "image/jpeg" },
    { name: "missing logo", thumbnailPath: "absent.png" },
    { name: "a name that climbs out of the folder", thumbnailPath: "../x.png" },
    { name: "no name", thumbnailPath: null },
  ];
  for (const c of cases) {
    const { club, create } = await initialised(t);
    const info = await create(9001, { thumbnailPath: c.thumbnailPath });
    const thumbnails = club.account.thumbnails;
    if (c.type) {
      assert.equal(thumbnails.length, 1, c.name);
      // The thumbnail is attached under the broadcast's id, which serves as the video id.
      assert.equal(thumbnails[0]!.videoId, info.broadcastId);
      assert.equal(thumbnails[0]!.contentType, c.type, c.name);
      assert.ok(logs.has(`Thumbnail set for broadcast ${info.broadcastId}`), c.name);
    } else {
      // Looks at the calls made and not at the stored thumbnails, so an upload that was tried and
      // refused would fail here as well.
      assert.equal(club.calls("thumbnails.set").length, 0, `${c.name}: no upload`);
      assert.ok(!logs.has(`Thumbnail set for broadcast ${info.broadcastId}`), c.name);
    }
    assert.equal(club.account.broadcasts.size, 1, `${c.name}: the broadcast is created all the same`);
  }
  // The failure message contains "thumbnail" in lower case, while the success line begins with a
  // capital T. A count of 0 therefore means that no failure was logged, even though two uploads
  // succeeded.
  assert.equal(logs.count("thumbnail"), 0, "a skipped thumbnail writes no line");
  // Bytes that are neither of the two known image types get the general binary type instead of a
  // guess.
  assert.equal(imageMediaType(Buffer.from("GIF89a")), "application/octet-stream");
});

test("creation: a failed thumbnail upload is logged and the creation goes on", async (t) => {
  const logs = new LogWatch(t);
  const { club, create, streamer } = await initialised(t);
  // Makes the next thumbnail upload of the fake fail. The file itself is a valid choice, so the
  // failure comes from the API and not from the skip rules above.
  yt.inject("thumbnails.set", { status: 400, reason: "invalidImage", message: "The image is invalid" });
  const info = await create(9001, { thumbnailPath: "club-logo.png" });
  logs.assertLine("Failed to set thumbnail: YouTube thumbnails.set failed (status 400)", "error");
  assert.equal(streamer.getStreamInfo(9001)?.broadcastId, info.broadcastId);
  // The playlist entry shows that creation carried on to its later steps and did not merely return
  // after the failed upload.
  assert.equal(club.account.playlistItems.length, 1);
});

test("creation: the whole answer, the record and its check", async (t) => {
  const { club, create, streamer } = await initialised(t);
  const info = await create(9005, { thumbnailPath: "club-logo.png" });
  const broadcast = club.account.broadcasts.get(info.broadcastId)!;
  const stream = club.account.streams.get(info.streamId)!;
  // A deep comparison of the full object, so an additional or missing field fails too. The stream
  // key and ingestion address have to be those the fake issued for this stream.
  assert.deepEqual(info, {
    broadcastId: broadcast.id,
    streamId: stream.id,
    rtmpUrl: yt.ingestionAddress,
    streamKey: stream.cdn.ingestionInfo.streamName,
    watchUrl: `https://www.youtube.com/watch?v=${broadcast.id}`,
  });
  assert.equal(broadcast.boundStreamId, stream.id, "bound");
  assert.equal(club.account.playlistItems[0]!.snippet.playlistId, club.account.playlists[0]!.id);
  const record = streamer.getStreamInfo(9005)!;
  assert.equal(record.streamKey, info.streamKey);
  // Creation leaves the live flag unset, neither true nor false. The stream nevertheless counts as
  // active, as the next line shows.
  assert.equal(record.isLive, undefined);
  assert.ok(streamer.isStreamActive(9005) && streamer.broadcastHealthChecks.has(9005));
  assert.deepEqual(streamer.getAllActiveStreams().map((r) => r.port), [9005]);
});

test("creation: the club playlist is looked for on the first page of 50 only", async (t) => {
  // With 50 other playlists added first, the club's own is the 51st and falls outside the single
  // page, so a second one of the same name is created. With 10 before it, it is found and reused.
  const cases = [
    { name: "on the first page", before: 10, reused: true },
    { name: "beyond the first 50", before: 50, reused: false },
    { name: "a title that differs in case", before: 0, title: "club a", reused: false },
  ];
  for (const c of cases) {
    const { club, create } = await initialised(t);
    club.account.addPlaylists(...Array.from({ length: c.before }, (_, i) => `Other ${i}`));
    const [existing] = club.account.addPlaylists(c.title ?? "Club A");
    await create(9001);
    const [list] = club.calls("playlists.list");
    assert.equal(list!.query.get("maxResults"), "50");
    // Exactly one list call, even when the playlist was not found, so no further page is
    // requested.
    assert.equal(club.calls("playlists.list").length, 1, `${c.name}: one page read`);
    assert.equal(club.calls("playlists.insert").length, c.reused ? 0 : 1, c.name);
    const target = club.account.playlistItems[0]!.snippet.playlistId;
    // Checks both directions: the broadcast lands in the existing playlist when it should be
    // reused, and in a different one otherwise.
    assert.equal(target === existing!.id, c.reused, c.name);
  }
});

test("creation: a failed playlist step is logged; the broadcast is recorded, checked and answered", async (t) => {
  const logs = new LogWatch(t);
  // When the list or insert call fails there is no playlist to add to, so both messages appear.
  // When only the item insert fails, the playlist exists and just the second message is logged.
  const cases = [
    { call: "playlists.list", lines: ["Failed to get/create playlist:", "Failed to add to playlist:"] },
    { call: "playlists.insert", lines: ["Failed to get/create playlist:", "Failed to add to playlist:"] },
    { call: "playlistItems.insert", lines: ["Failed to add to playlist:"] },
  ];
  for (const c of cases) {
    // The log watcher spans the whole loop and already holds this message from earlier cases, so
    // the last case compares against a count taken before it ran.
    const before = logs.count("Failed to get/create playlist:");
    const { create, streamer } = await initialised(t);
    yt.inject(c.call, { status: 500, message: "Backend Error" });
    const info = await create(9002);
    assert.equal(streamer.getStreamInfo(9002)?.broadcastId, info.broadcastId, c.call);
    // The health check is armed in spite of the failure, so a playlist problem does not leave the
    // broadcast unwatched.
    assert.ok(streamer.broadcastHealthChecks.has(9002), `${c.call}: check armed`);
    for (const line of c.lines) logs.assertLine(line, "error");
    if (c.call === "playlistItems.insert") assert.equal(logs.count("Failed to get/create playlist:"), before, "the find-or-create itself went through");
  }
});

test("creation: a failed insert or bind fails it, leaves what was created, records nothing", async (t) => {
  const logs = new LogWatch(t);
  // The counts show the order of the steps: broadcast, then stream, then binding. A failure in the
  // third leaves one of both behind, since creation does not delete what it has already made.
  const cases = [
    { call: "liveBroadcasts.insert", broadcasts: 0, streams: 0 },
    { call: "liveStreams.insert", broadcasts: 1, streams: 0 },
    { call: "liveBroadcasts.bind", broadcasts: 1, streams: 1 },
  ];
  for (const c of cases) {
    const { club, create, streamer } = await initialised(t);
    yt.inject(c.call, { status: 500, reason: "backendError", message: "Backend Error" });
    await assert.rejects(create(9003), { message: `YouTube ${c.call} failed (status 500): Backend Error` }, c.call);
    assert.equal(club.account.broadcasts.size, c.broadcasts, `${c.call}: broadcasts left`);
    assert.equal(club.account.streams.size, c.streams, `${c.call}: streams left`);
    // A failed creation must not occupy the port: neither a record nor a check may remain for it.
    assert.equal(streamer.isStreamActive(9003), false);
    assert.equal(streamer.broadcastHealthChecks.has(9003), false);
    assert.equal(club.calls("playlists.list").length, 0, "nothing after the failed step");
  }
  logs.assertLine("Failed to create YouTube live stream:", "error");
});

test("creation: a hanging call fails at the time-out, naming the call; a 503 list is one call", async (t) => {
  const { club, create, streamer } = await initialised(t);
  yt.inject("liveBroadcasts.insert", { hang: true });
  // The limit is changed long after the module was loaded, so it has to be read when a call is
  // made and not once at import.
  await withEnv({ [envVarName("youtubeRequestTimeoutMs")]: "300" }, async () => {
    await assert.rejects(create(9004), { message: "YouTube liveBroadcasts.insert got no answer within 300 ms; check the network connection." });
  });
  // The injected hang was used up by the first call, so this creation succeeds and provides the
  // broadcast that goLive needs below.
  await create(9004);
  yt.inject("liveBroadcasts.list", { status: 503, message: "Service Unavailable" });
  // Creation may have listed broadcasts already, so the calls are counted from here. One more
  // after the failure means a single attempt.
  const lists = club.calls("liveBroadcasts.list").length;
  await assert.rejects(streamer.goLive(9004), { message: "YouTube liveBroadcasts.list failed (status 503): Service Unavailable" });
  assert.equal(club.calls("liveBroadcasts.list").length, lists + 1, "not retried by the library");
});

test("the token refresh runs once too, within the same bound; no client before an initialisation", async (t) => {
  const logs = new LogWatch(t);
  const { club, create } = await initialised(t);
  // Creating the client does not fetch a token. The first API call does, which is why a failing
  // refresh is reported under the name of the broadcast insert.
  yt.inject("oauth2.token", { status: 503, message: "Service Unavailable" });
  await assert.rejects(create(9007), /YouTube liveBroadcasts\.insert failed/);
  assert.equal(club.calls("oauth2.token").length, 1, "a 503 refresh is not retried");
  // The first refresh failed and left no token, so the next creation asks for one again and runs
  // into the hang. The same 300 ms limit must cover the refresh as well as the API call.
  yt.inject("oauth2.token", { hang: true });
  await withEnv({ [envVarName("youtubeRequestTimeoutMs")]: "300" }, async () => {
    await assert.rejects(create(9007), { message: "YouTube liveBroadcasts.insert got no answer within 300 ms; check the network connection." });
  });
  assert.equal(club.account.broadcasts.size, 0);

  // Never initialised, so creation has to be refused with a clear message before a request is
  // made.
  const fresh: Streamer = new YouTubeStreamer(noRunners);
  await assert.rejects(
    fresh.createLiveStream({ title: "t", description: "", clubName: "c", courtName: "c", port: 9008 }),
    /the YouTube client is not initialised/,
  );
  logs.assertLine("Failed to create YouTube live stream:", "error");
});

test("a refused refresh grant fails the creation; no log line holds a token, secret or key", async (t) => {
  const logs = new LogWatch(t);
  const { club, create } = await initialised(t);
  club.account.invalidGrant = true;
  // The two handlers are passed to one then call, so the second does not catch the failure raised
  // by the first. An unexpected success therefore fails the test instead of being taken for the
  // expected error.
  const error = await create(9006).then(
    () => assert.fail("the creation should fail"),
    (e: unknown) => e as Error & Record<string, unknown>,
  );
  assert.match(error.message, /Google refused the YouTube sign-in \(invalid_grant: Token has been expired or revoked\.\)\. Please reconnect YouTube in settings\./);
  // HTTP client errors often carry the request and the response, which here would include the
  // client secret and the refresh token. The error passed on must have neither.
  assert.equal(error.config, undefined, "the failure carries no request");
  assert.equal(error.response, undefined);
  assert.equal(club.calls("oauth2.token").length, 1, "the refresh is not retried");
  assert.equal(club.account.broadcasts.size, 0);
  logs.assertLine("Failed to create YouTube live stream:", "error");

  // Every account of this file: its client secret, refresh token, issued access tokens, stream keys.
  const secrets = yt.accounts.flatMap((account) => [
    account.options.clientSecret,
    account.options.refreshToken ?? "",
    ...account.accessTokens,
    ...[...account.streams.values()].map((s) => s.cdn.ingestionInfo.streamName),
  ]);
  // Guards the loops below, which would pass without checking anything if the list were empty. The
  // fake server is shared, so clubs from the earlier tests contribute their secrets too.
  assert.ok(secrets.length > 10);
  // Waits for the failure line to reach the file, since searching a log that has not been written
  // yet would prove nothing.
  const text = await logFileWith("Failed to create YouTube live stream:");
  // Empty entries are removed first, because an empty string is contained in any text and would
  // fail the check. On a real hit only the first six characters are shown, so the message does not
  // repeat the whole secret.
  for (const secret of secrets.filter(Boolean)) assert.ok(!text.includes(secret), `the log file holds a secret (${secret.slice(0, 6)}...)`);
  for (const line of logs.lines) for (const secret of secrets.filter(Boolean)) assert.ok(!line.text.includes(secret), `a log line holds a secret: ${line.text}`);
});

/**
 * Polls the log file until the text appears and returns the whole content. It tries 100 times with
 * 20 ms in between, so it gives up after roughly two seconds.
 */
async function logFileWith(needle: string): Promise<string> {
  const { readFileSync, existsSync } = await import("node:fs");
  for (let i = 0; i < 100; i++) {
    // The path is asked for again on every attempt, and a file that does not exist yet counts as
    // empty instead of raising an error.
    const path = getLogFilePath();
    const text = existsSync(path) ? readFileSync(path, "utf8") : "";
    if (text.includes(needle)) return text;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Always throws, so the function either returns text containing the needle or fails the test
  // with its name in the message.
  assert.fail(`the log file never showed "${needle}"`);
}
