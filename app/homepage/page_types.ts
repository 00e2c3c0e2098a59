// Records as the page receives them from the main process. Only the fields the page reads are
// named; everything else of a record is kept and sent back unchanged.
import type { SavedMicrophone } from "../utils/microphone_devices.ts";

export interface ClubRecord {
  _id?: string;
  name?: string;
  address?: string;
  location?: unknown[];
  [field: string]: unknown;
}

export interface CourtRecord {
  _id?: string;
  clubId?: string;
  name?: string;
  buttonNumber?: string;
  /** The court button's number exactly as typed. */
  button?: string;
  [field: string]: unknown;
}

export interface SponsorRecord {
  _id?: string;
  name?: string;
  [field: string]: unknown;
}

export interface CameraListEntry {
  hostname: string;
  port?: number | string;
  username?: string;
  password?: string;
  [field: string]: unknown;
}

export interface CameraMapping {
  hostname?: string;
  deviceName?: string;
  deviceUsername?: string;
  devicePassword?: string;
  devicePort?: string | number;
  courtId?: string;
  courtName?: string;
  courtButtonNum?: string;
  microphone?: SavedMicrophone | null;
  [field: string]: unknown;
}

export interface UserRecord {
  _id?: string;
  email?: string;
  photoURL?: string | null;
  uid?: string;
  isNewUser?: boolean;
  [field: string]: unknown;
}

export interface RestartNotice {
  message?: string;
  countdown?: number;
}

export interface WakeNotice {
  source?: string;
  graceMs?: number;
  elapsedSinceSuspendMs?: number;
  activeStreamCount?: number;
  message?: string;
}
