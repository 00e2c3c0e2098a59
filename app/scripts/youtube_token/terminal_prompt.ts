// Questions on the terminal, for the values the operator types in: one line each, read from the
// standard input whether it is a terminal or a pipe. A hidden answer is read with the terminal in raw
// mode, so the terminal echoes nothing of it (a client secret must not stay on the screen).
import { StringDecoder } from "node:string_decoder";

export interface PromptInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/** The operator ended the input with Ctrl-C while a question was open. */
export class PromptCancelled extends Error {
  constructor() {
    super("Cancelled at the terminal.");
    this.name = "PromptCancelled";
  }
}

const ENTER = new Set(["\r", "\n"]);
const BACKSPACE = new Set(["\u007f", "\b"]);
const CTRL_C = "\u0003";
const CTRL_D = "\u0004";

export class TerminalPrompt {
  private buffered = "";
  private ended = false;
  private readonly decoder = new StringDecoder("utf8");
  /** The open question, told of every arrival. */
  private waiter: { check(): void; fail(error: Error): void } | null = null;
  private listening = false;
  private failure: Error | null = null;

  constructor(
    private readonly input: PromptInput,
    private readonly output: NodeJS.WritableStream,
  ) {}

  /** One line; null when the input ended before anything was typed. */
  ask(question: string): Promise<string | null> {
    this.output.write(question);
    return this.readLine(false);
  }

  /** One line that the terminal does not show; null when the input ended first. */
  async askHidden(question: string): Promise<string | null> {
    this.output.write(question);
    const raw = this.input.isTTY === true && typeof this.input.setRawMode === "function";
    if (!raw) return this.readLine(false);
    this.input.setRawMode!(true);
    try {
      return await this.readLine(true);
    } finally {
      this.input.setRawMode!(false);
      // Raw mode swallowed the operator's Enter: end the question's line as the terminal would have.
      this.output.write("\n");
    }
  }

  /** Lets go of the input, so that it no longer holds the process open. */
  close(): void {
    this.input.pause();
  }

  // The input's listeners stay for the prompt's life: an end or an error that comes while no
  // question is open must still be seen by the next one.
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.input.on("data", (chunk: Buffer | string) => {
      this.buffered += typeof chunk === "string" ? chunk : this.decoder.write(chunk);
      this.waiter?.check();
    });
    this.input.on("end", () => {
      this.ended = true;
      this.waiter?.check();
    });
    this.input.on("error", (error: Error) => {
      this.failure = error;
      this.waiter?.fail(error);
    });
  }

  private readLine(raw: boolean): Promise<string | null> {
    this.listen();
    return new Promise((resolve, reject) => {
      const finish = (result: string | null, error?: Error): void => {
        this.waiter = null;
        this.input.pause();
        if (error) reject(error);
        else resolve(result);
      };
      // Takes a line out of what has arrived; false while the line is still open.
      const check = (): boolean => {
        if (raw ? this.takeRaw(finish) : this.takeLine(finish)) return true;
        if (!this.ended) return false;
        const rest = raw ? "" : this.buffered.replace(/\r$/, "");
        this.buffered = "";
        finish(rest === "" ? null : rest);
        return true;
      };
      if (this.failure) {
        reject(this.failure);
        return;
      }
      if (check()) return;
      this.waiter = { check: () => void check(), fail: (error) => finish(null, error) };
      this.input.resume();
    });
  }

  private takeLine(finish: (result: string | null) => void): boolean {
    const end = this.buffered.indexOf("\n");
    if (end === -1) return false;
    const line = this.buffered.slice(0, end).replace(/\r$/, "");
    this.buffered = this.buffered.slice(end + 1);
    finish(line);
    return true;
  }

  // In raw mode every key arrives as typed: Enter ends the line, Backspace takes a character back,
  // Ctrl-C cancels and Ctrl-D on an empty line ends the input.
  private takeRaw(finish: (result: string | null, error?: Error) => void): boolean {
    let line = "";
    const chars = Array.from(this.buffered);
    for (let i = 0; i < chars.length; i++) {
      const char = chars[i]!;
      if (ENTER.has(char)) {
        // A pasted "\r\n" is one Enter.
        const next = char === "\r" && chars[i + 1] === "\n" ? i + 2 : i + 1;
        this.buffered = chars.slice(next).join("");
        finish(line);
        return true;
      }
      if (char === CTRL_C) {
        this.buffered = "";
        finish(null, new PromptCancelled());
        return true;
      }
      if (char === CTRL_D && line === "") {
        this.buffered = "";
        finish(null);
        return true;
      }
      if (BACKSPACE.has(char)) line = Array.from(line).slice(0, -1).join("");
      else if (char >= " ") line += char;
    }
    return false;
  }
}
