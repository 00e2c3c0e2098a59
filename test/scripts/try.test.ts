// `npm run try` (scripts/try.ts) as a newcomer runs it, headless: its printed block names a page
// address whose token the page bridge admits (and nothing without it), a court-button command the
// local server answers, and a Ctrl-C leaves no process of the run behind. A taken camera port stops
// it before anything starts.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import { io as connectClient } from "socket.io-client";
import { PROJECT_ROOT, processesUsing } from "../fixtures/app-process.ts";
import { FIRST_COURT_PORT, lockCourtPorts } from "../fixtures/ports.ts";
import { descendantsOf } from "../fixtures/proc-tree.ts";

const SCRIPT = join(PROJECT_ROOT, "scripts", "try.ts");

interface TryRun {
  child: ChildProcess;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the script with the Node binary that runs the tests. Without `DISPLAY` and
 * `WAYLAND_DISPLAY` the run has no screen to open on, even on a developer's desktop, and the
 * second case asserts that it says so.
 */
function startTry(t: TestContext): TryRun {
  const env: NodeJS.ProcessEnv = {};
  // Settings exported in the developer's shell must not steer the run, so each variable with this
  // prefix is left out.
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("KORVEX_")) env[name] = value;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ["--import", "tsx", SCRIPT], { cwd: PROJECT_ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  // Both streams land in one string, in order of arrival. `output` is a function because a plain
  // property would hold the text as it stood when the object was built.
  let text = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
  // The listener is attached right after the spawn, so an exit that comes before a test awaits
  // `exited` is still caught.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
  // Runs after a failed assertion as well, so a broken case does not leave the application holding
  // the camera ports for the next one. Both fields are null only while the child has not ended.
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGINT");
      await exited;
    }
  });
  return { child, output: () => text, exited };
}

/**
 * Polls ten times a second over everything printed so far, so text that came before the call
 * counts too. Pass a pattern without the `g` flag: `exec` would otherwise remember its position
 * between calls.
 */
async function waitForOutput(run: TryRun, pattern: RegExp, timeoutMs = 240000): Promise<RegExpMatchArray> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = pattern.exec(run.output());
    if (found) return found;
    // The match is tried first, so a run that printed the text and then ended still passes. The
    // error carries the whole output, as nothing else shows why the run stopped.
    if (run.child.exitCode !== null || Date.now() > deadline) throw new Error(`npm run try never printed ${pattern}; it printed:\n${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Reads the process state from Linux's /proc. The command name stands in parentheses and may
 * contain some itself, so the search starts from the last one: in `42 (a) b) S 1` the letter two
 * places after it is `S`. A `Z` has ended and only waits for its parent to collect it, so it
 * counts as gone; an unreadable file means no such process.
 */
function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Whether the bridge admits a page presenting `token` (the page's Origin, as a browser sends it). */
function bridgeAdmits(origin: string, token: string | undefined): Promise<boolean> {
  // `forceNew` gives each call a connection of its own, so an admitted token cannot help a later
  // call. Without reconnection the first refusal is final.
  const socket = connectClient(origin, {
    transports: ["websocket"],
    reconnection: false,
    forceNew: true,
    auth: token === undefined ? {} : { token },
    extraHeaders: { Origin: origin },
  });
  return new Promise<boolean>((resolve) => {
    socket.once("connect", () => resolve(true));
    socket.once("connect_error", () => resolve(false));
  }).finally(() => socket.close());
}

/**
 * Names only; the first case compares two of these lists to see whether a run added a folder.
 */
function tryFolders(): string[] {
  return readdirSync(tmpdir()).filter((name) => name.startsWith("korvex-try-"));
}

describe("npm run try", () => {
  // The camera ports are fixed: both cases hold them, one after the other, under one lock.
  let release: (() => void) | undefined;
  before(async () => {
    release = await lockCourtPorts(2);
  }, { timeout: 900000 });
  // `release` is still undefined if the lock was never obtained, and the hook runs even then.
  after(() => release?.());

  test("a taken camera port is named, and nothing is started", { timeout: 120000 }, async (t) => {
    const busy = FIRST_COURT_PORT + 1 + 9000; // the second camera's relay
    const holder = createServer();
    // The port must really be held before the run starts, or its check could find the port free.
    await new Promise<void>((resolve) => holder.listen(busy, "127.0.0.1", resolve));
    t.after(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    // Taken before the start, so folders left by other runs are not blamed on this one.
    const earlier = tryFolders();

    const run = startTry(t);
    // The test sends no signal here: the run has to end by itself, with code 1.
    assert.deepEqual(await run.exited, { code: 1, signal: null });
    assert.match(run.output(), new RegExp(`Port ${busy} is taken: it is the relay port of the camera of mapping 2`));
    assert.match(run.output(), /Nothing was started/);
    assert.deepEqual(tryFolders().filter((name) => !earlier.includes(name)), [], "no folder was written");
  });

  test("the printed page address, sign-in and button command work, and Ctrl-C leaves nothing running", { timeout: 420000 }, async (t) => {
    const run = startTry(t);

    // Once this line is out, the block read below is taken as complete, and `text` is a fixed copy
    // of it.
    await waitForOutput(run, /Ctrl-C stops the application/);
    const text = run.output();
    assert.match(text, /runs headless/, "it says it runs headless");
    const [, address, origin, token] = /Page address: +((http:\/\/127\.0\.0\.1:\d+)\/#token=([A-Za-z0-9_-]+))/.exec(text)!;
    const [, email, password] = /Sign in: +(\S+) +password (\S+)/.exec(text)!;
    assert.equal(email, "desk@club.example");
    assert.ok(password && password.length >= 6);
    assert.match(text, /127\.0\.0\.1 +user admin +password \S+/);
    assert.match(text, /127\.0\.0\.2 +user operator +password \S+/);
    // Per command the groups are the button number, the key and the address; the key and address
    // of the first one are used for a real press further down.
    const buttons = [...text.matchAll(/\(button (\d+)\): +curl -H 'korvex-buttons-api-key: ([0-9a-f]+)' (http:\/\/127\.0\.0\.1:\d+\/court\/\d+)/g)];
    assert.deepEqual(buttons.map((b) => b[1]), ["1", "2"]);
    const userDataDir = /Application log: +(\S+)\/logs\/main\.log/.exec(text)![1]!;
    assert.ok(address && userDataDir.startsWith(join(tmpdir(), "korvex-try-")), `a user-data folder of its own: ${userDataDir}`);

    // The page is served, and its bridge admits the printed token and nothing without one.
    assert.equal((await fetch(`${origin}/`)).status, 200);
    assert.equal(await bridgeAdmits(origin!, undefined), false, "no token: refused");
    assert.equal(await bridgeAdmits(origin!, "not-the-token"), false, "a wrong token: refused");
    assert.equal(await bridgeAdmits(origin!, token), true, "the printed token: admitted");

    // The printed command's address and key press the court's button; without the key it is refused.
    const [, , key, buttonUrl] = buttons[0]!;
    const pressed = await fetch(buttonUrl!, { headers: { "korvex-buttons-api-key": key! } });
    assert.equal(pressed.status, 200);
    assert.deepEqual(await pressed.json(), { message: "Button 1 has been pressed." });
    const refused = await fetch(buttonUrl!);
    assert.equal(refused.status, 403);
    assert.deepEqual(await refused.json(), { error: "Forbidden 403" });

    // The token went to the terminal only.
    const log = readFileSync(join(userDataDir, "logs", "main.log"), "utf8");
    assert.ok(log.includes("Main window start complete"), "the application started as npm start starts it");
    assert.equal(log.includes(token!), false, "the token is in no log line");

    // Has to be taken while the run is up: once the parent is gone, its children can no longer be
    // found through it.
    const running = descendantsOf(run.child.pid!);
    // Guards the check after the exit, which an empty list would pass without proving anything.
    assert.ok(running.length >= 4, `the run's processes: ${running.length}`);
    // Signals this one process, whereas a Ctrl-C in a terminal reaches the whole foreground group.
    // The script therefore has to stop its children itself.
    run.child.kill("SIGINT");
    assert.deepEqual(await run.exited, { code: 0, signal: null });
    assert.match(run.output(), /Stopped; nothing of this run is left/);
    assert.deepEqual(running.filter(isAlive), [], "no process of the run is left");
    // Looks for processes by the folder instead of by the list taken earlier, so one started after
    // that list is not overlooked.
    assert.deepEqual(processesUsing(userDataDir), []);
    assert.equal(existsSync(userDataDir), false, "its temp folder is removed");
  });
});
