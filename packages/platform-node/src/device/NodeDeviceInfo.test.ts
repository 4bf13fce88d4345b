/*
 * Pins down how the device identifier lives in its file: created on first use, shared by instances
 * given the same path, different for different paths. Every call to describe() goes to a fresh
 * NodeDeviceInfo, because an instance remembers its id and would otherwise answer without reading
 * the file again.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { release, type } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing.js";
import { NodeDeviceInfo } from "./NodeDeviceInfo.js";

describe("NodeDeviceInfo", () => {
  it("keeps one generated 16-hex-digit device id in its file across instances", async () => {
    // The "nested" directory does not exist yet, so the write would fail with ENOENT if
    // readOrCreateId skipped its mkdir.
    const idFile = join(tempDir("device-"), "nested", "device-id");
    const first = await new NodeDeviceInfo({ idFile }).describe();
    expect(first.deviceId).toMatch(/^[0-9a-f]{16}$/);
    expect(readFileSync(idFile, "utf8").trim()).toBe(first.deviceId);
    expect((await new NodeDeviceInfo({ idFile }).describe()).deviceId).toBe(first.deviceId);
    expect(first).toMatchObject({ manufacturer: type(), osRelease: release() });
  });

  it("gives another id to another installation and the same id to installations started together", async () => {
    const dir = tempDir("device-");
    const a = await new NodeDeviceInfo({ idFile: join(dir, "a") }).describe();
    const b = await new NodeDeviceInfo({ idFile: join(dir, "b") }).describe();
    expect(a.deviceId).not.toBe(b.deviceId);
    // Separate instances share no memory, so agreement must come from the file: a "wx" write that
    // loses gets EEXIST and the id is read back.
    const together = await Promise.all([1, 2, 3].map(() => new NodeDeviceInfo({ idFile: join(dir, "c") }).describe()));
    expect(new Set(together.map((d) => d.deviceId)).size).toBe(1);
  });

  it("reads an id that is already in the file", async () => {
    const idFile = join(tempDir("device-"), "device-id");
    writeFileSync(idFile, "9774d56d682e549c\n");
    expect((await new NodeDeviceInfo({ idFile }).describe()).deviceId).toBe("9774d56d682e549c");
  });
});
