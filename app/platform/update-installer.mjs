// The update installer, started detached by the application just before it quits to install a
// verified update:
//
//   node update-installer.mjs <pid of the application> <package file> <log file> <relaunch command...>
//
// It waits for the application's process to end, installs the package (`dpkg -i` as root, else
// through `pkexec`, else it logs that the update needs an administrator and installs nothing),
// then starts the application again with the relaunch command. Every program gets an argument
// list, never a shell. Plain JavaScript with Node built-ins only, so it runs without the
// application's modules (which the install replaces under it).
import { spawn, spawnSync } from "node:child_process";
import { appendFileSync, existsSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

const WAIT_LIMIT_MS = 120000;
const POLL_MS = 250;

const [pidText, file, logFile, ...relaunch] = process.argv.slice(2);

function log(message) {
  const line = `[${new Date().toISOString()}] [info] [UpdateInstaller ${process.pid}] ${message}\n`;
  try {
    if (logFile) appendFileSync(logFile, line);
  } catch {
    // nowhere to say it
  }
}

function onPath(program) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, program);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === "EPERM";
  }
}

async function waitForExit(pid) {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (alive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  return !alive(pid);
}

function install() {
  const dpkg = onPath("dpkg");
  if (!dpkg) {
    log("dpkg was not found; the update was not installed");
    return;
  }
  let command;
  if (process.getuid?.() === 0) command = [dpkg, "-i", file];
  else {
    const pkexec = onPath("pkexec");
    if (!pkexec) {
      log(`The update needs an administrator: run "sudo dpkg -i ${file}"; it was not installed`);
      return;
    }
    command = [pkexec, dpkg, "-i", file];
  }
  log(`Installing: ${command.join(" ")}`);
  const result = spawnSync(command[0], command.slice(1), { stdio: "ignore" });
  if (result.error) log(`The install could not start: ${result.error.message}`);
  else log(`The install ended with code ${result.status}${result.signal ? `, signal ${result.signal}` : ""}`);
}

async function main() {
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0 || !file || !isAbsolute(file) || !file.endsWith(".deb") || relaunch.length === 0) {
    log(`Refused to run with arguments ${JSON.stringify(process.argv.slice(2))}`);
    process.exitCode = 2;
    return;
  }
  if (!(await waitForExit(pid))) {
    log(`The application (pid ${pid}) did not end within ${WAIT_LIMIT_MS / 1000} s; the update was not installed`);
    return;
  }
  install();
  log(`Starting the application again: ${relaunch.join(" ")}`);
  const child = spawn(relaunch[0], relaunch.slice(1), { detached: true, stdio: "ignore" });
  child.on("error", (error) => log(`The application could not be started again: ${error.message}`));
  child.unref();
}

void main();
