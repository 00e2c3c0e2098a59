// The platform's power events: the timer-drift detector in a real process stopped with SIGSTOP, the
// detector's threshold under a mocked clock, and logind's signals read from a stand-in `gdbus monitor`
// (a real child process printing what gdbus prints).
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test, type TestContext } from "node:test";
import { findOnPath, PowerMonitor, sessionObjectPath, type PowerEventInfo, type PowerEventName } from "../../app/platform/power.ts";
import type { LogFacility } from "../../app/platform/log.ts";
import { PROJECT_ROOT } from "../fixtures/app-process.ts";
import { tempDirFor } from "../fixtures/temp-dir.ts";

/**
 * Resolved to a full URL here, so the child's --import finds the loader whatever its working
 * directory is.
 */
const TSX = import.meta.resolve("tsx");
// Saved before any test mocks the timers: waits on real children go on in real time.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const CHILD = join(PROJECT_ROOT, "test", "fixtures", "power-drift-child.ts");

interface Seen {
  event: PowerEventName;
  info: PowerEventInfo;
}

/**
 * Returns the live array, which grows as the monitor emits. Call it before start() so that no
 * early event is missed; the tests then poll its length.
 */
function record(monitor: PowerMonitor): Seen[] {
  const seen: Seen[] = [];
  for (const event of ["suspend", "resume", "unlock-screen"] as const) monitor.on(event, (info: PowerEventInfo) => seen.push({ event, info }));
  return seen;
}

/**
 * All three levels share one writer, so the lines do not tell a warning from an info. An Error is
 * reduced to its message.
 */
function logInto(lines: string[]): LogFacility {
  const write = (...args: unknown[]) => void lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(" "));
  return { info: write, warn: write, error: write } as LogFacility;
}

/**
 * Polls on the saved real timers, so a child's output is still read while a test holds the mocked
 * clock still. A condition that is already true returns without waiting.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 20000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetImmediate(resolve));
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; kill throws
    // when it is gone. A dead child that nobody has reaped still counts as alive here.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Drift detector in a real process

interface DriftLine {
  event: string;
  /**
   * Milliseconds, as the difference between two of these is compared with 33000 and 90000 below.
   */
  at: number;
  via?: string;
}

/**
 * Runs the drift fixture as a real process and collects the JSON lines it prints. Only a real
 * process can be stopped with SIGSTOP, which freezes its timers the way a sleeping machine does.
 */
class DriftChild {
  readonly lines: DriftLine[] = [];
  readonly child: ChildProcess;

  constructor(t: TestContext) {
    this.child = spawn(process.execPath, ["--import", TSX, CHILD], { stdio: ["ignore", "pipe", "inherit"] });
    let pending = "";
    this.child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      // A chunk can end in the middle of a line, so the rest stays in pending until its newline
      // arrives. One chunk can also hold several lines, hence the loop.
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf("\n")) >= 0) {
        this.lines.push(JSON.parse(pending.slice(0, end)) as DriftLine);
        pending = pending.slice(end + 1);
      }
    });
    // Registered in the constructor, so the child is ended even when the test fails while it is
    // stopped.
    t.after(() => {
      this.child.kill("SIGCONT");
      this.child.kill("SIGKILL");
    });
  }

  named(event: string): DriftLine[] {
    return this.lines.filter((line) => line.event === event);
  }

  /** Stops the process for `ms` a while after its start, away from its ticks; answers once it runs again and has ticked. */
  async standStill(ms: number): Promise<void> {
    await until(() => this.named("started").length === 1, "the child's start", 60000);
    // Half a tick after the start: the stall's lateness is then well clear of the threshold either way.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    this.child.kill("SIGSTOP");
    await new Promise((resolve) => setTimeout(resolve, ms));
    // Counted while the child is still stopped, so one beat more proves that its timers have run
    // again after SIGCONT.
    const beats = this.named("beat").length;
    this.child.kill("SIGCONT");
    await until(() => this.named("beat").length > beats, "a beat after SIGCONT", 60000);
  }
}

test("a process stopped for 35 s reports one suspend and one resume about 35 s apart; one stopped for 20 s reports nothing", async (t) => {
  const long = new DriftChild(t);
  const short = new DriftChild(t);
  // The two stalls run side by side, so the test takes about as long as the longer one.
  await Promise.all([long.standStill(35000), short.standStill(20000)]);

  // The rest arrays catch surplus events; comparing them with empty arrays below proves there was
  // exactly one of each.
  const [suspend, ...moreSuspends] = long.named("suspend");
  const [resume, ...moreResumes] = long.named("resume");
  assert.ok(suspend && resume, `a suspend and a resume after the long stall: ${JSON.stringify(long.lines)}`);
  assert.deepEqual([moreSuspends, moreResumes], [[], []]);
  assert.equal(suspend.via, "timer-drift");
  // The suspend is dated at the last tick before the stop, so the distance exceeds the stall
  // itself. Stopped 2.5 s after its start for 35 s, the child runs its 5 s tick at about 37.5 s,
  // some 32.5 s late. The 20 s stall makes that tick only about 17.5 s late.
  const apart = resume.at - suspend.at;
  assert.ok(apart >= 33000 && apart <= 90000, `suspend and resume ${apart} ms apart`);
  assert.ok(long.lines.indexOf(suspend) < long.lines.indexOf(resume), "suspend first");

  assert.deepEqual(
    short.lines.filter((line) => line.event !== "beat" && line.event !== "started"),
    [],
    "a 20 s stall stays under the threshold",
  );
});

test("the detector's threshold: a tick more than 30 s late is a stall dated at the previous tick", (t) => {
  t.mock.timers.enable({ apis: ["setInterval", "setTimeout", "Date"], now: 1_000_000 });
  const cases = [
    { name: "20 s late", lateMs: 20000, stall: false },
    { name: "exactly 30 s late", lateMs: 30000, stall: false },
    { name: "31 s late", lateMs: 31000, stall: true },
    { name: "300 s late", lateMs: 300000, stall: true },
  ];
  for (const { name, lateMs, stall } of cases) {
    // Without gdbus the events can come from the detector alone.
    const monitor = new PowerMonitor({ gdbus: null, lifecycle: null, log: logInto([]) });
    const seen = record(monitor);
    monitor.start();
    // One punctual tick gives the stall a known start: in the first case the clock goes from
    // 1,000,000 to 1,005,000.
    t.mock.timers.tick(5000);
    const previousTick = Date.now();
    // The process stands still: the clock moves, no timer runs; then the overdue tick comes.
    t.mock.timers.setTime(previousTick + lateMs);
    // The first case goes from 1,005,000 to 1,025,000 and, with this tick, to 1,030,000. The tick
    // was due at 1,010,000, so it is 20 s late and no stall. Lateness is counted from the due
    // time, not from the previous tick, which is why the resume's date adds 5000 to lateMs.
    t.mock.timers.tick(5000);
    // The clock runs on into the next case, so this monitor's timer has to be gone by then.
    monitor.stop();
    const expected = stall
      ? [
          { event: "suspend", info: { at: previousTick, via: "timer-drift" } },
          { event: "resume", info: { at: previousTick + lateMs + 5000, via: "timer-drift" } },
        ]
      : [];
    assert.deepEqual(seen, expected, name);
  }
});

// ---------------------------------------------------------------------------------------------
// logind through gdbus

const SLEEP = (value: boolean) => `/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (${value},)`;
/**
 * The signal has no arguments; the object path in front is all that tells whose session was
 * unlocked.
 */
const UNLOCK = (path: string) => `${path}: org.freedesktop.login1.Session.Unlock ()`;

/** A stand-in gdbus: notes its arguments, prints `lines`, then prints `onUsr1` / `onUsr2` on those signals. */
// (The tests that signal it wait for its lines or its arguments file first.)
function fakeGdbus(t: TestContext, lines: string[], onUsr1: string[] = [], onUsr2: string[] = []): { path: string; argsFile: string } {
  const dir = tempDirFor(t, "korvex-gdbus-");
  const argsFile = join(dir, "args");
  // Quotes for sh: an inner quote closes the string, adds an escaped quote and opens it again, so
  // it's becomes 'it'\''s'. The trap commands need this twice, once for each echoed line and once
  // for the whole command.
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  // An empty list becomes the shell's no-op. An empty trap command would make the script ignore
  // the signal instead of handling it.
  const echo = (list: string[]) => list.map((line) => `echo ${quote(line)}`).join("; ") || ":";
  // The order matters: traps first, then the arguments file, then the lines. The sleep runs in the
  // background because sh holds a trap back until a foreground command ends, while a signal
  // interrupts wait at once.
  const script = [
    "#!/bin/sh",
    `trap ${quote(echo(onUsr1))} USR1`,
    `trap ${quote(echo(onUsr2))} USR2`,
    // Written once the traps stand: a test signals only after it sees the file.
    `echo "$@" > ${quote(argsFile)}`,
    echo(lines),
    "while :; do sleep 1 & wait $!; done",
  ].join("\n");
  const path = join(dir, "gdbus");
  writeFileSync(path, script + "\n");
  chmodSync(path, 0o755);
  return { path, argsFile };
}

test("logind's signals: sleep and wake, this session's unlock only, the child ended by stop and by the quit", async (t) => {
  // The first two lines are gdbus's own preamble and must give no event. On SIGUSR2 come another
  // session's unlock, the unlock of session 2 and a lock of session 2; only the middle one counts.
  const gdbus = fakeGdbus(
    t,
    ["Monitoring signals from all objects owned by org.freedesktop.login1", "The name org.freedesktop.login1 is owned by :1.3", SLEEP(true), SLEEP(false)],
    [],
    [UNLOCK("/org/freedesktop/login1/session/c7"), UNLOCK(sessionObjectPath("2")), "/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()"],
  );
  // Plays the application's lifecycle: it keeps the handler the monitor registers, and the
  // returned function takes it out again. The null check near the end therefore shows that the
  // monitor unregistered itself.
  const quit: { handler: (() => void | Promise<void>) | null } = { handler: null };
  const monitor = new PowerMonitor({
    gdbus: gdbus.path,
    sessionId: "2",
    log: logInto([]),
    lifecycle: {
      onBeforeQuit: (handler) => {
        quit.handler = handler;
        return () => (quit.handler = null);
      },
    },
  });
  const seen = record(monitor);
  monitor.start();
  t.after(() => monitor.stop());
  await until(() => seen.length === 2, "the sleep and wake");
  assert.deepEqual(
    seen.map((s) => `${s.event} ${s.info.via}`),
    ["suspend logind", "resume logind"],
  );
  // The script writes "$@", so this is the argument list without the program's own path.
  assert.equal(readFileSync(gdbus.argsFile, "utf8").trim(), "monitor --system --dest org.freedesktop.login1");

  // Kept now, because the check on the child's end comes after the monitor has stopped.
  const pid = monitor.logindMonitorPid!;
  process.kill(pid, "SIGUSR2");
  await until(() => seen.length === 3, "the unlock");
  assert.equal(seen[2]!.event, "unlock-screen");

  // The quit through the lifecycle ends the child with the monitor.
  assert.ok(quit.handler, "the stop is registered for the quit");
  // Awaited because the handler's promise must last until the child has ended; the next checks
  // look at the process at once.
  await quit.handler();
  assert.equal(monitor.isRunning, false);
  // A killed child that is not yet reaped still answers signal 0. Its state in /proc, the letter
  // after the closing parenthesis of the command name, is then Z, and that counts as ended.
  assert.equal(isAlive(pid) && !/\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8")), false, "the quit waited for the child's end");
  assert.equal(quit.handler, null, "a stopped monitor leaves the quit alone");
  // A repeated stop has to be harmless; the after hook calls it once more.
  monitor.stop();
});

test("a stall that logind reported stays silent; a later stall logind did not see is reported", async (t) => {
  t.mock.timers.enable({ apis: ["setInterval", "setTimeout", "Date"], now: 5_000_000 });
  // Prints the start of the sleep at once and its end only on SIGUSR1, so the test decides when
  // logind's wake arrives.
  const gdbus = fakeGdbus(t, [SLEEP(true)], [SLEEP(false)]);
  const lines: string[] = [];
  const monitor = new PowerMonitor({ gdbus: gdbus.path, sessionId: null, lifecycle: null, log: logInto(lines) });
  const seen = record(monitor);
  monitor.start();
  t.after(() => monitor.stop());
  await until(() => seen.length === 1, "logind's suspend");

  // The machine sleeps; on waking the overdue tick runs before the child's "false" is read.
  const before = Date.now();
  // From 5,000,000 the clock jumps 40 s and the tick adds 5 s. The tick due at 5,005,000 runs at
  // 5,045,000, so it is 40 s late and over the threshold; the 45 s in the log line is the whole
  // time since the start.
  t.mock.timers.setTime(before + 40000);
  t.mock.timers.tick(5000);
  process.kill(monitor.logindMonitorPid!, "SIGUSR1");
  await until(() => seen.length === 2, "logind's resume");
  // Two more seconds of mocked time, so that a report the detector had merely put off would show
  // up in the list.
  t.mock.timers.tick(2000);
  assert.deepEqual(
    seen.map((s) => `${s.event} ${s.info.via}`),
    ["suspend logind", "resume logind"],
  );
  assert.ok(lines.some((l) => /stood still for 45s; logind reported that sleep/.test(l)), lines.join("\n"));

  // A freeze that logind knows nothing of (a stopped VM), after a while of normal running, is the detector's to report.
  t.mock.timers.tick(10000);
  const second = Date.now();
  t.mock.timers.setTime(second + 60000);
  t.mock.timers.tick(5000);
  t.mock.timers.tick(2000);
  // The first two entries are logind's pair from the sleep above.
  assert.deepEqual(
    seen.slice(2).map((s) => `${s.event} ${s.info.via}`),
    ["suspend timer-drift", "resume timer-drift"],
  );
});

test("logind's sleep signal read only after the wake is dated at the last tick before the stall", async (t) => {
  t.mock.timers.enable({ apis: ["setInterval", "setTimeout", "Date"], now: 7_000_000 });
  // Prints nothing at first; both sleep lines come together on SIGUSR1, as when they are read only
  // after the wake.
  const gdbus = fakeGdbus(t, [], [SLEEP(true), SLEEP(false)]);
  const monitor = new PowerMonitor({ gdbus: gdbus.path, sessionId: null, lifecycle: null, log: logInto([]) });
  const seen = record(monitor);
  monitor.start();
  t.after(() => monitor.stop());
  // A punctual tick at 7,005,000, the date the suspend must get although its line is read much
  // later.
  t.mock.timers.tick(5000);
  const lastTick = Date.now();
  // The shell creates the file before echo fills it, so existence alone is not enough. The signal
  // must not arrive before the traps stand.
  await until(() => existsSync(gdbus.argsFile) && readFileSync(gdbus.argsFile, "utf8") !== "", "the stand-in to run");
  t.mock.timers.setTime(lastTick + 600000);
  t.mock.timers.tick(5000);
  process.kill(monitor.logindMonitorPid!, "SIGUSR1");
  await until(() => seen.length === 2, "logind's sleep and wake");
  t.mock.timers.tick(2000);
  // The clock stands at 7,005,000 + 600,000 + 5,000 = 7,610,000 while both lines are read, hence
  // the 605000. Comparing the whole list also shows that the detector added no pair of its own.
  assert.deepEqual(seen, [
    { event: "suspend", info: { at: lastTick, via: "logind" } },
    { event: "resume", info: { at: lastTick + 605000, via: "logind" } },
  ]);
});

test("a gdbus that finds no system bus: one line, no restart, the detector runs on", async (t) => {
  const dir = tempDirFor(t, "korvex-gdbus-");
  const path = join(dir, "gdbus");
  // Fails as gdbus does without a bus: a message on stderr and exit code 1.
  writeFileSync(path, "#!/bin/sh\necho 'Error connecting: Could not connect: No such file or directory' >&2\nexit 1\n");
  chmodSync(path, 0o755);
  const lines: string[] = [];
  const monitor = new PowerMonitor({ gdbus: path, lifecycle: null, log: logInto(lines) });
  monitor.start();
  t.after(() => monitor.stop());
  await until(() => lines.some((l) => l.includes("not available")), "the give-up line");
  // The log line joins the exit code with what the child wrote to stderr.
  assert.ok(
    lines.some((l) => l.includes("gdbus monitor ended with code 1: Error connecting: Could not connect: No such file or directory")),
    lines.join("\n"),
  );
  // No child is left and none was started again, yet isRunning stays true, as it speaks for the
  // monitor and not for the child.
  assert.equal(monitor.logindMonitorPid, undefined);
  assert.equal(monitor.isRunning, true);
});

test("helpers: logind's session paths and the PATH lookup", (t) => {
  // A leading digit and any character that is no letter or digit become an underscore and their
  // hex code: "2" is 0x32, so _32, and "12" gives _31 followed by a plain 2. A digit further in
  // stays, as in c1, and the hyphen of a-b is 0x2d, which gives a_2db.
  assert.deepEqual(
    ["2", "12", "c1", "a-b"].map(sessionObjectPath),
    ["/org/freedesktop/login1/session/_32", "/org/freedesktop/login1/session/_312", "/org/freedesktop/login1/session/c1", "/org/freedesktop/login1/session/a_2db"],
  );
  const dir = tempDirFor(t, "korvex-path-");
  writeFileSync(join(dir, "tool"), "#!/bin/sh\n");
  chmodSync(join(dir, "tool"), 0o755);
  writeFileSync(join(dir, "plain"), "");
  // A folder on the path that does not exist is passed over, not treated as an error.
  assert.equal(findOnPath("tool", `/nonexistent:${dir}`), join(dir, "tool"));
  assert.equal(findOnPath("plain", dir), null, "not executable");
  assert.equal(findOnPath("tool", ""), null);
});
