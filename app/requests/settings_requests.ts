// Requests that read and write the settings store, and the club settings sync. Every store request
// checks the shape of what it stores (a list of records, a record, a text) before anything is
// written, so a broken page cannot replace a list with something every later reader trips over.
import {
  clearOnSignout,
  clearSettings,
  getLastView,
  getPrivacy,
  getProtocol,
  getStoredCameraList,
  getStoredClub,
  getStoredCourts,
  getStoredMappings,
  getStoredSponsors,
  getUser,
  getWinSettings,
  saveBounds,
  saveLastView,
  setPrivacy,
  setProtocol,
  storeCameraList,
  storeClub,
  storeCourts,
  storeMappings,
  storeSponsors,
  syncSettingsFromDB,
  type ClubRecord,
  type WindowBounds,
} from "../utils/settings.ts";
import { getUserClub } from "../utils/ui_data_functions.ts";
import { isListOfRecords, isRecord, shown } from "./input_checks.ts";
import type { RequestLog, RequestRegistry } from "./registry.ts";

type Shape = "list" | "record" | "text";

const SHAPE_TEXTS: Record<Shape, string> = { list: "a list of records", record: "a record", text: "a text" };

const SHAPE_CHECKS: Record<Shape, (value: unknown) => boolean> = {
  list: isListOfRecords,
  record: isRecord,
  text: (value) => typeof value === "string",
};

/** The value when it has the shape the request stores; fails, naming the request, when not. */
export function checkShape<T>(name: string, shape: Shape, value: unknown): T {
  if (!SHAPE_CHECKS[shape](value)) throw new Error(`${name} stores ${SHAPE_TEXTS[shape]}; it was sent ${shown(value)}. Nothing was stored.`);
  return value as T;
}

function hasId(club: ClubRecord | null | undefined): club is ClubRecord {
  return !!club && club._id !== undefined && club._id !== null && club._id !== "";
}

/** The sync request: a stored club (or the stored user's club from the backend) is synced. */
export async function syncClubSettings(log: RequestLog): Promise<boolean> {
  let club: ClubRecord | null = getStoredClub();
  if (!hasId(club)) {
    const email = getUser()?.email;
    if (typeof email === "string" && email !== "") {
      const found = await getUserClub(email);
      if (found) {
        storeClub(found as ClubRecord);
        club = found as ClubRecord;
      }
    }
  }
  if (hasId(club)) {
    await syncSettingsFromDB(String(club._id));
    log.info("Settings synced from database.");
    return true;
  }
  log.info("Cannot sync settings: No club found.");
  return false;
}

export function registerSettingsRequests(registry: RequestRegistry, log: RequestLog): void {
  registry.handle("club-get", () => getStoredClub());
  registry.handle("club-store", (club) => storeClub(checkShape("club-store", "record", club)));
  registry.handle("courts-get", () => getStoredCourts());
  registry.handle("courts-store", (courts) => storeCourts(checkShape("courts-store", "list", courts)));
  registry.handle("sponsors-get", () => getStoredSponsors());
  registry.handle("sponsors-store", (sponsors) => storeSponsors(checkShape("sponsors-store", "list", sponsors)));
  registry.handle("cameras-get", () => getStoredCameraList());
  registry.handle("cameras-store", (cameras) => storeCameraList(checkShape("cameras-store", "list", cameras)));
  registry.handle("mappings-get", () => getStoredMappings());
  registry.handle("mappings-store", (mappings) => storeMappings(checkShape("mappings-store", "list", mappings)));
  registry.handle("transport-get", () => getProtocol());
  registry.handle("transport-set", (transport) => setProtocol(checkShape("transport-set", "text", transport)));
  registry.handle("visibility-get", () => getPrivacy());
  registry.handle("visibility-set", (visibility) => setPrivacy(checkShape("visibility-set", "text", visibility)));
  // An argument, if the page sends one, is ignored.
  registry.handle("settings-sync", () => syncClubSettings(log));
  registry.handle("settings-clear", () => clearSettings());
  registry.handle("settings-clear-signout", () => clearOnSignout());
  registry.handle("last-view-get", () => getLastView());
  registry.handle("last-view-store", (view) => saveLastView(checkShape("last-view-store", "text", view)));
  registry.handle("user-get", () => getUser());
  registry.handle("bounds-get", () => getWinSettings());
  registry.handle("bounds-store", (bounds) => saveBounds(checkShape<WindowBounds>("bounds-store", "record", bounds)));
}
