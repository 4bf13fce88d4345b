import type { AlarmOptions, AlarmService } from "@drovane/core";

/**
 * Alarms on the page's timers: they run while the app is open, which is when
 * the browser lets the app reach its database at all.
 */
export class TimerAlarmService implements AlarmService {
  private readonly timers = new Map<number, ReturnType<typeof setInterval>>();

  periodic(id: number, periodMs: number, callback: () => void | Promise<void>, _options?: AlarmOptions): void {
    this.cancel(id);
    const timer = setInterval(() => {
      void Promise.resolve()
        .then(callback)
        .catch((error: unknown) => console.warn(`Alarm ${id} failed:`, error));
    }, periodMs);
    this.timers.set(id, timer);
  }

  cancel(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearInterval(timer);
    this.timers.delete(id);
  }
}
