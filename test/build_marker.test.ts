// The packaging marker makes an installed build (production backend, update check). One left in
// the checkout's app/ folder would make every run from source, tests included, an installed build.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { BUILD_INFO_FILE, isPackaged } from "../app/platform/paths.ts";
import { PROJECT_ROOT } from "./fixtures/app-process.ts";

test("the checkout carries no packaging marker", () => {
  assert.ok(!existsSync(join(PROJECT_ROOT, "app", BUILD_INFO_FILE)), `remove app/${BUILD_INFO_FILE}: only the packaging script's staging tree may hold it`);
  assert.equal(isPackaged(), false);
});
