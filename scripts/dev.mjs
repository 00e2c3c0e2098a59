#!/usr/bin/env node
// `npm run dev`: runs the application from source in developer mode ("--dev") and starts it again
// on every change of a script, data, page or style file under app/. A change of the page's sources
// rebuilds the page first. The old process is asked to quit (SIGTERM, the tray's Quit path) and
// the new one starts only once it has exited, so the two never hold the lock or the ports together.
import { spawn } from "node:child_process";
import { watch } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildPage } from "./build-page.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const appDir = join(root, "app");
const WATCHED = /\.(ts|mts|js|mjs|json|html|css)$/;
// What the page build and the packaging write: never a reason to start again.
const IGNORED = [/^homepage\/dist\//, /^build-info\.json$/];

/** Whether a change of this file (relative to app/, "/"-separated) starts the application again. */
export function isWatched(path) {
  return WATCHED.test(path) && !IGNORED.some((pattern) => pattern.test(path));
}

function main() {
  let child = null;
  let pending = null;
  let pageChanged = false;
  let stopping = false;

  const start = async () => {
    if (pageChanged) {
      pageChanged = false;
      await buildPage().catch((error) => console.error(`[dev] the page build failed: ${error.message}`));
    }
    console.log("[dev] starting the application with --dev");
    child = spawn(process.execPath, ["--import", "tsx", join(appDir, "main.ts"), "--dev"], { cwd: root, stdio: "inherit" });
    const current = child;
    current.on("exit", () => {
      if (child === current) child = null;
    });
  };

  const restart = () => {
    if (!child) return void start();
    const old = child;
    old.once("exit", () => void start());
    old.kill("SIGTERM");
  };

  watch(appDir, { recursive: true }, (_event, name) => {
    if (!name) return;
    const path = String(name).split(sep).join("/");
    if (!isWatched(path)) return;
    if (path.startsWith("homepage/")) pageChanged = true;
    console.log(`[dev] ${relative(root, join(appDir, path))} changed`);
    clearTimeout(pending);
    // Editors write a file in several steps: one restart for a burst of changes.
    pending = setTimeout(restart, 300);
  });

  const quit = () => {
    if (stopping) return;
    stopping = true;
    if (child) {
      child.once("exit", () => process.exit(0));
      child.kill("SIGTERM");
    } else process.exit(0);
  };
  process.on("SIGINT", quit);
  process.on("SIGTERM", quit);
  pageChanged = true;
  void start();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) main();
