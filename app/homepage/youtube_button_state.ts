// The tile YouTube button's looks. Idle is how the tile builds it; starting and live are set by the
// go-live. A missing button or line is skipped: a tile may have been rebuilt meanwhile.

export const IDLE_TITLE = "Start YouTube stream";
export const STOP_TITLE = "Stop YouTube stream";

function icon(button: HTMLButtonElement, file: string): void {
  const image = document.createElement("img");
  image.src = `images/${file}`;
  image.alt = "";
  button.replaceChildren(image);
}

/** Back to idle, and the watch address line emptied. */
export function resetYouTubeButton(button: HTMLButtonElement | null | undefined, youtubeUrl: HTMLElement | null = null): void {
  if (button) {
    icon(button, "play.svg");
    button.classList.remove("streaming");
    button.disabled = false;
    button.title = IDLE_TITLE;
    button.setAttribute("aria-label", IDLE_TITLE);
  }
  youtubeUrl?.replaceChildren();
}

export function showStartingYouTubeButton(button: HTMLButtonElement | null): void {
  if (!button) return;
  button.disabled = true;
  const spinner = document.createElement("span");
  spinner.className = "tile-spinner";
  button.replaceChildren(spinner);
}

export function showLiveYouTubeButton(button: HTMLButtonElement | null, watchUrl: string): void {
  if (!button) return;
  icon(button, "stop.svg");
  button.classList.add("streaming");
  button.disabled = false;
  button.title = `${STOP_TITLE}\nWatch: ${watchUrl}`;
  button.setAttribute("aria-label", STOP_TITLE);
}
