// Entry of `npm run bench`: runs every bench/*.bench.ts in name order, or those whose file name
// contains one of the given words (`npm run bench -- recast`). A bench file either exports a default
// async function that prints its figures, or does its work when it is imported. Long runs (the soak)
// run only when named. Arguments that start with "--" are options of the benches (`--minutes=8`).
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const dir = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith("--"));
const ON_REQUEST_ONLY = ["soak.bench.ts"];
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => (wanted.length === 0 ? !ON_REQUEST_ONLY.includes(name) : wanted.some((word) => name.includes(word))))
  .sort();

if (files.length === 0) {
  console.error(wanted.length ? `No benchmark matches ${wanted.join(", ")}.` : "No benchmarks found.");
  process.exit(1);
}

for (const name of files) {
  console.log(`\n=== ${name} ===`);
  const module = (await import(pathToFileURL(join(dir, name)).href)) as { default?: () => Promise<void> };
  if (typeof module.default === "function") await module.default();
}
// Benchmarks may leave handles (cameras, children) to process exit hooks; end explicitly.
process.exit(0);
