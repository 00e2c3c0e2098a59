// One stream tile's elements. Everything other code finds is keyed by a prefix and the court id
// (`stream-`, `button-pressed-`, `youtube-stream-`, `scoreboard-otp-toggle-`, `youtube-url-`,
// `scoreboard-otp-`); the court name carries the mark `court-label-<id>` so that a rename in the
// court editor reaches it. Each of the three buttons carries its court port in `data-port`.
// Names and addresses go in as text and attribute values only, never as markup.

export interface TileParts {
  courtId: string;
  courtName: string;
  port: number;
  /** The checked preview address (preview_address.ts). */
  previewAddress: string;
}

export interface TileHandlers {
  save(): void;
  youtube(): void;
  scoreboard(): void;
}

export const TILE_PREFIX = "stream-";
export const SAVE_BUTTON_PREFIX = "button-pressed-";
export const YOUTUBE_BUTTON_PREFIX = "youtube-stream-";
export const SCOREBOARD_BUTTON_PREFIX = "scoreboard-otp-toggle-";
export const YOUTUBE_URL_PREFIX = "youtube-url-";
export const SCOREBOARD_OTP_PREFIX = "scoreboard-otp-";

function tileButton(id: string, port: number, title: string, icon: string, onClick: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.id = id;
  button.className = "icon-button tile-button";
  button.title = title;
  button.setAttribute("aria-label", title);
  button.dataset.port = String(port);
  const image = document.createElement("img");
  image.src = `images/${icon}`;
  image.alt = "";
  button.append(image);
  button.addEventListener("click", onClick);
  return button;
}

/** The tile, wired; not yet in the document. */
export function createTile(parts: TileParts, handlers: TileHandlers): HTMLElement {
  const { courtId, courtName, port } = parts;
  const tile = document.createElement("article");
  tile.id = TILE_PREFIX + courtId;
  tile.className = "stream-tile";

  const head = document.createElement("div");
  head.className = "tile-head";
  const name = document.createElement("h2");
  name.setAttribute("class", `tile-name court-label-${courtId}`);
  name.textContent = courtName;
  const buttons = document.createElement("div");
  buttons.className = "tile-buttons";
  buttons.append(
    tileButton(SAVE_BUTTON_PREFIX + courtId, port, "Save 45s clip", "save.svg", handlers.save),
    tileButton(YOUTUBE_BUTTON_PREFIX + courtId, port, "Start YouTube stream", "play.svg", handlers.youtube),
    tileButton(SCOREBOARD_BUTTON_PREFIX + courtId, port, "Show Scoreboard QR", "qr.svg", handlers.scoreboard),
  );
  head.append(name, buttons);

  const youtubeUrl = document.createElement("div");
  youtubeUrl.id = YOUTUBE_URL_PREFIX + courtId;
  youtubeUrl.className = "tile-line";
  const scoreboardOtp = document.createElement("div");
  scoreboardOtp.id = SCOREBOARD_OTP_PREFIX + courtId;
  scoreboardOtp.className = "tile-line tile-scoreboard-code";

  const frame = document.createElement("iframe");
  frame.className = "tile-preview";
  frame.title = `${courtName} camera preview`;
  // The preview page's socket checks its own origin: without allow-same-origin the frame would send
  // Origin: null and be refused. Its origin (localhost:P) is not the page's, so it still cannot
  // reach into the page.
  frame.setAttribute("sandbox", "allow-scripts allow-same-origin");
  frame.setAttribute("referrerpolicy", "no-referrer");
  frame.src = parts.previewAddress;

  tile.append(head, youtubeUrl, scoreboardOtp, frame);
  return tile;
}
