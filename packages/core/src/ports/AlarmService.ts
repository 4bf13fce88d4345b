export interface AlarmOptions {
  /** May fire late (batched with other work). */
  exact?: boolean;
  /** May wake the device from idle. */
  wakeup?: boolean;
  /** Kept across a reboot. */
  rescheduleOnReboot?: boolean;
}

/**
 * Periodic alarms by integer id. The first run comes one period after
 * registration; registering an id again replaces its alarm.
 */
export interface AlarmService {
  periodic(id: number, periodMs: number, callback: () => void | Promise<void>, options?: AlarmOptions): void;
  cancel(id: number): void;
}
