// The main process run whole, as `npm start` runs it: the start-up sequences, the single-instance
// lock, the network box, signals and the missing-settings rules.
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { commandLineOf, startApp, type AppRun } from "./fixtures/app-process.ts";
import { FakeBackend } from "./fixtures/fake-backend.ts";
import { tempDirFor } from "./fixtures/temp-dir.ts";
import { appAddressOf, recordedLaunches } from "./fixtures/window-seam.ts";

/** The "[Startup] <sequence> <n> <name>" lines of the log, in order. */
function recordedSteps(app: AppRun, pid?: number): string[] {
  // Reads the log from the header of the given process to the end of the file, so steps of
  // processes started later are included too. Without a pid, or when the header is not found and
  // indexOf gives -1, the whole log is searched.
  const text = app.logText();
  const from = pid === undefined ? 0 : text.indexOf(`Process ${pid}:`);
  return [...text.slice(Math.max(0, from)).matchAll(/\[Startup\] (loading|ready|main-window) (\d+) ([\w-]+)/g)].map((m) => `${m[1]} ${m[2]} ${m[3]}`);
}

/**
 * Listed in the order in which the steps are logged, which is not that of their numbers: step 7
 * comes first, and number 11 is shared by five steps.
 */
const LOADING = [
  "loading 7 environment-file",
  "loading 1 event-bus",
  "loading 2 settings-store",
  "loading 3 job-database",
  "loading 4 local-server",
  "loading 5 renderer-switches",
  "loading 6 search-path",
  "loading 8 updater-logging",
  "loading 9 request-handlers",
  "loading 10 scoreboard-client",
  "loading 11 app-starting",
  "loading 11 updater-log-handlers",
  "loading 11 crash-hooks",
  "loading 11 lifecycle-handlers",
  "loading 11 google-token-relay",
];
/**
 * The full list applies to a run that is online and gets the lock. The offline tests stop after
 * step 1 and a second instance after step 2.
 */
const READY = [
  "ready 1 internet-check",
  "ready 2 single-instance-lock",
  "ready 3 power-handlers",
  "ready 4 second-instance-handler",
  "ready 5 refresh-user",
  "ready 6 normalize-microphones",
  "ready 7 club-settings-sync",
  "ready 8 update-decision",
];
const MAIN_WINDOW = [
  "main-window 1 url-scheme",
  "main-window 2 upload-loops",
  "main-window 3 remove-segments",
  "main-window 4 udp-beacon",
  "main-window 5 retention-loop",
  "main-window 6 local-server-listen",
  "main-window 7 main-window",
  "main-window 8 realtime-notifications",
  "main-window 9 daily-restart",
  "main-window 10 no-stream-watchdog",
  "main-window 11 tray",
  "main-window 12 login-item",
];

test("a development run: the three sequences in order, no stored club and so no sync, one main-window start, SIGTERM ends it with 0", async (t) => {
  const app = await startApp(t, { args: ["--dev"] });
  await app.waitForLog(`Main window start complete (pid ${app.pid})`);
  assert.deepEqual(recordedSteps(app), [...LOADING, ...READY, ...MAIN_WINDOW]);
  const log = app.logText();
  assert.match(log, /development mode, arguments \["--dev"\]/);
  assert.doesNotMatch(log, /Settings synced from database on startup\./, "no stored club: no sync");
  // Requests for "/" are left out because the internet check itself asks for that page.
  assert.deepEqual(app.backend.requests.filter((r) => r.path !== "/").map((r) => r.path), [], "no stored user or club: no backend call");
  assert.doesNotMatch(log, /update flow/, "developer mode: no update check");
  assert.ok(existsSync(join(app.userDataDir, "instance.sock")), "the lock is held");
  const { pagePort } = JSON.parse(readFileSync(join(app.userDataDir, "deployment.json"), "utf8")) as { pagePort: string };
  const launches = recordedLaunches(app.windowLaunchDir);
  assert.equal(launches.length, 1, "one main window");
  // The port is taken from the run's own deployment.json, so the test holds for whichever port the
  // fixture wrote there.
  assert.match(appAddressOf(launches[0].args), new RegExp(`^http://127\\.0\\.0\\.1:${pagePort}/#token=`), "the window shows the page port");
  assert.deepEqual(app.windowsOf(), [launches[0].pid], "the window runs, in a process group of its own");

  // Calls the function again inside the running process, where the first start has completed, to
  // show that a repeat is harmless.
  await app.call("app/main_window.ts", "createMainWindow");
  assert.match(app.logText(), /The main-window start has run already in this process; nothing to do/);
  // The trailing space in the prefix matters: without it, steps 10, 11 and 12 would be counted
  // along with step 1.
  assert.equal(recordedSteps(app).filter((s) => s.startsWith("main-window 1 ")).length, 1, "a second call runs no step");

  app.signal("SIGTERM");
  // A null signal together with code 0 means that the process caught SIGTERM and exited by itself;
  // an unhandled SIGTERM would be reported as the signal.
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  assert.ok(!existsSync(join(app.userDataDir, "instance.sock")), "the lock is released");
  assert.deepEqual(app.leftovers(), []);
});

test("SIGINT and SIGHUP end an idle process with code 0 as well; a repeated signal while quitting is ignored", async (t) => {
  for (const signal of ["SIGINT", "SIGHUP"] as const) {
    const app = await startApp(t, { args: ["--dev"] });
    await app.waitForLog(`Main window start complete (pid ${app.pid})`);
    app.signal(signal);
    // The process may have exited between the two signals, and sending to a process that is gone
    // can throw. That outcome is accepted, as the checks below hold either way.
    try {
      app.signal(signal);
    } catch {
      // already gone: the repeat came too late to matter
    }
    assert.deepEqual(await app.exited, { code: 0, signal: null }, signal);
    const log = app.logText();
    // Counts the cleanup lines rather than testing for one, since a second signal that started
    // another quit would show up as 2.
    assert.equal(log.match(/Running immediate shutdown cleanup \(os-signal\)/g)?.length, 1, `${signal}: one quit`);
    assert.ok(!existsSync(join(app.userDataDir, "instance.sock")), `${signal}: the lock is released`);
  }
});

// Uses two runs on one user-data folder: the first stores the user and the club, the second starts
// with them in place.
test("a stored user and club: the user is refreshed and the club settings synced before the main window", async (t) => {
  const app0 = await startApp(t, { args: ["--dev"] });
  await app0.waitForLog(`Main window start complete (pid ${app0.pid})`);
  await app0.call("app/utils/settings.ts", "saveUser", [{ email: "op@club.example", uid: "u1" }]);
  await app0.call("app/utils/settings.ts", "storeClub", [{ _id: "club-7", name: "Club" }]);
  app0.signal("SIGTERM");
  // The second run uses the same folder and needs its lock, so the first process has to be gone
  // before it is started.
  await app0.exited;

  const backend = app0.backend;
  backend.on("GET", /^\/api\/users\//, { body: { result: { _id: "b1", email: "op@club.example", uid: "u1", photoURL: null } } });
  const app = await startApp(t, { args: ["--dev"], backend, userDataDir: app0.userDataDir });
  const done = await app.waitForLog(`Main window start complete (pid ${app.pid})`);
  const log = app.logText();
  // Both runs write to the same log, so positions are taken from the header of the second process
  // onwards. The sync line has to lie between that header and the end of the main-window start.
  const start = log.indexOf(`Process ${app.pid}:`);
  const synced = log.indexOf("Settings synced from database on startup.", start);
  assert.ok(synced > start && synced < done, "synced during the ready sequence");
  assert.ok(backend.requests.some((r) => r.path.startsWith("/api/users/")), "the user was looked up by e-mail");
  assert.ok(backend.requests.some((r) => r.path === "/api/settings/camera-mappings/club-7"), "the club's settings were read");
});

// Covers an error status and a redirect. The 301 is not followed: the message reports that very
// status, so an answer from some other page doesn't pass for a connection.
test("offline at start (503, then a 301): the network box with its texts; Quit ends the process with nothing started", async (t) => {
  for (const status of [503, 301]) {
    const app = await startApp(t, { args: ["--dev"], dialogAnswers: ["Quit"] });
    app.backend.on("GET", "/", { status, headers: status === 301 ? { location: "/elsewhere" } : {} });
    assert.deepEqual(await app.exited, { code: 0, signal: null }, `status ${status}`);
    const log = app.logText();
    assert.match(log, new RegExp(`Internet check failed: The internet check page answered status ${status}`));
    assert.match(
      log,
      /Message box "Network Error", message "No internet connection detected\. Please check your connection and try again\.", detail "Click Retry to restart the app or Quit to exit\.", buttons "Retry", "Quit": answered "Quit"/,
    );
    // The loading steps run before the check and are filtered out; what remains shows how far the
    // ready sequence got.
    assert.deepEqual(
      recordedSteps(app).filter((s) => !s.startsWith("loading")),
      ["ready 1 internet-check"],
      "the ready sequence ends at the check",
    );
    assert.doesNotMatch(log, /Single-instance lock held|Scheduled restart|no-stream monitoring/);
    assert.match(log, /Running immediate shutdown cleanup \(before-quit\)/);
  }
});

test("offline, Retry: the process relaunches with --relaunch and the new one checks again and starts", async (t) => {
  const app = await startApp(t, { args: ["--dev"], dialogAnswers: ["Retry"] });
  // Applies to a single request, so the check of the first process fails and the relaunched
  // process gets the backend's usual answer.
  app.backend.once("GET", "/", { status: 503 });
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  const started = await app.waitForLog(/Main window start complete \(pid \d+\)/);
  // waitForLog gives the position of the match, and reading the pid from there yields the process
  // that completed its start, not the one that was launched by the test.
  const pid = Number(/pid (\d+)/.exec(app.logText().slice(started))![1]);
  assert.notEqual(pid, app.pid);
  // The original argument is kept and the relaunch mark is added behind it.
  assert.deepEqual(commandLineOf(pid).slice(-2), ["--dev", "--relaunch"]);
  assert.match(app.logText(), /Running immediate shutdown cleanup \(manual-restart\)/);
});

test("three restarts in a row: one --relaunch at the end, one lock holder at a time, the old processes gone", async (t) => {
  const app = await startApp(t, { args: ["--dev"] });
  let pid = app.pid;
  const chain = [pid];
  await app.waitForLog(`Main window start complete (pid ${pid})`);
  for (let round = 0; round < 3; round++) {
    // The call ends the very process it is sent to, so its answer is not awaited. The pid is
    // passed because from the second round on this is no longer the process the fixture started.
    app.callAndForget("app/shutdown.ts", "restartApp", [], pid);
    const from = await app.waitForLog(`Exiting with code 0 (pid ${pid})`);
    // Searching from the exit line onwards skips the start lines of earlier processes, which the
    // pattern would match as well.
    const next = await app.waitForLog(/Main window start complete \(pid \d+\)/, { from });
    pid = Number(/pid (\d+)/.exec(app.logText().slice(next))![1]);
    chain.push(pid);
  }
  const log = app.logText();
  // The chain holds four pids after three rounds. Each neighbouring pair is checked: the exit line
  // of the older process must come before the lock line of the newer one.
  for (let i = 1; i < chain.length; i++) {
    const exited = log.indexOf(`Exiting with code 0 (pid ${chain[i - 1]})`);
    const locked = log.indexOf(`Single-instance lock held by this process (pid ${chain[i]})`);
    assert.ok(exited >= 0 && locked > exited, `process ${chain[i]} takes the lock only after ${chain[i - 1]} exited`);
  }
  const commandLine = commandLineOf(pid);
  // What precedes the entry script belongs to the runtime, so the arguments are compared from the
  // element after it. A mark added on each restart would appear here three times.
  const entry = commandLine.findIndex((arg) => arg.endsWith(join("app", "main.ts")));
  assert.deepEqual(commandLine.slice(entry + 1), ["--dev", "--relaunch"], "the same arguments, one --relaunch at the end");
  // The last process and its window are passed as expected survivors; anything else still running
  // is a leftover.
  assert.deepEqual(app.leftovers([pid, ...app.windowsOf(pid)]), [], "only the last process runs, with its window");
});

test("a second instance exits 0 after loading and the check; the first is told; a killed instance's stale socket blocks nothing", async (t) => {
  const first = await startApp(t, { args: ["--dev"] });
  await first.waitForLog(`Main window start complete (pid ${first.pid})`);
  // Shares the user-data folder with the first run, and the lock's socket lies in that folder, so
  // the two compete for the same lock.
  const second = await startApp(t, { args: ["--dev"], backend: first.backend, userDataDir: first.userDataDir });
  assert.deepEqual(await second.exited, { code: 0, signal: null });
  const log = first.logText();
  assert.match(log, new RegExp(`Another instance of the application is running; this one \\(pid ${second.pid}\\) quits`));
  assert.match(log, new RegExp(`Another instance was started \\(pid ${second.pid}\\); it quits`));
  // Starts at the second process's header, which leaves out the complete sequences of the first
  // one in the shared log.
  const secondSteps = recordedSteps(second, second.pid);
  assert.deepEqual(secondSteps.slice(-2), ["ready 1 internet-check", "ready 2 single-instance-lock"]);

  // SIGKILL can't be caught, so no cleanup runs and the socket file stays behind. The third start
  // has to recognise that nobody is listening on it.
  first.signal("SIGKILL");
  await first.exited;
  assert.ok(existsSync(join(first.userDataDir, "instance.sock")), "a killed instance leaves its socket");
  const third = await startApp(t, { args: ["--dev"], backend: first.backend, userDataDir: first.userDataDir });
  await third.waitForLog(`Single-instance lock held by this process (pid ${third.pid})`);
});

test("an empty user-data folder starts with one warning naming every unset setting", async (t) => {
  const app = await startApp(t, {
    args: ["--dev"],
    deployment: { localApi: undefined, remoteApi: undefined, apiKey: undefined, buttonKey: undefined, localScoreboardUrl: undefined, remoteScoreboardUrl: undefined },
  });
  await app.waitForLog(`Main window start complete (pid ${app.pid})`);
  const log = app.logText();
  const warning = log.slice(log.indexOf("Deployment settings not set"));
  for (const name of ["localApi", "apiKey", "localScoreboardUrl", "buttonKey", "smtpHost", "errorMailbox", "errorMailPassword", "mapsKey"]) {
    // With the m flag, ^ matches at the start of a line, so a name counts only when it has a line
    // of its own in the list.
    assert.match(warning, new RegExp(`^  ${name} \\(KORVEX_`, "m"), name);
  }
  // The slice above runs to the end of the log. Cutting at the next line that begins with a
  // bracket leaves the warning alone, so a later mention of remoteApi doesn't matter.
  assert.doesNotMatch(warning.split("\n[")[0], /remoteApi/, "a development run does not need the production address");
  assert.match(log, /Generated a new settings-store key/);
});

test("an installed build without storeKey stops with exit code 1 and the message naming it, no stack", async (t) => {
  const app = await startApp(t, { installedBuild: true, deployment: { storeKey: undefined } });
  assert.deepEqual(await app.exited, { code: 1, signal: null });
  const log = app.logText();
  assert.match(log, /installed build/);
  assert.match(log, /Cannot start: Deployment setting "storeKey" \(settings-store encryption key\) is not set/);
  assert.doesNotMatch(log, /\n\s+at /, "no stack trace");
  // The missing key stops the start before a settings file is created, so no store is left behind.
  assert.ok(!existsSync(join(app.userDataDir, "settings.store")));
});

test("an installed build: '--dev' as element 2 is developer mode, '--dev' later is not; only the latter checks for updates", async (t) => {
  const cases = [
    { args: ["--dev"], dev: true },
    { args: ["--hidden", "--dev"], dev: false },
  ];
  for (const { args, dev } of cases) {
    const dir = tempDirFor(t, "korvex-app-");
    // An installed build doesn't start without a storeKey, as the previous test shows, so the file
    // is written before the app is launched.
    writeFileSync(join(dir, "deployment.json"), JSON.stringify({ storeKey: "k".repeat(64) }), { mode: 0o600 });
    const app = await startApp(t, { installedBuild: true, args, userDataDir: dir });
    await app.waitForLog(`Main window start complete (pid ${app.pid})`);
    const log = app.logText();
    // The same words count only in first place: ["--dev"] gives developer mode, ["--hidden",
    // "--dev"] does not. Comparing the test result with dev checks presence and absence in one
    // line.
    assert.equal(/development mode/.test(log), dev, args.join(" "));
    // The run's backend serves no feed: the check fails and the main window opens 2 s later.
    assert.equal(/Update check failed:/.test(log), !dev, args.join(" "));
  }
});

test("the working directory's .env is read before the settings store and the backend address: its KORVEX_* settings count", async (t) => {
  const cwd = tempDirFor(t, "korvex-cwd-");
  // Started by hand instead of by startApp, because its address has to be in the .env file before
  // the app is launched.
  const backend = await FakeBackend.start();
  t.after(() => backend.stop());
  writeFileSync(join(cwd, ".env"), `KORVEX_STORE_KEY=${"e".repeat(64)}\nKORVEX_LOCAL_API=${backend.apiBase}\n`);
  // The deployment file names another address on purpose. The one printed at start then shows that
  // the value from .env takes precedence.
  const app = await startApp(t, { args: ["--dev"], cwd, backend, deployment: { localApi: "https://unused.invalid/api" } });
  await app.waitForLog(`Main window start complete (pid ${app.pid})`);
  const log = app.logText();
  assert.match(log, /Read 2 variable\(s\) from \.env: KORVEX_STORE_KEY, KORVEX_LOCAL_API/);
  assert.doesNotMatch(log, /Generated a new settings-store key/, "the store opened with the key from .env");
  // The dots of the address are escaped so that they match only dots in the pattern.
  assert.match(app.stdout, new RegExp(`Running api: ${backend.apiBase.replace(/[.]/g, "\\.")}`));
  assert.doesNotMatch(log, /e{64}/, "the key itself is never logged");
});

test("filled hooks: the listening server is kept and closed by the quit, the window gets the pushes, the cleanup stops run", async (t) => {
  // Names the steps as sequence:step. Two belong to the main-window start and two to the immediate
  // cleanup, so both ends of the process's life are covered.
  const fill = ["main-window:local-server-listen", "main-window:main-window", "immediate-cleanup:heartbeat-monitor", "immediate-cleanup:udp-beacon"];
  const app = await startApp(t, { args: ["--dev"], env: { KORVEX_TEST_FILL_STEPS: JSON.stringify(fill) } });
  await app.waitForLog(`Main window start complete (pid ${app.pid})`);
  // A function and not a value, as the file grows while the app runs and each check needs its
  // current content.
  const notes = (): string => readFileSync(join(app.userDataDir, "test-steps.log"), "utf8");
  const port = Number(/^listen (\d+)$/m.exec(notes())![1]);
  assert.match(app.logText(), new RegExp(`Server listening on http://localhost:${port}`));
  assert.doesNotMatch(app.logText(), /main-window (6 local-server-listen|7 main-window): nothing registered/);

  await app.call("app/utils/ui_data_functions.ts", "handleButtonClick", ["3"]);
  assert.match(notes(), /^push court-button \["3"\]$/m, "the window handed to the court-button relay gets its push");

  // The quit ends the process that would have to answer, so the call is sent without waiting and
  // the exit is awaited instead.
  app.callAndForget("app/shutdown.ts", "quitApp", ["tray-quit"]);
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  assert.match(app.logText(), /Local desktop server closed/);
  // The immediate cleanup runs twice on this way out, so each filled stop is called twice; a stop
  // registered there has to cope with a second call.
  assert.equal(notes().match(/^stop immediate-cleanup:heartbeat-monitor$/gm)?.length, 2, "tray-quit and before-quit");
  assert.equal(notes().match(/^stop immediate-cleanup:udp-beacon$/gm)?.length, 2);
});
