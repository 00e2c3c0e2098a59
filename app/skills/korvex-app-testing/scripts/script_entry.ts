// Whether a developer script module is the file node was asked to run (and not imported by a test).
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

export function isScriptEntry(moduleUrl: string): boolean {
  if (!process.argv[1]) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
