// The logo cache: club and sponsor logos downloaded from the backend are kept as files in the
// user-data folders "clubs" and "sponsors" under "<record id>.png", whatever their real format,
// because the camera recasts and the broadcast thumbnail read logos as local files. The bytes are
// written as the backend sent them. A logo goes to a temporary name first and is then renamed over
// the old file, so a recast that starts meanwhile reads the old logo or the new one, never half a file.
import { randomBytes } from "node:crypto";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { getUserDataDir } from "./platform/paths.ts";
import { logoIdProblem } from "./requests/input_checks.ts";
import { getImageBuffer, type ImagePayloadLike } from "./utils/image_data.ts";
import { Logger } from "./utils/Logger.ts";

export type LogoFolder = "clubs" | "sponsors";

const LOGO_FOLDERS: readonly string[] = ["clubs", "sponsors"];

/**
 * Writes the payload's bytes to "<user data>/<folder>/<id>.png" and answers that path; answers null,
 * touching nothing, when the payload holds no bytes. Zero bytes are still bytes (an empty file).
 * Fails when the id is not one plain file-name component or the folder or file cannot be written.
 */
export async function saveImageLocally(id: string, image: ImagePayloadLike | null | undefined, folder: LogoFolder): Promise<string | null> {
  if (!LOGO_FOLDERS.includes(folder)) throw new Error(`Logo folder ${JSON.stringify(folder)} is not one of ${LOGO_FOLDERS.join(", ")}`);
  const problem = logoIdProblem(id);
  if (problem) throw new Error(`The logo id ${JSON.stringify(String(id).slice(0, 120))} cannot name a cache file: ${problem}`);
  const bytes = getImageBuffer(image);
  if (!bytes) {
    Logger.log_info(`No ${folder} image available for ${id}; skipping local cache`);
    return null;
  }
  const dir = join(getUserDataDir(), folder);
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${id}.png`);
  Logger.log_info(`Saving ${folder} image to ${path}`);
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await writeFile(temp, bytes);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  return path;
}
