// The detached update installer: it waits for the application's process to end, installs the
// package with an argument list (dpkg -i, directly as root, else through pkexec; without either
// nothing), then starts the application again. Fake dpkg and pkexec on PATH record their arguments.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { tempDirFor } from "../fixtures/temp-dir.ts";

const INSTALLER = fileURLToPath(new URL("../../app/platform/update-installer.mjs", import.meta.url));

/**
 * Makes a fake program that writes its own path and then each argument on a line of its own to
 * name.args. Readers drop the first line with slice(1).
 */
function recorder(dir: string, name: string): void {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > "${dir}/${name}.args"\n`);
  chmodSync(file, 0o755);
}

test("waits for the application to end, installs the verified package, starts the application again", async (t) => {
  const dir = tempDirFor(t);
  recorder(dir, "dpkg");
  recorder(dir, "pkexec");
  recorder(dir, "relaunched");
  // Plays the running application for half a second; the installer is given its pid.
  const app = spawn("sleep", ["0.5"]);
  const log = join(dir, "main.log");
  // The package is never created: the fake programs only record its path.
  const pkg = join(dir, "korvex-desktop_9.0.0_amd64.deb");
  // The arguments are the pid, the package, the log, the command and then that command's own
  // arguments. The temporary folder stands first in PATH, so the fakes win over the real dpkg and
  // pkexec.
  const installer = spawn(process.execPath, [INSTALLER, String(app.pid), pkg, log, join(dir, "relaunched"), "--after-update"], {
    env: { ...process.env, PATH: `${dir}:/usr/bin:/bin` },
    stdio: "ignore",
  });
  await once(installer, "exit");
  // Both values stay null while the application runs, so one being set means it ended before the
  // installer did.
  assert.ok(app.exitCode !== null || app.signalCode !== null, "the installer waited for the application's exit");
  const asRoot = process.getuid?.() === 0;
  const installed = readFileSync(join(dir, asRoot ? "dpkg.args" : "pkexec.args"), "utf8").trim().split("\n");
  // As root dpkg is called directly. Otherwise pkexec gets dpkg's full path as its first argument,
  // and as the fake pkexec runs nothing, only its own record exists.
  assert.deepEqual(installed.slice(1), asRoot ? ["-i", pkg] : [join(dir, "dpkg"), "-i", pkg]);
  // The application is started as a process of its own and may write its record after the
  // installer has exited.
  await waitForFile(join(dir, "relaunched.args"));
  assert.deepEqual(readFileSync(join(dir, "relaunched.args"), "utf8").trim().split("\n").slice(1), ["--after-update"]);
  assert.match(readFileSync(log, "utf8"), /Installing: /);
});

test("refuses arguments that are not a pid, an absolute .deb and a command", async (t) => {
  const dir = tempDirFor(t);
  recorder(dir, "dpkg");
  // Each row breaks one rule: a pid that is no number, a relative package path, a file that is not
  // a .deb, and a missing command.
  for (const args of [["x", "/tmp/a.deb", "/dev/null", "/bin/true"], ["1", "a.deb", "/dev/null", "/bin/true"], ["1", "/tmp/a.sh", "/dev/null", "/bin/true"], ["1", "/tmp/a.deb", "/dev/null"]]) {
    const child = spawn(process.execPath, [INSTALLER, ...args], { env: { ...process.env, PATH: `${dir}:/usr/bin:/bin` }, stdio: "ignore" });
    const [code] = await once(child, "exit");
    assert.equal(code, 2, JSON.stringify(args));
  }
  // The refusal must come before any install step, so the fake dpkg has left no record.
  assert.equal(existsSync(join(dir, "dpkg.args")), false);
});

/**
 * Checks every 25 ms and throws after 20 s, so an application that never starts fails the test
 * with the file's name.
 */
async function waitForFile(file: string): Promise<void> {
  const deadline = Date.now() + 20000;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${file} did not appear`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
