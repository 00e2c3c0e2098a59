// The logo cache writes into a temp user-data folder.
import { useTempUserData } from "./fixtures/temp-dir.ts";
/**
 * Runs before logo_cache.ts is loaded below, and the returned folder is the root under which the
 * tests expect the saved files.
 */
const userData = useTempUserData();

import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";

const { saveImageLocally } = await import("../app/logo_cache.ts");

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

test("logos are kept byte for byte under <id>.png, and a later save replaces them", async () => {
  // The content type says JPEG, yet the expected name ends in .png: the extension doesn't follow
  // the data.
  const path = await saveImageLocally("club-1", { data: JPEG, headers: { "content-type": "image/jpeg" } }, "clubs");
  assert.equal(path, join(userData, "clubs", "club-1.png"));
  assert.deepEqual(readFileSync(path!), JPEG);

  const second = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
  assert.equal(await saveImageLocally("club-1", { data: new Uint8Array(second), headers: {} }, "clubs"), path);
  assert.deepEqual(readFileSync(path!), second);
  assert.deepEqual(readdirSync(join(userData, "clubs")), ["club-1.png"], "one file, no temporary left");

  // Empty data differs from missing data: a zero-length buffer is written, while null in the next
  // test is not.
  const empty = await saveImageLocally("sp-0", { data: Buffer.alloc(0), headers: {} }, "sponsors");
  assert.equal(empty, join(userData, "sponsors", "sp-0.png"));
  assert.equal(readFileSync(empty!).length, 0, "zero bytes make an empty file");
});

test("no bytes: null and nothing touched; an id that is no plain name fails before any write", async () => {
  for (const image of [null, undefined, { data: null, headers: {} }]) {
    assert.equal(await saveImageLocally("nothing-here", image, "sponsors"), null);
  }
  assert.ok(!existsSync(join(userData, "sponsors", "nothing-here.png")));
  // The last id is faulty by its length alone, 201 plain characters.
  for (const id of ["../x", "a/b", "a\\b", "..", ".", "", "a\u0000b", "x".repeat(201)]) {
    await assert.rejects(saveImageLocally(id, { data: JPEG, headers: {} }, "clubs"), /cannot name a cache file/, JSON.stringify(id));
  }
  // The cast gets a folder name past the type check, so the check at run time is what is tested.
  await assert.rejects(saveImageLocally("ok", { data: JPEG, headers: {} }, "../etc" as never), /is not one of clubs, sponsors/);
  // This is where "../x" would have landed: clubs/../x.png resolves to x.png in the user-data
  // folder.
  assert.ok(!existsSync(join(userData, "x.png")));
});
