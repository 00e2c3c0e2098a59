// Main process entry. The shell's full start-up order is built on top of this.
import { ensureStoreKey } from "./platform/deployment.ts";
import { appLog } from "./platform/log.ts";
import "./utils/log_redaction.ts";
import { getAppVersion, getUserDataDir, isDevArgv, isPackaged } from "./platform/paths.ts";

appLog.info("App starting...");
appLog.info(`Version ${getAppVersion()}, ${isPackaged() ? "installed build" : "run from source"}${isDevArgv() ? ", development mode" : ""}`);
appLog.info(`User data: ${getUserDataDir()}`);
try {
  ensureStoreKey((path) => appLog.info(`No settings-store key was configured; generated a new one into ${path}`));
} catch (error) {
  appLog.error((error as Error).message);
  process.exitCode = 1;
}
