/*
 * Feeds pairs of packaged flag and argument list to three address getters and compares the answers
 * with URLs placed in the environment beforehand. The last two tests cover a call without inputs
 * and two plain defaults.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { useTempUserData } from "../fixtures/temp-dir.ts";

useTempUserData();
process.env.KORVEX_REMOTE_API = "https://prod.test:3000/api";
process.env.KORVEX_LOCAL_API = "https://sandbox.test:4000/api";
process.env.KORVEX_REMOTE_SCOREBOARD_URL = "https://web.test/match-scoreboard";
process.env.KORVEX_LOCAL_SCOREBOARD_URL = "http://dev.test:3000/match-scoreboard";

/**
 * Loaded dynamically because static imports run before the module body, which would be before the
 * four addresses above are set.
 */
const { getApiBase, getScoreboardBase, getSocketBase, default_transfer, default_visibility } = await import("../../app/utils/constants.ts");

test("backend address rule", async (t) => {
  // The flag counts only at argv index 2: "--dev" there selects the local addresses, while
  // "--relaunch --dev" puts it at index 3 and stays on production.
  const cases = [
    { name: "installed build, no arguments", packaged: true, argv: ["node", "main"], production: true },
    { name: "installed build with --dev first", packaged: true, argv: ["node", "main", "--dev"], production: false },
    { name: "installed build with --dev later", packaged: true, argv: ["node", "main", "--relaunch", "--dev"], production: true },
    { name: "from source", packaged: false, argv: ["node", "main"], production: false },
    { name: "from source with --dev", packaged: false, argv: ["node", "main", "--dev"], production: false },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const inputs = { packaged: c.packaged, argv: c.argv };
      assert.equal(getApiBase(inputs), c.production ? "https://prod.test:3000/api" : "https://sandbox.test:4000/api");
      assert.equal(getScoreboardBase(inputs), c.production ? "https://web.test/match-scoreboard" : "http://dev.test:3000/match-scoreboard");
      // The socket address is the API address without its "/api" path.
      assert.equal(getSocketBase(inputs), c.production ? "https://prod.test:3000" : "https://sandbox.test:4000");
    });
  }
});

test("a run from this checkout is never the installed build", () => {
  assert.equal(getApiBase(), "https://sandbox.test:4000/api");
});

test("synced setting defaults", () => {
  assert.equal(default_transfer, "TCP");
  assert.equal(default_visibility, "Private");
});
