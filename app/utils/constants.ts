// Which backend the application talks to, the deployment keys and the defaults of two synced settings.
// Hosts and keys are deployment settings, read when first needed: a missing one fails there with an
// error that names it.
import { requireDeploymentSetting } from "../platform/deployment.ts";
import { isDevArgv, isPackaged } from "../platform/paths.ts";

/** Production backend API base (HTTPS, port 3000, path "/api"). */
export function remote_api(): string {
  return requireDeploymentSetting("remoteApi");
}

/** Sandbox backend API base (HTTPS, port 4000, path "/api"). */
export function local_api(): string {
  return requireDeploymentSetting("localApi");
}

/** Production scoreboard page base. */
export function remote_scoreboard_url(): string {
  return requireDeploymentSetting("remoteScoreboardUrl");
}

/** Development scoreboard page base. */
export function local_scoreboard_url(): string {
  return requireDeploymentSetting("localScoreboardUrl");
}

/** Backend API key, sent as the header korvex-api-key. */
export function api_secret(): string {
  return requireDeploymentSetting("apiKey");
}

/** Court-button key, compared with the header korvex-buttons-api-key. */
export function button_secret(): string {
  return requireDeploymentSetting("buttonKey");
}

/** Settings-store key. */
export function storeKey(): string {
  return requireDeploymentSetting("storeKey");
}

export const default_transfer = "TCP";
export const default_visibility = "Private";

export interface AddressRuleInputs {
  packaged: boolean;
  argv: readonly string[];
}

function currentInputs(): AddressRuleInputs {
  return { packaged: isPackaged(), argv: process.argv };
}

/** The production backend only for an installed build whose first argument is not "--dev". */
export function usesProductionBackend(inputs: AddressRuleInputs = currentInputs()): boolean {
  return inputs.packaged && !isDevArgv(inputs.argv);
}

export function getApiBase(inputs: AddressRuleInputs = currentInputs()): string {
  return usesProductionBackend(inputs) ? remote_api() : local_api();
}

export function getScoreboardBase(inputs: AddressRuleInputs = currentInputs()): string {
  return usesProductionBackend(inputs) ? remote_scoreboard_url() : local_scoreboard_url();
}

/** The API base without its trailing "/api": the address of the backend's sockets. */
export function getSocketBase(inputs: AddressRuleInputs = currentInputs()): string {
  return getApiBase(inputs).replace(/\/api\/?$/, "");
}
