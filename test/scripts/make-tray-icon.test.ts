// The tray template helper, run as a process the way it is run by hand: in a folder holding
// images/, with ImageMagick when the machine has it, and with neither tool on PATH.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { PNG } from "pngjs";
import { findImageMagick } from "../../app/scripts/make-tray-icon.ts";
import { PROJECT_ROOT } from "../fixtures/app-process.ts";
import { tempDirFor } from "../fixtures/temp-dir.ts";

const SCRIPT = join(PROJECT_ROOT, "app", "scripts", "make-tray-icon.ts");
// By its address, since the helper runs in a folder outside the checkout.
const TSX = import.meta.resolve("tsx");

/** A wide white picture with a black block in its middle. */
function sourcePicture(): Buffer {
  const png = new PNG({ width: 64, height: 32 });
  for (let y = 0; y < 32; y++) {
    for (let x = 0; x < 64; x++) {
      const i = (y * 64 + x) * 4;
      const ink = x >= 24 && x < 40 && y >= 8 && y < 24;
      png.data.fill(ink ? 0 : 255, i, i + 3);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function run(cwd: string, args: string[], env: NodeJS.ProcessEnv = process.env) {
  return spawnSync(process.execPath, ["--import", TSX, SCRIPT, ...args], { cwd, env, encoding: "utf8" });
}

test("template images of 16 and 32 pixels with transparency, both paths printed", { skip: !findImageMagick() && "ImageMagick is not installed", timeout: 120000 }, (t) => {
  const dir = tempDirFor(t);
  const source = join(dir, "images", "Illustration19.png");
  mkdirSync(dirname(source), { recursive: true });
  writeFileSync(source, sourcePicture());
  const result = run(dir, []);
  assert.equal(result.status, 0, result.stderr);
  assert.deepEqual(result.stdout.trim().split("\n"), ["images/iconTemplate.png", "images/iconTemplate@2x.png"]);
  for (const [name, size] of [["iconTemplate.png", 16], ["iconTemplate@2x.png", 32]] as const) {
    const png = PNG.sync.read(readFileSync(join(dir, "images", name)));
    assert.deepEqual([png.width, png.height], [size, size], name);
    const alpha = (x: number, y: number) => png.data[(y * size + x) * 4 + 3]!;
    assert.equal(alpha(0, 0), 0, `${name}: white became transparent`);
    assert.equal(alpha(size / 2, size / 2), 255, `${name}: the ink stays opaque`);
    const centre = (size / 2 * size + size / 2) * 4;
    assert.ok(png.data[centre]! < 64, `${name}: the ink stays dark`);
  }
});

test("without magick or convert it stops with exit status 1", (t) => {
  const dir = tempDirFor(t);
  const emptyPath = join(dir, "bin");
  mkdirSync(emptyPath);
  const result = run(dir, [], { ...process.env, PATH: emptyPath });
  assert.equal(result.status, 1);
  assert.match(result.stderr, /neither "magick" nor "convert"/);
});
