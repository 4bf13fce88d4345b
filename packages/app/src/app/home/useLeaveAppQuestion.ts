import { useMemo } from "react";
import { SyncingService } from "@drovane/core";
import { useLeaveAppGuard, type LeaveAppGuard } from "../../platform/navigation/Navigation.js";

/** Back from home asks before the app is left while changes wait to be sent. */
export function useLeaveAppQuestion(): void {
  const guard = useMemo<LeaveAppGuard>(
    () => ({
      confirmLeave: () => SyncingService.confirmLeaveApp(),
    }),
    [],
  );
  useLeaveAppGuard(guard);
}
