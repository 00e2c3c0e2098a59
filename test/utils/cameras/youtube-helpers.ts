// Shared set-up of the YouTube client tests: one fake YouTube for the file, a fresh account (club)
// and client per test, a fake runner, and log lines a test can wait for.
//
// Under mock timers a test moves the clock only once the client is waiting: each wait of the client
// follows a log line written just before it, so a test waits for that line and then ticks.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { TestContext } from "node:test";
import { mock } from "node:test";
import { appLog } from "../../../app/platform/log.ts";
import type { RegisteredLiveStream } from "../../../app/utils/cameras/CameraManager.ts";
import type { FakeAccount, FakeYouTube, RecordedCall } from "../../fixtures/youtube-api.ts";

const realSetTimeout = globalThis.setTimeout.bind(globalThis);
const realClearTimeout = globalThis.clearTimeout.bind(globalThis);
const realSetImmediate = globalThis.setImmediate.bind(globalThis);

export interface LogLine {
  level: "info" | "warn" | "error";
  text: string;
}

function render(arg: unknown): string {
  if (typeof arg === "string") return arg;
  if (arg instanceof Error) return arg.message;
  return JSON.stringify(arg) ?? String(arg);
}

/** Log lines of the rest of the test, with waits on them. */
export class LogWatch {
  readonly lines: LogLine[] = [];
  private readonly events = new EventEmitter();

  constructor(t: Pick<TestContext, "after">) {
    for (const level of ["info", "warn", "error"] as const) {
      const original = appLog[level].bind(appLog);
      const spy = mock.method(appLog, level, (...args: unknown[]) => {
        this.lines.push({ level, text: args.filter((a) => a !== "").map(render).join(" ") });
        this.events.emit("line");
        original(...args);
      });
      t.after(() => spy.mock.restore());
    }
  }

  count(text: string, level?: LogLine["level"]): number {
    return this.lines.filter((l) => (!level || l.level === level) && l.text.includes(text)).length;
  }

  has(text: string, level?: LogLine["level"]): boolean {
    return this.count(text, level) > 0;
  }

  assertLine(text: string, level?: LogLine["level"]): void {
    assert.ok(this.has(text, level), `no ${level ?? "log"} line with "${text}" in:\n${this.lines.map((l) => `${l.level} ${l.text}`).join("\n")}`);
  }

  /** Resolves once `count` lines hold the text (real-time bound, so a missed line fails the test). */
  waitFor(text: string, count = 1, timeoutMs = 20000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        if (this.count(text) < count) return false;
        this.events.off("line", check);
        realClearTimeout(timer);
        resolve();
        return true;
      };
      const timer = realSetTimeout(() => {
        this.events.off("line", check);
        reject(new Error(`no ${count}. log line with "${text}" within ${timeoutMs} ms; lines:\n${this.lines.map((l) => l.text).join("\n")}`));
      }, timeoutMs);
      if (!check()) this.events.on("line", check);
    });
  }
}

/** A few real turns of the event loop: lets anything that could still run, run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => realSetImmediate(resolve));
}

let accounts = 0;

export interface ClubFixture {
  account: FakeAccount;
  credentials: { client_id: string; client_secret: string; refresh_token: string };
  clubId: string;
  /** Calls this club's account made (its token grants included). */
  calls(name?: string): RecordedCall[];
}

/** A new account on the fake: a club with its own OAuth client, refresh token and channel. */
export function addClub(yt: FakeYouTube): ClubFixture {
  accounts += 1;
  const n = `${process.pid}-${accounts}`;
  const credentials = { client_id: `client-${n}`, client_secret: `client-secret-${n}`, refresh_token: `refresh-token-${n}` };
  const account = yt.addAccount({ clientId: credentials.client_id, clientSecret: credentials.client_secret, refreshToken: credentials.refresh_token });
  const calls = (name?: string): RecordedCall[] =>
    yt.calls.filter(
      (c) =>
        (!name || c.name === name) &&
        (c.account === account || (c.name === "oauth2.token" && (c.body as { client_id?: string })?.client_id === credentials.client_id)),
    );
  return { account, credentials, clubId: `club-${n}`, calls };
}

export interface FakeRunner extends RegisteredLiveStream {
  emitter: EventEmitter;
  streamConfig: { title: string };
  stops: number;
  stopped: unknown[];
}

/** A runner whose stop answers as told; a stop that answers true announces itself, as the real one does. */
export function fakeRunner(port: number, answer: "true" | "false" | "fails"): FakeRunner {
  const emitter = new EventEmitter();
  const runner: FakeRunner = {
    youtubeStreamer: { endStream: async () => true },
    emitter,
    streamConfig: { title: `court ${port}` },
    stops: 0,
    stopped: [],
    stopYouTubeStream: async () => {
      runner.stops += 1;
      if (answer === "fails") throw new Error("feed would not stop");
      if (answer === "true") emitter.emit("youtube-stopped", { port, config: runner.streamConfig });
      return answer === "true";
    },
  };
  emitter.on("youtube-stopped", (notice: unknown) => runner.stopped.push(notice));
  return runner;
}
