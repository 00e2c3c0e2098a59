#!/usr/bin/env node
// Builds the operator page into app/homepage/dist/ (gitignored), the folder the page server serves:
// the page's TypeScript bundled by esbuild into one script, with the markup, style sheet, images and
// the static privacy statement copied beside it; and the club editor's address frame (places.html
// with its own script places.js), which the page server serves under an origin of its own. Run before `npm start`, `npm test` and packaging;
// page tests call `buildPage` with a folder of their own.
import { cpSync, mkdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const pageSource = join(root, "app", "homepage");

/** The folder the application serves the page from. */
export const PAGE_BUILD_DIR = join(pageSource, "dist");

/** Files copied as they are, relative to app/homepage/. */
const STATIC_FILES = ["index.html", "privacy.html", "places.html", "styles.css", "images"];

/** Bundled scripts: entry in app/homepage/, output name in the build folder. */
const SCRIPTS = [
  ["onload.ts", "page.js"],
  ["places.ts", "places.js"],
];

/** Builds the page into `outdir` (emptied first); answers the folder. */
export async function buildPage({ outdir = PAGE_BUILD_DIR } = {}) {
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(outdir, { recursive: true });
  for (const [entry, output] of SCRIPTS) {
    await build({
      entryPoints: [join(pageSource, entry)],
      outfile: join(outdir, output),
      bundle: true,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      sourcemap: "linked",
      legalComments: "none",
      logLevel: "warning",
    });
  }
  // The audio worklet loads as a module of its own beside the bundle (the page allows only 'self').
  await build({
    entryPoints: [join(pageSource, "worklet", "microphone-pcm-processor.ts")],
    outfile: join(outdir, "microphone-pcm-processor.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    legalComments: "none",
    logLevel: "warning",
  });
  for (const name of STATIC_FILES) cpSync(join(pageSource, name), join(outdir, name), { recursive: true });
  return outdir;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  buildPage().then(
    (dir) => console.log(`Page built into ${dir}`),
    (error) => {
      console.error(`The page build failed: ${error.message}`);
      process.exit(1);
    },
  );
}
