// Makes the macOS tray template images from a monochrome source image, run by hand in the
// application folder (paths are relative to the working directory):
//   node --import tsx scripts/make-tray-icon.ts [source, default images/Illustration19.png]
// ImageMagick ("magick", else "convert") gets argument lists, never a shell line.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";

export const DEFAULT_SOURCE = "images/Illustration19.png";
export const OUTPUTS: ReadonlyArray<{ path: string; size: number }> = [
  { path: "images/iconTemplate.png", size: 16 },
  { path: "images/iconTemplate@2x.png", size: 32 },
];

function onPath(name: string, path: string | undefined): string | null {
  for (const dir of (path ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** ImageMagick's command: "magick", else "convert"; null without either. */
export function findImageMagick(path = process.env.PATH): string | null {
  return onPath("magick", path) ?? onPath("convert", path);
}

/** The argument list that makes one template image of `size` x `size` pixels. */
export function templateArgs(source: string, size: number, target: string): string[] {
  return [
    source,
    "-alpha", "on",
    "-fuzz", "5%",
    "-transparent", "white",
    "-colorspace", "Gray",
    "-strip",
    "-resize", `${size}x${size}`,
    "-background", "none",
    "-gravity", "center",
    "-extent", `${size}x${size}`,
    `PNG32:${target}`,
  ];
}

export function runMakeTrayIcon(args: readonly string[]): number {
  const tool = findImageMagick();
  if (!tool) {
    console.error('ImageMagick is not installed: neither "magick" nor "convert" was found.');
    return 1;
  }
  const source = args[0] ?? DEFAULT_SOURCE;
  for (const { path, size } of OUTPUTS) {
    const result = spawnSync(tool, templateArgs(source, size, path), { stdio: ["ignore", "inherit", "inherit"] });
    if (result.status !== 0) {
      console.error(`${tool} failed for ${path} (${result.error?.message ?? `exit code ${result.status}`})`);
      return 1;
    }
    console.log(path);
  }
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) process.exitCode = runMakeTrayIcon(process.argv.slice(2));
