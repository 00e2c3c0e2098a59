/*
 * Checks where a deployment setting comes from: deployment.json in a temporary user data folder,
 * unless an environment variable overrides it. The module under test caches what it read, so a
 * test that rewrites the file resets the cache before it asks again. The tests share one file path
 * and the process environment, which the hook puts back to a known start.
 */
import assert from "node:assert/strict";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, test } from "node:test";
import { useTempUserData } from "../fixtures/temp-dir.ts";

const userData = useTempUserData();
/**
 * Imported dynamically because a static import would be evaluated before useTempUserData() has
 * run.
 */
const deployment = await import("../../app/platform/deployment.ts");
const file = join(userData, "deployment.json");

beforeEach(() => {
  delete process.env.KORVEX_API_KEY;
  delete process.env.KORVEX_STORE_KEY;
  writeFileSync(file, "{}");
  deployment.resetDeploymentSettingsCache();
});

test("environment variable names", () => {
  assert.equal(deployment.envVarName("apiKey"), "KORVEX_API_KEY");
  assert.equal(deployment.envVarName("remoteScoreboardUrl"), "KORVEX_REMOTE_SCOREBOARD_URL");
});

test("file values, environment overrides, and a missing setting named in the error", () => {
  writeFileSync(file, JSON.stringify({ apiKey: "from-file", buttonKey: "" }));
  deployment.resetDeploymentSettingsCache();
  assert.equal(deployment.requireDeploymentSetting("apiKey"), "from-file");
  // No cache reset here: an override has to count on the next call, even with the file already
  // read.
  process.env.KORVEX_API_KEY = "from-env";
  assert.equal(deployment.requireDeploymentSetting("apiKey"), "from-env");
  assert.throws(() => deployment.requireDeploymentSetting("buttonKey"), (error: Error) => {
    assert.match(error.message, /"buttonKey"/);
    assert.match(error.message, /KORVEX_BUTTON_KEY/);
    return true;
  });
});

test("an unreadable file fails with its path", () => {
  writeFileSync(file, "{ not json");
  deployment.resetDeploymentSettingsCache();
  assert.throws(() => deployment.getDeploymentSetting("apiKey"), /deployment\.json is unreadable/);
});

test("a run from source generates a store key once, into a private file", () => {
  let told = "";
  const key = deployment.ensureStoreKey((path) => (told = path));
  assert.match(key, /^[0-9a-f]{64}$/);
  assert.equal(told, file);
  // The hook has already created the file with default permissions, so this proves that an
  // existing file is narrowed to 0600 too.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(JSON.parse(readFileSync(file, "utf8")).storeKey, key);
  let toldAgain = false;
  assert.equal(deployment.ensureStoreKey(() => (toldAgain = true)), key);
  assert.equal(toldAgain, false);
});
