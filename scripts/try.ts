// `npm run try`: the whole application on this machine, against one club's world of loopback peers
// (test/fixtures/club-world.ts: backend, sign-in service, two cameras, discovery, scoreboard,
// YouTube and its ingest). Development tooling like the test peers: the application learns nothing
// of it. It writes a user-data folder of its own in a temp folder (never the user's real one) with
// deployment settings pointing at the world, and starts the application on it as `npm start` does.
//
// The page address and its launch token are read from the window's command line through the window
// seam (a `chromiumPath` wrapper that records each launch), never from a log, and go only to this
// terminal. With a display the wrapper then runs Chromium, so the window opens; without one the
// application's window runs headless and the wrapper opens no browser, so the printed address, opened
// in a local Chromium, becomes the application's page.
//
// The page gives its cameras the ports 9000 + the mapping's place in the list (with P + 9000 and
// P + 10000), which cannot be chosen: when one of them is taken this stops before starting anything.
// Ctrl-C (SIGINT) or SIGTERM stops the application, then every peer, and removes the temp folder.
import { spawn } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { commandLineOf, processesUsing } from "../test/fixtures/app-process.ts";
import { startClubWorld, type ClubWorld } from "../test/fixtures/club-world.ts";
import { FIRST_COURT_PORT, isPortFree } from "../test/fixtures/ports.ts";
import { appAddressOf, recordingChromium } from "../test/fixtures/window-seam.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = join(ROOT, "app", "main.ts");
// By its address: the application runs in its user-data folder, where no node_modules is.
const TSX = import.meta.resolve("tsx");
const CAMERA_COUNT = 2;
const START_TIMEOUT_MS = 180000;
const QUIT_GRACE_MS = 30000;
const WATCH_INTERVAL_MS = 500;

/** The window layer's own rule (app/platform/main-window.ts): on Linux a window needs X or Wayland. */
function hasDisplay(): boolean {
  if (process.platform !== "linux" && process.platform !== "freebsd" && process.platform !== "openbsd") return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The first taken port of the page's camera ports, or undefined when all are free. */
async function takenCameraPort(): Promise<{ port: number; court: number; role: string } | undefined> {
  for (let index = 1; index <= CAMERA_COUNT; index++) {
    const camera = FIRST_COURT_PORT - 1 + index;
    for (const [port, role] of [
      [camera, "preview"],
      [camera + 9000, "relay"],
      [camera + 10000, "clip loop"],
    ] as const) {
      if (!(await isPortFree(port, "127.0.0.1")) || !(await isPortFree(port, "0.0.0.0"))) return { port, court: index, role };
    }
  }
  return undefined;
}

/** The environment `npm start` would give the application, without any KORVEX_* setting of this shell. */
function applicationEnv(userDataDir: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith("KORVEX_") && !name.startsWith("npm_")) env[name] = value;
  env.KORVEX_USER_DATA_DIR = userDataDir;
  return env;
}

interface Launch {
  file: string;
  address: string;
}

/** Window launches recorded so far, oldest first (by the order the files appeared, kept by the caller). */
function launchFiles(dir: string): string[] {
  return readdirSync(dir).filter((name) => /^launch-\d+\.txt$/.test(name));
}

function readLaunch(dir: string, name: string): Launch {
  return { file: name, address: appAddressOf(readFileSync(join(dir, name), "utf8").trim().split("\n")) };
}

function tail(file: string, lines = 20): string {
  try {
    return readFileSync(file, "utf8").split("\n").slice(-lines).join("\n");
  } catch {
    return "";
  }
}

function shellQuoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

function infoBlock(world: ClubWorld, launch: Launch, userDataDir: string, display: boolean, root: string): string {
  const buttonPort = world.deployment.localServerPort;
  const key = world.deployment.buttonKey!;
  const lines = [
    "",
    "Korvex Replays is running against a club world on loopback.",
    display
      ? "Its window opens on your display, on the page address below (which admits that one page)."
      : "No display ($DISPLAY and $WAYLAND_DISPLAY are unset): the application runs headless. Open the page address below in a Chromium: it becomes the application's page.",
    "",
    `  Page address:  ${launch.address}`,
    display
      ? "                 (a window opened again gets a new address, printed here)"
      : "                 (it admits one page; when none opens it within 60 s, the window starts again with a new address, printed here)",
    `  Sign in:       ${world.signIn.email}   password ${world.signIn.password}`,
    "  Cameras (Cameras view, after Discover):",
    ...world.cameras.map((camera) => `                 ${camera.host.padEnd(10)} user ${camera.username.padEnd(9)} password ${camera.password}`),
    "  Court buttons:",
    ...world.peers.records.courts.map(
      (court) => `                 ${`${court.name} (button ${court.button}):`.padEnd(22)} curl -H ${shellQuoted(`korvex-buttons-api-key: ${key}`)} http://127.0.0.1:${buttonPort}/court/${encodeURIComponent(court.button)}`,
    ),
    `  Clips at the backend:  ${world.folders.clips}`,
    `  YouTube ingest files:  ${world.folders.ingest}`,
    `  Application log:       ${join(userDataDir, "logs", "main.log")}`,
    "",
    `Ctrl-C stops the application and every peer, and removes ${root}.`,
    "",
  ];
  return lines.join("\n");
}

/** The application's main processes of this folder (a restart's successor included). */
function mainProcesses(userDataDir: string): number[] {
  return processesUsing(userDataDir).filter((pid) => commandLineOf(pid).includes(ENTRY));
}

async function main(): Promise<number> {
  const busy = await takenCameraPort();
  if (busy) {
    process.stderr.write(
      `Port ${busy.port} is taken: it is the ${busy.role} port of the camera of mapping ${busy.court} ` +
        `(camera ports are ${FIRST_COURT_PORT} and up, with their relay at P + 9000 and clip loop at P + 10000). ` +
        "Stop whatever listens there (an application already running?) and run npm run try again. Nothing was started.\n",
    );
    return 1;
  }
  const display = hasDisplay();
  // The window's Chromium, found before anything starts; only a display needs one here.
  const chromium = display ? (await import("../test/fixtures/chromium.ts")).requireChromium() : undefined;

  const root = mkdtempSync(join(tmpdir(), "korvex-try-"));
  const userDataDir = join(root, "user-data");
  const launchDir = join(root, "window-launches");
  const outputFile = join(root, "application-output.txt");
  mkdirSync(userDataDir, { recursive: true });
  mkdirSync(launchDir, { recursive: true });

  let worldStarting: Promise<ClubWorld> | undefined;
  let stopping: Promise<void> | undefined;
  let watcher: NodeJS.Timeout | undefined;

  const stopAll = (): Promise<void> =>
    (stopping ??= (async () => {
      clearInterval(watcher);
      const mains = mainProcesses(userDataDir);
      for (const pid of mains) {
        try {
          process.kill(pid, "SIGTERM");
        } catch {
          // gone meanwhile
        }
      }
      const deadline = Date.now() + QUIT_GRACE_MS;
      while (processesUsing(userDataDir).length > 0 && Date.now() < deadline) await sleep(100);
      for (const pid of processesUsing(userDataDir)) {
        process.stderr.write(`Process ${pid} of the application did not end within ${QUIT_GRACE_MS / 1000} s; killing it.\n`);
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // gone meanwhile
        }
      }
      try {
        const world = await worldStarting?.catch(() => undefined);
        await world?.stop();
      } catch (error) {
        process.stderr.write(`Stopping the club world: ${(error as Error).message}\n`);
      }
      rmSync(root, { recursive: true, force: true });
    })());

  let signalled = false;
  const onSignal = (signal: NodeJS.Signals) => {
    if (signalled) {
      process.stdout.write(`(${signal}: still stopping)\n`);
      return;
    }
    signalled = true;
    process.stdout.write("\nStopping the application and the club world...\n");
    void stopAll().then(() => {
      process.stdout.write("Stopped; nothing of this run is left.\n");
      process.exit(0);
    });
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  // The application runs in a group of its own: should this script end any other way, it is told to quit.
  process.on("exit", () => {
    if (stopping) return;
    for (const pid of mainProcesses(userDataDir)) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // gone meanwhile
      }
    }
  });

  try {
    worldStarting = startClubWorld({ dir: join(root, "world") });
    const world = await worldStarting;
    // A signal meanwhile stops the world and ends the run.
    if (stopping) return -1;
    const deployment = { ...world.deployment, chromiumPath: recordingChromium(launchDir, chromium) };
    writeFileSync(join(userDataDir, "deployment.json"), JSON.stringify(deployment, null, 2) + "\n", { mode: 0o600 });

    // Started as `npm start` starts it, in a process group of its own: a Ctrl-C in this terminal
    // reaches this script only, which quits the application through SIGTERM like a tray Quit.
    const output = openSync(outputFile, "a", 0o600);
    const app = spawn(process.execPath, ["--import", TSX, ENTRY], { cwd: userDataDir, env: applicationEnv(userDataDir), stdio: ["ignore", output, output], detached: true });
    closeSync(output);
    let appExit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    app.once("exit", (code, signal) => (appExit = { code, signal }));
    app.once("error", (error) => process.stderr.write(`The application could not start: ${error.message}\n`));

    const deadline = Date.now() + START_TIMEOUT_MS;
    while (launchFiles(launchDir).length === 0) {
      if (stopping) return -1;
      if (appExit) throw new Error(`The application ended while starting (code ${appExit.code}, signal ${appExit.signal}). Its output:\n${tail(outputFile)}`);
      if (Date.now() > deadline) throw new Error(`The application opened no window within ${START_TIMEOUT_MS / 1000} s. Its output:\n${tail(outputFile)}`);
      await sleep(100);
    }
    const seen = new Set<string>();
    const first = launchFiles(launchDir)[0]!;
    seen.add(first);
    process.stdout.write(infoBlock(world, readLaunch(launchDir, first), userDataDir, display, root));

    // A window opened again carries a new launch token; an application that ended (and left no
    // restarted successor) ends the run.
    watcher = setInterval(() => {
      if (stopping) return;
      for (const name of launchFiles(launchDir)) {
        if (seen.has(name)) continue;
        seen.add(name);
        try {
          process.stdout.write(`The window was opened again; the page address is now:\n  ${readLaunch(launchDir, name).address}\n`);
        } catch {
          seen.delete(name); // still being written
        }
      }
      if (appExit && mainProcesses(userDataDir).length === 0) {
        process.stdout.write(`The application ended (code ${appExit.code}, signal ${appExit.signal}); stopping the club world.\n${tail(outputFile)}\n`);
        signalled = true;
        void stopAll().then(() => process.exit(1));
      }
    }, WATCH_INTERVAL_MS);
    return -1; // runs on until a signal or the application's end
  } catch (error) {
    process.stderr.write(`npm run try: ${(error as Error).message}\n`);
    await stopAll();
    return 1;
  }
}

const status = await main();
if (status >= 0) process.exit(status);
