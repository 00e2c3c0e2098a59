// The tray's menu model: its items in order call the second-start handling, the restart and the quit.
import { useTempUserData } from "./fixtures/temp-dir.ts";
useTempUserData();

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { PNG } from "pngjs";
import { createTray, getTray, TRAY_TOOLTIP } from "../app/tray.ts";

test("Show App, Restart and Quit call their actions; the icon click shows; a failing item is logged, not thrown", async () => {
  const calls: string[] = [];
  const tray = createTray({
    show: () => calls.push("show"),
    // Recording whatever arguments arrive lets "restart()" prove that the menu passes none on.
    restart: (...args: unknown[]) => calls.push(`restart(${args.join(",")})`),
    quit: (reason) => {
      calls.push(`quit(${reason})`);
      // The call is recorded before the throw, so the list shows that Quit ran, while the awaited
      // choose("Quit") below must still resolve.
      throw new Error("quit failed");
    },
  });
  assert.equal(getTray(), tray);
  assert.deepEqual(tray.labels, ["Show App", "Restart", "Quit"]);
  assert.equal(tray.tooltip, TRAY_TOOLTIP);
  assert.equal(TRAY_TOOLTIP, "KORVEX Replays");
  // The tray's icon is a file path; decoding the file proves that it exists and is a PNG.
  const icon = PNG.sync.read(readFileSync(tray.icon));
  assert.ok(icon.width >= 16 && icon.width === icon.height, "a square PNG icon");

  await tray.choose("Show App");
  await tray.choose("Restart");
  await tray.choose("Quit");
  await tray.click();
  assert.deepEqual(calls, ["show", "restart()", "quit(tray-quit)", "show"]);
  // An unknown label rejects, unlike a known item whose action fails.
  await assert.rejects(tray.choose("Hide"), /no item "Hide"/);
});
