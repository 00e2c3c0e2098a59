// The page's one door to the hosted sign-in service: the only module that touches its client
// library. The views ask it for the few operations the account flow needs and get plain accounts
// back, never the library's objects.
//
// The service keeps its session in memory only and is given no popup or redirect resolver: no
// Google frame or script is loaded, and no token is written to the window's profile. Who is signed
// in when the page starts is decided by the stored user, not by a session of the service.
import { initializeApp } from "firebase/app";
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type UserCredential,
} from "firebase/auth";

/** What the page reads of a signed-in account. */
export interface SignedInAccount {
  email: string | null;
  photoURL: string | null;
  uid: string;
  /** As the service reports them; equal for an account's first sign-in. */
  creationTime?: string;
  lastSignInTime?: string;
}

/** The field of the sign-in configuration in which the main process names a local emulator. */
export const EMULATOR_HOST_FIELD = "authEmulatorHost";

const EMULATOR_ORIGIN = /^http:\/\/127\.0\.0\.1:(\d{1,5})$/;

/** A local emulator's origin, or undefined for anything that is not `http://127.0.0.1:<port>`. */
export function emulatorOriginOf(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const match = EMULATOR_ORIGIN.exec(value);
  if (!match) return undefined;
  const port = Number(match[1]);
  return port > 0 && port <= 65535 ? value : undefined;
}

let auth: Auth | undefined;

function service(): Auth {
  if (!auth) throw new Error("The sign-in service is not set up: its configuration could not be fetched when the page loaded. Reload the page.");
  return auth;
}

function accountOf(credential: UserCredential): SignedInAccount {
  const { user } = credential;
  return {
    email: user.email,
    photoURL: user.photoURL,
    uid: user.uid,
    creationTime: user.metadata.creationTime,
    lastSignInTime: user.metadata.lastSignInTime,
  };
}

export const authService = {
  /**
   * Sets the service up once from the sign-in configuration the main process gave. A local
   * emulator it names (only a run from source names one) takes the place of the hosted service.
   */
  init(config: Record<string, unknown>): void {
    if (auth) return;
    if (typeof config !== "object" || config === null) {
      throw new Error("The backend gave no sign-in configuration; check the connection and reload the page.");
    }
    const { [EMULATOR_HOST_FIELD]: emulatorHost, ...webConfig } = config;
    const instance = initializeAuth(initializeApp(webConfig), { persistence: inMemoryPersistence });
    const emulator = emulatorOriginOf(emulatorHost);
    if (emulator) connectAuthEmulator(instance, emulator, { disableWarnings: true });
    auth = instance;
  },

  get ready(): boolean {
    return auth !== undefined;
  },

  async signIn(email: string, password: string): Promise<SignedInAccount> {
    return accountOf(await signInWithEmailAndPassword(service(), email, password));
  },

  /** Creates the account, which also signs it in. */
  async register(email: string, password: string): Promise<SignedInAccount> {
    return accountOf(await createUserWithEmailAndPassword(service(), email, password));
  },

  async signInWithGoogleIdToken(idToken: string): Promise<SignedInAccount> {
    return accountOf(await signInWithCredential(service(), GoogleAuthProvider.credential(idToken)));
  },

  sendPasswordReset(email: string): Promise<void> {
    return sendPasswordResetEmail(service(), email);
  },

  async signOut(): Promise<void> {
    if (auth) await signOut(auth);
  },
};
