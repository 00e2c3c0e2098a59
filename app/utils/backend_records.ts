// The club's records as the backend answers them. The REST client answers them and the settings
// store keeps them unchanged, so both sides use these one declarations; fields beyond these that the
// backend sends are passed on as they came.

/** Downloaded image bytes (any image format) with the download's response headers. */
export interface ImagePayload {
  /** The bytes; a record read back from the settings store holds them in their JSON form. */
  data: Buffer | Uint8Array | { type: "Buffer"; data: number[] };
  headers: Record<string, string>;
}

export interface ClubRecord {
  /** The backend id; null in the empty club the settings store answers while none is stored. */
  _id: string | null;
  name: string;
  address: string;
  /** Longitude first, then latitude; empty in the empty club. */
  location: number[];
  /** Attached by the REST client. */
  image?: ImagePayload | null;
  [field: string]: unknown;
}

export interface CourtRecord {
  _id: string;
  clubId: string;
  name: string;
  /** The court button's number exactly as the operator typed it. */
  button: string;
  [field: string]: unknown;
}

export interface SponsorRecord {
  _id: string;
  name: string;
  clubId: string;
  courtId: string;
  /** Absent from the court's-sponsors read. */
  image?: ImagePayload | null;
  [field: string]: unknown;
}

/** The signed-in user: `_id` as the backend answers it, `id` as the page sends it for an update. */
export interface UserRecord {
  _id?: string;
  id?: string;
  email: string;
  photoURL: string | null;
  /** The sign-in service's user id. */
  uid: string;
  isNewUser?: boolean;
  [field: string]: unknown;
}
