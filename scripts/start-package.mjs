#!/usr/bin/env node
// `npm run start:package`: runs the built package's files as an installed build. The package in
// dist/ is unpacked into dist/linux-unpacked/ (fresh each time) and its entry runs with plain node,
// as the installed launcher runs it. Arguments after `--` are passed on ("--dev" among them).
import { execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync, rmSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const deb = join(root, "dist", `korvex-desktop_${version}_amd64.deb`);
if (!existsSync(deb)) {
  console.error(`${deb} is missing: run npm run package:linux first.`);
  process.exit(1);
}
const unpacked = join(root, "dist", "linux-unpacked");
rmSync(unpacked, { recursive: true, force: true });
mkdirSync(unpacked, { recursive: true });
execFileSync("dpkg-deb", ["-x", deb, unpacked], { stdio: "inherit" });
const entry = join(unpacked, "usr", "lib", "korvex-desktop", "app", "main.js");
const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
