// Copies the production modules the compiled main process needs, with everything they depend on,
// as the lock file records them (Node's resolution: a nested copy wins over the top-level one).
// The checkout's installed copies are used, so the native SQLite module comes built for this Node.
// Test folders and files inside packages are left out: nothing loads them at run time, and the
// package's guard refuses test files.
import { cpSync, existsSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";

interface LockEntry {
  dev?: boolean;
  optional?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

interface LockFile {
  packages: Record<string, LockEntry>;
}

function parentOf(key: string): string {
  const index = key.lastIndexOf("/node_modules/");
  return index < 0 ? "" : key.slice(0, index);
}

function resolveFrom(lock: LockFile, from: string, name: string): string | null {
  for (let base = from; ; base = parentOf(base)) {
    const key = `${base ? `${base}/` : ""}node_modules/${name}`;
    if (lock.packages[key]) return key;
    if (base === "") return null;
  }
}

/** The lock-file keys ("node_modules/…") of the named packages and everything they depend on. */
export function productionClosure(lock: LockFile, direct: readonly string[]): string[] {
  const root = lock.packages[""] as LockEntry & { dependencies?: Record<string, string> };
  const seen = new Set<string>();
  const pending: Array<{ from: string; name: string; optional: boolean }> = direct.map((name) => {
    if (!root.dependencies?.[name]) throw new Error(`The main process imports "${name}", which is not a production dependency in package.json`);
    return { from: "", name, optional: false };
  });
  while (pending.length > 0) {
    const { from, name, optional } = pending.pop()!;
    const key = resolveFrom(lock, from, name);
    if (!key) {
      if (optional) continue;
      throw new Error(`The lock file holds no "${name}" (needed by ${from || "the application"})`);
    }
    if (seen.has(key)) continue;
    const entry = lock.packages[key]!;
    if (entry.dev) throw new Error(`${key} is a development-only module but production code needs it`);
    seen.add(key);
    for (const dep of Object.keys(entry.dependencies ?? {})) pending.push({ from: key, name: dep, optional: false });
    for (const dep of Object.keys(entry.optionalDependencies ?? {})) pending.push({ from: key, name: dep, optional: true });
  }
  return [...seen].sort();
}

const TEST_PARTS = /^(test|tests|__tests__)$|\.(test|spec)\.[cm]?[jt]sx?$/i;

/** Copies the closure of `direct` from `projectDir` into `targetDir` (both holding node_modules). */
export function copyProductionModules(projectDir: string, targetDir: string, direct: readonly string[]): string[] {
  const lock = JSON.parse(readFileSync(join(projectDir, "package-lock.json"), "utf8")) as LockFile;
  const keys = productionClosure(lock, direct);
  for (const key of keys) {
    const source = join(projectDir, key);
    if (!existsSync(source)) throw new Error(`${key} is not installed; run npm ci first`);
    cpSync(source, join(targetDir, key), {
      recursive: true,
      dereference: true,
      // Nested node_modules are packages of their own, copied by their own keys when needed.
      filter: (path) => path === source || (basename(path) !== "node_modules" && !TEST_PARTS.test(basename(path))),
    });
  }
  return keys;
}
