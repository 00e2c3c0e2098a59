// Requests for the sign-in configuration and the backend's records, the save of the signed-in user,
// the deletes that also mend the stored lists, and the logo cache.
import { saveImageLocally } from "../logo_cache.ts";
import { getAuthEmulatorOrigin } from "../platform/deployment.ts";
import { isPackaged } from "../platform/paths.ts";
import { getFirebaseAuth, getGoogleClientId, type SettingsConfigType } from "../utils/constants.ts";
import { getStoredCourts, getStoredSponsors, getUser, saveUser, storeCourts, storeSponsors, type UserRecord } from "../utils/settings.ts";
import {
  createClub,
  createCourt,
  createSponsor,
  createUser,
  deleteCourt,
  deleteSponsor,
  getClubCourts,
  getClubImage,
  getClubSponsors,
  getCourt,
  getCourtSponsors,
  getCurrentUserByEmail,
  getSponsor,
  getSponsorImage,
  getUserClub,
  updateClub,
  updateCourt,
  updateSponsor,
  updateUser,
  type ClubForm,
  type CourtForm,
  type SponsorCreateForm,
  type SponsorUpdateForm,
  type UserRecord as BackendUserRecord,
} from "../utils/ui_data_functions.ts";
import { isRecord, logLineOf, logoIdProblem, shown } from "./input_checks.ts";
import type { RequestLog, RequestRegistry } from "./registry.ts";
import { checkShape } from "./settings_requests.ts";

export const NO_STORED_USER_MESSAGE = "No signed-in user is stored; sign in first.";

/**
 * A null or undefined email becomes an empty text, so the message never ends in "null" or
 * "undefined".
 */
export function noBackendUserMessage(email: unknown): string {
  return `No backend user found for ${String(email ?? "")}`;
}

/** The stored user's e-mail; fails when no signed-in user (one with an e-mail) is stored. */
function storedUserEmail(): string {
  const email = getUser()?.email;
  if (typeof email !== "string" || email === "") throw new Error(NO_STORED_USER_MESSAGE);
  return email;
}

/** Sandbox sign-in outside installed builds; developer mode does not change the choice. */
function signInType(): SettingsConfigType {
  return isPackaged() ? "production" : "development";
}

/**
 * The local store is written first and the backend second, and nothing is rolled back: when the
 * backend call fails, the user stays stored although the request fails. A record without
 * `isNewUser` takes the update path, which needs a backend user with the same email and does not
 * create one.
 */
export async function saveSignedInUser(user: UserRecord, log: RequestLog): Promise<BackendUserRecord | null> {
  try {
    saveUser(user);
    if (!user.isNewUser) {
      const found = await getCurrentUserByEmail(String(user.email ?? ""));
      if (!found) throw new Error(noBackendUserMessage(user.email));
      // The spread comes first so that the backend's `_id` wins over an id the page sent: a user
      // with id "a" whose backend record has `_id` "b" is updated as "b".
      const update = { ...user, id: found._id } as BackendUserRecord;
      log.info("Updating user: ", update);
      // The await keeps a rejected update inside this try, so it is logged below before the
      // request fails.
      return await updateUser(update);
    }
    log.info("Creating user: ", user);
    return await createUser(user as BackendUserRecord);
  } catch (error) {
    log.error("Error saving user:", error);
    throw error;
  }
}

/** The field of the page's sign-in configuration that names a local sign-in emulator. */
export const AUTH_EMULATOR_FIELD = "authEmulatorHost";

/**
 * The sign-in configuration as the page gets it: the backend's web configuration, plus the local
 * emulator's origin only in a build that is not installed and only when one is configured on
 * loopback. The field is ours: one the backend's answer carried is never passed on.
 */
export function signInConfigForPage(config: unknown, installed: boolean, emulatorOrigin: string | undefined): unknown {
  // An answer that is not a record goes to the page as it came, without an emulator field.
  if (!isRecord(config)) return config;
  // Copies every field except the emulator's, so the caller's object stays unchanged and the
  // backend's value is gone before ours can be added.
  const { [AUTH_EMULATOR_FIELD]: _fromBackend, ...webConfig } = config;
  // Both conditions must hold: with `installed` true the field is left out even if an origin is
  // passed in.
  return !installed && emulatorOrigin ? { ...webConfig, [AUTH_EMULATOR_FIELD]: emulatorOrigin } : webConfig;
}

/**
 * Only null and undefined mean that the delete was not confirmed; answers such as false, 0 or an
 * empty text count as confirmed.
 */
function confirmed(answer: unknown): boolean {
  return answer !== null && answer !== undefined;
}

/**
 * The id becomes part of a file name, so both logo requests pass it through here before they fetch
 * or save anything.
 */
function checkedLogoId(name: string, what: string, id: unknown): string {
  const problem = logoIdProblem(id);
  if (problem) throw new Error(`${name}: the ${what} id ${shown(id)} cannot name a logo file (${problem}).`);
  return id as string;
}

export function registerBackendRequests(registry: RequestRegistry, log: RequestLog): void {
  registry.handle("auth-config", async () => {
    const type = signInType();
    log.info(`Using ${type} auth`);
    const config = await getFirebaseAuth(type);
    const installed = isPackaged();
    // An installed build does not even read the emulator setting.
    return signInConfigForPage(config, installed, installed ? undefined : getAuthEmulatorOrigin());
  });
  registry.handle("google-client-id", () => {
    const type = signInType();
    log.info(`Using ${type} clientId`);
    return getGoogleClientId(type);
  });
  registry.handle("user-by-email", (email) => getCurrentUserByEmail(email));
  registry.handle("user-club", () => getUserClub(storedUserEmail()));
  // The shape check runs before the save begins, so a value it refuses is neither stored locally
  // nor sent to the backend.
  registry.handle("user-save", (user) => saveSignedInUser(checkShape<UserRecord>("user-save", "record", user), log));

  registry.handle("club-create", (form: ClubForm) => createClub(checkShape("club-create", "record", form)));
  registry.handle("club-update", (request) => {
    // The form is checked as well as the request around it, because `updateClub` receives the two
    // fields separately.
    if (!isRecord(request) || !isRecord(request.form)) throw new Error(`club-update takes a record with the fields id and form; it was sent ${shown(request)}.`);
    return updateClub(request.id as string, request.form as unknown as ClubForm);
  });

  registry.handle("court-get", (id) => getCourt(id));
  registry.handle("court-create", (form: CourtForm) => {
    // Read first, so that without a signed-in user the request fails before the form is logged or
    // sent.
    const email = storedUserEmail();
    log.info("Create court: ", form);
    return createCourt(email, checkShape("court-create", "record", form));
  });
  registry.handle("court-update", (form: CourtForm) => updateCourt(checkShape("court-update", "record", form)));
  registry.handle("court-delete", async (id) => {
    // The backend is asked before the stored list is touched; if this call throws, the list stays
    // as it was.
    const answer = await deleteCourt(id);
    // Only a confirmed delete leaves the stored list: a court the backend kept keeps its presses.
    if (confirmed(answer)) storeCourts(getStoredCourts().filter((court) => court?._id !== id));
    return answer;
  });
  registry.handle("club-courts", (clubId) => getClubCourts(clubId));

  registry.handle("sponsor-get", (id) => getSponsor(id));
  registry.handle("sponsor-create", (form: SponsorCreateForm) => {
    const email = storedUserEmail();
    // The log gets a copy in which a marker stands in for the logo file, keeping its content out
    // of the log. The form sent to the backend still holds the file.
    log.info("Create sponsor: ", { ...form, file: form?.file ? "(logo file)" : form?.file });
    return createSponsor(email, checkShape("sponsor-create", "record", form));
  });
  registry.handle("sponsor-update", (form: SponsorUpdateForm) => updateSponsor(checkShape("sponsor-update", "record", form)));
  registry.handle("sponsor-delete", async (id) => {
    const answer = await deleteSponsor(id);
    // Follows the same rule as courts: with "a" and "b" stored, a confirmed delete of "b" leaves
    // "a", while a null answer leaves both.
    if (confirmed(answer)) storeSponsors(getStoredSponsors().filter((sponsor) => sponsor?._id !== id));
    return answer;
  });
  registry.handle("club-sponsors", (clubId) => getClubSponsors(clubId));
  registry.handle("court-sponsors", async (courtId) => {
    // Text goes through `logLineOf` before it is logged; a value of another type is handed to the
    // log unchanged.
    log.info("Get Court Sponsors for ID: ", typeof courtId === "string" ? logLineOf(courtId) : courtId);
    try {
      // Without the await, a rejected lookup would escape the catch below and fail the request.
      return await getCourtSponsors(courtId);
    } catch {
      // A failed lookup answers null, so the page must be ready for null here.
      return null;
    }
  });

  registry.handle("logo-cache-club", async (id) => {
    // No id means there is no logo to cache, so the answer is undefined and the backend is not
    // asked. An empty text is not caught here and goes on to the id check.
    if (id === undefined || id === null) return undefined;
    const clubId = checkedLogoId("logo-cache-club", "club", id);
    // The image is fetched before `saveImageLocally` is called, so a failed fetch fails the
    // request with no save started.
    return saveImageLocally(clubId, await getClubImage(clubId), "clubs");
  });
  registry.handle("logo-cache-sponsor", async (id) => {
    if (id === undefined || id === null) return undefined;
    const sponsorId = checkedLogoId("logo-cache-sponsor", "sponsor", id);
    // Takes the same steps as the club logo, but saves under "sponsors", which tells the two kinds
    // apart when their ids are equal.
    return saveImageLocally(sponsorId, await getSponsorImage(sponsorId), "sponsors");
  });
}
