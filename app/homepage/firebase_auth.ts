// The account flow on the sign-in service: `config` sets the service up at load, the sign-in form
// signs in or registers, "Forgot Password?" asks for a reset mail, a Google ID token pushed by the
// main process (the local server's sign-in redirect) signs in with Google, `handleLogin` carries
// every successful sign-in on to the stored user and the club editor, and `signOut` ends it all.
//
// The password is read from its field at the moment of the call and goes only to the sign-in
// service: it is never logged, stored or sent to the main process. Every failure the operator
// should see goes into the view's one message line, as text.
import { on } from "../platform/bridge-client.ts";
import { authService, type SignedInAccount } from "./auth_service.ts";
import { forgetClubId } from "./club.ts";
import { stopClubRetry } from "./club_retry.ts";
import {
  camerasButton,
  courtsButton,
  elementById,
  email,
  manageClubButton,
  mappingsButton,
  password,
  signInForm,
  signInMessage,
  sponsorsButton,
  streamsButton,
  userName,
  welcomeView,
} from "./elements.ts";
import type { UserRecord } from "./page_types.ts";
import { showMainBody, showUserProfile } from "./renderer.ts";
import { clearOnSignout, clearSettings, getAuthConfig, getUserByEmail, invoke, PUSHES, REQUESTS, saveUser, syncSettingsFromDB } from "./requests.ts";
import { initAppViews, toggleView } from "./views.ts";
import { hidePassword, signIn } from "./welcome.ts";

export const MESSAGES = {
  loginFailed: "Email login failed. Please check username and password and try again.",
  registrationFailed: "Email registration failed. Please try again.",
  googleFailed: "Google login failed. Please try again.",
  resetNeedsEmail: "Please enter your email address above first.",
  resetSent: "Password reset email sent! Check your inbox.",
  resetFailed: "Error sending reset email: ",
} as const;

/** The local server's answer when its code exchange with Google failed. */
export const GOOGLE_TOKEN_FAILED = "Failed";

/** Fetches the sign-in configuration and initialises the sign-in service. */
export async function config(): Promise<void> {
  authService.init(await getAuthConfig());
}

/** Whether `config` has set the sign-in service up. */
export function isSignInConfigured(): boolean {
  return authService.ready;
}

function showMessage(text: string): void {
  signInMessage.textContent = text;
}

function isNewAccount(account: SignedInAccount): boolean {
  return account.creationTime !== undefined && account.creationTime === account.lastSignInTime;
}

/**
 * Carries a sign-in or registration on: the sidebar's profile, the stored user (a new account as
 * the four fields the main process creates it from, an existing one as the backend knows it), the
 * club settings, and the editors unlocked at the club editor. An account the backend does not know
 * ends here without a word: nothing was stored, and the operator may try again. Any failed request
 * fails the whole sign-in.
 */
export async function handleLogin(account: SignedInAccount): Promise<"signed-in" | "unknown-to-backend"> {
  showUserProfile(account.email, account.photoURL);
  if (isNewAccount(account)) {
    await saveUser({ email: account.email ?? "", photoURL: account.photoURL, uid: account.uid, isNewUser: true });
  } else {
    const found = await getUserByEmail(account.email ?? "");
    if (!found) return "unknown-to-backend";
    const { isNewUser: _notNew, ...record } = found;
    await saveUser(record as UserRecord);
  }
  await syncSettingsFromDB();
  await initAppViews();
  // A Google sign-in arrives while the welcome screen may still cover the page.
  welcomeView.classList.add("invisible-view");
  showMainBody();
  void toggleView("manageClub");
  return "signed-in";
}

const submitButton = (): HTMLButtonElement | null => elementById<HTMLButtonElement>("email-signin-submit");

function setBusy(button: HTMLButtonElement | null, busy: boolean): void {
  if (!button) return;
  button.disabled = busy;
  if (busy) button.setAttribute("aria-busy", "true");
  else button.removeAttribute("aria-busy");
}

let submitting = false;

/** The form's submit, in the mode the welcome screen chose; the browser has checked both fields. */
export async function submitSignInForm(): Promise<void> {
  if (submitting) return;
  submitting = true;
  const registering = !signIn;
  const button = submitButton();
  setBusy(button, true);
  showMessage("");
  try {
    if (registering) {
      const account = await authService.register(email.value, password.value);
      // Only now that the account exists does the old club's store go (camera list included): a
      // registration that fails leaves everything as it was.
      await clearSettings();
      await handleLogin(account);
    } else {
      await handleLogin(await authService.signIn(email.value, password.value));
    }
  } catch (error) {
    console.error(registering ? "Email registration failed:" : "Email login failed:", error);
    showMessage(registering ? MESSAGES.registrationFailed : MESSAGES.loginFailed);
  } finally {
    setBusy(button, false);
    submitting = false;
  }
}

/** "Forgot Password?": the service mails its reset message to the address in the e-mail field. */
export async function resetPassword(): Promise<void> {
  const address = email.value;
  if (address === "") {
    showMessage(MESSAGES.resetNeedsEmail);
    return;
  }
  const button = elementById<HTMLButtonElement>("forgot-password");
  setBusy(button, true);
  try {
    await authService.sendPasswordReset(address);
    showMessage(MESSAGES.resetSent);
  } catch (error) {
    console.error("Sending the password reset failed:", error);
    showMessage(MESSAGES.resetFailed + String((error as Error)?.message ?? error));
  } finally {
    setBusy(button, false);
  }
}

/** The Google-token push: an ID token signs in with Google, whatever the form's mode; "Failed" fails. */
export async function signInWithGoogleToken(token: unknown): Promise<void> {
  try {
    if (token === GOOGLE_TOKEN_FAILED) throw new Error("the local server's code exchange with Google failed");
    if (typeof token !== "string" || token === "") throw new Error("the Google sign-in token is missing");
    await handleLogin(await authService.signInWithGoogleIdToken(token));
  } catch (error) {
    console.error("Google login failed:", error);
    showMessage(MESSAGES.googleFailed);
  }
}

/** Signs the operator out and shows the welcome screen; the avatar keeps its image. */
export async function signOut(): Promise<void> {
  stopClubRetry();
  for (const button of [manageClubButton, courtsButton, streamsButton, sponsorsButton, camerasButton, mappingsButton]) button.classList.add("invisible-view");
  forgetClubId();
  userName.textContent = "";
  email.value = "";
  password.value = "";
  hidePassword();
  showMessage("");
  clearOnSignout().catch((error: unknown) => console.error("Clearing the stored settings failed:", error));
  await invoke(REQUESTS.stopStreaming);
  authService.signOut().catch((error: unknown) => console.error("Signing out of the sign-in service failed:", error));
  void toggleView("welcome");
}

function wireSignInForm(): void {
  signInForm.addEventListener("submit", (event) => {
    event.preventDefault();
    void submitSignInForm();
  });
  elementById("forgot-password")?.addEventListener("click", () => void resetPassword());
  on(PUSHES.googleToken, (token) => void signInWithGoogleToken(token));
}

wireSignInForm();
