/*
 * Exercises the settings store on real files, with a fresh temporary folder for each test. An open
 * store answers from memory, so the checks on what was saved open a second store on the same path
 * or read the file itself. With a key the file is encrypted, without one it is plain JSON, and
 * content that does not fit the chosen mode makes the constructor throw.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { SecureStore, StoreUnreadableError, looksEncrypted } from "../../app/platform/secure-store.ts";
import { tempDirFor } from "../fixtures/temp-dir.ts";

const KEY = "test-store-key";

test("encrypted store: round trip, binary form, no plaintext on disk, owner-only file", (t) => {
  const dir = tempDirFor(t);
  const path = join(dir, "settings.store");
  const store = new SecureStore({ path, key: KEY });
  assert.equal(store.encrypted, true);
  // A path with no file yet opens as an empty store.
  assert.deepEqual(store.store, {});
  store.set("camera-list", [{ hostname: "cam", password: "hunter2-secret" }]);
  store.set("bounds", { x: 1 });
  store.set("gone", 1);
  store.delete("gone");
  // Setting undefined acts like a delete: the reopened store below has no such key.
  store.set("also-gone", undefined);

  const raw = readFileSync(path);
  assert.ok(looksEncrypted(raw));
  assert.throws(() => JSON.parse(raw.toString("utf8")));
  // The search runs over the raw bytes. Names of settings must be as unreadable as their values,
  // hence the second check.
  assert.equal(raw.includes("hunter2-secret"), false);
  assert.equal(raw.includes("camera-list"), false);
  // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
  // the owner, nothing for others.
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(dir), ["settings.store"], "no temporary files left behind");

  const reopened = new SecureStore({ path, key: KEY });
  assert.deepEqual(reopened.store, { "camera-list": [{ hostname: "cam", password: "hunter2-secret" }], bounds: { x: 1 } });
  assert.equal(reopened.has("gone"), false);
  assert.equal(reopened.get("missing", "fallback"), "fallback");

  // Assigning to store replaces the whole content and does not merge: camera-list and bounds are
  // gone in the next open.
  reopened.store = { only: true };
  assert.deepEqual(new SecureStore({ path, key: KEY }).store, { only: true });
  reopened.clear();
  assert.deepEqual(new SecureStore({ path, key: KEY }).store, {});
});

test("values are copies: a caller mutating a result changes nothing stored", (t) => {
  const store = new SecureStore({ path: join(tempDirFor(t), "s"), key: KEY });
  // Copies are made on the way in and on the way out: the caller's list ends with 2, the first
  // result with 3, and a new read still gives 1.
  const list = [{ a: 1 }];
  store.set("k", list);
  list[0]!.a = 2;
  const read = store.get<Array<{ a: number }>>("k")!;
  read[0]!.a = 3;
  assert.deepEqual(store.get("k"), [{ a: 1 }]);
});

test("reads come from memory: no file read per get", (t) => {
  const path = join(tempDirFor(t), "s");
  const store = new SecureStore({ path, key: KEY });
  store.set("k", "v");
  // With the file gone, the value can only come from memory.
  rmSync(path);
  assert.equal(store.get("k"), "v");
});

test("a wrong key, a damaged file or a foreign file cannot be opened with the key", async (t) => {
  const dir = tempDirFor(t);
  const path = join(dir, "s");
  new SecureStore({ path, key: KEY }).set("k", "v");
  // The failure comes when the store is opened, not at the first get.
  await t.test("wrong key", () => assert.throws(() => new SecureStore({ path, key: "other" }), StoreUnreadableError));
  await t.test("one flipped byte", () => {
    const bytes = readFileSync(path);
    // XOR with 0xff flips all eight bits, so the last byte is certain to differ from what was
    // written.
    bytes[bytes.length - 1]! ^= 0xff;
    const damaged = join(dir, "damaged");
    writeFileSync(damaged, bytes);
    assert.throws(() => new SecureStore({ path: damaged, key: KEY }), StoreUnreadableError);
  });
  await t.test("truncated", () => {
    const cut = join(dir, "cut");
    writeFileSync(cut, readFileSync(path).subarray(0, 20));
    assert.throws(() => new SecureStore({ path: cut, key: KEY }), /truncated/);
  });
  await t.test("plain JSON with a key", () => {
    const plain = join(dir, "plain");
    writeFileSync(plain, '{"a":1}');
    // Plain JSON is not quietly accepted when a key is given. Replacing such a file takes
    // SecureStore.create, as in the last test.
    assert.throws(() => new SecureStore({ path: plain, key: KEY }), /not an encrypted settings store/);
  });
  await t.test("keyless open of an encrypted file", () => assert.throws(() => new SecureStore({ path }), /not plain JSON/));
});

test("keyless mode reads and writes plain JSON; blank files are empty stores", (t) => {
  const dir = tempDirFor(t);
  const path = join(dir, "plain.json");
  writeFileSync(path, '{"user":{"email":"a@b"}}');
  const store = new SecureStore({ path });
  assert.equal(store.encrypted, false);
  assert.deepEqual(store.get("user"), { email: "a@b" });
  // A set writes the whole store back, so the user entry that was already in the file has to
  // survive it.
  store.set("x", 1);
  assert.deepEqual(JSON.parse(readFileSync(path, "utf8")), { user: { email: "a@b" }, x: 1 });

  const blank = join(dir, "blank");
  // Whitespace is neither encrypted data nor valid JSON, yet both modes take it as an empty store
  // and do not throw.
  writeFileSync(blank, "  \n\t");
  assert.deepEqual(new SecureStore({ path: blank, key: KEY }).store, {});
  assert.deepEqual(new SecureStore({ path: blank }).store, {});
});

test("create replaces whatever the file held in one write", (t) => {
  const path = join(tempDirFor(t), "s");
  writeFileSync(path, '{"legacy":true}');
  // The constructor would throw on this file with a key; create overwrites it instead.
  const store = SecureStore.create({ path, key: KEY }, { legacy: true, n: 2 });
  assert.ok(looksEncrypted(readFileSync(path)));
  assert.deepEqual(new SecureStore({ path, key: KEY }).store, { legacy: true, n: 2 });
  // The store that create returns is a working one: later changes go to the same file.
  store.set("n", 3);
  assert.equal(new SecureStore({ path, key: KEY }).get("n"), 3);
});
