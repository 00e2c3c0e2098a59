// The welcome screen shown while nobody is signed in, its two choices (Sign In, Register) that open
// the sign-in form in that mode, and the form's show-password control. What the form does on submit
// lives with the sign-in service (firebase_auth.ts).
import { elementById, mainBody, password, signinView, VIEWS, welcomeView } from "./elements.ts";

export const SIGN_IN_LABEL = "Sign in with Email";
export const REGISTER_LABEL = "Register with Email";
/** The welcome text slides into place this long after the screen is built. */
export const WELCOME_TEXT_DELAY_MS = 300;

/** The sign-in form's mode: true after "Sign In", false after "Register"; false when the page loads. */
export let signIn = false;

export function setSignInMode(mode: boolean): void {
  signIn = mode;
}

let slideTimer: ReturnType<typeof setTimeout> | undefined;

/** Hides the main body and shows the welcome screen: the pulsing icon, the text sliding in, both buttons. */
export function loadWelcome(): void {
  mainBody.classList.add("invisible-view");
  const title = elementById("welcome-title");
  title?.classList.remove("slid-in");
  clearTimeout(slideTimer);
  slideTimer = setTimeout(() => title?.classList.add("slid-in"), WELCOME_TEXT_DELAY_MS);
  welcomeView.classList.remove("invisible-view");
}

function openForm(mode: boolean): void {
  setSignInMode(mode);
  const submit = elementById("email-signin-submit");
  if (submit) submit.textContent = mode ? SIGN_IN_LABEL : REGISTER_LABEL;
  welcomeView.classList.add("invisible-view");
  for (const view of VIEWS) view.classList.add("invisible-view");
  signinView.classList.remove("invisible-view");
  mainBody.classList.remove("invisible-view");
}

// "Register" clears nothing here: the store is cleared only once the account exists (see the
// form's submit), so a misclick on Register loses no camera list.
function wireWelcomeButtons(): void {
  elementById("welcome-signin-btn")?.addEventListener("click", () => openForm(true));
  elementById("welcome-register-btn")?.addEventListener("click", () => openForm(false));
}

function showPasswordAs(plain: boolean): void {
  password.type = plain ? "text" : "password";
  const toggle = elementById("toggle-password");
  const icon = toggle?.querySelector("img");
  if (icon) icon.src = plain ? "images/eye-off.svg" : "images/eye.svg";
  toggle?.setAttribute("aria-label", plain ? "Hide password" : "Show password");
}

/** Back to hidden characters (sign-out), so the next operator's password is not shown as typed. */
export function hidePassword(): void {
  showPasswordAs(false);
}

function wirePasswordToggle(): void {
  elementById("toggle-password")?.addEventListener("click", () => showPasswordAs(password.type === "password"));
}

wireWelcomeButtons();
wirePasswordToggle();
