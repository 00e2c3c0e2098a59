// The main window as a target for pushes from the main process. The shell's window (a supervised
// browser window reached over the page bridge) implements it; tests use `RecordingWindow`.
// A window can exist while no page is connected to it (it is being reopened): a push then is lost,
// never queued, and `send` answers false.

export interface PushTarget {
  /** Pushes a message to the page; answers whether a connected page was there to take it. May throw. */
  send(channel: string, ...args: unknown[]): boolean;
  /** Whether a page is connected right now. */
  isPageConnected(): boolean;
}

/** The window handle as modules keep it: none until the shell hands one over. */
export type PushTargetHandle = PushTarget | null | undefined;

/**
 * Every push of the main process to the page, with who sends it: the one list of pushes. The page
 * bridge refuses a channel that is not here, so a misspelt push fails loudly instead of vanishing.
 */
export const PUSH_CHANNELS = {
  /** A court button was pressed; the court number text as the button sent it. Sender: the local server's court route. */
  courtButton: "court-button",
  /** The signed-in user's club was found; the `ClubRecord`. Sender: the backend client's club lookup. */
  userClub: "user-club",
  /** A Google identity token, or "Failed". Sender: the request surface's relay of the event bus. */
  googleToken: "google-token",
  /** The machine woke; a `WakeNotice`. Sender: wake handling. */
  wake: "wake",
  /** A daily restart is coming; a `RestartNotice`. Sender: the start-up's daily restart. */
  restart: "restart",
  /** A court's broadcast ended; a `YouTubeStoppedNotice`. Sender: the live broadcast requests. */
  youtubeStopped: "youtube-stopped",
  /** A scoreboard session opened; the `ScoreboardSession`. Sender: the live broadcast requests' relay. */
  scoreboardOpened: "scoreboard-opened",
  /** A scoreboard session ended; a `ScoreboardClosedNotice`. Sender: the live broadcast requests' relay. */
  scoreboardClosed: "scoreboard-closed",
  /** A new score state; the `ScoreStateEvent`. Sender: the live broadcast requests' relay. */
  scoreUpdate: "score-update",
  /** A scoreboard failure; a `ScoreErrorEvent`. Sender: the live broadcast requests and their relay. */
  scoreboardError: "scoreboard-error",
  /** The update check's status text. Sender: the update flow, to the updater window only. */
  updateStatus: "update-status",
  /** The update download's percent. Sender: the update flow, to the updater window only. */
  updateProgress: "update-progress",
  /** A second start of the application asks the window to come forward. Sender: the single-instance handler. */
  windowFocus: "window-focus",
  /** The page listens for it; nothing in the main process sends it. */
  signOut: "sign-out",
} as const;

export type PushChannel = (typeof PUSH_CHANNELS)[keyof typeof PUSH_CHANNELS];

const KNOWN_CHANNELS: ReadonlySet<string> = new Set(Object.values(PUSH_CHANNELS));

export function isPushChannel(channel: string): channel is PushChannel {
  return KNOWN_CHANNELS.has(channel);
}

export interface RecordedPush {
  channel: string;
  args: unknown[];
}

/** A push target that records what it receives; pages connect and disconnect on demand. */
export class RecordingWindow implements PushTarget {
  readonly pushes: RecordedPush[] = [];
  /** Pushes that found no page. */
  readonly dropped: RecordedPush[] = [];
  connected: boolean;
  /** When set, `send` throws it (a destroyed window). */
  failWith: Error | null = null;

  constructor(connected = true) {
    this.connected = connected;
  }

  send(channel: string, ...args: unknown[]): boolean {
    if (this.failWith) throw this.failWith;
    if (!this.connected) {
      this.dropped.push({ channel, args });
      return false;
    }
    this.pushes.push({ channel, args });
    return true;
  }

  isPageConnected(): boolean {
    return this.connected;
  }
}
