// The Debian package around a staged application tree: the launcher, the desktop entry, the
// control file, file modes set here (nothing else sets them), then `dpkg-deb --root-owner-group`.
import { execFileSync } from "node:child_process";
import { chmodSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";

export const PACKAGE_NAME = "korvex-desktop";
export const INSTALL_DIR = `/usr/lib/${PACKAGE_NAME}`;
export const LAUNCHER = `/usr/bin/${PACKAGE_NAME}`;
export const DESKTOP_ENTRY = `/usr/share/applications/${PACKAGE_NAME}.desktop`;
// The native SQLite module is built for Node 20; ffmpeg, chromium and ps are the system's.
export const DEPENDS = "nodejs (>= 20), nodejs (<< 21), ffmpeg, chromium, procps";
const MAINTAINER = "Korvex Replays <support@korvex.invalid>";

export interface DebianPackageInput {
  /** The package's file-system root; the application is already staged at INSTALL_DIR under it. */
  root: string;
  version: string;
  productName: string;
  description: string;
  /** Paths under the root (absolute, as installed) that must be executable. */
  executables: readonly string[];
  outFile: string;
}

/** Every regular file under `dir`, relative to it, "/"-separated. */
export function filesUnder(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(relative(dir, path).split("\\").join("/"));
    }
  };
  walk(dir);
  return found.sort();
}

function setModes(root: string, executables: ReadonlySet<string>): number {
  let bytes = 0;
  const walk = (folder: string): void => {
    chmodSync(folder, 0o755);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) {
        chmodSync(path, executables.has(`/${relative(root, path)}`) ? 0o755 : 0o644);
        bytes += lstatSync(path).size;
      }
    }
  };
  walk(root);
  return bytes;
}

export function writeDebianPackage(input: DebianPackageInput): string {
  const { root } = input;
  mkdirSync(join(root, "usr", "bin"), { recursive: true });
  writeFileSync(join(root, LAUNCHER), `#!/bin/sh\nexec /usr/bin/node ${INSTALL_DIR}/app/main.js "$@"\n`);
  mkdirSync(join(root, "usr", "share", "applications"), { recursive: true });
  writeFileSync(
    join(root, DESKTOP_ENTRY),
    [
      "[Desktop Entry]",
      "Type=Application",
      `Name=${input.productName}`,
      `Comment=${input.description}`,
      `Exec=${PACKAGE_NAME}`,
      `Icon=${INSTALL_DIR}/app/images/icon.png`,
      "Terminal=false",
      "Categories=Utility;",
      "",
    ].join("\n"),
  );
  const installedBytes = setModes(root, new Set([LAUNCHER, ...input.executables]));
  mkdirSync(join(root, "DEBIAN"), { recursive: true, mode: 0o755 });
  writeFileSync(
    join(root, "DEBIAN", "control"),
    [
      `Package: ${PACKAGE_NAME}`,
      `Version: ${input.version}`,
      "Architecture: amd64",
      `Maintainer: ${MAINTAINER}`,
      `Installed-Size: ${Math.ceil(installedBytes / 1024)}`,
      `Depends: ${DEPENDS}`,
      "Section: utils",
      "Priority: optional",
      `Description: ${input.productName}`,
      ` ${input.description}`,
      "",
    ].join("\n"),
  );
  chmodSync(join(root, "DEBIAN", "control"), 0o644);
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", root, input.outFile], { stdio: ["ignore", "ignore", "inherit"] });
  return input.outFile;
}
