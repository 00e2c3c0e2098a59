// Message boxes with buttons, for questions asked before any window exists (the start-up network box).
//
//   const { response } = await showMessageBox({ type: "error", title, message, detail,
//     buttons: ["Retry", "Quit"], defaultId: 0, cancelId: 1 });
//
// This build has no box window of its own: the box is written to the log with its buttons, and the
// default answer is taken after NO_DISPLAY_ANSWER_DELAY_MS. The delay matters: an unattended PC
// that is offline answers "Retry" twice a minute rather than relaunching in a tight loop.
// Tests answer boxes themselves through setDialogResponder.
import { appLog, type LogFacility } from "./log.ts";

export const NO_DISPLAY_ANSWER_DELAY_MS = 30000;

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** Index of the default button (0 when absent). */
  defaultId?: number;
  /** Index of the answer when the box is dismissed. */
  cancelId?: number;
  /** Buttons shown as plain buttons, not as command links. */
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
}

/** Answers a box instead of the operator (tests). */
export type DialogResponder = (options: MessageBoxOptions) => number | Promise<number>;

let responder: DialogResponder | null = null;

/** Installs (or, with null, removes) the responder; answers a function that restores the previous one. */
export function setDialogResponder(replacement: DialogResponder | null): () => void {
  const previous = responder;
  responder = replacement;
  return () => {
    responder = previous;
  };
}

export function defaultAnswer(options: MessageBoxOptions): number {
  const id = options.defaultId ?? 0;
  return id >= 0 && id < options.buttons.length ? id : 0;
}

/** One line naming everything the box shows, for the log. */
export function describeMessageBox(options: MessageBoxOptions): string {
  const parts = [`"${options.title ?? ""}"`, `message "${options.message}"`];
  if (options.detail) parts.push(`detail "${options.detail}"`);
  parts.push(`buttons ${options.buttons.map((b) => `"${b}"`).join(", ")}`);
  return parts.join(", ");
}

export async function showMessageBox(options: MessageBoxOptions, log: LogFacility = appLog): Promise<MessageBoxResult> {
  const fallback = defaultAnswer(options);
  if (responder) {
    const answer = await responder(options);
    const response = Number.isInteger(answer) && answer >= 0 && answer < options.buttons.length ? answer : fallback;
    log.info(`Message box ${describeMessageBox(options)}: answered "${options.buttons[response]}"`);
    return { response };
  }
  log.warn(
    `Message box ${describeMessageBox(options)}: no one can answer it here; ` +
      `taking "${options.buttons[fallback]}" in ${NO_DISPLAY_ANSWER_DELAY_MS / 1000} s`,
  );
  await new Promise((resolve) => setTimeout(resolve, NO_DISPLAY_ANSWER_DELAY_MS));
  log.info(`Message box "${options.title ?? ""}": took the default answer "${options.buttons[fallback]}"`);
  return { response: fallback };
}
