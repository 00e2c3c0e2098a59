// Opening a web address in the system's default browser: the system opener (xdg-open, open, or
// explorer.exe) is started with the address as its one argument, never through a shell, and only
// for http: and https: addresses, so a page can never make it run a file or another scheme's handler.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";

export type OpenerSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ExternalOpenerOptions {
  spawn?: OpenerSpawn;
  platform?: NodeJS.Platform;
  /** Told when the opener ends with a failure status after it was started. */
  onOpenerFailed?: (command: string, code: number | null, signal: NodeJS.Signals | null) => void;
}

/** The address in its normal form when it is an absolute http: or https: address, else null. */
export function webAddressOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
}

export function openerCommand(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "open";
  if (platform === "win32") return "explorer.exe";
  return "xdg-open";
}

/**
 * A function that opens an address in the default browser. It resolves once the opener has started
 * and fails when the address is refused or the opener cannot be started.
 */
export function createExternalOpener(options: ExternalOpenerOptions = {}): (address: unknown) => Promise<void> {
  const spawn = options.spawn ?? nodeSpawn;
  const command = openerCommand(options.platform ?? process.platform);
  return (address) => {
    const href = webAddressOf(address);
    if (href === null) return Promise.reject(new Error("Only http: and https: addresses are opened in the browser."));
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(command, [href], { stdio: "ignore", detached: true, shell: false, windowsHide: true });
      } catch (error) {
        reject(new Error(`The system browser could not be opened (${command}): ${(error as Error).message}`));
        return;
      }
      child.once("error", (error) => reject(new Error(`The system browser could not be opened (${command}): ${error.message}`)));
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
      child.once("exit", (code, signal) => {
        if (code !== 0) options.onOpenerFailed?.(command, code, signal);
      });
    });
  };
}
