// The club editor's address suggestions, page side. The Maps service's loader never runs in the
// page: its code would share the page's realm, and with it the bridge. When the main process has a
// maps key, the address field is a frame of another origin (places.html under "localhost:<port>",
// which the bridge refuses and whose storage is its own) that loads the loader and posts back what
// the operator typed and chose. `pac-input` stays the field the editor reads and writes: hidden and
// mirrored while the frame shows, and the plain visible field without a key (no Maps request at all).
//
// The key goes to the frame only in a message to its exact origin; it is never in the page's DOM.
import { elementById } from "./elements.ts";
import { ADDRESS_FRAME_PATH, frameMessageOf, frameOriginFor, type PageMessage } from "./places_messages.ts";
import { invoke, REQUESTS } from "./requests.ts";

/** What the address frame reports to the club editor. */
export interface AddressListener {
  place(lat: number, lng: number): void;
  noDetails(name: string): void;
}

let frame: HTMLIFrameElement | null = null;
let frameOrigin = "";
let mapsKey = "";
let listener: AddressListener | null = null;

function addressField(): HTMLInputElement | null {
  return elementById<HTMLInputElement>("pac-input");
}

function post(message: PageMessage): void {
  // The exact origin: a frame navigated elsewhere gets nothing.
  frame?.contentWindow?.postMessage(message, frameOrigin);
}

/** The club editor hears of chosen places through this. */
export function listenToAddressChoices(to: AddressListener): void {
  listener = to;
}

/** Writes the address field, and the frame's field while it shows. */
export function setAddressText(text: string): void {
  const field = addressField();
  if (field) field.value = text;
  post({ type: "text", text });
}

function onFrameMessage(event: MessageEvent): void {
  if (!frame || event.source !== frame.contentWindow || event.origin !== frameOrigin) return;
  const message = frameMessageOf(event.data);
  if (!message) {
    console.warn("Ignored a malformed message of the address frame");
    return;
  }
  const field = addressField();
  switch (message.type) {
    case "ready":
      post({ type: "init", key: mapsKey, text: field?.value ?? "" });
      break;
    case "input":
      if (field) field.value = message.text;
      break;
    case "place":
      if (field) field.value = message.address;
      listener?.place(message.lat, message.lng);
      break;
    case "no-details":
      listener?.noDetails(message.name);
      break;
    case "height":
      frame.style.height = `${Math.ceil(message.height)}px`;
      break;
  }
}

function mountFrame(key: string): void {
  const holder = elementById("address-frame-field");
  const field = addressField();
  if (!holder || !field) return;
  mapsKey = key;
  frameOrigin = frameOriginFor(location.port);
  frame = document.createElement("iframe");
  frame.id = "address-frame";
  frame.title = "Address";
  // Scripts, and its own (localhost) origin so that its messages say where they come from; no modals.
  frame.setAttribute("sandbox", "allow-scripts allow-same-origin");
  frame.referrerPolicy = "no-referrer";
  frame.src = frameOrigin + ADDRESS_FRAME_PATH;
  window.addEventListener("message", onFrameMessage);
  holder.replaceChildren(frame);
  holder.classList.remove("invisible-view");
  field.classList.add("invisible-view");
}

/** Asks for the maps key once; with one, the address field becomes the frame. */
export async function initAddressSuggestions(): Promise<void> {
  let key: unknown;
  try {
    key = await invoke(REQUESTS.mapsKey);
  } catch (error) {
    console.error("Reading the maps key failed; the address field stays plain:", error);
    return;
  }
  if (typeof key === "string" && key !== "") mountFrame(key);
}

void initAddressSuggestions();
