import type { DeviceDescription, DeviceInfo } from "@drovane/core";
import { idbGetOrPut } from "../idb.js";

const ID_ENTRY = "device-id";

interface UaData {
  platform?: string;
  brands?: { brand: string; version: string }[];
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

function newId(): string {
  return [...crypto.getRandomValues(new Uint8Array(8))].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/** The browser's name from the user-agent brands, without the placeholder brand Chromium adds. */
function browserName(data: UaData | undefined): string | null {
  const brand =
    data?.brands?.find((b) => !/not.?a.?brand/i.test(b.brand) && b.brand !== "Chromium") ?? data?.brands?.[0];
  return brand ? `${brand.brand} ${brand.version}` : null;
}

/**
 * The browser has no Android ID: 16 hex digits are generated once and kept in
 * IndexedDB, outside the database file, so that deleting the database (a sign-in
 * by another user) does not make the device a new one.
 */
export class BrowserDeviceInfo implements DeviceInfo {
  private id: Promise<string> | undefined;

  async describe(): Promise<DeviceDescription> {
    this.id ??= idbGetOrPut(ID_ENTRY, newId).catch((error: unknown) => {
      this.id = undefined;
      throw error;
    });
    const deviceId = await this.id;
    const data = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    let model = "";
    let platformVersion = "";
    try {
      const high = await data?.getHighEntropyValues?.(["model", "platformVersion"]);
      model = high?.model ?? "";
      platformVersion = high?.platformVersion ?? "";
    } catch {
      // The hints are optional; the device is described without them.
    }
    const description: DeviceDescription = { deviceId };
    const product = model !== "" ? model : browserName(data);
    if (product) description.product = product;
    if (navigator.vendor) description.manufacturer = navigator.vendor;
    const os = [data?.platform, platformVersion].filter((part) => part !== undefined && part !== "").join(" ");
    if (os !== "") description.osRelease = os;
    return description;
  }
}
