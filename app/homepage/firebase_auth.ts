// The sign-in service client, `config` and `signOut`. A seam: the sign-in flow fills it. Until then
// `config` fetches the sign-in configuration (the load sequence needs it to succeed or fail), and
// `signOut` does everything but signing out of the service.
import { forgetClubId } from "./club.ts";
import { stopClubRetry } from "./club_retry.ts";
import { camerasButton, courtsButton, email, manageClubButton, mappingsButton, password, signInMessage, sponsorsButton, streamsButton, userName } from "./elements.ts";
import { clearOnSignout, getAuthConfig, invoke, REQUESTS } from "./requests.ts";
import { toggleView } from "./views.ts";

let authConfig: Record<string, unknown> | undefined;

/** Fetches the sign-in configuration and initialises the sign-in service. */
export async function config(): Promise<void> {
  authConfig = await getAuthConfig();
}

/** Whether `config` has run. */
export function isSignInConfigured(): boolean {
  return authConfig !== undefined;
}

/** Signs the operator out and shows the welcome screen; the avatar keeps its image. */
export async function signOut(): Promise<void> {
  stopClubRetry();
  for (const button of [manageClubButton, courtsButton, streamsButton, sponsorsButton, camerasButton, mappingsButton]) button.classList.add("invisible-view");
  forgetClubId();
  userName.textContent = "";
  email.value = "";
  password.value = "";
  signInMessage.textContent = "";
  clearOnSignout().catch((error: unknown) => console.error("Clearing the stored settings failed:", error));
  await invoke(REQUESTS.stopStreaming);
  void toggleView("welcome");
}
