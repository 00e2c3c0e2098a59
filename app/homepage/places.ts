// The address frame (places.html, served under "localhost:<port>", an origin of its own): the one
// place the Maps service's loader runs. It holds no bridge token, reaches neither the page's DOM nor
// its storage, and may open no dialog. It takes the maps key and the field's text from the page,
// loads the loader, attaches the place suggestions to its field and posts back what the operator
// typed and chose, and how tall it must be while suggestions show. A loader that fails to load, or
// that refuses the key, leaves a plain field that still reports what is typed.
import { pageMessageOf, pageOriginFor, type FrameMessage } from "./places_messages.ts";

/** Where the map is centred; the suggestions favour what lies in its view. */
export const MAP_CENTRE = { lat: 40.749933, lng: -73.98633 };
export const MAP_ZOOM = 13;
export const PLACE_FIELDS = ["formatted_address", "geometry", "name"];
const LOADER_ADDRESS = "https://maps.googleapis.com/maps/api/js";

// The little of the Maps API this frame uses.
interface LatLng {
  lat(): number;
  lng(): number;
}
interface PlaceResult {
  name?: string;
  formatted_address?: string;
  geometry?: { location?: LatLng };
}
interface Autocomplete {
  bindTo(key: string, target: unknown): void;
  addListener(event: string, handler: () => void): unknown;
  getPlace(): PlaceResult | undefined;
}
interface MapsApi {
  maps: {
    Map: new (element: HTMLElement, options: Record<string, unknown>) => unknown;
    places: { Autocomplete: new (input: HTMLInputElement, options: Record<string, unknown>) => Autocomplete };
  };
}
type FrameWindow = Window & { google?: MapsApi; initMap?: () => void; gm_authFailure?: () => void };

const frameWindow = window as FrameWindow;
const pageOrigin = pageOriginFor(location.port);
let started = false;
let lastHeight = -1;
/** The field's text as the page or the operator last set it: the loader may wipe the field when it fails. */
let fieldText = "";

function field(): HTMLInputElement {
  return document.getElementById("pac-input") as HTMLInputElement;
}

function post(message: FrameMessage): void {
  if (window.parent !== window) window.parent.postMessage(message, pageOrigin);
}

function reportTyping(this: HTMLInputElement): void {
  fieldText = this.value;
  post({ type: "input", text: this.value });
}

/** Room below a suggestion list for its shadow, which the frame's edge would cut off. */
const LIST_SHADOW_PX = 8;

/** The frame's height: its field, and the suggestion list below it while one shows. */
function reportHeight(): void {
  let bottom = field().getBoundingClientRect().bottom;
  for (const list of Array.from(document.querySelectorAll<HTMLElement>(".pac-container"))) {
    const box = list.getBoundingClientRect();
    if (getComputedStyle(list).display !== "none" && box.height > 0) bottom = Math.max(bottom, box.bottom + LIST_SHADOW_PX);
  }
  const height = Math.ceil(bottom);
  if (height === lastHeight) return;
  lastHeight = height;
  post({ type: "height", height });
}

/** Sets up the suggestions on the field; the loader runs it once it has loaded. */
function initMap(): void {
  const google = frameWindow.google;
  if (!google?.maps?.places) {
    console.error("The maps loader called back without the places library; the address field stays plain.");
    return;
  }
  const map = new google.maps.Map(document.getElementById("map")!, { center: MAP_CENTRE, zoom: MAP_ZOOM, mapTypeControl: false });
  const input = field();
  const autocomplete = new google.maps.places.Autocomplete(input, { fields: PLACE_FIELDS, strictBounds: false });
  autocomplete.bindTo("bounds", map);
  autocomplete.addListener("place_changed", () => {
    const place = autocomplete.getPlace() ?? {};
    const name = String(place.name ?? "");
    const location = place.geometry?.location;
    if (!location) {
      post({ type: "no-details", name });
      return;
    }
    fieldText = field().value;
    post({ type: "place", name, address: fieldText, lat: location.lat(), lng: location.lng() });
  });
}

/**
 * The loader refused the key: it disables its field and writes its own error into it. A fresh
 * plain field with the same text takes its place, so the operator can still type the address.
 */
function becomePlainField(): void {
  const old = field();
  const plain = document.createElement("input");
  plain.id = old.id;
  plain.type = "text";
  plain.placeholder = "Enter a location";
  plain.autocomplete = "off";
  plain.setAttribute("aria-label", "Address");
  plain.value = fieldText;
  plain.addEventListener("input", reportTyping);
  old.replaceWith(plain);
  console.error("The maps service refused its key; the address field is a plain field.");
}

function loadMaps(key: string): void {
  frameWindow.initMap = initMap;
  frameWindow.gm_authFailure = becomePlainField;
  const script = document.createElement("script");
  const query = new URLSearchParams({ key, loading: "async", libraries: "places", v: "weekly", callback: "initMap" });
  script.src = `${LOADER_ADDRESS}?${query}`;
  script.async = true;
  script.addEventListener("error", () => console.error("The maps loader did not load; the address field stays plain."));
  document.head.append(script);
}

window.addEventListener("message", (event) => {
  if (event.source !== window.parent || event.origin !== pageOrigin) return;
  const message = pageMessageOf(event.data);
  if (!message) return;
  field().value = fieldText = message.text;
  if (message.type === "init" && !started) {
    started = true;
    loadMaps(message.key);
  }
});

field().addEventListener("input", reportTyping);
new MutationObserver(reportHeight).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["style", "class"] });
new ResizeObserver(reportHeight).observe(document.body);
post({ type: "ready" });
reportHeight();
