// The operating system's microphone permission as the main process can see it. No desktop toolkit
// runs here to read it: the page's browser asks the operating system itself when the page opens a
// microphone, so the status reads "unknown" and the page goes ahead and lets the browser decide.
export interface MicrophoneAccess {
  readonly platform: NodeJS.Platform;
  /** "granted", "denied", "restricted", another status text, or "unknown"; may fail. */
  readStatus(): string;
  /** Asks the operator for access (macOS); answers the choice. */
  askForAccess(): Promise<boolean>;
}

export const systemMicrophoneAccess: MicrophoneAccess = {
  platform: process.platform,
  readStatus: () => "unknown",
  // Only reached on macOS with an unknown status: the browser's own prompt makes the real choice.
  askForAccess: async () => true,
};
