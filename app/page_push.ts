// One push to the page through the main window the shell holds. A push that finds no window, or a
// window with no page connected, is lost (never queued): it is logged as a warning that names the
// push and never carries its payload, which may hold a session or a configuration.
import type { PushTarget } from "./platform/window.ts";
import type { RequestLog } from "./requests/registry.ts";

export type WindowGetter = () => PushTarget | null | undefined;

/** Sends `payload` on `channel`; answers whether a page took it. Never fails. */
export function pushToPage(getWindow: WindowGetter, channel: string, payload: unknown, log: Pick<RequestLog, "warn">): boolean {
  let window: PushTarget | null | undefined;
  try {
    window = getWindow();
  } catch (error) {
    log.warn(`Push "${channel}" dropped: the main window could not be reached (${(error as Error)?.message ?? String(error)}).`);
    return false;
  }
  if (!window) {
    log.warn(`Push "${channel}" dropped: no main window yet.`);
    return false;
  }
  try {
    if (window.send(channel, payload)) return true;
    log.warn(`Push "${channel}" dropped: no page is connected to the main window.`);
  } catch (error) {
    log.warn(`Push "${channel}" dropped: the main window could not take it (${(error as Error)?.message ?? String(error)}).`);
  }
  return false;
}
