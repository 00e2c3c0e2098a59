// Start at login, at the main-window start, for an installed build only: a run from source would
// start a checkout at every login. The entry starts the running launcher (Node and the entry file).
import { appLog } from "./platform/log.ts";
import { enableLoginItem } from "./platform/login-item.ts";
import { isPackaged } from "./platform/paths.ts";

export function switchOnStartAtLogin(installed: boolean = isPackaged()): void {
  if (!installed) {
    appLog.info("Start at login not switched on: this is a run from source");
    return;
  }
  const command = [process.execPath, ...process.execArgv, process.argv[1] ?? ""].filter((arg) => arg !== "");
  const file = enableLoginItem({ name: "Korvex Replays", command });
  if (file) appLog.info(`Start at login switched on: ${file}`);
  else appLog.info(`Start at login is not built for ${process.platform}; not switched on`);
}
