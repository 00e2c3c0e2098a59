// Runs a developer script as its own process, as a tester does, and collects what it printed.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "../../../..");

export interface ScriptRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runScript(name: string, args: string[], env: Record<string, string> = {}): Promise<ScriptRun> {
  const script = join(ROOT, "app/skills/korvex-app-testing/scripts", name);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    child.once("error", reject);
    // "close", not "exit": output still in the pipes at the exit would be lost.
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}
