// The camera list: the cameras that discovery finds on the club's network, one row each, with the
// login the operator types, saved as the stored camera list that the mappings editor offers.
//
// The page cannot send UDP, so the main process runs the WS-Discovery probe and answers every device
// seen since this page connected; `cameraList` keeps them for the page's life (first port per host
// wins, it only grows) and takes on the stored logins. Credentials live only in `cameraList` and in
// the rows' input values: never in console lines, attributes or other text of the page.
import { elementById, mappingsButton } from "./elements.ts";
import type { CameraListEntry } from "./page_types.ts";
import { cameraList } from "./renderer.ts";
import { discoverCameraDevices, getStoredCameraList, storeCameraList } from "./requests.ts";
import { showToast } from "./toast.ts";

export const DEFAULT_PROBE_TIMEOUT_MS = 3000;
export const REFRESH_LABEL = "Refresh";
export const REFRESH_LABEL_BUSY = "Refreshing cameras...";
export const SAVE_TOAST = "Successfully saved camera configurations!";
export const SAVE_FAILED_TOAST = "Oops! Could not save camera configurations!";

const EYE_ICON = "images/eye.svg";
const EYE_OFF_ICON = "images/eye-off.svg";

/** Whether a discovery runs now: a second one would add a second set of rows with the same numbers. */
let discovering = false;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function listElement(): HTMLElement {
  const list = elementById("cameras-list");
  if (!list) throw new Error("The page has no #cameras-list; rebuild the page (npm run build:page)");
  return list;
}

/** Adds the devices of one discovery answer that `cameraList` does not hold yet, in order. */
function takeDevices(found: unknown): void {
  if (!Array.isArray(found)) throw new Error(`cameras-discover answered ${typeof found}, not a list of devices`);
  for (const device of found as Partial<CameraListEntry>[]) {
    const hostname = text(device?.hostname);
    if (hostname === "" || cameraList.some((known) => known.hostname === hostname)) continue;
    cameraList.push({ hostname, port: text(device?.port) });
  }
}

/** One discovery probe of `timeout` ms; gives back `cameraList` when the time is up. */
export async function probeCameras(timeout: number = DEFAULT_PROBE_TIMEOUT_MS): Promise<CameraListEntry[]> {
  takeDevices(await discoverCameraDevices(timeout));
  return cameraList;
}

function field(id: string, placeholder: string, value: string, options: { readOnly?: boolean; type?: string; autocomplete?: string } = {}): HTMLInputElement {
  const input = document.createElement("input");
  input.id = id;
  input.type = options.type ?? "text";
  input.placeholder = placeholder;
  input.setAttribute("aria-label", placeholder);
  input.setAttribute("autocomplete", options.autocomplete ?? "off");
  input.readOnly = options.readOnly ?? false;
  input.value = value;
  return input;
}

function showHideButton(password: HTMLInputElement): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "icon-button camera-password-toggle";
  // Skipped by Tab: the operator tabs from the username straight to the next row.
  button.tabIndex = -1;
  const icon = document.createElement("img");
  icon.alt = "";
  const show = (plain: boolean): void => {
    password.type = plain ? "text" : "password";
    icon.src = plain ? EYE_OFF_ICON : EYE_ICON;
    button.setAttribute("aria-label", plain ? "Hide password" : "Show password");
  };
  show(false);
  button.append(icon);
  button.addEventListener("click", () => show(password.type === "password"));
  return button;
}

/** Row N for `device`, its values set as field values. */
export function makeCameraListItem(n: number, device: CameraListEntry): HTMLElement {
  const row = document.createElement("div");
  row.id = `cameras-list-item-${n}`;
  row.className = "cameras-list-item";
  const password = field(`cameras-camera-password-${n}`, "Password", text(device.password), { type: "password", autocomplete: "new-password" });
  const passwordBox = document.createElement("div");
  passwordBox.className = "password-row";
  passwordBox.append(password, showHideButton(password));
  row.append(
    field(`cameras-camera-device-${n}`, "Camera", text(device.hostname), { readOnly: true }),
    field(`cameras-camera-port-${n}`, "Port", text(device.port), { readOnly: true }),
    field(`cameras-camera-username-${n}`, "Username", text(device.username)),
    passwordBox,
  );
  return row;
}

export function addCameraListItem(n: number, device: CameraListEntry): void {
  listElement().append(makeCameraListItem(n, device));
}

function setRefreshBusy(busy: boolean): void {
  const button = elementById<HTMLButtonElement>("refresh-cameras-button");
  if (!button) return;
  button.textContent = busy ? REFRESH_LABEL_BUSY : REFRESH_LABEL;
  if (busy) button.setAttribute("aria-busy", "true");
  else button.removeAttribute("aria-busy");
}

/**
 * Rebuilds the rows from a fresh probe; gives back the devices, or nothing when it failed. Asked for
 * while a discovery runs (Refresh, or the view switch), it does nothing: two discoveries would
 * append two sets of rows with the same numbers.
 */
export async function discoverCameras(): Promise<CameraListEntry[] | undefined> {
  if (discovering) return undefined;
  discovering = true;
  setRefreshBusy(true);
  try {
    listElement().replaceChildren();
    const stored = await getStoredCameraList();
    const devices = await probeCameras();
    const storedList = Array.isArray(stored) ? stored : [];
    devices.forEach((device, index) => {
      const entry = storedList.find((camera) => camera?.hostname === device.hostname);
      if (entry) {
        if (text(entry.username) !== "") device.username = text(entry.username);
        if (text(entry.password) !== "") device.password = text(entry.password);
      }
      addCameraListItem(index + 1, device);
    });
    return devices;
  } catch (error) {
    // Only the failure's message: nothing of a device (and so of a login) goes to the console.
    console.error("Error during dicovery", (error as Error)?.message ?? String(error));
    return undefined;
  } finally {
    setRefreshBusy(false);
    discovering = false;
  }
}

function rowValue(id: string): string {
  const input = elementById<HTMLInputElement>(id);
  if (!input) throw new Error(`The camera row field #${id} is missing`);
  return input.value;
}

/** Merges the rows into the stored camera list: a host already stored keeps its place. */
export async function saveCameraDetails(): Promise<void> {
  try {
    const stored = await getStoredCameraList();
    const cameras = Array.isArray(stored) ? stored.map((camera) => ({ ...camera })) : [];
    const rows = listElement().querySelectorAll(".cameras-list-item").length;
    for (let n = 1; n <= rows; n += 1) {
      const entry: CameraListEntry = {
        hostname: rowValue(`cameras-camera-device-${n}`),
        port: rowValue(`cameras-camera-port-${n}`),
        username: rowValue(`cameras-camera-username-${n}`),
        password: rowValue(`cameras-camera-password-${n}`),
      };
      const at = cameras.findIndex((camera) => camera?.hostname === entry.hostname);
      if (at >= 0) cameras[at] = entry;
      else cameras.push(entry);
    }
    await storeCameraList(cameras);
    mappingsButton.classList.remove("invisible-view");
    showToast(SAVE_TOAST, "success", 3000);
  } catch (error) {
    console.error("Saving the camera list failed:", (error as Error)?.message ?? String(error));
    mappingsButton.classList.add("invisible-view");
    showToast(SAVE_FAILED_TOAST, "error", 3000);
  }
}
