// The Linux package as it is built: what dpkg says of it, what it holds and leaves out, the feed's
// manifest beside it, the installed build run from its extracted files, and (as root on CI) a real
// `dpkg -i` and purge. The package is built once, into a temp folder.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { BUILD_INFO_FILE } from "../../app/platform/paths.ts";
import { parseManifest } from "../../app/platform/updater.ts";
import { packageLinux, type PackageResult } from "../../app/scripts/package-linux.ts";
import { assertPackable, refusalOf } from "../../app/scripts/packaging/file-guard.ts";
import { PROJECT_ROOT, startApp } from "../fixtures/app-process.ts";
import { FakeBackend } from "../fixtures/fake-backend.ts";
import { freePort } from "../fixtures/ports.ts";
import { makeTempDir } from "../fixtures/temp-dir.ts";
import { serveUpdateFeed } from "../fixtures/update-feed.ts";
import { recordedLaunches } from "../fixtures/window-seam.ts";
import { waitFor } from "../utils/cameras/helpers.ts";

/**
 * Used as it stands for paths in the package listing and joined below a temporary root for the
 * extracted copy.
 */
const INSTALL_DIR = "/usr/lib/korvex-desktop";
/**
 * Where the build marker would appear if packaging wrote it into the source tree instead of the
 * package.
 */
const CHECKOUT_MARKER = join(PROJECT_ROOT, "app", BUILD_INFO_FILE);
/**
 * Both variables are filled by the before hook and only read by the tests, which share the one
 * built package.
 */
let outDir = "";
let built: PackageResult;

/**
 * The larger buffer is needed because execFileSync fails once output exceeds its limit, 1 MiB by
 * default, and a listing with node_modules can be long. A non-zero exit from dpkg-deb throws.
 */
function dpkgDeb(...args: string[]): string {
  return execFileSync("dpkg-deb", args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
}

/**
 * Reduces each listing line to an absolute path: one ending in "./usr/bin/korvex-desktop" becomes
 * "/usr/bin/korvex-desktop". Folders lose their trailing slash, so they compare like files.
 */
function contents(): string[] {
  return dpkgDeb("--contents", built.debFile)
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => line.slice(line.indexOf("./") + 1).replace(/\/$/, ""));
}

before(async () => {
  outDir = makeTempDir("korvex-dist-");
  built = await packageLinux({ outDir, log: () => {} });
});
after(() => rmSync(outDir, { recursive: true, force: true }));

test("the package's control data: version 1.7.1 and the system packages it runs on", () => {
  assert.equal(built.debFile, join(outDir, "korvex-desktop_1.7.1_amd64.deb"));
  const info = dpkgDeb("--info", built.debFile);
  assert.match(info, /^ Package: korvex-desktop$/m);
  assert.match(info, /^ Version: 1\.7\.1$/m);
  // The two nodejs bounds together admit major version 20 alone, since << means strictly earlier
  // than 21.
  assert.match(info, /^ Depends: nodejs \(>= 20\), nodejs \(<< 21\), ffmpeg, chromium, procps$/m);
});

test("the package holds the marker, the launcher, the desktop entry and both install scripts", () => {
  const paths = contents();
  for (const path of [
    `${INSTALL_DIR}/app/main.js`,
    `${INSTALL_DIR}/app/${BUILD_INFO_FILE}`,
    `${INSTALL_DIR}/app/homepage/dist/index.html`,
    `${INSTALL_DIR}/app/images/icon.png`,
    `${INSTALL_DIR}/postinstall.sh`,
    `${INSTALL_DIR}/postinstall.ps1`,
    `${INSTALL_DIR}/node_modules/better-sqlite3/build/Release/better_sqlite3.node`,
    "/usr/bin/korvex-desktop",
    "/usr/share/applications/korvex-desktop.desktop",
  ]) {
    assert.ok(paths.includes(path), path);
  }
  // The raw listing is read again because contents() drops the mode and owner that the next two
  // checks need.
  const listing = dpkgDeb("--contents", built.debFile);
  assert.match(listing, /^-rwxr-xr-x root\/root .* \.\/usr\/bin\/korvex-desktop$/m);
  assert.match(listing, /^-rwxr-xr-x root\/root .* \.\/usr\/lib\/korvex-desktop\/postinstall\.sh$/m);
  // Limited to the app folder, since modules under node_modules may bring .ts files of their own.
  assert.ok(!paths.some((path) => path.startsWith(`${INSTALL_DIR}/app/`) && path.endsWith(".ts")), "the application as JavaScript only");
});

test("the package holds no test file, secret or development-only module", () => {
  const paths = contents();
  const lock = JSON.parse(readFileSync(join(PROJECT_ROOT, "package-lock.json"), "utf8")) as { packages: Record<string, { dev?: boolean }> };
  // Lock file keys are paths such as "node_modules/esbuild", so each becomes a prefix below the
  // install folder. The closing slash keeps a module from matching another whose name merely
  // starts the same. The empty key is the project itself.
  const devModules = Object.entries(lock.packages)
    .filter(([key, entry]) => key !== "" && entry.dev)
    .map(([key]) => `${INSTALL_DIR}/${key}/`);
  const offending = paths.filter(
    (path) =>
      /\/(\.env[^/]*|deployment\.json|build-config\.json)$/.test(path) ||
      /\.test\.[cm]?[jt]s$/.test(path) ||
      /\/(test|tests|__tests__)\//.test(path) ||
      devModules.some((prefix) => path.startsWith(prefix)),
  );
  assert.deepEqual(offending, []);
  // Without this, a lock file with no dev marks would give an empty list, and the check above
  // would pass without testing any module.
  assert.ok(devModules.some((prefix) => prefix.endsWith("/node_modules/esbuild/")), "the lock file marks development modules");
  assert.ok(!existsSync(CHECKOUT_MARKER), "the build leaves no marker in the checkout");
});

test("the feed's manifest names the package with its size and SHA-512", () => {
  // Read with the updater's own parser, so the build's output is held to what the application can
  // actually understand.
  const manifest = parseManifest(readFileSync(built.manifestFile, "utf8"));
  const bytes = readFileSync(built.debFile);
  assert.equal(manifest.version, "1.7.1");
  assert.equal(manifest.path, "korvex-desktop_1.7.1_amd64.deb");
  assert.equal(manifest.size, statSync(built.debFile).size);
  // The hash is compared in base64, not hex, and over the bytes of the finished package file.
  assert.equal(manifest.sha512, createHash("sha512").update(bytes).digest("base64"));
  assert.ok(manifest.releaseDate && !Number.isNaN(Date.parse(manifest.releaseDate)));
});

test("the guard refuses files named like secrets or tests", () => {
  // Null means the path may be packed. The last entries are near misses: "dotenv" and
  // "deployment.example.json" resemble refused names but have to pass.
  const cases: Array<[string, string | null]> = [
    [".env", "named like a secret"],
    ["app/.env.production", "named like a secret"],
    ["deployment.json", "named like a secret"],
    ["build-config.json", "named like a secret"],
    ["certs/server.pem", "named like a secret"],
    ["app/server.test.js", "named like a test file"],
    ["node_modules/x/test/index.js", "inside a test folder"],
    ["app/main.js", null],
    ["app/homepage/dist/page.js", null],
    ["node_modules/dotenv/lib/main.js", null],
    ["deployment.example.json", null],
  ];
  for (const [path, why] of cases) assert.equal(refusalOf(path), why, path);
  // One refused path fails the whole list, and the message gives both the path and the reason.
  assert.throws(() => assertPackable(["app/main.js", "deployment.json"]), /deployment\.json \(named like a secret\)/);
});

test("the installed build runs from the package's files with plain node", { timeout: 300000 }, async (t) => {
  const root = makeTempDir("korvex-deb-root-");
  t.after(() => rmSync(root, { recursive: true, force: true }));
  // Extracting with -x runs no install scripts and needs no root, unlike the dpkg -i test at the
  // end.
  dpkgDeb("-x", built.debFile, root);
  const launcher = readFileSync(join(root, "usr/bin/korvex-desktop"), "utf8");
  // The launcher names absolute installed paths, which do not exist for this extracted copy. Its
  // text is therefore checked here and main.js is started directly.
  assert.match(launcher, new RegExp(`exec /usr/bin/node ${INSTALL_DIR}/app/main\\.js "\\$@"`));

  const backend = await FakeBackend.start();
  t.after(() => backend.stop());
  // The feed offers the version that is already installed, so the run must end its check with "No
  // update available." and not begin an update.
  serveUpdateFeed(backend, { version: "1.7.1" });
  const localServerPort = String(await freePort());
  const app = await startApp(t, {
    entry: join(root, INSTALL_DIR, "app", "main.js"),
    backend,
    env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
    deployment: { storeKey: "package-test-store-key-0123456789abcdef", localServerPort },
  });
  await app.waitForLog(`Process ${app.pid}: version 1.7.1, installed build`, { timeoutMs: 120000 });
  await app.waitForLog(`Main window start complete (pid ${app.pid})`, { timeoutMs: 180000 });
  const log = app.logText();
  assert.ok(log.includes("No update available."), "the fake feed was read");
  assert.ok(backend.requests.some((r) => r.method === "GET" && r.path === "/updates/latest-linux.yml"));
  // Launches with the 450,450 size belong to another window, so the first one without it is taken
  // as the main window. Waiting for it first is what allows the non-null assertion on the next
  // line.
  await waitFor(() => recordedLaunches(app.windowLaunchDir).some((launch) => !launch.args.includes("--window-size=450,450")), 60000, "the main window");
  const main = recordedLaunches(app.windowLaunchDir).find((launch) => !launch.args.includes("--window-size=450,450"))!;
  assert.ok(main.args.includes("--headless"), "no display: the main window runs headless");

  const pulse = await fetch(`http://127.0.0.1:${localServerPort}/court/0`, { headers: { "korvex-buttons-api-key": "test-button-key" } });
  assert.equal(pulse.status, 200);
  assert.deepEqual(await pulse.json(), { status: "ok", message: "Heartbeat acknowledged" });

  app.signal("SIGTERM");
  // Code 0 with a null signal shows that the process handled SIGTERM and exited by itself; an
  // unhandled signal would be reported as the signal instead.
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  // The helper processes may end a little later than the main one, so the test waits for them
  // before looking for leftovers.
  await app.waitGone(app.pids());
  assert.deepEqual(app.leftovers(), []);
});

/**
 * getuid does not exist on Windows, hence the optional call. Requiring CI as well keeps a root
 * shell on a developer's machine from changing its installed packages.
 */
const asRootOnCi = process.getuid?.() === 0 && Boolean(process.env.CI);

test("dpkg installs the package and purges it again", { skip: !asRootOnCi && "needs root and CI set", timeout: 300000 }, () => {
  // spawnSync does not throw on a failing exit status, so this cleanup cannot hide the error of a
  // failed assertion.
  const purge = (): void => {
    spawnSync("dpkg", ["--purge", "korvex-desktop"], { stdio: "ignore" });
  };
  try {
    execFileSync("dpkg", ["-i", built.debFile], { stdio: ["ignore", "ignore", "pipe"] });
    // "command" is built into the shell, so it has to go through sh; the lookup also proves that
    // the launcher is found on PATH.
    const found = spawnSync("sh", ["-c", "command -v korvex-desktop"], { encoding: "utf8" });
    assert.equal(found.stdout.trim(), "/usr/bin/korvex-desktop");
    const entry = readFileSync("/usr/share/applications/korvex-desktop.desktop", "utf8");
    assert.match(entry, /^Name=Korvex Replays$/m);
    assert.match(entry, /^Categories=Utility;$/m);
    assert.ok(existsSync(`${INSTALL_DIR}/app/${BUILD_INFO_FILE}`));
    // This purge is the one under test, so it uses execFileSync, which throws when dpkg fails.
    execFileSync("dpkg", ["--purge", "korvex-desktop"], { stdio: ["ignore", "ignore", "pipe"] });
    assert.ok(!existsSync("/usr/bin/korvex-desktop"), "the launcher is gone");
    assert.ok(!existsSync("/usr/share/applications/korvex-desktop.desktop"), "the desktop entry is gone");
    assert.ok(!existsSync(INSTALL_DIR), "the application folder is gone");
  } finally {
    // Repeated here for a test that failed halfway, so that the package does not stay installed.
    // After a successful run there is nothing left to remove and the result is ignored.
    purge();
  }
});
