/*
 * Checks a command-line tool that probes a camera over ONVIF and repairs or skews its clock over
 * ISAPI, against fake devices started for the tests. A table of cases runs the tool as a child
 * process and judges exit code, printed text and the requests the device recorded. The remaining
 * tests call the tool's exported functions in this process, where a harness replaces output, sleep
 * and time, so long waits cost nothing. The tool is imported dynamically after the temporary user
 * data is set up, and that order has to stay.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { useTempUserData } from "../fixtures/temp-dir.ts";
import { startOnvifDevice, type OnvifDevice, type OnvifDeviceOptions } from "../fixtures/cameras/onvif-device.ts";
import type { IsapiMode } from "../fixtures/cameras/isapi-time.ts";

useTempUserData();
/**
 * A static import would be hoisted and evaluated before useTempUserData() runs; awaiting the
 * import here keeps the call first.
 */
const { runDiagnostic, parseOptions } = await import("../../app/scripts/hikvision_time_sync_diagnostic.ts");

/**
 * Both paths are built from this module's own location, so the tests do not depend on the folder
 * they are started from.
 */
const TOOL = join(dirname(fileURLToPath(import.meta.url)), "../../app/scripts/hikvision_time_sync_diagnostic.ts");
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "../..");
const fakeCamera = { mainAddress: "rtsp://127.0.0.1:1554/Streaming/Channels/101", subAddress: "rtsp://127.0.0.1:1554/Streaming/Channels/102" };
const HOURS = 3600_000;

interface ToolRun {
  /**
   * Null when a signal ended the child, as happens after the timeout kill below.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for every exit code and leaves the judgement to the caller; it rejects when the child
 * reports a process error, such as a failed spawn.
 */
function runTool(args: string[], env: Record<string, string> = {}): Promise<ToolRun> {
  const base = { ...process.env };
  // Credentials set in the developer's shell must not reach the child: the case without a password
  // would otherwise find one. A case that wants them passes them in env, which is spread over this
  // cleaned copy.
  delete base.CAMERA_PASSWORD;
  delete base.CAMERA_USERNAME;
  return new Promise((resolve, reject) => {
    // The working folder matters for "--import tsx", because Node resolves that bare name from the
    // current folder. Standard input is ignored, so the tool cannot hang waiting for typing.
    const child = spawn(process.execPath, ["--import", "tsx", TOOL, ...args], { cwd: ROOT, env: { ...base, ...env }, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    // A stream error without a listener would be thrown as an uncaught exception and take the
    // whole test process down.
    child.stdout.on("error", () => {});
    child.stderr.on("error", () => {});
    // A hung tool is killed after 60 seconds. "close" then delivers a null code, so the case fails
    // on its exit code and still shows the output gathered so far.
    const timer = setTimeout(() => child.kill("SIGKILL"), 60000);
    child.once("error", reject);
    // "close", not "exit": output still in the pipes when the child exits would be lost.
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

const target = (device: OnvifDevice) => ["--host", "127.0.0.1", "--port", String(device.port)];

/**
 * args and check are functions of the device because its port is known only once it has started.
 */
interface ToolCase {
  name: string;
  device?: OnvifDeviceOptions;
  args: (device: OnvifDevice) => string[];
  /**
   * Added on top of the cleaned environment, so a case without it runs with neither camera
   * variable set.
   */
  env?: Record<string, string>;
  code: number;
  check: (run: ToolRun, device: OnvifDevice) => void;
}

const cases: ToolCase[] = [
  {
    name: "default run on a skewed camera: baseline fails with a SOAP fault, the forced repair mends it",
    device: { clockOffsetMs: -3 * HOURS },
    // The user name comes from an argument and the password from the environment, so this case
    // covers both sources in one run.
    args: (d) => [...target(d), "--username", "admin"],
    env: { CAMERA_PASSWORD: "camera-pass" },
    code: 0,
    check: (run, device) => {
      const lines = run.stdout.split("\n");
      assert.deepEqual(lines.slice(0, 3), ["HikVision ONVIF time-sync fallback diagnostic", `Camera: 127.0.0.1:${device.port}`, "Username: admin"]);
      assert.match(
        run.stdout,
        /\n== ONVIF probe: before fallback ==\nONVIF connect\/probe: FAILED\nMessage: ONVIF SOAP Fault: Sender not authorized\nMatches fallback trigger: true\n/,
      );
      assert.match(
        run.stdout,
        /\n== Force HikVision ISAPI fallback sync ==\n\[SUPPORT\]\[HIKVISION-ISAPI-FALLBACK\]\[GET\] host=127\.0\.0\.1 [^\n]+\n\[SUPPORT\]\[HIKVISION-ISAPI-FALLBACK\]\[PUT\] [^\n]+\nFallback sync: OK\nPrevious time mode: NTP\nTimezone: CST-1:00:00\nSynced localTime: \d{4}-[^\n]+\n/,
      );
      assert.match(
        run.stdout,
        /\n== ONVIF probe: after forced fallback sync ==\nONVIF connect: OK\nONVIF getSystemDateAndTime: OK \(\d+ms\)\nCamera time mode: Manual\nRTSP URI returned: true\n$/,
      );
      // The password reached the tool through the environment and must not be echoed in its
      // report.
      assert.doesNotMatch(run.stdout, /camera-pass/);
      // Looks at the device itself, so a tool that merely printed "Fallback sync: OK" would not
      // pass.
      assert.equal(device.skewed, false);
    },
  },
  {
    name: "a skew with fallback-on-probe-failure: the probe fails, the repair runs, the next probe passes",
    // No user name is given, so the tool falls back to "admin". Skipping the forced repair leaves
    // the failed probe as the one reason for a repair here.
    args: (d) => [...target(d), "--password", "camera-pass", "--skew-minutes", "-120", "--fallback-on-probe-failure", "--skip-force-fallback"],
    code: 0,
    check: (run, device) => {
      // The skew's own read and write: GET with Accept only, PUT with Accept and Content-Type, each after one challenge.
      assert.deepEqual(
        device.isapi.requests.slice(0, 4).map((r) => [r.method, r.accept, r.contentType, r.authorization !== null]),
        [
          ["GET", "application/xml", null, false],
          ["GET", "application/xml", null, true],
          ["PUT", "application/xml", "application/xml", false],
          ["PUT", "application/xml", "application/xml", true],
        ],
      );
      assert.match(run.stdout, /\n== Skew camera time by -120 minute\(s\) ==\nPrevious time mode: NTP\nTimezone: CST-1:00:00\nCamera localTime set to: [^\n]+\n/);
      // [^]* also matches line breaks, so this one pattern fixes the order: failed probe,
      // fallback, successful sync, then a passing probe.
      assert.match(run.stdout, /== ONVIF probe: after -120 minute skew ==\nONVIF connect\/probe: FAILED\n[^]*== Fallback after ONVIF SOAP\/auth probe failure ==\n[^]*Fallback sync: OK\n[^]*== ONVIF probe: after fallback-on-failure ==\nONVIF connect: OK\n/);
      assert.doesNotMatch(run.stdout, /Force HikVision ISAPI fallback sync/);
    },
  },
  {
    name: "every probe failing without an ISAPI failure ends with 0; the clock is left alone",
    device: { mode: "not-authorized" },
    // An interval of 1000 ms is the lowest the option yields, which keeps this real-time run
    // short.
    args: (d) => [...target(d), "--password", "camera-pass", "--skip-force-fallback", "--app-like-loops", "2", "--probe-interval-ms", "1000"],
    code: 0,
    check: (run, device) => {
      assert.match(run.stdout, /\n== App-like fresh ONVIF client loop \(2 probe\(s\)\) ==\n\n\[app-like 1\/2\]\nONVIF connect\/probe: FAILED\n/);
      assert.match(run.stdout, /\nApp-like summary: 0\/2 OK, 2 failed, 2 matched fallback trigger\.\n$/);
      // The failures match the fallback trigger, yet no ISAPI request may follow, because the run
      // neither forces the repair nor enables it on a failed probe.
      assert.equal(device.isapi.requests.length, 0);
    },
  },
  {
    name: "without a password: stops before any request",
    args: (d) => target(d),
    code: 1,
    check: (run, device) => {
      assert.match(run.stderr, /^\nDiagnostic failed:\nError: Camera password is required\. Pass --password or set CAMERA_PASSWORD\.\n/);
      // Adding both counters proves that neither protocol was used before the password check
      // stopped the run.
      assert.equal(device.isapi.requests.length + device.soapRequests.length, 0);
    },
  },
  {
    name: "--host as the last argument",
    // With nothing after it, --host is reported as an unknown argument rather than as a missing
    // host; the next case covers the host left out entirely.
    args: () => ["--password", "x", "--host"],
    code: 1,
    check: (run) => assert.match(run.stderr, /Error: Unknown argument: --host\n/),
  },
  {
    name: "a missing --host is required",
    args: () => ["--password", "x"],
    code: 1,
    check: (run) => assert.match(run.stderr, /Error: Camera host is required\. Pass --host\./),
  },
  {
    name: "a host carrying a path is refused before any request",
    args: (d) => ["--host", "127.0.0.1/ISAPI", "--port", String(d.port), "--password", "x"],
    code: 1,
    check: (run, device) => {
      assert.match(run.stderr, /Invalid camera host/);
      assert.equal(device.soapRequests.length, 0);
    },
  },
  {
    name: "--help prints the help and ends with 0",
    // The unknown --bogus after --help must not turn the run into an error, so help wins over the
    // arguments behind it.
    args: () => ["--help", "--bogus"],
    code: 0,
    check: (run) => {
      const lines = run.stdout.split("\n");
      assert.deepEqual(lines.slice(0, 2), ["", "Usage:"]);
      assert.match(lines[2], /^ {2}CAMERA_PASSWORD=\S+ .*hikvision_time_sync_diagnostic\.ts --host /);
      assert.deepEqual(lines.slice(3, 5), ["", "Options:"]);
      // Takes the first word of each non-empty line after "Options:". A new, renamed or moved
      // option in the help therefore has to be changed in the list below as well.
      const options = lines.slice(5).filter(Boolean).map((l) => l.trim().split(/\s+/)[0]);
      assert.deepEqual(options, [
        "--host", "--port", "--username", "--password", "--skew-minutes", "--skew-matrix", "--baseline-loops", "--app-like-loops",
        "--cycle-reboot", "--probe-interval-ms", "--boot-timeout-ms", "--fallback-on-probe-failure", "--skip-force-fallback",
      ]);
      assert.match(run.stdout, /--skip-force-fallback\s+Only probe ONVIF and optional skew; do not force ISAPI sync\./);
    },
  },
  {
    name: "a failed skew write ends the run with the status and the body preview",
    device: { isapi: { mode: "put-500" } },
    // Reading the time works in this mode and the write is answered with 500, so the error has to
    // come from the skew's PUT.
    args: (d) => [...target(d), "--password", "camera-pass", "--skew-minutes", "30", "--skip-force-fallback"],
    code: 1,
    check: (run) => assert.match(run.stderr, /\nDiagnostic failed:\nError: Failed to skew camera time \(status 500\): <\?xml version="1\.0"[^]*<subStatusCode>deviceError/),
  },
  {
    name: "a failed forced repair ends the run",
    device: { isapi: { mode: "always-401" } },
    args: (d) => [...target(d), "--password", "camera-pass"],
    code: 1,
    // The heading on stdout shows that the run got as far as the repair. The same 401 during a
    // skew gives a different text, "Failed to fetch camera time config", which is checked further
    // down.
    check: (run) => {
      assert.match(run.stdout, /== Force HikVision ISAPI fallback sync ==\n/);
      assert.match(run.stderr, /Error: Failed to fetch HikVision time config \(status 401\)/);
    },
  },
  {
    name: "a reboot cycle with a short fake reboot: accepted, boot followed until ONVIF answers",
    device: { rebootDownMs: 1500 },
    // The device is down for 1.5 s while the tool waits 10 s before polling, so the first boot
    // probe at 0s already succeeds. The pattern elapsed=1\ds accepts 10 to 19 seconds, leaving
    // room for a slow machine.
    args: (d) => [...target(d), "--password", "camera-pass", "--skip-force-fallback", "--cycle-reboot", "1", "--probe-interval-ms", "1000"],
    code: 0,
    check: (run, device) => {
      assert.equal(device.reboots, 1);
      assert.match(
        run.stdout,
        /\n== HikVision reboot cycle test \(1 cycle\(s\)\) ==\n\n== Reboot cycle 1\/1 ==\nSending ISAPI reboot command\.\.\.\nReboot accepted\. Waiting 10s before boot polling\.\.\.\n\n\[reboot 1\] boot probe 1 at 0s\nISAPI HTTP is reachable\nONVIF connect: OK\n[^]*\nReboot cycle 1 summary: ok=true, sawHttp=true, sawOnvif=true, elapsed=1\ds\n$/,
      );
    },
  },
];

// Each case has its own device and child, so they run side by side: the reboot case alone spends the
// tool's fixed 10 s settle wait, and the others finish within it.
describe("camera clock operator tool, run as a child process", { concurrency: true }, () => {
  for (const c of cases) {
    test(c.name, async (t) => {
      // Spreading an undefined c.device adds nothing, so such a case gets a device with default
      // behaviour.
      const device = await startOnvifDevice({ camera: fakeCamera, ...c.device });
      t.after(() => device.stop());
      const run = await runTool(c.args(device), c.env);
      // The exit code is compared first, with both outputs as the message, since a failed text
      // match alone would not show why the tool stopped.
      assert.equal(run.code, c.code, `stdout:\n${run.stdout}\nstderr:\n${run.stderr}`);
      c.check(run, device);
    });
  }
});

describe("option rules", () => {
  test("defaults, clamps and values that are not numbers", () => {
    // The environment is passed as an argument, so these checks neither read nor change
    // process.env.
    const env = { CAMERA_USERNAME: "operator", CAMERA_PASSWORD: "from-env" };
    const defaults = parseOptions([], env);
    // The port stays a string while the counts and times are numbers, and deepEqual from the
    // strict module tells "80" from 80.
    assert.deepEqual(
      [defaults.port, defaults.username, defaults.password, defaults.skewMinutes, defaults.baselineLoops, defaults.appLikeLoops, defaults.cycleReboot, defaults.probeIntervalMs, defaults.bootTimeoutMs],
      ["80", "operator", "from-env", 0, 1, 0, 0, 5000, 180000],
    );
    assert.equal(parseOptions([], {}).username, "admin");
    // Low values are raised to a minimum: an interval of 200 becomes 1000 and a boot timeout of
    // 5000 becomes 30000. An interval of 0 counts as not given and yields the default 5000, not
    // the minimum. "3abc" is read as 3, text without a leading number gives the default, and a
    // repeated option takes its last value.
    const table: [string[], keyof ReturnType<typeof parseOptions>, unknown][] = [
      [["--baseline-loops", "0"], "baselineLoops", 1],
      [["--baseline-loops", "x"], "baselineLoops", 1],
      [["--baseline-loops", "3abc"], "baselineLoops", 3],
      [["--app-like-loops", "-2"], "appLikeLoops", 0],
      [["--cycle-reboot", "nope"], "cycleReboot", 0],
      [["--probe-interval-ms", "200"], "probeIntervalMs", 1000],
      [["--probe-interval-ms", "0"], "probeIntervalMs", 5000],
      [["--boot-timeout-ms", "5000"], "bootTimeoutMs", 30000],
      [["--boot-timeout-ms", "abc"], "bootTimeoutMs", 180000],
      [["--skew-minutes", "-7.5"], "skewMinutes", -7.5],
      [["--skew-minutes", "soon"], "skewMinutes", 0],
      [["--password", "a", "--password", "b"], "password", "b"],
    ];
    for (const [args, key, expected] of table) assert.equal(parseOptions(args, {})[key], expected, args.join(" "));
    // An empty value is treated like a missing one: the error names the option itself, not its
    // value.
    for (const args of [["--port", ""], ["--verbose"], ["extra"], ["--skew-minutes"]]) {
      assert.throws(() => parseOptions(args, {}), new RegExp(`^Error: Unknown argument: ${args[0]}$`));
    }
  });
});

describe("waits and loops, with an injected clock", () => {
  // Every call returns its own clock and lists, so two runs within one test do not mix their waits
  // or output.
  function harness() {
    let clock = 1_000_000;
    const waits: number[] = [];
    const out: string[] = [];
    const err: string[] = [];
    return {
      waits,
      out,
      err,
      deps: {
        env: {},
        out: (line: string) => void out.push(line),
        err: (text: string) => void err.push(text),
        // Records the wait and moves the fake clock by the same amount without really waiting.
        // Loops that compare now() with a deadline need that step; with a clock standing still
        // they would not reach their timeout.
        sleep: async (ms: number) => {
          waits.push(ms);
          clock += ms;
        },
        now: () => clock,
      },
    };
  }

  test("--baseline-loops 0 runs one probe; --probe-interval-ms 200 waits 1000 ms between loop probes", async (t) => {
    const device = await startOnvifDevice({ camera: fakeCamera });
    t.after(() => device.stop());
    const one = harness();
    // The 0 is raised to 1, so the baseline probe cannot be switched off this way.
    assert.equal(await runDiagnostic([...target(device), "--password", "camera-pass", "--baseline-loops", "0", "--skip-force-fallback"], one.deps), 0);
    assert.equal(one.out.filter((l) => l.startsWith("== ONVIF probe: ")).length, 1);
    assert.ok(one.out.includes("== ONVIF probe: before fallback =="));

    const loop = harness();
    assert.equal(await runDiagnostic([...target(device), "--password", "camera-pass", "--baseline-loops", "3", "--probe-interval-ms", "200", "--skip-force-fallback"], loop.deps), 0);
    // Three probes have two gaps, so there is no wait after the last one, and the requested 200 ms
    // became 1000.
    assert.deepEqual(loop.waits, [1000, 1000]);
    assert.ok(loop.out.includes("== Baseline ONVIF loop (3 probe(s)) =="));
    assert.equal(loop.out.at(-1), "Baseline summary: 3/3 OK, 0 failed, 0 matched fallback trigger.");
  });

  test("a failed time read of a skew check ends the run with the tool's own texts", async (t) => {
    const cases: [IsapiMode, RegExp][] = [
      ["always-401", /^Error: Failed to fetch camera time config \(status 401\)\n/],
      ["no-time-root", /^Error: Camera returned an invalid time config response\n/],
      ["no-qop", /^Error: Unsupported digest challenge from camera\n/],
    ];
    for (const [mode, expected] of cases) {
      const device = await startOnvifDevice({ camera: fakeCamera, isapi: { mode } });
      t.after(() => device.stop());
      const h = harness();
      const code = await runDiagnostic([...target(device), "--password", "camera-pass", "--skew-minutes", "30", "--skip-force-fallback"], h.deps);
      assert.equal(code, 1, mode);
      // err receives pieces of text rather than whole lines, so they are joined without a
      // separator before matching.
      const text = h.err.join("");
      assert.ok(text.startsWith("\nDiagnostic failed:\n"), mode);
      // The heading is cut off first so that ^ in the pattern anchors at the error text itself.
      assert.match(text.slice("\nDiagnostic failed:\n".length), expected, mode);
      // A skew is computed from the time that was read, so a failed read must leave the camera's
      // clock untouched.
      assert.equal(device.isapi.requests.filter((r) => r.method === "PUT").length, 0, `${mode}: nothing written`);
    }
  });

  test("a refused reboot ends the run with the status and the body preview", async (t) => {
    const device = await startOnvifDevice({ camera: fakeCamera, isapi: { mode: "always-401" } });
    t.after(() => device.stop());
    const h = harness();
    const code = await runDiagnostic([...target(device), "--password", "camera-pass", "--skip-force-fallback", "--cycle-reboot", "1"], h.deps);
    assert.equal(code, 1);
    assert.match(h.err.join(""), /^\nDiagnostic failed:\nError: Failed to reboot camera \(status 401\): <html><body>Document Error: Unauthorized<\/body><\/html>\n/);
    assert.equal(h.out.at(-1), "Sending ISAPI reboot command...");
    // The first PUT meets the digest challenge and the second repeats it with credentials. When
    // that is refused too, the tool gives up instead of trying a third time.
    assert.deepEqual(device.isapi.requests.map((r) => `${r.method} ${r.path}`), ["PUT /ISAPI/System/reboot", "PUT /ISAPI/System/reboot"]);
    assert.equal(device.reboots, 0);
  });

  test("a failure that is not an Error object is reported with its message", async (t) => {
    const device = await startOnvifDevice({ camera: fakeCamera });
    t.after(() => device.stop());
    const h = harness();
    // Two loops are needed here, because the rejecting sleep is called between probes.
    const code = await runDiagnostic([...target(device), "--password", "camera-pass", "--baseline-loops", "2", "--skip-force-fallback"], {
      ...h.deps,
      // Placed after the spread so that it replaces the harness sleep. The rejection is a plain
      // object with a message, so neither an "Error:" prefix nor a stack may appear in the output.
      sleep: () => Promise.reject({ message: "timer source went away" }),
    });
    assert.equal(code, 1);
    assert.equal(h.err.join(""), "\nDiagnostic failed:\ntimer source went away\n");
  });

  test("--boot-timeout-ms 5000 follows a boot for 30000 ms; a camera that never returns is reported, not failed", async (t) => {
    // The device does not follow the fake clock. The simulated 40 seconds pass almost at once, so
    // 60 real seconds of downtime keep it unreachable for the whole run.
    const device = await startOnvifDevice({ camera: fakeCamera, rebootDownMs: 60000 });
    t.after(() => device.stop());
    const h = harness();
    const code = await runDiagnostic(
      [...target(device), "--password", "camera-pass", "--skip-force-fallback", "--cycle-reboot", "1", "--boot-timeout-ms", "5000"],
      h.deps,
    );
    assert.equal(code, 0, h.err.join(""));
    // One settle wait of 10000 ms, then six polls of 5000 ms, which add up to the raised timeout
    // of 30000 ms.
    assert.deepEqual(h.waits, [10000, 5000, 5000, 5000, 5000, 5000, 5000]);
    const probes = h.out.filter((l) => l.startsWith("[reboot 1] boot probe "));
    // Probe 1 is at 0s and each later one 5 s on, so probe 6 is at 5 * 5 = 25s. The summary's 40s
    // also counts the 10 s settle wait and the pause after the last probe.
    assert.deepEqual(probes.at(-1), "[reboot 1] boot probe 6 at 25s");
    assert.ok(h.out.some((l) => l.startsWith("ISAPI HTTP not ready: ")));
    assert.equal(h.out.at(-1), "Reboot cycle 1 summary: ok=false, sawHttp=false, sawOnvif=false, elapsed=40s");
  });

  test("--skew-matrix with --skew-minutes 30 runs the seven matrix checks, and the reboot cycle skews by 30", async (t) => {
    // The tolerance of 6 minutes is chosen to lie between the matrix steps of 5 and 30 minutes, so
    // that exactly one step passes its probe without a repair.
    const device = await startOnvifDevice({ camera: fakeCamera, rebootDownMs: 10, skewToleranceMs: 6 * 60000 });
    t.after(() => device.stop());
    const h = harness();
    const code = await runDiagnostic(
      [...target(device), "--password", "camera-pass", "--skew-matrix", "--skew-minutes", "30", "--skip-force-fallback", "--fallback-on-probe-failure", "--cycle-reboot", "1"],
      h.deps,
    );
    assert.equal(code, 0, h.err.join(""));
    assert.ok(h.out.includes("== Skew matrix (-5, -30, -120, -720, -1440, 120, 1440 minutes) =="));
    const skews = h.out.filter((l) => l.startsWith("== Skew camera time by "));
    // Eight skews in this order: the seven fixed matrix steps, then the 30 from --skew-minutes,
    // which does not join the matrix.
    assert.deepEqual(skews, [-5, -30, -120, -720, -1440, 120, 1440, 30].map((m) => `== Skew camera time by ${m} minute(s) ==`));
    const rebootAt = h.out.indexOf("== Reboot cycle 1/1 ==");
    // rebootAt must be checked on its own: a missing heading gives -1, and any found position
    // would be greater than that.
    assert.ok(rebootAt > 0 && h.out.indexOf("== Skew camera time by 30 minute(s) ==") > rebootAt);
    // -5 minutes is within the camera's tolerance; every larger skew makes the probe fail and the repair run.
    assert.equal(h.out.filter((l) => l === "== Fallback after ONVIF SOAP/auth probe failure ==").length, 7);
    assert.equal(h.waits.filter((w) => w === 2000).length, 7);
  });
});
