import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { hostname, release, type } from "node:os";
import { dirname } from "node:path";
import type { DeviceDescription, DeviceInfo } from "@drovane/core";

export interface NodeDeviceInfoOptions {
  /** The file that keeps this installation's device identifier. */
  idFile: string;
}

/**
 * Describes a Node installation to the service. The identifier plays the part
 * of the Android ID: 16 hex digits generated once and kept in a file, so the
 * back office sees the same device across restarts.
 */
export class NodeDeviceInfo implements DeviceInfo {
  private readonly idFile: string;
  private id: Promise<string> | undefined;

  constructor(options: NodeDeviceInfoOptions) {
    this.idFile = options.idFile;
  }

  async describe(): Promise<DeviceDescription> {
    this.id ??= this.readOrCreateId();
    try {
      return { deviceId: await this.id, product: hostname(), manufacturer: type(), osRelease: release() };
    } catch (error) {
      this.id = undefined;
      throw error;
    }
  }

  private async readOrCreateId(): Promise<string> {
    const existing = await readId(this.idFile);
    if (existing !== undefined) return existing;
    await mkdir(dirname(this.idFile), { recursive: true });
    try {
      // "wx": when two processes start together, the first file written wins and both read it.
      await writeFile(this.idFile, randomBytes(8).toString("hex") + "\n", { flag: "wx", mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const written = await readId(this.idFile);
    if (written === undefined) throw new Error(`the device id file ${this.idFile} is empty`);
    return written;
  }
}

async function readId(file: string): Promise<string | undefined> {
  try {
    const text = (await readFile(file, "utf8")).trim();
    return text === "" ? undefined : text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}
