/*
 * Checks how `searchPathDefaults` builds a search path: on macOS and Windows the platform's
 * standard folders go in front of the given ones, and on Linux the value comes back untouched. One
 * table holds the cases, and a single loop compares both the path and the log line.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { searchPathDefaults } from "../app/search_path.ts";

const MAC = "/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin";
const WIN = "C:\\Windows\\System32;C:\\Windows;C:\\Windows\\System32\\Wbem;C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\";

test("search path defaults per platform", () => {
  // A folder that is already a default is not repeated: `/usr/bin:/Users/op/bin:/usr/bin` adds
  // only `/Users/op/bin` after the six. A case without `log` expects no log line at all.
  const cases: Array<{ name: string; platform: NodeJS.Platform; path: string | undefined; expected: string | undefined; log?: string }> = [
    { name: "macOS, empty PATH: the six defaults", platform: "darwin", path: "", expected: MAC },
    { name: "macOS, no PATH at all", platform: "darwin", path: undefined, expected: MAC },
    { name: "macOS, /usr/bin kept once, first", platform: "darwin", path: "/usr/bin:/Users/op/bin:/usr/bin", expected: `${MAC}:/Users/op/bin` },
    { name: "Linux: unchanged", platform: "linux", path: "/usr/bin:/usr/bin:/x", expected: "/usr/bin:/usr/bin:/x" },
    { name: "Linux without PATH: still none", platform: "linux", path: undefined, expected: undefined },
    {
      name: "Windows: defaults first, separator ;",
      platform: "win32",
      path: "C:\\Tools;C:\\Windows",
      expected: `${WIN};C:\\Tools`,
      log: "Windows PATH configured: C:\\Windows\\System32; C:\\Windows; C:\\Windows\\System32\\Wbem; C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\; C:\\Tools...",
    },
  ];
  for (const { name, platform, path, expected, log } of cases) {
    const result = searchPathDefaults(path, platform);
    assert.equal(result.path, expected, name);
    assert.equal(result.logLine, log, name);
  }
});
