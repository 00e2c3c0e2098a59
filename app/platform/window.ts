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

/** Push channels of the main window. */
export const PUSH_CHANNELS = {
  /** A court button was pressed; one argument, the court number text as the button sent it. */
  courtButton: "court-button",
  /** The signed-in user's club was found; one argument, the `ClubRecord`. */
  userClub: "user-club",
  /** The sign-in redirect's Google identity token, or "Failed"; one argument, the text. */
  googleToken: "google-token",
  /** The daily restart is about to happen; one argument, the `RestartNotice` (message, countdown in s). */
  restartNotice: "restart",
  /** The system woke; one argument, the `WakeNotice` (source, grace, time since suspend, streams, message). */
  wake: "wake",
} as const;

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
