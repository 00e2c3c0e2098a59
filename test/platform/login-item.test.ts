// Start at login: the XDG autostart entry an installed build writes, and none from a run from source.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();

import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { switchOnStartAtLogin } from "../../app/login_item.ts";
import { AUTOSTART_FILE, autostartEntry, desktopExecArgument, enableLoginItem } from "../../app/platform/login-item.ts";
import { withEnv } from "../fixtures/env.ts";
import { tempDirFor } from "../fixtures/temp-dir.ts";

describe("start at login", () => {
  test("an installed build writes the autostart entry under XDG_CONFIG_HOME, starting the running launcher", async (t) => {
    const config = tempDirFor(t);
    // XDG_CONFIG_HOME points to a temporary folder, so the test does not write into the autostart
    // folder of whoever runs it.
    await withEnv({ XDG_CONFIG_HOME: config }, async () => switchOnStartAtLogin(true));
    const file = join(config, "autostart", AUTOSTART_FILE);
    const text = readFileSync(file, "utf8");
    assert.match(text, /^\[Desktop Entry\]\nType=Application\nName=Korvex Replays\n/);
    // With the m flag the pattern finds the Exec line anywhere in the entry. If there is none, the
    // empty string makes the next assertion fail with a clear result instead of a TypeError.
    const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? "";
    assert.ok(exec.startsWith(`"${process.execPath}"`), exec);
    assert.ok(exec.includes(`"${process.argv[1]}"`), exec);
    assert.equal(statSync(file).mode & 0o777, 0o644);
  });

  test("a run from source writes none", async (t) => {
    const config = tempDirFor(t);
    await withEnv({ XDG_CONFIG_HOME: config }, async () => switchOnStartAtLogin(false));
    assert.equal(existsSync(join(config, "autostart")), false);
  });

  test("other systems: nothing written", (t) => {
    const config = tempDirFor(t);
    // Platform and environment are passed in, so the branch for other systems can be tested on
    // Linux; null reports that no entry was written.
    assert.equal(enableLoginItem({ name: "x", command: ["/bin/x"], env: { XDG_CONFIG_HOME: config }, platform: "win32" }), null);
    assert.equal(existsSync(join(config, "autostart")), false);
  });

  test("arguments are quoted as a desktop entry reads them", () => {
    // Two layers of escaping add up in the third case. Quoting the argument turns " into \" and $
    // into \$, and the escaping of the entry's string values then doubles each backslash, so the
    // file holds \\" and \\$. The source doubles them once more for the TypeScript literal. A
    // percent sign starts a field code in Exec, so a literal one is written as %%.
    const cases: [string, string][] = [
      ["/usr/bin/node", '"/usr/bin/node"'],
      ["/opt/Korvex Replays/main.js", '"/opt/Korvex Replays/main.js"'],
      ['/a/"b"/$c', '"/a/\\\\"b\\\\"/\\\\$c"'],
      ["/100%/x", '"/100%%/x"'],
    ];
    for (const [arg, quoted] of cases) assert.equal(desktopExecArgument(arg), quoted, arg);
    // A line break would end the Exec line and let the rest of the argument be read as a key of
    // its own, so it is refused rather than escaped.
    assert.throws(() => desktopExecArgument("a\nExec=evil"), /line break/);
    assert.doesNotMatch(autostartEntry("n", ["/x"]), /\n\n/);
  });
});
