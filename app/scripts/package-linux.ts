// `npm run package:linux`: builds dist/korvex-desktop_<version>_amd64.deb and the update feed's
// manifest beside it. The staging tree lives in a temp folder; only it gets the build-info marker
// that makes an installed build, never the checkout's app/ folder. What is packed is an explicit
// list: the compiled main process, the page build, the assets the main process reads, the
// production modules it imports and the two install scripts. No deployment setting is packed: an
// installation's deployment.json is written on the machine it runs on.
import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildPage } from "../../scripts/build-page.mjs";
import { BUILD_INFO_FILE } from "../platform/paths.ts";
import { compileMain } from "./packaging/compile-main.ts";
import { INSTALL_DIR, PACKAGE_NAME, filesUnder, writeDebianPackage } from "./packaging/debian-package.ts";
import { writeFeedManifest } from "./packaging/feed-manifest.ts";
import { assertPackable } from "./packaging/file-guard.ts";
import { copyProductionModules } from "./packaging/production-modules.ts";

const PROJECT_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Files and folders the main process reads at run time, relative to app/. */
export const APP_ASSETS: readonly string[] = [
  "images/icon.png",
  "homepage/preview.html",
  "platform/update-installer.mjs",
  "platform/dialog-page/index.html",
  "platform/dialog-page/dialog.css",
  "platform/dialog-page/dialog.js",
  "platform/updater-page/index.html",
  "platform/updater-page/updater.css",
  "platform/updater-page/updater.js",
];
/** The install scripts, put at the top of the installed application folder. */
export const INSTALL_SCRIPTS: readonly string[] = ["postinstall.sh", "postinstall.ps1"];

interface ProjectPackage {
  name: string;
  productName: string;
  version: string;
  description: string;
  dependencies: Record<string, string>;
}

export interface PackageResult {
  debFile: string;
  manifestFile: string;
  /** Every file under the installed application folder, relative to it. */
  appFiles: string[];
}

function gitCommit(projectDir: string): string {
  try {
    return execFileSync("git", ["rev-parse", "HEAD"], { cwd: projectDir, encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    return "unknown";
  }
}

export async function packageLinux(options: { projectDir?: string; outDir?: string; log?: (line: string) => void } = {}): Promise<PackageResult> {
  const projectDir = options.projectDir ?? PROJECT_DIR;
  const outDir = options.outDir ?? join(projectDir, "dist");
  const log = options.log ?? ((line: string) => console.log(line));
  const pkg = JSON.parse(readFileSync(join(projectDir, "package.json"), "utf8")) as ProjectPackage;
  const staging = mkdtempSync(join(tmpdir(), "korvex-package-"));
  try {
    const root = join(staging, "root");
    const appRoot = join(root, INSTALL_DIR);
    const appDir = join(appRoot, "app");

    log("Compiling the main process...");
    const compiled = await compileMain(join(projectDir, "app"), appDir);
    log(`Compiled ${compiled.modules.length} modules; they import ${compiled.packages.join(", ")}`);
    log("Building the page...");
    await buildPage({ outdir: join(appDir, "homepage", "dist") });
    for (const asset of APP_ASSETS) cpSync(join(projectDir, "app", asset), join(appDir, asset));
    for (const script of INSTALL_SCRIPTS) cpSync(join(projectDir, "installer", script), join(appRoot, script));

    log("Copying production modules...");
    const modules = copyProductionModules(projectDir, appRoot, compiled.packages);
    log(`Copied ${modules.length} production modules`);
    const dependencies = Object.fromEntries(compiled.packages.map((name) => [name, pkg.dependencies[name]!]));
    writeFileSync(
      join(appRoot, "package.json"),
      JSON.stringify({ name: pkg.name, productName: pkg.productName, version: pkg.version, description: pkg.description, type: "module", main: "app/main.js", dependencies }, null, 2) + "\n",
    );
    // The marker that makes this tree an installed build (isPackaged).
    writeFileSync(join(appDir, BUILD_INFO_FILE), JSON.stringify({ version: pkg.version, builtAt: new Date().toISOString(), commit: gitCommit(projectDir) }, null, 2) + "\n");

    const appFiles = filesUnder(appRoot);
    assertPackable(appFiles);

    mkdirSync(outDir, { recursive: true });
    const debFile = join(outDir, `${PACKAGE_NAME}_${pkg.version}_amd64.deb`);
    log(`Writing ${debFile}...`);
    writeDebianPackage({
      root,
      version: pkg.version,
      productName: pkg.productName,
      description: pkg.description,
      executables: [`${INSTALL_DIR}/postinstall.sh`],
      outFile: debFile,
    });
    const manifestFile = await writeFeedManifest(debFile, pkg.version, outDir);
    log(`Wrote ${debFile} and ${manifestFile}`);
    return { debFile, manifestFile, appFiles };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  packageLinux().catch((error: Error) => {
    console.error(`Packaging failed: ${error.message}`);
    process.exit(1);
  });
}
