// Opening the settings store against real files: plaintext migration, crashes at each step of it,
// an encrypted file the key cannot open, and the keyless fallback.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { pathToFileURL } from "node:url";
import { tempDirFor, useTempUserData } from "../fixtures/temp-dir.ts";

/**
 * Opens stores through createStoreWithMigration on files prepared in temporary directories, then
 * checks both what the store returns and what is left on disk. The user data directory is set up
 * and the store key removed from the environment before the modules are imported, so that the
 * first test finds a generated key. Fixed clocks give backups and set-aside files predictable
 * names. The afterStep hook interrupts a migration midway, either by ending a child process or by
 * throwing in this one.
 */
const userData = useTempUserData();
delete process.env.KORVEX_STORE_KEY;
/**
 * Loaded dynamically, because a static import would be evaluated before the two lines above. The
 * first test reads deployment.json before it asks for the store.
 */
const settings = await import("../../app/utils/settings.ts");
const { SecureStore, looksEncrypted } = await import("../../app/platform/secure-store.ts");
const { getLogFilePath } = await import("../../app/platform/log.ts");

const KEY = "migration-test-key";
const legacy = {
  "club-details": { _id: "club-1", name: "Club" },
  "camera-list": [{ hostname: "10.0.0.5", port: "80", username: "admin", password: "plain-secret-pw" }],
  user: { email: "op@club.test" },
  bounds: { x: 1, y: 2, width: 3, height: 4 },
};
/**
 * Kept as exact text, indentation included, because backups and a restored file are compared with
 * it character for character, while opened stores are compared with the object.
 */
const legacyText = JSON.stringify(legacy, null, 2);

/**
 * Polls for up to 50 * 20 = 1000 ms, so a line that reaches the file a little after the call
 * returned is still found. It answers false when time runs out and leaves the failure to the
 * caller's assertion.
 */
async function logIncludes(text: string): Promise<boolean> {
  for (let i = 0; i < 50; i++) {
    if (existsSync(getLogFilePath()) && readFileSync(getLogFilePath(), "utf8").includes(text)) return true;
    await sleep(20);
  }
  return false;
}

/**
 * Matches by prefix, so backups, set-aside files and temporary files named after the store are all
 * caught, for instance settings.store.backup-1700000000000.
 */
function siblings(dir: string, name: string): string[] {
  return readdirSync(dir).filter((f) => f !== name && f.startsWith(name));
}

test("a run from source without a store key gets one generated into the deployment file", () => {
  const written = JSON.parse(readFileSync(join(userData, "deployment.json"), "utf8")) as { storeKey?: string };
  assert.match(written.storeKey ?? "", /^[0-9a-f]{64}$/);
  assert.equal(settings.getSettingsStore().encrypted, true);
});

test("a plaintext store becomes encrypted with the same content; the verified backup is removed", async (t) => {
  const dir = tempDirFor(t);
  const path = join(dir, "settings.store");
  writeFileSync(path, legacyText);
  // The fixed clock becomes the suffix of the backup name. The backup is gone by the time the call
  // returns, so the log is where that name can still be checked.
  const store = settings.createStoreWithMigration({ path, key: KEY, now: () => 1700000000000 });
  assert.equal(store.encrypted, true);
  assert.deepEqual(store.store, legacy);
  const raw = readFileSync(path);
  assert.ok(looksEncrypted(raw));
  assert.throws(() => JSON.parse(raw.toString("utf8")));
  assert.equal(raw.includes("plain-secret-pw"), false);
  // The mask drops the file type bits. The plaintext was written without a mode, so owner-only
  // access has to come from the migration.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(siblings(dir, "settings.store"), [], "no backup or temporary file remains");
  assert.ok(await logIncludes(`Migrating settings: backing up legacy plaintext store to ${path}.backup-1700000000000`));
  assert.ok(await logIncludes("Settings migration complete: plaintext -> encrypted"));

  // A second start opens it as it is.
  const again = settings.createStoreWithMigration({ path, key: KEY });
  assert.deepEqual(again.store, legacy);
  assert.deepEqual(siblings(dir, "settings.store"), []);
});

test("a blank file is not plaintext: opened with the key, no migration", (t) => {
  const dir = tempDirFor(t);
  const path = join(dir, "settings.store");
  writeFileSync(path, " \n ");
  const store = settings.createStoreWithMigration({ path, key: KEY });
  assert.equal(store.encrypted, true);
  assert.deepEqual(store.store, {});
  assert.deepEqual(siblings(dir, "settings.store"), []);
});

/**
 * The child's script is passed on the command line and has no location of its own, so it needs an
 * absolute file URL to import the module.
 */
const settingsModule = pathToFileURL(join(import.meta.dirname, "../../app/utils/settings.ts")).href;

/** Runs the migration in a child process that dies (exit 77, no clean-up) right after `step`. */
function crashAt(step: string, path: string, childUserData: string): void {
  // JSON.stringify turns each value into a valid literal inside the script. process.exit in the
  // hook ends the child on the spot, so no catch or finally of the migration runs. If the hook
  // never sees the step, the child exits with 0 and the status check fails.
  const script = `
    const m = await import(${JSON.stringify(settingsModule)});
    m.createStoreWithMigration({ path: ${JSON.stringify(path)}, key: ${JSON.stringify(KEY)},
      afterStep: (s) => { if (s === ${JSON.stringify(step)}) process.exit(77); } });
    process.exit(0);`;
  // The child has its own data directory and environment key, so it does not touch this process's
  // settings. The store being migrated uses the key passed in the call. A child killed by the
  // timeout has a null status, which fails the check for 77 too.
  const result = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, KORVEX_USER_DATA_DIR: childUserData, KORVEX_STORE_KEY: "child-own-store-key" },
    encoding: "utf8",
    timeout: 30000,
  });
  assert.equal(result.status, 77, `child did not stop at ${step}: ${result.stderr}`);
}

test("a crash at any step of the migration loses nothing", async (t) => {
  for (const step of ["backup-written", "encrypted-written", "verified"]) {
    await t.test(step, () => {
      const dir = tempDirFor(t);
      const path = join(dir, "settings.store");
      writeFileSync(path, legacyText);
      crashAt(step, path, tempDirFor(t));
      assert.ok(existsSync(path), "the store file is never missing");
      // Narrowed to backups, since a run cut off halfway may leave other files beside the store.
      const leftovers = siblings(dir, "settings.store").filter((f) => f.includes(".backup-"));
      assert.equal(leftovers.length, 1, "the backup of the interrupted run is there");
      assert.equal(readFileSync(join(dir, leftovers[0]!), "utf8"), legacyText);
      assert.equal(statSync(join(dir, leftovers[0]!)).mode & 0o777, 0o600);

      const store = settings.createStoreWithMigration({ path, key: KEY });
      assert.equal(store.encrypted, true);
      assert.deepEqual(store.store, legacy);
      // Reads the file again through a separate store, so the content is proved to be on disk and
      // not just in the memory of the one that recovered it.
      assert.deepEqual(new SecureStore({ path, key: KEY }).store, legacy);
      // Whether the recovery run migrated again (crash before the rename) or found the store
      // already encrypted (crash after it): no plaintext copy of the passwords remains.
      assert.deepEqual(siblings(dir, "settings.store"), []);
    });
  }
});

test("at open, a leftover backup is removed only when it holds exactly what the encrypted store holds", async (t) => {
  const dir = tempDirFor(t);
  const path = join(dir, "settings.store");
  SecureStore.create({ path, key: KEY }, legacy);
  const same = join(dir, "settings.store.backup-1700000000001");
  // Written without indentation, so the match that allows removal must be one of content, not of
  // text. The next backup differs in a single field and stays; the third has equal content, but
  // its suffix is not a number.
  writeFileSync(same, JSON.stringify(legacy), { mode: 0o600 });
  const differs = join(dir, "settings.store.backup-1700000000002");
  writeFileSync(differs, JSON.stringify({ ...legacy, user: { email: "someone-else@club.test" } }));
  const notOurs = join(dir, "settings.store.backup-notes");
  writeFileSync(notOurs, JSON.stringify(legacy));

  const store = settings.createStoreWithMigration({ path, key: KEY });
  assert.deepEqual(store.store, legacy);
  assert.equal(existsSync(same), false, "the redundant plaintext copy is gone");
  assert.ok(existsSync(differs), "a backup with other content is left for the operator");
  assert.ok(existsSync(notOurs), "only <store>.backup-<milliseconds> names are looked at");
  assert.ok(await logIncludes(`Removed settings backup ${same}`));
});

test("a failed migration keeps the plaintext file and its backup and opens keyless", async (t) => {
  const dir = tempDirFor(t);
  const path = join(dir, "settings.store");
  writeFileSync(path, legacyText);
  const store = settings.createStoreWithMigration({
    path,
    key: KEY,
    // Unlike the child's exit, a throw leaves the process alive, so the migration's own failure
    // handling runs: the caller gets a working unencrypted store with the old content, and the
    // backup stays as a second copy.
    afterStep: (step) => {
      if (step === "encrypted-written") throw new Error("disk trouble");
    },
  });
  assert.equal(store.encrypted, false);
  assert.deepEqual(store.store, legacy);
  assert.equal(readFileSync(path, "utf8"), legacyText, "the plaintext was put back");
  assert.equal(siblings(dir, "settings.store").filter((f) => f.includes(".backup-")).length, 1);
  assert.ok(await logIncludes("Settings migration failed: disk trouble"));
});

test("an encrypted file the key cannot open is set aside, never overwritten", async (t) => {
  const dir = tempDirFor(t);
  const path = join(dir, "settings.store");
  // Written under a different key, so the file is a valid store that KEY cannot open. The bytes
  // are kept to show that it is moved unchanged.
  new SecureStore({ path, key: "the-old-key" }).set("camera-list", [{ password: "keep-me" }]);
  const original = readFileSync(path);

  const store = settings.createStoreWithMigration({ path, key: KEY, now: () => 1234 });
  assert.equal(store.encrypted, true);
  assert.deepEqual(store.store, {});
  const aside = join(dir, "settings.store.unreadable-1234");
  assert.ok(readFileSync(aside).equals(original));
  store.set("user", { email: "new" });
  assert.ok(readFileSync(aside).equals(original), "the new store writes only its own file");
  // The set-aside file still opens with its former key, so its settings can be recovered later.
  assert.deepEqual(new SecureStore({ path: aside, key: "the-old-key" }).get("camera-list"), [{ password: "keep-me" }]);
  assert.ok(await logIncludes("moved it to " + aside));

  await t.test("a file that is neither JSON nor a store is set aside too", () => {
    const other = join(dir, "garbage.store");
    writeFileSync(other, Buffer.from([0, 1, 2, 3, 200, 201]));
    const opened = settings.createStoreWithMigration({ path: other, key: KEY, now: () => 99 });
    assert.deepEqual(opened.store, {});
    assert.ok(existsSync(join(dir, "garbage.store.unreadable-99")));
  });
});
