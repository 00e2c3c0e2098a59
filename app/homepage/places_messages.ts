// The messages between the page and its address frame (places.html), and their checks. Both sides
// take a message only from the other's window and origin; what it carries is checked here, since
// the frame runs the Maps service's code and its messages are outside data to the page.
//
//   page -> frame   init {key, text}      the maps key and the field's text, once the frame is ready
//                   text {text}           the editor wrote the field (filled from a club, emptied)
//   frame -> page   ready                 the frame listens
//                   input {text}          the operator typed
//                   place {name, address, lat, lng}   a suggestion was chosen; address is the field's text
//                   no-details {name}     a choice without a location
//                   height {height}       the frame's height while suggestions show (its field's without)

/** Longest text any message carries: an address, a place name, a typed field. */
export const MAX_MESSAGE_TEXT = 1000;
/** Longest maps key taken. */
export const MAX_KEY_LENGTH = 200;
/** Tallest the frame may ask to be, in CSS pixels. */
export const MAX_FRAME_HEIGHT = 1000;

export const ADDRESS_FRAME_PATH = "/places.html";

export type FrameMessage =
  | { type: "ready" }
  | { type: "input"; text: string }
  | { type: "place"; name: string; address: string; lat: number; lng: number }
  | { type: "no-details"; name: string }
  | { type: "height"; height: number };

export type PageMessage = { type: "init"; key: string; text: string } | { type: "text"; text: string };

/** The frame's origin for a page served on `port` (the page is 127.0.0.1, the frame localhost). */
export function frameOriginFor(port: string): string {
  return `http://localhost${port ? ":" + port : ""}`;
}

/** The page's origin for a frame served on `port`. */
export function pageOriginFor(port: string): string {
  return `http://127.0.0.1${port ? ":" + port : ""}`;
}

function isText(value: unknown, max = MAX_MESSAGE_TEXT): value is string {
  return typeof value === "string" && value.length <= max;
}

function inRange(value: unknown, limit: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= -limit && value <= limit;
}

function fieldsOf(data: unknown): Record<string, unknown> | null {
  return data !== null && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, unknown>) : null;
}

/** A message of the frame as the page may act on it, or null. */
export function frameMessageOf(data: unknown): FrameMessage | null {
  const m = fieldsOf(data);
  if (!m) return null;
  switch (m.type) {
    case "ready":
      return { type: "ready" };
    case "input":
      return isText(m.text) ? { type: "input", text: m.text } : null;
    case "place":
      return isText(m.name) && isText(m.address) && inRange(m.lat, 90) && inRange(m.lng, 180)
        ? { type: "place", name: m.name, address: m.address, lat: m.lat, lng: m.lng }
        : null;
    case "no-details":
      return isText(m.name) ? { type: "no-details", name: m.name } : null;
    case "height":
      return typeof m.height === "number" && Number.isFinite(m.height) && m.height >= 0 ? { type: "height", height: Math.min(m.height, MAX_FRAME_HEIGHT) } : null;
    default:
      return null;
  }
}

/** A message of the page as the frame may act on it, or null. */
export function pageMessageOf(data: unknown): PageMessage | null {
  const m = fieldsOf(data);
  if (!m) return null;
  if (m.type === "init") return isText(m.key, MAX_KEY_LENGTH) && m.key !== "" && isText(m.text) ? { type: "init", key: m.key, text: m.text } : null;
  if (m.type === "text") return isText(m.text) ? { type: "text", text: m.text } : null;
  return null;
}
