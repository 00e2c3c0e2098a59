#!/usr/bin/env node
// Runs every test file under test/ (or those named) with node's test runner through tsx.
// Node 20 neither finds .test.ts files by itself nor expands a quoted glob, so the files are listed here.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function findTests(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules") found.push(...findTests(path));
    } else if (entry.isFile() && entry.name.endsWith(".test.ts")) {
      found.push(relative(root, path));
    }
  }
  return found.sort();
}

const filters = process.argv.slice(2);
const files = findTests(join(root, "test")).filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error("No test files matched.");
  process.exit(1);
}
// A file that hangs (a synchronous spin cannot be interrupted from inside) would hold the whole run
// until CI's limit; the runner's time-out cancels any file or test after 10 minutes, far above the
// longest real run (about 2 minutes).
const TEST_TIMEOUT_MS = 600000;
// Node's human-readable reporter ends its output with every failing test and its error, so the tail
// of a CI log is enough to see what failed among the thousands of lines the camera tests print.
const REPORTER = ["--test-reporter=spec", "--test-reporter-destination=stdout"];
const child = spawn(process.execPath, ["--import", "tsx", "--test", ...REPORTER, `--test-timeout=${TEST_TIMEOUT_MS}`, ...files], {
  cwd: root,
  stdio: "inherit",
});
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
