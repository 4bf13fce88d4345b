import { useEffect, useState, useSyncExternalStore } from "react";
import { SET_UP_WATCH, SyncStatus, watchSetUp, type SetUpWatch, type SyncStatusSnapshot } from "@drovane/core";

const subscribe = (onChange: () => void) => SyncStatus.subscribe(() => onChange());

/** The one synchronisation status, re-rendering on every change. */
export function useSyncStatus(): SyncStatusSnapshot {
  return useSyncExternalStore(subscribe, () => SyncStatus.get());
}

/**
 * Counts the runs that ended while the screen was shown. It listens to every
 * change rather than sampling renders, so a run that starts and ends between
 * two renders is still counted.
 */
export function useSyncRunEnds(): number {
  const [ended, setEnded] = useState(0);
  useEffect(() => {
    let running = SyncStatus.get().running;
    return SyncStatus.subscribe((status) => {
      if (running && !status.running) setEnded((n) => n + 1);
      running = status.running;
    });
  }, []);
  return ended;
}

/** Whether the first loading of the shop's data failed, followed over every change of the status. */
export function useSetUpWatch(): SetUpWatch {
  const [watch, setWatch] = useState<SetUpWatch>(SET_UP_WATCH);
  useEffect(() => SyncStatus.subscribe((status) => setWatch((w) => watchSetUp(w, status))), []);
  return watch;
}
