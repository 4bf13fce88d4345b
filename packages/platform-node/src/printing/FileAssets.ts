import { readFile, realpath } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { AssetStore } from "@drovane/core";

/**
 * The web app's packaged public folder. Node reads the logo the app ships,
 * from the same checkout, so that the receipt `pos-device` prints is the one
 * the till prints and there is no second copy to keep in step.
 */
// From the module's path as a text: a test page's own URL class may stand in for Node's.
export const APP_PUBLIC_FOLDER = resolve(dirname(fileURLToPath(import.meta.url)), "../../../app/public");

/** Why an asset path was refused: it would reach outside the asset folder. */
export class AssetPathError extends Error {
  override readonly name = "AssetPathError";
  constructor(readonly path: string) {
    super(`The asset path ${JSON.stringify(path)} leaves the asset folder`);
  }
}

/** A path relative to the asset folder that cannot climb out of it, or an error saying why not. */
function checkedPath(path: string): string {
  const climbs = path.split(/[\\/]/).some((segment) => segment === "..");
  // A drive letter or a leading separator makes the path absolute on one system or another.
  const absolute = isAbsolute(path) || /^[\\/]/.test(path) || /^[A-Za-z]:/.test(path);
  if (path.trim() === "" || path.includes("\0") || climbs || absolute) throw new AssetPathError(path);
  return path;
}

function inside(folder: string, file: string): boolean {
  const rest = relative(folder, file);
  return rest !== "" && rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

/** Files packaged with the application, read from a folder on disk. */
export class FileAssets implements AssetStore {
  readonly folder: string;

  constructor(folder: string = APP_PUBLIC_FOLDER) {
    this.folder = resolve(folder);
  }

  async read(path: string): Promise<Uint8Array> {
    const file = resolve(this.folder, checkedPath(path));
    // A link inside the folder may point anywhere: what is read must lie inside the folder itself.
    const [root, real] = await Promise.all([realpath(this.folder), realpath(file)]);
    if (!inside(root, real)) throw new AssetPathError(path);
    const bytes = await readFile(real);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}
