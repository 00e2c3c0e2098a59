#!/usr/bin/env node
// Runs every test file under test/ (or those named) with node's test runner through tsx.
// Node 20 neither finds .test.ts files by itself nor expands a quoted glob, so the files are listed here.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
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
// Files that run cameras from the page need the fixed court ports (9001 and up) and take turns on a
// machine-wide lock. Run side by side with the rest they would spend their time-out waiting for it,
// so they run one after another in a batch of their own, beside the main batch.
const courtPortFiles = files.filter((f) => readFileSync(join(root, f), "utf8").includes("lockCourtPorts("));
const otherFiles = files.filter((f) => !courtPortFiles.includes(f));
// A file that hangs (a synchronous spin cannot be interrupted from inside) would hold the whole run
// until CI's limit; the runner's time-out cancels any file or test after 10 minutes, far above the
// longest real run (a few minutes).
const TEST_TIMEOUT_MS = 600000;
// Node's human-readable reporter ends its output with every failing test and its error, so the tail
// of a CI log is enough to see what failed among the thousands of lines the camera tests print.
const REPORTER = ["--test-reporter=spec", "--test-reporter-destination=stdout"];
const FAILING_HEADER = "✖ failing tests:";

/** Runs one batch; `live` streams its output, otherwise it is kept and printed when the batch ends. */
function runBatch(name, batchFiles, extraArgs, live) {
  if (batchFiles.length === 0) return Promise.resolve(null);
  const child = spawn(process.execPath, ["--import", "tsx", "--test", ...REPORTER, `--test-timeout=${TEST_TIMEOUT_MS}`, ...extraArgs, ...batchFiles], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text) => {
    output += text;
    if (live) process.stdout.write(text);
  });
  return new Promise((resolve) => {
    child.on("exit", (code, signal) => {
      if (!live) process.stdout.write(`\n===== ${name} (${batchFiles.length} files, one at a time) =====\n${output}`);
      const at = output.lastIndexOf(FAILING_HEADER);
      resolve({ name, ok: !signal && code === 0, failing: at >= 0 ? output.slice(at) : "" });
    });
  });
}

const results = (await Promise.all([
  runBatch("main batch", otherFiles, [], true),
  runBatch("court-port batch", courtPortFiles, ["--test-concurrency=1"], otherFiles.length === 0),
])).filter((result) => result !== null);
// The batches end in either order: repeat what failed, so that the tail of the log shows all of it.
for (const result of results) {
  if (!result.ok && result.failing) process.stdout.write(`\n===== failures of the ${result.name} =====\n${result.failing}`);
}
process.stdout.write(`\n${results.map((r) => `${r.name}: ${r.ok ? "passed" : "FAILED"}`).join("; ")}\n`);
process.exit(results.every((r) => r.ok) ? 0 : 1);
