// The message box with buttons, where a display is there: a small page in a Chromium app window,
// served by a server of its own on a free loopback port. It is shown before any other window exists
// (the start-up's network box), so it owns everything it uses and leaves nothing behind.
//
// Only the window it opened may read the question or answer it: the page gets a token of its own
// in its URL fragment and sends it in an Authorization header (a page of another site can neither
// read it nor send that header without a CORS grant, which this server never gives); the Host must
// be the server's and an answer's Origin the page's own. Closing the window, or Escape, dismisses
// the box: the caller gets its cancel answer.
//
// Boxes are shown one at a time: a second waits for the first to be answered.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { CHROMIUM_WINDOW_FLAGS, sandboxFlags } from "./chromium-flags.ts";
import { getChromiumPath } from "./deployment.ts";
import { appLog, type LogFacility } from "./log.ts";
import { hasDisplay } from "./main-window.ts";
import { OWN_PROCESS_GROUP, signalProcessTree } from "./process-tree.ts";
import { closeChromiumWindow, closeServer, listenOnLoopback, sendNoStore, WindowToken } from "./token-window.ts";

export const DIALOG_PROFILE_DIR = "dialog-profile";
const MAX_ANSWER_BYTES = 1024;

export interface DialogQuestion {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button that has the focus (Enter chooses it); default 0. */
  defaultId?: number;
  /** The answer when the box is closed or dismissed; default `defaultId`. */
  cancelId?: number;
}

export interface DialogAnswer {
  /** Index of the chosen button, or the cancel answer when dismissed. */
  response: number;
  dismissed: boolean;
}

export interface DialogWindowOptions {
  userDataDir: string;
  /** Default: the `chromiumPath` setting, else `chromium` on PATH. */
  chromiumPath?: string;
  /** Default: whether a display is there; without one the window runs headless (tests). */
  display?: boolean;
  log?: LogFacility;
}

const PAGE_DIR = new URL("./dialog-page/", import.meta.url);
const PAGE_FILES: Record<string, { file: string; type: string }> = {
  "/": { file: "index.html", type: "text/html; charset=utf-8" },
  "/dialog.js": { file: "dialog.js", type: "text/javascript; charset=utf-8" },
  "/dialog.css": { file: "dialog.css", type: "text/css; charset=utf-8" },
};
const DIALOG_CSP = "default-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function checkQuestion(question: DialogQuestion): Required<DialogQuestion> {
  if (!Array.isArray(question.buttons) || question.buttons.length === 0) throw new Error("A message box needs at least one button");
  const inRange = (id: number | undefined) => (Number.isInteger(id) && id! >= 0 && id! < question.buttons.length ? id! : undefined);
  const defaultId = inRange(question.defaultId) ?? 0;
  return {
    title: String(question.title ?? ""),
    message: String(question.message ?? ""),
    detail: String(question.detail ?? ""),
    buttons: question.buttons.map(String),
    defaultId,
    cancelId: inRange(question.cancelId) ?? defaultId,
  };
}

let queue: Promise<unknown> = Promise.resolve();

/** Shows the box and answers the operator's choice; one box at a time. */
export function showDialogWindow(question: DialogQuestion, options: DialogWindowOptions): Promise<DialogAnswer> {
  const checked = checkQuestion(question);
  const shown = queue.then(() => new DialogWindow(checked, options).run());
  queue = shown.catch(() => {});
  return shown;
}

class DialogWindow {
  private readonly log: LogFacility;
  private readonly token = new WindowToken();
  private port = 0;
  private child: ChildProcess | undefined;
  private settle!: (answer: DialogAnswer) => void;
  private settled = false;

  constructor(
    private readonly question: Required<DialogQuestion>,
    private readonly options: DialogWindowOptions,
  ) {
    this.log = options.log ?? appLog;
  }

  async run(): Promise<DialogAnswer> {
    const answered = new Promise<DialogAnswer>((resolve) => (this.settle = resolve));
    let listening: Awaited<ReturnType<typeof listenOnLoopback>> | undefined;
    try {
      listening = await listenOnLoopback((req, res) => this.answerRequest(req, res));
      this.port = listening.port;
      this.log.info(`[Dialog] Showing "${this.question.title}": ${this.question.message}`);
      this.launch();
      const answer = await answered;
      this.log.info(`[Dialog] "${this.question.title}" answered ${answer.dismissed ? "by closing it" : JSON.stringify(this.question.buttons[answer.response])}`);
      return answer;
    } catch (error) {
      this.log.error(`[Dialog] Cannot show "${this.question.title}"; taking its cancel answer:`, error);
      return { response: this.question.cancelId, dismissed: true };
    } finally {
      await this.closeWindow();
      if (listening) await closeServer(listening.server, listening.sockets);
    }
  }

  private finish(answer: DialogAnswer): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(answer);
  }

  private launch(): void {
    const executable = this.options.chromiumPath ?? getChromiumPath();
    const args = [
      ...CHROMIUM_WINDOW_FLAGS,
      ...sandboxFlags(),
      `--user-data-dir=${join(this.options.userDataDir, DIALOG_PROFILE_DIR)}`,
      "--window-size=480,260",
      ...((this.options.display ?? hasDisplay()) ? [] : ["--headless"]),
      `--app=http://127.0.0.1:${this.port}/#token=${this.token.value}`,
    ];
    const child = spawn(executable, args, { detached: OWN_PROCESS_GROUP, stdio: "ignore" });
    this.child = child;
    child.once("error", (error) => {
      this.log.error(`[Dialog] Cannot start Chromium ${JSON.stringify(executable)} (set chromiumPath):`, error);
      this.finish({ response: this.question.cancelId, dismissed: true });
    });
    child.once("exit", () => {
      signalProcessTree(child, "SIGKILL");
      this.child = undefined;
      this.finish({ response: this.question.cancelId, dismissed: true });
    });
  }

  private async closeWindow(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await closeChromiumWindow(child, new Promise<void>((resolve) => child.once("exit", () => resolve())));
  }

  private send(res: ServerResponse, status: number, type: string, body: Buffer | string): void {
    sendNoStore(res, status, type, body, DIALOG_CSP);
  }

  private authorised(req: IncomingMessage): boolean {
    return this.token.authorises(req);
  }

  private answerRequest(req: IncomingMessage, res: ServerResponse): void {
    const text = "text/plain; charset=utf-8";
    if (req.headers.host !== `127.0.0.1:${this.port}`) {
      this.log.warn(`[Dialog] Refused a request for another host from ${req.socket.remoteAddress}`);
      this.send(res, 403, text, "Forbidden\n");
      return;
    }
    const path = (req.url ?? "/").split("?")[0];
    if (req.method === "GET" && PAGE_FILES[path]) {
      const { file, type } = PAGE_FILES[path];
      this.send(res, 200, type, readFileSync(new URL(file, PAGE_DIR)));
      return;
    }
    if (req.method === "GET" && path === "/question") {
      if (!this.authorised(req)) {
        this.log.warn(`[Dialog] Refused a question request without the box's token from ${req.socket.remoteAddress}`);
        this.send(res, 403, text, "Forbidden\n");
        return;
      }
      const { title, message, detail, buttons, defaultId } = this.question;
      this.send(res, 200, "application/json; charset=utf-8", JSON.stringify({ title, message, detail, buttons, defaultId }));
      return;
    }
    if (req.method === "POST" && path === "/answer") {
      if (req.headers.origin !== `http://127.0.0.1:${this.port}` || !this.authorised(req)) {
        this.log.warn(`[Dialog] Refused an answer without the box's origin and token from ${req.socket.remoteAddress}`);
        this.send(res, 403, text, "Forbidden\n");
        return;
      }
      this.readAnswer(req, res);
      return;
    }
    this.send(res, 404, text, "Not found\n");
  }

  private readAnswer(req: IncomingMessage, res: ServerResponse): void {
    let body = "";
    let tooLong = false;
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
      if (body.length > MAX_ANSWER_BYTES) {
        tooLong = true;
        req.destroy();
      }
    });
    req.on("end", () => {
      if (tooLong) return;
      let response: unknown;
      try {
        response = (JSON.parse(body) as { response?: unknown }).response;
      } catch {
        this.send(res, 400, "text/plain; charset=utf-8", "Bad answer\n");
        return;
      }
      if (response === null) {
        this.send(res, 204, "text/plain; charset=utf-8", "");
        this.finish({ response: this.question.cancelId, dismissed: true });
        return;
      }
      if (typeof response !== "number" || !Number.isInteger(response) || response < 0 || response >= this.question.buttons.length) {
        this.send(res, 400, "text/plain; charset=utf-8", "Bad answer\n");
        return;
      }
      this.send(res, 204, "text/plain; charset=utf-8", "");
      this.finish({ response, dismissed: false });
    });
  }
}
