// The welcome screen and the sign-in form's mode. A seam: the sign-in flow fills it; until then the
// welcome screen is shown as the markup has it.
import { mainBody, welcomeView } from "./elements.ts";

/** The sign-in form's mode: true after "Sign In", false after "Register"; false when the page loads. */
export let signIn = false;

export function setSignInMode(mode: boolean): void {
  signIn = mode;
}

/** Hides the main body and shows the welcome screen. */
export function loadWelcome(): void {
  mainBody.classList.add("invisible-view");
  welcomeView.classList.remove("invisible-view");
}
