/**
 * The one observable state of synchronisation. The engine writes it; the
 * drawer, home, the sign-in flow and the command line read it through
 * `subscribe`, so nothing polls the engine's statics.
 */

/** Why a run failed, in words a screen can translate. */
export type SyncFailureKind =
  /** This device has no network at all. */
  | "network"
  /** The back office did not answer (refused, unknown host, timeout), or no session could be opened. */
  | "no-reply"
  /** The back office answered with an error reply; `message` holds its message. */
  | "service"
  /** A reply that could not be read or did not fit the catalog. */
  | "bad-reply"
  /** Writing on this device failed. */
  | "local"
  /** No signed-in user is stored on this device. */
  | "no-user";

export interface SyncFailure {
  kind: SyncFailureKind;
  /** The service's message (kind "service") or a developer's description; never shown raw. */
  message: string;
  /** The operation that failed ("syncfromclient.do", "synctoclient.do", …), or "" when none. */
  operation: string;
  /** Where the back office that did not answer is ("https://host:port"), when known. */
  origin?: string;
}

export interface SyncProgress {
  phase: "push" | "pull";
  /** Rows sent (push) or stored (pull) so far in this run. */
  rows: number;
  /** Tables finished in this phase, and how many it has (the pull knows after "gettablelist.do"). */
  tablesDone: number;
  tablesTotal: number;
}

export interface SyncStatusSnapshot {
  /** A run is going on. */
  running: boolean;
  /** The running pull fills a device that has never completed one (after the first sign-in). */
  firstFill: boolean;
  /** What the running run has done so far; null when idle. */
  progress: SyncProgress | null;
  /** Local time ("YYYY-MM-DD HH:MM:SS") at which the last run without a failure ended; null before any. */
  lastSuccess: string | null;
  /** The first failure of the last run that failed; cleared when a later run ends without one. */
  lastFailure: SyncFailure | null;
  /** Rows changed on this device that the back office has not acknowledged; null until counted. */
  waitingRows: number | null;
  /** The user signed in on the device while the back office could not be reached; null once it has been. */
  offline?: { since: string } | null;
  /** The back office refused the sign-in of an offline session at its first contact, which ended it. */
  offlineEnded?: { user: string; deactivated: boolean } | null;
}

export type SyncStatusListener = (status: SyncStatusSnapshot) => void;

const INITIAL: SyncStatusSnapshot = {
  running: false,
  firstFill: false,
  progress: null,
  lastSuccess: null,
  lastFailure: null,
  waitingRows: null,
  offline: null,
  offlineEnded: null,
};

export class SyncStatus {
  private constructor() {}

  private static current: SyncStatusSnapshot = INITIAL;
  private static readonly listeners = new Set<SyncStatusListener>();

  static get(): SyncStatusSnapshot {
    return SyncStatus.current;
  }

  /** Calls `listener` now and on every change; answers the unsubscribe. */
  static subscribe(listener: SyncStatusListener): () => void {
    SyncStatus.listeners.add(listener);
    listener(SyncStatus.current);
    return () => {
      SyncStatus.listeners.delete(listener);
    };
  }

  /** Replaces the named fields; listeners see one frozen snapshot per change. */
  static update(change: Partial<SyncStatusSnapshot>): void {
    SyncStatus.current = Object.freeze({ ...SyncStatus.current, ...change });
    for (const listener of [...SyncStatus.listeners]) {
      try {
        listener(SyncStatus.current);
      } catch (error) {
        console.warn("A sync status listener failed:", error);
      }
    }
  }

  /** Back to the state of a fresh process (a new user, a test). */
  static reset(): void {
    SyncStatus.update(INITIAL);
  }
}
