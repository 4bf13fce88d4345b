/*
 * Reads assets from disk and checks that a path or link leading out of the asset folder is
 * refused. One case goes through nodePlatform to the app's real public folder; the others use a
 * small temporary one, so they do not depend on what the app ships. A refusal must be an
 * AssetPathError, which keeps it apart from a file that is merely missing.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing.js";
import { nodePlatform } from "../nodePlatform.js";
import { APP_PUBLIC_FOLDER, AssetPathError, FileAssets } from "./FileAssets.js";

const LOGO = "images/tillora_logo.jpeg";

/** An asset folder holding images/a.jpeg, beside a file that lies outside it. */
function folder(): { root: string; outside: string } {
  // The file outside is a sibling of the root, so "../secret.txt" names a file that exists and its
  // refusal cannot come from absence.
  const parent = tempDir("drovane-assets-");
  const root = join(parent, "public");
  mkdirSync(join(root, "images"), { recursive: true });
  writeFileSync(join(root, "images", "a.jpeg"), Uint8Array.from([0xff, 0xd8, 0x01]));
  const outside = join(parent, "secret.txt");
  writeFileSync(outside, "not an asset");
  return { root, outside };
}

describe("the Node platform's packaged assets", () => {
  it("reads the logo the web app ships, byte for byte", async () => {
    const bytes = await nodePlatform({ dataDir: tempDir() }).assets.read(LOGO);
    expect(Array.from(bytes.subarray(0, 2))).toEqual([0xff, 0xd8]);
    expect(Array.from(bytes)).toEqual(Array.from(readFileSync(join(APP_PUBLIC_FOLDER, LOGO))));
  });

  it("reads a file of the folder it was given", async () => {
    const { root } = folder();
    expect(Array.from(await new FileAssets(root).read("images/a.jpeg"))).toEqual([0xff, 0xd8, 0x01]);
  });

  // The text of the path is enough to refuse these, before the disk is touched. Backslashes and
  // drive letters count on any system.
  it.each([
    ["a climb out of the folder", "../secret.txt"],
    ["a climb in the middle of the path", "images/../../secret.txt"],
    ["a climb written with backslashes", "images\\..\\..\\secret.txt"],
    ["an absolute path", "/etc/passwd"],
    ["a path with a drive letter", "C:\\secret.txt"],
    ["an empty path", ""],
    ["a path with a NUL byte", "images/a.jpeg\0.txt"],
  ])("refuses %s", async (_name, path) => {
    await expect(new FileAssets(folder().root).read(path)).rejects.toBeInstanceOf(AssetPathError);
  });

  it("refuses a link inside the folder that points outside it", async () => {
    const { root, outside } = folder();
    // The link's own path has no climb in it and passes the text check; comparing real paths is
    // what catches it.
    symlinkSync(outside, join(root, "images", "link.jpeg"));
    await expect(new FileAssets(root).read("images/link.jpeg")).rejects.toBeInstanceOf(AssetPathError);
  });

  it("fails on a file the folder does not hold", async () => {
    // The error comes from resolving the real path and reaches the caller unwrapped.
    await expect(new FileAssets(folder().root).read("images/missing.jpeg")).rejects.toMatchObject({ code: "ENOENT" });
  });
});
