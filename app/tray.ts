// The tray at the main-window start: "Show App" (as a second start does), "Restart", "Quit". The
// window is a browser window that the application does not draw, so it cannot be hidden: a click on
// the icon shows it too.
import { join } from "node:path";
import { getAppDir } from "./platform/paths.ts";
import { Tray } from "./platform/tray.ts";
import { onSecondInstance } from "./second_instance.ts";
import { quitApp, restartApp } from "./shutdown.ts";

export const TRAY_TOOLTIP = "KORVEX Replays";

let tray: Tray | null = null;

export function getTray(): Tray | null {
  return tray;
}

export interface TrayActions {
  show(): unknown;
  restart(): unknown;
  quit(reason: string): unknown;
}

const processActions: TrayActions = {
  show: () => onSecondInstance(),
  restart: () => restartApp(),
  quit: (reason) => quitApp(reason),
};

/** Creates the tray once per process. */
export function createTray(actions: TrayActions = processActions): Tray {
  tray ??= new Tray({
    icon: join(getAppDir(), "images", "icon.png"),
    tooltip: TRAY_TOOLTIP,
    items: [
      { label: "Show App", click: () => actions.show() },
      { label: "Restart", click: () => actions.restart() },
      { label: "Quit", click: () => actions.quit("tray-quit") },
    ],
    onClick: () => actions.show(),
  });
  return tray;
}
