/** The Web Lock that stands for holding the shop's database: OPFS access handles serve one tab at a time. */
export const SHOP_LOCK = "drovane-shop-database";

/**
 * Takes the lock for the life of the page. Resolves "held" at once when it is
 * free; otherwise calls `onBusy` and resolves when the other tab lets go.
 */
export async function holdTabLock(name: string, onBusy: () => void): Promise<"held"> {
  const locks = navigator.locks as LockManager | undefined;
  // Without Web Locks there is nothing to coordinate with; the worker's open fails clearly instead.
  if (!locks) return "held";
  const acquired = await new Promise<boolean>((resolve) => {
    void locks.request(name, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      return new Promise<never>(() => undefined);
    });
  });
  if (acquired) return "held";
  onBusy();
  await new Promise<void>((resolve) => {
    void locks.request(name, () => {
      resolve();
      return new Promise<never>(() => undefined);
    });
  });
  return "held";
}
