// The update feed's manifest `latest-linux.yml`, written beside the package for the update flow
// (app/platform/updater.ts reads it): version, file name, size, SHA-512 in base64, release date.
import { createHash } from "node:crypto";
import { createReadStream, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";

export const FEED_MANIFEST = "latest-linux.yml";

async function sha512Base64Of(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64");
}

/** Writes the manifest for `packageFile` into `outDir`; answers its path. */
export async function writeFeedManifest(packageFile: string, version: string, outDir: string, releaseDate = new Date()): Promise<string> {
  const name = basename(packageFile);
  const sha512 = await sha512Base64Of(packageFile);
  const { size } = statSync(packageFile);
  const text = [
    `version: ${version}`,
    "files:",
    `  - url: ${name}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${name}`,
    `sha512: ${sha512}`,
    `size: ${size}`,
    `releaseDate: '${releaseDate.toISOString()}'`,
    "",
  ].join("\n");
  const path = join(outDir, FEED_MANIFEST);
  writeFileSync(path, text);
  return path;
}
