// After loading: one warning that lists every deployment setting this build needs and lacks, with
// what stops working without it. A missing setting fails only where it is needed, so the run goes
// on; the warning tells the operator and the maker's support what to add before that happens.
import { DEPLOYMENT_SETTINGS, getDeploymentSetting, getDeploymentFilePath, envVarName, type DeploymentSettingName } from "./platform/deployment.ts";

interface Need {
  setting: DeploymentSettingName;
  without: string;
}

/** The settings this build needs: the production addresses only for an installed build outside developer mode. */
export function neededSettings(production: boolean): Need[] {
  const backend = production ? "remoteApi" : "localApi";
  const scoreboard = production ? "remoteScoreboardUrl" : "localScoreboardUrl";
  return [
    { setting: backend, without: "no backend: no sign-in data, settings sync, clip or log upload, notifications" },
    { setting: "apiKey", without: "every backend request and the notification socket are refused" },
    { setting: scoreboard, without: "no scoreboard page address for phones" },
    { setting: "buttonKey", without: "court buttons cannot be checked, so their presses are refused" },
    { setting: "smtpHost", without: "no fallback mail when the notification socket stays down" },
    { setting: "errorMailbox", without: "no fallback mail when the notification socket stays down" },
    { setting: "errorMailPassword", without: "no fallback mail when the notification socket stays down" },
    { setting: "mapsKey", without: "no address suggestions in the club form" },
  ];
}

/** The warning text, or nothing when every needed setting is there. */
export function missingSettingsWarning(production: boolean, lookup: (name: DeploymentSettingName) => string | undefined = getDeploymentSetting): string | undefined {
  const missing = neededSettings(production).filter((need) => {
    try {
      return lookup(need.setting) === undefined;
    } catch {
      return true;
    }
  });
  if (missing.length === 0) return undefined;
  const lines = missing.map((need) => `  ${need.setting} (${envVarName(need.setting)}; ${DEPLOYMENT_SETTINGS[need.setting]}): ${need.without}`);
  return `Deployment settings not set (add them to ${getDeploymentFilePath()} or the environment):\n${lines.join("\n")}`;
}
