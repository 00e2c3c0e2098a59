// The working directory's ".env" file (NAME=value lines) read into the process environment.
// Variables already set keep their values, and variables that change how programs are found, loaded
// or run are never taken from it: the environment reaches every FFmpeg child.
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import dotenv from "dotenv";

const PROTECTED_ENV = [/^PATH$/i, /^LD_/i, /^DYLD_/i, /^NODE_OPTIONS$/i];

export function isProtectedEnvName(name: string): boolean {
  return PROTECTED_ENV.some((pattern) => pattern.test(name));
}

/** Reads `<dir>/.env` into `env`; set variables keep their values. Answers the names it set. */
export function loadDotEnv(dir: string = process.cwd(), env: NodeJS.ProcessEnv = process.env): string[] {
  let text: Buffer;
  try {
    const path = join(dir, ".env");
    // A linked .env is read like any other (whoever can place the link can place the file); a
    // folder or other entry of that name is not a file to read.
    if (!statSync(path).isFile()) return [];
    text = readFileSync(path);
  } catch {
    return [];
  }
  const set: string[] = [];
  for (const [name, value] of Object.entries(dotenv.parse(text))) {
    if (isProtectedEnvName(name)) {
      console.warn(`Ignoring ${name} from .env: variables that change how programs are loaded or run are never taken from it`);
      continue;
    }
    if (env[name] !== undefined) continue;
    env[name] = value;
    set.push(name);
  }
  return set;
}
