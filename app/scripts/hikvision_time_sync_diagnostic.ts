// Operator tool: exercises the camera clock repair against one camera, beside the application.
// It probes ONVIF, can move the camera's clock away through ISAPI to provoke the ONVIF refusal, forces
// the repair, repeats probes with fresh ONVIF clients, and can reboot the camera and follow its boot.
//
//   CAMERA_PASSWORD=... node --import tsx app/scripts/hikvision_time_sync_diagnostic.ts --host 192.168.1.64
//
// Exit code 0 when every step ran (whatever the probes found), 1 when a step failed.
import onvif from "onvif";
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  buildXmlPayload,
  elementText,
  formatCameraHost,
  formatCameraPort,
  formatLocalTimeForCamera,
  isLikelyOnvifSoapError,
  parseCameraTimeResponse,
  requestWithDigest,
  syncHikvisionCameraTime,
  type CameraTimeRecord,
} from "../utils/cameras/hikvision_time_sync.ts";

/**
 * Handed to the ISAPI requests, the ONVIF client and the repair alike. It limits requests, not
 * whole steps: one probe makes several calls in turn and can take longer than this.
 */
const REQUEST_TIMEOUT_MS = 10000;
const FALLBACK_RETRY_WAIT_MS = 2000;
/**
 * The report line in `rebootCycles` spells this wait out as "10s" in plain text, so a change here
 * needs a change there too.
 */
const REBOOT_SETTLE_WAIT_MS = 10000;
/**
 * Minutes relative to this machine's clock, negative meaning behind it; -1440 is one day back. The
 * entries do not add up, because `skewCheck` computes each target afresh. The help text lists the
 * same values by hand.
 */
const SKEW_MATRIX = [-5, -30, -120, -720, -1440, 120, 1440];
const TOOL_PATH = "app/scripts/hikvision_time_sync_diagnostic.ts";

/**
 * Settings as `parseOptions` leaves them: numbers are already clamped or defaulted, but `host` and
 * `password` may still be empty, which `runDiagnostic` rejects before any camera request.
 */
export interface DiagnosticOptions {
  host: string;
  port: string;
  username: string;
  password: string;
  /**
   * May be fractional or negative; 0 means no skew. With `skewMatrix` set, the main pass ignores
   * it, but each reboot cycle still applies it.
   */
  skewMinutes: number;
  skewMatrix: boolean;
  baselineLoops: number;
  appLikeLoops: number;
  cycleReboot: number;
  probeIntervalMs: number;
  bootTimeoutMs: number;
  fallbackOnProbeFailure: boolean;
  skipForceFallback: boolean;
  help: boolean;
}

/**
 * The tool's contact with output, waiting and elapsed time, replaceable one by one through the
 * second argument of `runDiagnostic`, so a caller can run the steps without real pauses.
 */
export interface DiagnosticDeps {
  env: NodeJS.ProcessEnv;
  /** One report line. */
  out(line: string): void;
  /** Text for standard error. */
  err(text: string): void;
  sleep(ms: number): Promise<void>;
  /**
   * Milliseconds; only differences between two readings are used, for durations and the boot
   * deadline.
   */
  now(): number;
}

/**
 * Display text only. `parseOptions` keeps its own list of names and defaults, so a new or changed
 * option must be edited in both places.
 */
const HELP_ROWS: [string, string][] = [
  ["--host 192.168.1.64", "Camera host."],
  ["--port 80", "Camera HTTP/ONVIF port. Defaults to 80."],
  ["--username admin", "Camera username. Defaults to CAMERA_USERNAME or admin."],
  ["--password <password>", "Camera password. Defaults to CAMERA_PASSWORD."],
  ["--skew-minutes 30", "Optional: set camera time off by this many minutes first."],
  ["--skew-matrix", "Test common skew values: -5, -30, -120, -720, -1440, +120, +1440."],
  ["--baseline-loops 5", "Repeat ordinary ONVIF probes."],
  ["--app-like-loops 5", "Create fresh ONVIF clients repeatedly like app retries."],
  ["--cycle-reboot 1", "Reboot camera with ISAPI and poll through boot this many times."],
  ["--probe-interval-ms 5000", "Poll interval during loops/reboot boot windows."],
  ["--boot-timeout-ms 180000", "Max wait for each camera reboot cycle."],
  ["--fallback-on-probe-failure", "Run the fallback immediately when a probe hits an ONVIF SOAP/auth error."],
  ["--skip-force-fallback", "Only probe ONVIF and optional skew; do not force ISAPI sync."],
];

export function helpText(): string {
  // The column is the longest example plus two spaces: "--fallback-on-probe-failure" has 27
  // characters, so descriptions start 29 characters after the indent.
  const width = Math.max(...HELP_ROWS.map(([example]) => example.length)) + 2;
  return [
    "",
    "Usage:",
    `  CAMERA_PASSWORD=<password> node --import tsx ${TOOL_PATH} --host 192.168.1.64 [options]`,
    "",
    "Options:",
    ...HELP_ROWS.map(([example, text]) => `  ${example.padEnd(width)}${text}`),
  ].join("\n");
}

/**
 * `parseInt` reads leading digits and drops the rest: "2.9" gives 2 and "5x" gives 5. Text without
 * leading digits gives NaN, which the callers below replace with a default.
 */
const wholeNumber = (text: string) => Number.parseInt(text, 10);

/** Reads the options left to right; fails with "Unknown argument: <argument>". */
export function parseOptions(argv: string[], env: NodeJS.ProcessEnv): DiagnosticOptions {
  // The environment is read before the arguments, so `--username` and `--password` override it. An
  // empty CAMERA_USERNAME counts as unset and yields "admin".
  const options: DiagnosticOptions = {
    host: "",
    port: "80",
    username: env.CAMERA_USERNAME || "admin",
    password: env.CAMERA_PASSWORD || "",
    skewMinutes: 0,
    skewMatrix: false,
    baselineLoops: 1,
    appLikeLoops: 0,
    cycleReboot: 0,
    probeIntervalMs: 5000,
    bootTimeoutMs: 180000,
    fallbackOnProbeFailure: false,
    skipForceFallback: false,
    help: false,
  };
  // Options that consume the next argument. Each name here needs a case in the switch below;
  // without one its value would be consumed and dropped silently.
  const valued = new Set([
    "--host",
    "--port",
    "--username",
    "--password",
    "--skew-minutes",
    "--baseline-loops",
    "--app-like-loops",
    "--cycle-reboot",
    "--probe-interval-ms",
    "--boot-timeout-ms",
  ]);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Returns at once, so arguments after the help flag are not examined, while an unknown one
    // before it has already thrown.
    if (arg === "--help" || arg === "-h") {
      options.help = true;
      return options;
    }
    if (arg === "--skew-matrix") options.skewMatrix = true;
    else if (arg === "--fallback-on-probe-failure") options.fallbackOnProbeFailure = true;
    else if (arg === "--skip-force-fallback") options.skipForceFallback = true;
    else if (valued.has(arg)) {
      // The value is taken even when it begins with a dash, which is what lets `--skew-minutes
      // -30` work. A missing or empty value is reported with the option's own name.
      const value = argv[i + 1];
      if (value === undefined || value === "") throw new Error(`Unknown argument: ${arg}`);
      // Steps over the value so that the loop does not read it as an option of its own.
      i++;
      switch (arg) {
        case "--host":
          options.host = value;
          break;
        case "--port":
          options.port = value;
          break;
        case "--username":
          options.username = value;
          break;
        case "--password":
          options.password = value;
          break;
        case "--skew-minutes": {
          // Fractions are kept, so "0.5" means thirty seconds. Unreadable text becomes 0, which
          // turns the skew off instead of failing.
          const n = Number.parseFloat(value);
          options.skewMinutes = Number.isFinite(n) ? n : 0;
          break;
        }
        case "--baseline-loops": {
          const n = wholeNumber(value);
          // At least one baseline probe takes place: "0", "-3" and "abc" all end up as 1.
          options.baselineLoops = Number.isFinite(n) ? Math.max(1, n) : 1;
          break;
        }
        case "--app-like-loops": {
          const n = wholeNumber(value);
          options.appLikeLoops = Number.isFinite(n) ? Math.max(0, n) : 0;
          break;
        }
        case "--cycle-reboot": {
          const n = wholeNumber(value);
          options.cycleReboot = Number.isFinite(n) ? Math.max(0, n) : 0;
          break;
        }
        case "--probe-interval-ms": {
          const n = wholeNumber(value);
          // Zero and unreadable text select the default, while other values are raised to the
          // floor: "0" gives 5000, "200" gives 1000 and "8000" stays 8000.
          options.probeIntervalMs = Number.isFinite(n) && n !== 0 ? Math.max(1000, n) : 5000;
          break;
        }
        case "--boot-timeout-ms": {
          const n = wholeNumber(value);
          // Same pattern with a 30 second floor: "5000" becomes 30000, but "0" becomes 180000.
          options.bootTimeoutMs = Number.isFinite(n) && n !== 0 ? Math.max(30000, n) : 180000;
          break;
        }
      }
    } else {
      throw new Error(`Unknown argument: ${arg}`);
    }
  }
  return options;
}

/**
 * A failed probe is returned as a value and not thrown, so loops can count it and carry on.
 */
interface ProbeResult {
  ok: boolean;
  /**
   * Kept as received, not as text, because `isLikelyOnvifSoapError` has to judge the original
   * error later.
   */
  error?: unknown;
  elapsedMs: number;
}

/**
 * `ok` and `failed` add up to the number of loop probes; `matched` counts those failures that look
 * like an ONVIF SOAP error, so it is at most `failed`.
 */
interface LoopCounts {
  ok: number;
  failed: number;
  matched: number;
}

/**
 * ONVIF callbacks may hand over something other than an Error, so a plain object's `message` is
 * used before falling back to `String`.
 */
const messageOf = (error: unknown) =>
  error instanceof Error ? error.message : typeof error === "object" && error && "message" in error ? String((error as { message: unknown }).message) : String(error);

/**
 * Cuts the camera's answer to 500 characters so a long error page does not flood the failure
 * message; an empty body adds nothing, not even the colon.
 */
function bodyPreview(body: string): string {
  return body === "" ? "" : `: ${body.slice(0, 500)}`;
}

/**
 * Runs the steps one after another against one camera. ONVIF probe failures are findings and let
 * the run continue; a failed ISAPI request or repair throws and ends it, except for the time reads
 * in `followBoot`, where failure is expected.
 */
class Diagnostic {
  private readonly base: string;

  constructor(
    private readonly o: DiagnosticOptions,
    private readonly d: DiagnosticDeps,
  ) {
    // When `formatCameraPort` answers null, the URL carries no port and HTTP's default applies.
    const port = formatCameraPort(o.port);
    this.base = `http://${formatCameraHost(o.host)}${port === null ? "" : `:${port}`}`;
  }

  private title(text: string): void {
    this.d.out("");
    this.d.out(`== ${text} ==`);
  }

  private get credentials() {
    return { username: this.o.username, password: this.o.password };
  }

  // ----- camera requests ---------------------------------------------------------------------

  private async readTime(): Promise<CameraTimeRecord> {
    const answer = await requestWithDigest(
      { method: "GET", url: `${this.base}/ISAPI/System/time`, headers: { Accept: "application/xml" }, timeout: REQUEST_TIMEOUT_MS },
      this.credentials,
      "Unsupported digest challenge from camera",
    );
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`Failed to fetch camera time config (status ${answer.status})`);
    }
    return parseCameraTimeResponse(answer.body, "Camera returned an invalid time config response");
  }

  private async writeTime(record: CameraTimeRecord, localTime: string): Promise<void> {
    const answer = await requestWithDigest(
      {
        method: "PUT",
        url: `${this.base}/ISAPI/System/time`,
        headers: { Accept: "application/xml", "Content-Type": "application/xml" },
        body: buildXmlPayload(record, localTime),
        timeout: REQUEST_TIMEOUT_MS,
      },
      this.credentials,
      "Unsupported digest challenge from camera",
    );
    // A refused write must throw: otherwise the following probe would be reported as made under a
    // skew that was not applied.
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`Failed to skew camera time (status ${answer.status})${bodyPreview(answer.body)}`);
    }
  }

  private async reboot(): Promise<void> {
    const answer = await requestWithDigest(
      { method: "PUT", url: `${this.base}/ISAPI/System/reboot`, headers: { Accept: "application/xml" }, timeout: REQUEST_TIMEOUT_MS },
      this.credentials,
      "Unsupported digest challenge from camera",
    );
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`Failed to reboot camera (status ${answer.status})${bodyPreview(answer.body)}`);
    }
  }

  // ----- ONVIF probe -------------------------------------------------------------------------

  private onvifProbe(): Promise<{ timeMode: string; hasUri: boolean }> {
    return new Promise((resolve, reject) => {
      // The callbacks and the client's "error" event can both report an outcome. The first one
      // wins, and this flag makes later reports do nothing.
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      };
      // Each probe builds a new client, so no connection state carries over from an earlier one.
      // The callback refers to `cam` and therefore relies on running after the constructor has
      // returned.
      const cam = new onvif.Cam(
        {
          hostname: this.o.host,
          port: Number(this.o.port),
          username: this.o.username,
          password: this.o.password,
          timeout: REQUEST_TIMEOUT_MS,
        },
        (connectError) => {
          if (connectError) return fail(connectError);
          cam.getSystemDateAndTime((timeError, _date, xml) => {
            if (timeError) return fail(timeError);
            // Reads the mode from the raw XML under either element name, with or without a
            // namespace prefix: `<tt:DateTimeType>NTP</tt:DateTimeType>` gives "NTP". No match
            // gives "unknown" and does not fail the probe.
            const match = typeof xml === "string" ? /<(?:[\w-]+:)?(DateTimeType|TimeMode)>\s*([^<\s]+)\s*</i.exec(xml) : null;
            const timeMode = match ? match[2] : "unknown";
            cam.getStreamUri({ protocol: "RTSP" }, (uriError, stream) => {
              if (uriError) return fail(uriError);
              if (settled) return;
              settled = true;
              // An answer without a usable URI still resolves, so the probe counts as OK and the
              // report shows false for the URI.
              resolve({ timeMode, hasUri: typeof stream?.uri === "string" && stream.uri !== "" });
            });
          });
        },
      );
      // Node throws when an emitter raises "error" without a listener, which would end the process
      // instead of failing this one probe.
      cam.on("error", fail);
    });
  }

  private async probe(label: string, quiet = false): Promise<ProbeResult> {
    if (!quiet) this.title(`ONVIF probe: ${label}`);
    const started = this.d.now();
    try {
      const answer = await this.onvifProbe();
      // Covers connecting, the time query and the stream query together, although it is printed on
      // the time query's line.
      const elapsedMs = this.d.now() - started;
      this.d.out("ONVIF connect: OK");
      this.d.out(`ONVIF getSystemDateAndTime: OK (${elapsedMs}ms)`);
      this.d.out(`Camera time mode: ${answer.timeMode}`);
      this.d.out(`RTSP URI returned: ${answer.hasUri}`);
      return { ok: true, elapsedMs };
    } catch (error) {
      const elapsedMs = this.d.now() - started;
      this.d.out("ONVIF connect/probe: FAILED");
      this.d.out(`Message: ${messageOf(error)}`);
      this.d.out(`Matches fallback trigger: ${isLikelyOnvifSoapError(error)}`);
      return { ok: false, error, elapsedMs };
    }
  }

  // ----- repair ------------------------------------------------------------------------------

  private async forcedRepair(title: string): Promise<void> {
    this.title(title);
    const result = await syncHikvisionCameraTime(
      { hostname: this.o.host, port: this.o.port, username: this.o.username, password: this.o.password, timeout: REQUEST_TIMEOUT_MS },
      { info: (line) => this.d.out(line) },
    );
    this.d.out("Fallback sync: OK");
    this.d.out(`Previous time mode: ${result.previousTimeMode ?? "unknown"}`);
    this.d.out(`Timezone: ${result.timeZone ?? "unknown"}`);
    this.d.out(`Synced localTime: ${result.localTime}`);
  }

  private async repairAfterFailedProbe(result: ProbeResult): Promise<void> {
    // Repairs only when the option is on, the probe failed and the error matches the trigger; a
    // timeout that does not match, for example, leaves the camera's clock alone.
    if (!this.o.fallbackOnProbeFailure || result.ok || !isLikelyOnvifSoapError(result.error)) return;
    await this.forcedRepair("Fallback after ONVIF SOAP/auth probe failure");
    await this.d.sleep(FALLBACK_RETRY_WAIT_MS);
    // This result is only reported. It is not passed back into this method, so one failure leads
    // to at most one repair here, and the loop counts stay unchanged.
    await this.probe("after fallback-on-failure");
  }

  // ----- steps -------------------------------------------------------------------------------

  private async probeLoop(count: number, title: string, tag: string, summary: string): Promise<void> {
    this.title(`${title} (${count} probe(s))`);
    const counts: LoopCounts = { ok: 0, failed: 0, matched: 0 };
    for (let i = 1; i <= count; i++) {
      this.d.out("");
      this.d.out(`[${tag} ${i}/${count}]`);
      const result = await this.probe(`${tag} ${i}`, true);
      if (result.ok) counts.ok++;
      else {
        counts.failed++;
        if (isLikelyOnvifSoapError(result.error)) counts.matched++;
        await this.repairAfterFailedProbe(result);
      }
      // Waits between probes but not after the last one: three probes make two pauses.
      if (i < count) await this.d.sleep(this.o.probeIntervalMs);
    }
    this.d.out("");
    this.d.out(`${summary} ${counts.ok}/${count} OK, ${counts.failed} failed, ${counts.matched} matched fallback trigger.`);
  }

  private async baseline(): Promise<void> {
    if (this.o.baselineLoops <= 1) {
      const result = await this.probe("before fallback");
      await this.repairAfterFailedProbe(result);
      return;
    }
    await this.probeLoop(this.o.baselineLoops, "Baseline ONVIF loop", "baseline", "Baseline summary:");
  }

  private async skewCheck(minutes: number): Promise<void> {
    this.title(`Skew camera time by ${minutes} minute(s)`);
    // Measured from this machine's clock, not the camera's current one: at 10:00 a skew of -30
    // sets 09:30 whatever an earlier skew left behind.
    const localTime = formatLocalTimeForCamera(new Date(Date.now() + minutes * 60000));
    // The write needs the camera's current record, since `buildXmlPayload` builds the new payload
    // from it.
    const record = await this.readTime();
    await this.writeTime(record, localTime);
    this.d.out(`Previous time mode: ${elementText(record.timeMode) ?? "unknown"}`);
    this.d.out(`Timezone: ${elementText(record.timeZone) ?? "unknown"}`);
    this.d.out(`Camera localTime set to: ${localTime}`);
    const result = await this.probe(`after ${minutes} minute skew`);
    await this.repairAfterFailedProbe(result);
  }

  private async followBoot(cycle: number): Promise<{ ok: boolean; sawHttp: boolean; sawOnvif: boolean }> {
    const started = this.d.now();
    let sawHttp = false;
    let attempt = 0;
    // The deadline is checked only before an attempt, so one begun just in time, with its repair
    // and pause, can run past the limit.
    while (this.d.now() - started < this.o.bootTimeoutMs) {
      attempt++;
      this.d.out("");
      this.d.out(`[reboot ${cycle}] boot probe ${attempt} at ${Math.round((this.d.now() - started) / 1000)}s`);
      try {
        // Used only as a sign that the camera answers HTTP; the record is dropped. An error here
        // is normal during boot and is reported without stopping the loop.
        await this.readTime();
        if (!sawHttp) this.d.out("ISAPI HTTP is reachable");
        sawHttp = true;
      } catch (error) {
        this.d.out(`ISAPI HTTP not ready: ${messageOf(error)}`);
      }
      const result = await this.probe(`reboot ${cycle} boot probe ${attempt}`, true);
      // Only a working ONVIF probe ends the wait early; reachable ISAPI alone does not. After a
      // repair, success is recognised by the next pass, not by the repair's own probe.
      if (result.ok) return { ok: true, sawHttp, sawOnvif: true };
      await this.repairAfterFailedProbe(result);
      await this.d.sleep(this.o.probeIntervalMs);
    }
    // Running out of time is a result, not an exception, so later cycles still run and the exit
    // code can still be 0.
    return { ok: false, sawHttp, sawOnvif: false };
  }

  private async rebootCycles(count: number): Promise<void> {
    this.title(`HikVision reboot cycle test (${count} cycle(s))`);
    for (let c = 1; c <= count; c++) {
      this.title(`Reboot cycle ${c}/${count}`);
      if (this.o.skewMinutes !== 0) await this.skewCheck(this.o.skewMinutes);
      this.d.out("Sending ISAPI reboot command...");
      // Taken before the reboot request, so the summary includes the settle wait, unlike the boot
      // probe times: a camera answering 60s into polling is summarised at about 70s.
      const started = this.d.now();
      await this.reboot();
      this.d.out("Reboot accepted. Waiting 10s before boot polling...");
      // Without this pause the first poll could reach the camera before it has gone down and be
      // taken for a finished boot.
      await this.d.sleep(REBOOT_SETTLE_WAIT_MS);
      const boot = await this.followBoot(c);
      const elapsed = Math.round((this.d.now() - started) / 1000);
      this.d.out(`Reboot cycle ${c} summary: ok=${boot.ok}, sawHttp=${boot.sawHttp}, sawOnvif=${boot.sawOnvif}, elapsed=${elapsed}s`);
    }
  }

  async run(): Promise<void> {
    this.d.out("HikVision ONVIF time-sync fallback diagnostic");
    this.d.out(`Camera: ${this.o.host}:${this.o.port}`);
    this.d.out(`Username: ${this.o.username}`);
    await this.baseline();
    // The matrix takes the place of the single skew; the two are not combined in this pass.
    if (this.o.skewMatrix) {
      this.title(`Skew matrix (${SKEW_MATRIX.join(", ")} minutes)`);
      for (const minutes of SKEW_MATRIX) await this.skewCheck(minutes);
    } else if (this.o.skewMinutes !== 0) {
      await this.skewCheck(this.o.skewMinutes);
    }
    // Comes after the skews, so the repair is exercised on a displaced clock, and before the
    // app-like loop, which then probes the repaired camera.
    if (!this.o.skipForceFallback) {
      await this.forcedRepair("Force HikVision ISAPI fallback sync");
      await this.probe("after forced fallback sync");
    }
    if (this.o.appLikeLoops > 0) {
      await this.probeLoop(this.o.appLikeLoops, "App-like fresh ONVIF client loop", "app-like", "App-like summary:");
    }
    if (this.o.cycleReboot > 0) await this.rebootCycles(this.o.cycleReboot);
  }
}

const defaultDeps = (): DiagnosticDeps => ({
  env: process.env,
  // `out` adds the line break itself, while `err` writes text as given, so its callers include
  // their own.
  out: (line) => process.stdout.write(`${line}\n`),
  err: (text) => process.stderr.write(text),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
});

/** Runs the tool; answers its exit code. */
export async function runDiagnostic(argv: string[], deps: Partial<DiagnosticDeps> = {}): Promise<number> {
  const d = { ...defaultDeps(), ...deps };
  try {
    const options = parseOptions(argv, d.env);
    // Checked before the password and host, so help works with no other settings.
    if (options.help) {
      d.out(helpText());
      return 0;
    }
    if (!options.password) throw new Error("Camera password is required. Pass --password or set CAMERA_PASSWORD.");
    if (!options.host) throw new Error("Camera host is required. Pass --host.");
    await new Diagnostic(options, d).run();
    return 0;
  } catch (error) {
    // Bad arguments, missing settings and failed steps all end here, giving exit code 1 and, for
    // real errors, the stack trace.
    const text = error instanceof Error ? (error.stack ?? error.message) : messageOf(error);
    d.err(`\nDiagnostic failed:\n${text}\n`);
    return 1;
  }
}

/**
 * True only when Node was started with this module, so importing `runDiagnostic` or `parseOptions`
 * elsewhere does not start a run.
 */
function isEntry(): boolean {
  if (!process.argv[1]) return false;
  try {
    // Both sides are resolved to real paths, so starting the tool through a symbolic link still
    // matches. A path that does not exist throws and counts as not the entry.
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  void runDiagnostic(process.argv.slice(2)).then((code) => {
    // Setting the code instead of calling `process.exit` lets pending output be written before
    // Node ends by itself.
    process.exitCode = code;
  });
}
