// Which file changes start the application again under `npm run dev`.
import assert from "node:assert/strict";
import { test } from "node:test";
import { isWatched } from "../../scripts/dev.mjs";

test("a change of a script, data, page or style file restarts; build output does not", () => {
  const cases: Array<[string, boolean]> = [
    ["main.ts", true],
    ["utils/cameras/RtspStream.ts", true],
    ["platform/update-installer.mjs", true],
    ["platform/dialog-page/dialog.js", true],
    ["homepage/index.html", true],
    ["homepage/styles.css", true],
    ["utils/data/countries.json", true],
    ["homepage/dist/page.js", false],
    ["homepage/dist/index.html", false],
    ["build-info.json", false],
    ["images/icon.png", false],
    ["main.ts.swp", false],
  ];
  for (const [path, restarts] of cases) assert.equal(isWatched(path), restarts, path);
});
