// Which installed packages go into the package: the closure of what the main process imports, as
// Node would resolve it from the lock file's tree.
import assert from "node:assert/strict";
import { test } from "node:test";
import { productionClosure } from "../../app/scripts/packaging/production-modules.ts";

/**
 * `shared` is installed twice, so the resolution has something to decide: `app` finds the copy
 * nested in its own folder, while `helper`, which has none, falls back to the top-level one.
 * `absent` is an optional dependency of `helper` without an entry of its own.
 */
const lock = {
  packages: {
    "": { dependencies: { app: "1", solo: "1" } },
    "node_modules/app": { dependencies: { shared: "2", helper: "1" } },
    "node_modules/app/node_modules/shared": {},
    "node_modules/shared": {},
    "node_modules/helper": { dependencies: { shared: "1" }, optionalDependencies: { absent: "1", present: "1" } },
    "node_modules/present": {},
    "node_modules/solo": { dependencies: { builder: "1" } },
    "node_modules/builder": { dev: true },
    "node_modules/page-only": {},
  },
};

test("the closure follows Node's resolution, skips absent optional packages and refuses the rest", () => {
  // Both copies of `shared` are expected. The comparison is strict about order too, so the closure
  // has to come back in this sequence.
  assert.deepEqual(productionClosure(lock, ["app"]), [
    "node_modules/app",
    "node_modules/app/node_modules/shared",
    "node_modules/helper",
    "node_modules/present",
    "node_modules/shared",
  ]);
  // `solo` is a root dependency but pulls in a `dev` module, `page-only` is installed but not
  // listed at the root, and `missing` comes after a good name.
  const refused: Array<[string[], RegExp]> = [
    [["solo"], /node_modules\/builder is a development-only module/],
    [["page-only"], /"page-only", which is not a production dependency/],
    [["app", "missing"], /"missing", which is not a production dependency/],
  ];
  for (const [direct, message] of refused) assert.throws(() => productionClosure(lock, direct), message, direct.join());
});
