#!/usr/bin/env node
// One set-up step for `npm start` and `npm test` on a fresh machine, written with Node built-ins only
// because it runs before any node module is installed.
//   node scripts/setup.mjs          what the application needs
//   node scripts/setup.mjs --test   plus what the tests' loopback peers need
import { spawnSync } from "node:child_process";
import { existsSync, statSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Taken from the script's own location, so the paths below hold whatever directory the command is
 * started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const forTests = process.argv.includes("--test");

/**
 * System programs the project needs. `test: true` entries are needed by the tests only.
 * `check` answers whether the requirement is already met; `apt` names the Debian packages that meet it.
 */
const requirements = [
  {
    name: "FFmpeg and FFprobe",
    test: false,
    linuxOnly: true,
    // Both programs must stand at these exact paths; a copy elsewhere on PATH counts as missing.
    check: () => existsSync("/usr/bin/ffmpeg") && existsSync("/usr/bin/ffprobe"),
    apt: ["ffmpeg"],
  },
  {
    name: "ps (whole-tree kill of FFmpeg children)",
    test: false,
    linuxOnly: true,
    // `command -v` is built into the shell, hence the `sh -c`. If `sh` itself cannot start, status
    // is null and the requirement counts as unmet.
    check: () => spawnSync("sh", ["-c", "command -v ps"], { stdio: "ignore" }).status === 0,
    apt: ["procps"],
  },
  {
    // The RTSP test camera runs on the distribution's Python, which has the GObject bindings.
    name: "GStreamer RTSP server (test camera)",
    test: true,
    linuxOnly: true,
    // Exit status 0 needs the bindings to import, both versions to be available and each listed
    // element to be found. A Python exception also exits non-zero, and an absent interpreter
    // leaves status null, so either one reads as missing.
    check: () =>
      spawnSync(
        "/usr/bin/python3",
        [
          "-c",
          "import gi; gi.require_version('Gst','1.0'); gi.require_version('GstRtspServer','1.0'); " +
            "from gi.repository import Gst, GstRtspServer; Gst.init(None); " +
            "missing=[e for e in ('videotestsrc','audiotestsrc','x264enc','avenc_aac','rtph264pay','rtpmp4gpay','aacparse','valve') " +
            "if Gst.ElementFactory.find(e) is None]; raise SystemExit(1 if missing else 0)",
        ],
        { stdio: "ignore" },
      ).status === 0,
    apt: [
      "python3-gi",
      "gir1.2-gst-rtsp-server-1.0",
      "gstreamer1.0-plugins-base",
      "gstreamer1.0-plugins-good",
      "gstreamer1.0-plugins-bad",
      "gstreamer1.0-plugins-ugly",
      "gstreamer1.0-libav",
    ],
  },
  {
    name: "OpenSSL (per-run test certificate authority)",
    test: true,
    linuxOnly: true,
    check: () => existsSync("/usr/bin/openssl"),
    apt: ["openssl"],
  },
  {
    name: "ImageMagick (the tray icon helper's test)",
    test: true,
    linuxOnly: true,
    check: () => existsSync("/usr/bin/magick") || existsSync("/usr/bin/convert"),
    apt: ["imagemagick"],
  },
  {
    name: "Chromium (the main window, and the headless page tests)",
    test: false,
    linuxOnly: true,
    check: () => existsSync("/usr/bin/chromium"),
    apt: ["chromium"],
  },
];

function log(text) {
  console.log(`[setup] ${text}`);
}

/**
 * Returns the exit status, with 1 for a child ended by a signal (its status is null). A command
 * that cannot be started at all, such as one not on PATH, throws instead of returning.
 */
function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: root, ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * npm writes node_modules/.package-lock.json when it installs, so its modification time stands for
 * the last install. A lock file changed later, by a pull for example, triggers a new install;
 * equal times count as up to date.
 */
function ensureNodeModules() {
  const lock = join(root, "package-lock.json");
  const installed = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(lock)) {
    log("package-lock.json is missing; running npm install");
    if (run("npm", ["install", "--no-audit", "--no-fund"]) !== 0) fail("npm install failed");
    return;
  }
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  log("node modules are missing or older than package-lock.json; running npm ci");
  if (run("npm", ["ci", "--no-audit", "--no-fund"]) !== 0) fail("npm ci failed; run it by hand to see why");
}

function isDebianLike() {
  if (!existsSync("/etc/debian_version")) return false;
  return spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
}

/**
 * The first attempt uses the package lists already present, which saves an update when they
 * suffice. Where they are empty or stale it fails, and one update and one retry follow.
 */
function aptInstall(packages) {
  // Keeps package configuration from stopping at a question nobody may be there to answer.
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = () => run("apt-get", ["install", "-y", "--no-install-recommends", ...packages], { env });
  if (install() === 0) return true;
  log("apt-get install failed; updating the package lists and trying again");
  if (run("apt-get", ["update"], { env }) !== 0) return false;
  return install() === 0;
}

/**
 * Ends the process, so callers need no return after it.
 */
function fail(message) {
  console.error(`[setup] ${message}`);
  process.exit(1);
}

function ensureSystemPrograms() {
  // `check` comes last, so no probe is run for a test-only entry without --test, nor for a
  // Linux-only one on another platform.
  const missing = requirements.filter(
    (r) => (!r.test || forTests) && (!r.linuxOnly || process.platform === "linux") && !r.check(),
  );
  if (missing.length === 0) return;
  // A package named by two entries is requested once.
  const packages = [...new Set(missing.flatMap((r) => r.apt))];
  const names = missing.map((r) => r.name).join(", ");
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (!isDebianLike() || !isRoot) {
    fail(`${names} missing. Install them, for example: sudo apt-get install -y ${packages.join(" ")}`);
  }
  log(`installing ${names}: apt-get install -y ${packages.join(" ")}`);
  if (!aptInstall(packages)) fail(`could not install ${packages.join(" ")}; run apt-get install -y ${packages.join(" ")} by hand`);
  // Probes again because apt-get can succeed while a program is still not where its check looks.
  const still = missing.filter((r) => !r.check());
  if (still.length > 0) fail(`${still.map((r) => r.name).join(", ")} still missing after the install`);
}

// Comes first, so that nothing is installed unless the project's package.json can be parsed and
// has a name.
if (!JSON.parse(readFileSync(join(root, "package.json"), "utf8")).name) fail("package.json is unreadable");
ensureNodeModules();
ensureSystemPrograms();
