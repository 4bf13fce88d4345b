import type { AlarmOptions, AlarmService } from "@drovane/core";

/**
 * Alarms on timers of this process. Nothing here survives the process, which
 * matches alarms that are not kept across a reboot; timers do not keep a
 * headless process alive on their own.
 */
export class TimerAlarmService implements AlarmService {
  private readonly timers = new Map<number, NodeJS.Timeout>();

  periodic(id: number, periodMs: number, callback: () => void | Promise<void>, _options?: AlarmOptions): void {
    this.cancel(id);
    const timer = setInterval(() => {
      void Promise.resolve()
        .then(callback)
        .catch((error: unknown) => console.warn(`Alarm ${id} failed:`, error));
    }, periodMs);
    timer.unref();
    this.timers.set(id, timer);
  }

  cancel(id: number): void {
    const timer = this.timers.get(id);
    if (timer) clearInterval(timer);
    this.timers.delete(id);
  }

  /** Ids with a registered alarm. */
  registered(): number[] {
    return [...this.timers.keys()];
  }

  cancelAll(): void {
    for (const id of [...this.timers.keys()]) this.cancel(id);
  }
}
