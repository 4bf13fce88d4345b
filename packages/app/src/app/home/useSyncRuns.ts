import { useEffect, useState } from "react";
import { SyncingService } from "@drovane/core";

/**
 * Counts the synchronisation runs that ended while the screen was shown. The
 * core has no events; every finished run leaves a new `lastRun` object, so
 * sampling it misses no run, however short.
 */
export function useSyncRuns(periodMs = 300): number {
  const [ended, setEnded] = useState(0);
  useEffect(() => {
    let seen = SyncingService.lastRun;
    const timer = setInterval(() => {
      const last = SyncingService.lastRun;
      if (last !== seen) {
        seen = last;
        setEnded((n) => n + 1);
      }
    }, periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return ended;
}
