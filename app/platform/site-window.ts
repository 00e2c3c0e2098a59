// A window on an outside web page (the maker's privacy statement and support pages): a Chromium app
// window with nothing of the application in it. No token, no bridge: the page is isolated from the
// application entirely. Each window gets a temporary profile of its own, so that its Chromium
// process is that window alone (a shared profile would hand the window to a running Chromium and
// exit at once) and lasts exactly as long as the window; the profile is removed when it closes.
// Every window still open is killed when the application's process exits.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHROMIUM_WINDOW_FLAGS, sandboxFlags } from "./chromium-flags.ts";
import { getChromiumPath } from "./deployment.ts";
import { hasDisplay } from "./main-window.ts";
import { OWN_PROCESS_GROUP, signalProcessTree } from "./process-tree.ts";

export interface SiteWindowOptions {
  /** An http: or https: address. */
  url: string;
  /** Default: the `chromiumPath` setting, else `chromium` on PATH. */
  chromiumPath?: string;
  /** Default: whether a display is there; without one the window runs headless. */
  display?: boolean;
  developerMode?: boolean;
}

export interface SiteWindow {
  readonly pid: number | undefined;
  /** Settles when the window's process has ended (the operator closed it). */
  readonly closed: Promise<void>;
  close(): void;
}

const open = new Set<ChildProcess>();
let exitHookInstalled = false;

function checkedAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${JSON.stringify(url)} is not an address a window can open`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new Error(`A window opens only http: and https: addresses, not ${parsed.protocol}`);
  return parsed.href;
}

/** Opens the window; fails when its Chromium cannot be started. */
export async function openSiteWindow(options: SiteWindowOptions): Promise<SiteWindow> {
  const address = checkedAddress(options.url);
  const profile = mkdtempSync(join(tmpdir(), "korvex-site-window-"));
  const executable = options.chromiumPath ?? getChromiumPath();
  const args = [
    ...CHROMIUM_WINDOW_FLAGS,
    ...sandboxFlags(),
    `--user-data-dir=${profile}`,
    "--start-maximized",
    ...(options.developerMode ? ["--auto-open-devtools-for-tabs"] : []),
    ...((options.display ?? hasDisplay()) ? [] : ["--headless"]),
    `--app=${address}`,
  ];
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once("exit", () => {
      for (const child of open) signalProcessTree(child, "SIGKILL");
    });
  }
  return new Promise<SiteWindow>((resolve, reject) => {
    const child = spawn(executable, args, { detached: OWN_PROCESS_GROUP, stdio: "ignore" });
    let closedResolve!: () => void;
    const closed = new Promise<void>((done) => (closedResolve = done));
    const cleanUp = (): void => {
      open.delete(child);
      signalProcessTree(child, "SIGKILL");
      rmSync(profile, { recursive: true, force: true });
    };
    child.once("error", (error) => {
      cleanUp();
      reject(new Error(`Cannot start Chromium ${JSON.stringify(executable)} for a window (set chromiumPath): ${error.message}`));
    });
    child.once("spawn", () => {
      open.add(child);
      resolve({ pid: child.pid, closed, close: () => signalProcessTree(child, "SIGTERM") });
    });
    child.once("exit", () => {
      cleanUp();
      closedResolve();
    });
  });
}
