import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing.js";

const run = promisify(execFile);
const bin = fileURLToPath(new URL("../../bin/pos-device.mjs", import.meta.url));

async function posDevice(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [bin, ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("pos-device init", () => {
  it("creates every table of a new file, and a second run finds it up to date", async () => {
    const db = join(tempDir(), "shop", "x.db");
    expect(await posDevice("init", "--db", db)).toMatchObject({ code: 0, stdout: "30\n" });
    expect(await posDevice("init", "--db", db)).toMatchObject({ code: 0, stdout: "30\n" });
  });

  it.each([
    [["init"], 2, /--db FILE is required/],
    [["init", "--nope"], 2, /Unknown option/],
    [["frobnicate"], 2, /Unknown command: frobnicate/],
  ])("%j exits %i with a clear message", async (args, code, message) => {
    const result = await posDevice(...args);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
  });

  it("exits non-zero when the file is not a database", async () => {
    const db = join(tempDir(), "garbage.db");
    writeFileSync(db, "this is not a database file, just text that fills the header and more".repeat(20));
    const result = await posDevice("init", "--db", db);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/not a database/);
  });
});
