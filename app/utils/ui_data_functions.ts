// The main process's side of the page's data: the main-window handle for pushes, the development
// switch, clip queueing, the court-button relay and the backend REST client.
import { Agent, FormData, fetch } from "undici";
import { getDeploymentSetting } from "../platform/deployment.ts";
import { appLog } from "../platform/log.ts";
import { isDevArgv } from "../platform/paths.ts";
import { PUSH_CHANNELS, type PushTarget, type PushTargetHandle } from "../platform/window.ts";
import { api_secret, getApiBase } from "./constants.ts";
import { submitJob } from "./db/database.ts";
import { checkVideoJobData, VIDEO_JOB_TYPE } from "./db/video_worker.ts";
import { encodePathSegment } from "./path_segment.ts";
import type { ClubRecord, CourtRecord, ImagePayload, SponsorRecord, UserRecord } from "./backend_records.ts";

// ---------------------------------------------------------------------------------------------
// Window handle, development switch, clip queueing, court-button relay

let mainWindow: PushTargetHandle = null;

/** Keeps the main window as the target of the court-button and user-club pushes; null forgets it. */
export function setWindow(window: PushTargetHandle): void {
  mainWindow = window ?? null;
}

export function getWindow(): PushTarget | null {
  return mainWindow ?? null;
}

/** Development mode: "--dev" as the first argument given to the application. */
export function isDev(): boolean {
  return isDevArgv(process.argv);
}

/** Queues a saved replay clip for upload. Throws (towards the page) when the record is refused. */
export function handleSubmitJob(data: unknown): void {
  checkVideoJobData(data);
  submitJob(VIDEO_JOB_TYPE, JSON.stringify(data));
}

export interface ButtonClickAnswer {
  status: number;
  body: { message: string; error?: Record<string, unknown> };
}

/** The part of an HTTP response the relay writes to (node's ServerResponse has it). */
export interface JsonResponseSink {
  writeHead(status: number, headers: Record<string, string>): unknown;
  end(body: string): unknown;
}

/**
 * Relays a court-button press (any court number but the heartbeat "0") to the page and answers it.
 * The answer is written to `response` when one is given, and returned in every case.
 */
export function handleButtonClick(courtNumber: string, response?: JsonResponseSink): ButtonClickAnswer {
  let answer: ButtonClickAnswer;
  try {
    const window = mainWindow;
    const delivered = window ? window.send(PUSH_CHANNELS.courtButton, courtNumber) : false;
    if (!delivered) {
      // Answered all the same (the button cannot do anything better), but no clip is saved.
      appLog.warn(
        `[CourtButton] Press of button ${JSON.stringify(courtNumber)} not delivered: ` +
          (window ? "no page is connected to the main window (it may be reopening)" : "no main window yet") +
          "; no clip is saved for it.",
      );
    }
    answer = { status: 200, body: { message: `Button ${courtNumber} has been pressed.` } };
  } catch (error) {
    appLog.error(`[CourtButton] Press of button ${JSON.stringify(courtNumber)} failed: ${errorMessage(error)}`);
    // The failure's own enumerable fields, as JSON serialises them: an ordinary error gives {}, and
    // its message stays in the log.
    answer = { status: 500, body: { message: `Button ${courtNumber} press failed.`, error: enumerableFields(error) } };
  }
  if (response) {
    response.writeHead(answer.status, { "content-type": "application/json; charset=utf-8" });
    response.end(JSON.stringify(answer.body));
  }
  return answer;
}

function enumerableFields(error: unknown): Record<string, unknown> {
  return error !== null && typeof error === "object" ? { ...(error as Record<string, unknown>) } : {};
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// Backend REST client. Every operation answers a record, a list or null and never throws: a failure
// prints one console line (never the log file) and answers null.

export type { ClubRecord, CourtRecord, ImagePayload, SponsorRecord, UserRecord } from "./backend_records.ts";

/** A logo file the operator chose in the page. */
export interface ImageUpload {
  buffer: Buffer | Uint8Array | ArrayBuffer;
  name: string;
  type: string;
}

export interface ClubForm {
  userEmail?: string;
  clubName: string;
  address: string;
  lat: string;
  lng: string;
  file?: ImageUpload | null;
}

export interface CourtForm {
  id?: string;
  courtName: string;
  courtButton: string;
}

export interface SponsorCreateForm {
  sponsorName: string;
  sponsorCourtId: string;
  sponsorClubId?: string;
  file?: ImageUpload | null;
}

export interface SponsorUpdateForm {
  id: string;
  name: string;
  courtId: string;
  clubId: string;
  file?: ImageUpload | null;
}

/** Default time-out of one REST request; the deployment setting restRequestTimeoutMs overrides it. */
export const DEFAULT_REST_REQUEST_TIMEOUT_MS = 30000;

/** The time-out in force for one request (headers and body together). */
export function getRestRequestTimeoutMs(): number {
  const configured = Number(getDeploymentSetting("restRequestTimeoutMs"));
  return Number.isFinite(configured) && configured > 0 ? configured : DEFAULT_REST_REQUEST_TIMEOUT_MS;
}

// The base is fixed once, when the module loads. A deployment without its backend addresses gets a
// console line here and the operations fail (answer null) until the setting exists.
let apiBase: string | null = null;

function resolveApiBase(): string {
  if (apiBase === null) {
    apiBase = getApiBase();
    console.log("Running api: " + apiBase);
  }
  return apiBase;
}

try {
  resolveApiBase();
} catch (error) {
  console.error("Running api: none;", errorMessage(error));
}

/** The API base in use. */
export function getRunningApiBase(): string | null {
  return apiBase;
}

// Own dispatcher without undici's 300 s header and body limits: the time-out setting is the bound.
const restAgent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

class BackendError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "BackendError";
  }
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

type Body = { json: unknown } | { form: FormData } | undefined;

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  data: Buffer;
}

async function request(method: string, path: string, body?: Body): Promise<RawAnswer> {
  const url = resolveApiBase() + path;
  const headers: Record<string, string> = { "korvex-api-key": api_secret() };
  let payload: string | FormData | undefined;
  if (body && "json" in body) {
    headers["content-type"] = "application/json";
    payload = JSON.stringify(body.json);
  } else if (body && "form" in body) {
    payload = body.form; // the multipart content type with its boundary is set by fetch
  }
  const timeoutMs = getRestRequestTimeoutMs();
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new BackendError(`${method} ${path} timed out after ${timeoutMs} ms`)),
    timeoutMs,
  );
  try {
    const response = await fetch(url, { method, headers, body: payload, dispatcher: restAgent, signal: controller.signal });
    const data = Buffer.from(await response.arrayBuffer());
    if (response.status < 200 || response.status > 299) {
      throw new BackendError(`${method} ${path} answered status ${response.status}`, response.status);
    }
    return { status: response.status, headers: Object.fromEntries(response.headers.entries()), data };
  } catch (error) {
    if (controller.signal.aborted) throw controller.signal.reason;
    const cause = (error as { cause?: { message?: unknown } }).cause;
    if (error instanceof TypeError && typeof cause?.message === "string") {
      throw new BackendError(`${method} ${path} failed: ${cause.message}`);
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function requestJson(method: string, path: string, body?: Body): Promise<Record<string, unknown>> {
  const answer = await request(method, path, body);
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.data.toString("utf8"));
  } catch {
    throw new BackendError(`${method} ${path} answered a body that is not JSON`);
  }
  return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

function record<T>(envelope: Record<string, unknown>): T | null {
  const result = envelope.result;
  return result !== undefined && result !== null && typeof result === "object" ? (result as T) : null;
}

function list<T>(envelope: Record<string, unknown>, what: string): T[] | null {
  const results = envelope.results;
  if (results === undefined || results === null) return null;
  if (!Array.isArray(results)) throw new BackendError(`the answer's ${what} list is not a list`);
  return results as T[];
}

function insertedId(envelope: Record<string, unknown>): string {
  const id = (envelope.result as { insertedId?: unknown } | null | undefined)?.insertedId;
  if (isEmpty(id)) throw new BackendError("the answer carries no insertedId");
  return String(id);
}

function requireId(found: { _id?: unknown }, what: string): string {
  if (isEmpty(found._id)) throw new BackendError(`the ${what} in the answer has no _id`);
  return String(found._id);
}

function fail(text: string, error: unknown): null {
  console.error(text, errorMessage(error));
  return null;
}

async function downloadImage(path: string): Promise<ImagePayload> {
  const answer = await request("GET", path);
  return { data: answer.data, headers: answer.headers };
}

// RFC 6838 type and subtype names, nothing after them: the value becomes a header line of its part.
const PLAIN_MEDIA_TYPE = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$/;

function appendImage(form: FormData, file: ImageUpload | null | undefined): void {
  if (!file) return;
  const type = file.type === undefined || file.type === null || file.type === "" ? "application/octet-stream" : String(file.type);
  if (!PLAIN_MEDIA_TYPE.test(type)) throw new BackendError(`the logo's type ${JSON.stringify(type)} is not a plain media type`);
  const bytes = file.buffer;
  if (!(bytes instanceof Uint8Array) && !(bytes instanceof ArrayBuffer)) throw new BackendError("the logo has no bytes");
  // a copy: the page's buffer may be a view into a larger (or shared) memory block
  form.append("image", new Blob([new Uint8Array(bytes)], { type }), String(file.name ?? ""));
}

/** A coordinate text read as a decimal number from its start, sent in its shortest form ("NaN" if none). */
export function coordinateText(value: unknown): string {
  return String(parseFloat(String(value ?? "")));
}

function pushUserClub(club: ClubRecord): void {
  const window = mainWindow;
  if (!window) return;
  try {
    window.send(PUSH_CHANNELS.userClub, club);
  } catch (error) {
    // the lookup's answer matters more than the notice, which the page does not act on
    console.error("Error pushing the user's club to the page:", errorMessage(error));
  }
}

// ---- users

export async function getCurrentUserByEmail(email: string): Promise<UserRecord | null> {
  try {
    return record<UserRecord>(await requestJson("GET", "/users/email/" + encodePathSegment(email)));
  } catch (error) {
    return fail("Error getting user:", error);
  }
}

async function getCurrentUser(id: unknown): Promise<UserRecord | null> {
  try {
    return record<UserRecord>(await requestJson("GET", "/users/" + encodePathSegment(id)));
  } catch (error) {
    return fail("Error getting user:", error);
  }
}

export async function createUser(user: UserRecord): Promise<UserRecord | null> {
  let id: string;
  try {
    const answer = await requestJson("POST", "/users/", { json: { email: user.email, photoURL: user.photoURL, uid: user.uid } });
    id = insertedId(answer);
  } catch (error) {
    return fail("Error creating user:", error);
  }
  return getCurrentUser(id);
}

export async function updateUser(user: UserRecord): Promise<UserRecord | null> {
  try {
    await requestJson("PATCH", "/users/" + encodePathSegment(user.id), { json: { email: user.email, photoURL: user.photoURL, uid: user.uid } });
  } catch (error) {
    return fail(`Error updating user ${user.id}:`, error);
  }
  return getCurrentUser(user.id);
}

// ---- clubs

/** The user's club with its logo, or null; a found club is also pushed to the page. */
export async function getUserClub(email: string): Promise<ClubRecord | null> {
  if (isEmpty(email)) return null;
  try {
    const encoded = encodePathSegment(email);
    let envelope: Record<string, unknown>;
    try {
      envelope = await requestJson("GET", "/clubs/all/by/email/" + encoded);
    } catch {
      try {
        envelope = await requestJson("GET", "/clubs/by/email/" + encoded);
      } catch (error) {
        if (error instanceof BackendError && error.status === 404) return null; // the user has no club
        throw error;
      }
    }
    const club = record<ClubRecord>(envelope);
    if (!club) return null;
    const withImage = { ...club, image: await getClubImage(requireId(club, "club")) };
    pushUserClub(withImage);
    return withImage;
  } catch (error) {
    return fail(`Error getting club for user ${email}:`, error);
  }
}

async function getClub(id: unknown): Promise<ClubRecord | null> {
  if (isEmpty(id)) return null;
  try {
    const club = record<ClubRecord>(await requestJson("GET", "/clubs/" + encodePathSegment(id)));
    if (!club) return null;
    return { ...club, image: await getClubImage(requireId(club, "club")) };
  } catch (error) {
    return fail(`Error getting club for user ${String(id)}:`, error);
  }
}

export async function getClubImage(id: string): Promise<ImagePayload | null> {
  if (isEmpty(id)) return null;
  try {
    return await downloadImage("/clubs/download-club-image/" + encodePathSegment(id));
  } catch (error) {
    return fail("Error getting club image:", error);
  }
}

function clubFields(form: ClubForm, withEmail: boolean): FormData {
  const data = new FormData();
  if (withEmail) data.append("user_email", String(form.userEmail ?? ""));
  data.append("name", String(form.clubName ?? ""));
  data.append("address", String(form.address ?? ""));
  data.append("location", coordinateText(form.lng));
  data.append("location", coordinateText(form.lat));
  appendImage(data, form.file);
  return data;
}

export async function createClub(form: ClubForm): Promise<ClubRecord | null> {
  let id: string;
  try {
    id = insertedId(await requestJson("POST", "/clubs/", { form: clubFields(form, true) }));
  } catch (error) {
    return fail("Error creating club:", error);
  }
  const club = await getClub(id);
  console.log("Create club: ", club);
  return club;
}

export async function updateClub(id: string, form: ClubForm): Promise<ClubRecord | null> {
  try {
    await requestJson("PATCH", "/clubs/" + encodePathSegment(id), { form: clubFields(form, false) });
  } catch (error) {
    return fail(`Error updating club ${id}:`, error);
  }
  return getClub(id);
}

// ---- courts

export async function getCourt(id: string): Promise<CourtRecord | null> {
  console.log(id);
  try {
    return record<CourtRecord>(await requestJson("GET", "/courts/" + encodePathSegment(id)));
  } catch (error) {
    return fail("Error getting court:", error);
  }
}

export async function createCourt(email: string, form: CourtForm): Promise<CourtRecord | null> {
  let id: string;
  try {
    const club = await getUserClub(email);
    if (!club) return null;
    const body = { clubId: String(club._id), name: form.courtName, button: form.courtButton };
    id = insertedId(await requestJson("POST", "/courts/", { json: body }));
  } catch (error) {
    return fail("Error creating court:", error);
  }
  return getCourt(id);
}

export async function updateCourt(form: CourtForm): Promise<CourtRecord | null> {
  try {
    await requestJson("PATCH", "/courts/" + encodePathSegment(form.id), { json: { name: form.courtName, button: form.courtButton } });
  } catch (error) {
    return fail(`Error updating court ${form.id}:`, error);
  }
  const court = await getCourt(String(form.id));
  console.log(form, court);
  return court;
}

export async function getClubCourts(clubId: string): Promise<CourtRecord[] | null> {
  try {
    return list<CourtRecord>(await requestJson("GET", "/courts/club/" + encodePathSegment(clubId)), "court");
  } catch (error) {
    return fail(`Error getting courts for club ${clubId}:`, error);
  }
}

/**
 * Answers true once the backend confirmed the deletion, null when it refused or failed: a caller
 * must be able to tell a court that is gone from one that is still there.
 */
export async function deleteCourt(id: string): Promise<true | null> {
  try {
    await requestJson("DELETE", "/courts/" + encodePathSegment(id));
    return true;
  } catch (error) {
    return fail("Error delete court:", error);
  }
}

// ---- sponsors

export async function getSponsor(id: string): Promise<SponsorRecord | null> {
  try {
    const sponsor = record<SponsorRecord>(await requestJson("GET", "/sponsors/" + encodePathSegment(id)));
    if (!sponsor) return null;
    return { ...sponsor, image: await getSponsorImage(requireId(sponsor, "sponsor")) };
  } catch (error) {
    return fail("Error getting sponsor:", error);
  }
}

export async function createSponsor(email: string, form: SponsorCreateForm): Promise<SponsorRecord | null> {
  let id: string;
  try {
    const club = await getUserClub(email);
    if (!club) return null;
    const data = new FormData();
    data.append("name", String(form.sponsorName ?? ""));
    data.append("courtId", String(form.sponsorCourtId ?? ""));
    data.append("clubId", String(club._id));
    appendImage(data, form.file);
    id = insertedId(await requestJson("POST", "/sponsors/", { form: data }));
  } catch (error) {
    return fail("Error creating sponsor:", error);
  }
  return getSponsor(id);
}

export async function updateSponsor(form: SponsorUpdateForm): Promise<SponsorRecord | null> {
  try {
    const data = new FormData();
    data.append("name", String(form.name ?? ""));
    data.append("courtId", String(form.courtId ?? ""));
    data.append("clubId", String(form.clubId ?? ""));
    appendImage(data, form.file);
    await requestJson("PATCH", "/sponsors/" + encodePathSegment(form.id), { form: data });
  } catch (error) {
    return fail(`Error updating sponsor ${form.id}:`, error);
  }
  return getSponsor(form.id);
}

/** The backend's result once it confirmed the deletion (true when it sent none), null on failure. */
export async function deleteSponsor(id: string): Promise<unknown> {
  try {
    const envelope = await requestJson("DELETE", "/sponsors/" + encodePathSegment(id));
    return envelope.result ?? true;
  } catch (error) {
    return fail("Error delete sponsor:", error);
  }
}

/** The club's sponsors in the backend's order, each with its logo (or null), downloaded side by side. */
export async function getClubSponsors(clubId: string): Promise<SponsorRecord[] | null> {
  try {
    const sponsors = list<SponsorRecord>(await requestJson("GET", "/sponsors/club/" + encodePathSegment(clubId)), "sponsor");
    if (!sponsors) return null;
    return await Promise.all(sponsors.map(async (sponsor) => ({ ...sponsor, image: await getSponsorImage(sponsor?._id) })));
  } catch (error) {
    return fail(`Error getting sponsors for club ${clubId}:`, error);
  }
}

/** The court's sponsors, without logos. */
export async function getCourtSponsors(courtId: string): Promise<SponsorRecord[] | null> {
  try {
    return list<SponsorRecord>(await requestJson("GET", "/sponsors/court/" + encodePathSegment(courtId)), "sponsor");
  } catch (error) {
    return fail(`Error getting sponsors for court ${courtId}:`, error);
  }
}

export async function getSponsorImage(id: string): Promise<ImagePayload | null> {
  if (isEmpty(id)) return null;
  try {
    return await downloadImage("/sponsors/download-sponsor-image/" + encodePathSegment(id));
  } catch (error) {
    return fail("Error getting sponsor image:", error);
  }
}
