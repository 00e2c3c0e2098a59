// Command-line flags of the Chromium that shows the application's windows, shared by the window
// supervisor and the tests that open the same page headless. Timers, media and audio must run at
// full speed while the window is hidden or covered (the page cuts clips on button presses and mixes
// commentary audio); GPU acceleration is off because club PCs have unreliable drivers and nothing
// here needs it. No switch relaxes cross-origin checks: the page needs none.
export const CHROMIUM_WINDOW_FLAGS: readonly string[] = [
  "--disable-gpu",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--autoplay-policy=no-user-gesture-required",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Chromium refuses to start its sandbox as root; only then is it switched off. */
export function sandboxFlags(uid: number | undefined = process.getuid?.()): string[] {
  return uid === 0 ? ["--no-sandbox"] : [];
}
