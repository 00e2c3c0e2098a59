// The package takes an explicit list of files; this guard is the last check before the archive is
// written. A name that looks like a secret (credentials, environment files, an installation's own
// settings) or like a test must never reach an installer that every club installs.
import { basename } from "node:path";

const SECRET_NAMES: readonly RegExp[] = [
  /^\.env(\..*)?$/i,
  /^deployment\.json$/i,
  /^build-config\.json$/i,
  /^\.npmrc$/i,
  /\.(pem|key|p12|pfx)$/i,
  /^id_(rsa|ed25519|ecdsa)/i,
];
const TEST_FILE_NAMES: readonly RegExp[] = [/\.(test|spec)\.[cm]?[jt]sx?$/i];
const TEST_FOLDERS: readonly RegExp[] = [/^(test|tests|__tests__)$/i];

/** Why a packed path (relative, "/"-separated) is refused, or null when it may be packed. */
export function refusalOf(path: string): string | null {
  const name = basename(path);
  if (SECRET_NAMES.some((pattern) => pattern.test(name))) return "named like a secret";
  if (TEST_FILE_NAMES.some((pattern) => pattern.test(name))) return "named like a test file";
  if (path.split("/").slice(0, -1).some((part) => TEST_FOLDERS.some((pattern) => pattern.test(part)))) return "inside a test folder";
  return null;
}

/** Throws, naming every offending path, when any packed path is refused. */
export function assertPackable(paths: readonly string[]): void {
  const refused = paths.map((path) => ({ path, why: refusalOf(path) })).filter((entry) => entry.why !== null);
  if (refused.length > 0) {
    throw new Error(`Refusing to package ${refused.length} file(s): ${refused.map((entry) => `${entry.path} (${entry.why})`).join(", ")}`);
  }
}
