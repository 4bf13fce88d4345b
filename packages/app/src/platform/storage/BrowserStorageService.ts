import type { StorageEstimate, StorageService } from "@drovane/core";

/**
 * The browser's storage manager. Chromium grants persistence without a
 * prompt to an installed or much-used app; it answers false otherwise, and
 * the app asks again at the next start.
 */
export class BrowserStorageService implements StorageService {
  constructor(private readonly manager: StorageManager | undefined = globalThis.navigator?.storage) {}

  async persisted(): Promise<boolean> {
    return (await this.manager?.persisted?.()) ?? false;
  }

  async persist(): Promise<boolean> {
    return (await this.manager?.persist?.()) ?? false;
  }

  async estimate(): Promise<StorageEstimate | null> {
    const estimate = await this.manager?.estimate?.();
    if (estimate?.usage === undefined || estimate.quota === undefined) return null;
    return { usage: estimate.usage, quota: estimate.quota };
  }
}
