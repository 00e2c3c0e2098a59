// Handles of the page shell's elements, taken once when the page's script runs (it runs deferred,
// after the markup is parsed). A missing element is a broken build, so it fails loudly here.

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  // The lookup runs while this module is being evaluated, so the ids must already be in the
  // markup; elements created later, such as the court rows, need elementById.
  const element = document.getElementById(id);
  // Throwing here aborts the module's evaluation, so the modules that import it, such as club.ts
  // and courts.ts, do not run either.
  if (!element) throw new Error(`The page has no element #${id}; rebuild the page (npm run build:page)`);
  // The cast is not checked at run time: T has to match the tag in the markup.
  return element as T;
}

/**
 * Each constant holds the node itself, not its id. Replacing such a node would leave importers
 * changing a detached element, so alter it in place.
 */
export const globalThrobber = byId("global-throbber");
export const mainBody = byId("main-body");
export const welcomeView = byId("welcome-flow");

export const signinView = byId("view-signin");
export const manageView = byId("view-manage");
export const courtsView = byId("view-courts");
export const sponsorsView = byId("view-sponsors");
export const camerasView = byId("view-cameras");
export const mappingsView = byId("view-mappings");
export const streamsView = byId("view-streams");
export const settingsView = byId("view-settings");

/** The eight views, without the welcome screen. */
export const VIEWS: readonly HTMLElement[] = [signinView, manageView, courtsView, sponsorsView, camerasView, mappingsView, streamsView, settingsView];

/**
 * Sign-out hides the first six of these buttons again; settingsButton and signOutButton are not in
 * its list.
 */
export const manageClubButton = byId<HTMLButtonElement>("manage-club-button");
export const courtsButton = byId<HTMLButtonElement>("manage-courts-button");
export const sponsorsButton = byId<HTMLButtonElement>("manage-sponsors-button");
/**
 * Loading the court list shows this button when the club has courts and hides it when there are
 * none.
 */
export const camerasButton = byId<HTMLButtonElement>("manage-cameras-button");
export const mappingsButton = byId<HTMLButtonElement>("manage-mappings-button");
export const streamsButton = byId<HTMLButtonElement>("streams-button");
export const settingsButton = byId<HTMLButtonElement>("settings-button");
export const signOutButton = byId<HTMLButtonElement>("signout-button");

export const userName = byId("user-name");
export const userAvatar = byId<HTMLImageElement>("avatar-img");

export const email = byId<HTMLInputElement>("signin-email");
export const password = byId<HTMLInputElement>("signin-password");
export const signInForm = byId<HTMLFormElement>("signin-form");
export const signInMessage = byId("message");

export const streamProtocol = byId<HTMLSelectElement>("stream-protocol");
export const youtubePrivacy = byId<HTMLSelectElement>("youtube-privacy");
export const appVersion = byId("app-version");
export const privacyLink = byId<HTMLAnchorElement>("privacy-link");
export const submitBugButton = byId<HTMLButtonElement>("submit-bug-button");

export const initStreamsButton = byId<HTMLButtonElement>("init-streams-button");
export const refreshStreamsModal = byId<HTMLDialogElement>("refresh-streams-modal");
export const signoutModal = byId<HTMLDialogElement>("signout-modal");

export const connectionBanner = byId("connection-banner");
export const replacedCover = byId("replaced-cover");

/** Any element by id, or null. */
export function elementById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  // Looked up afresh on each call, so courts-save-3 is found once row 3 is added and gives null
  // after its removal.
  return document.getElementById(id) as T | null;
}
