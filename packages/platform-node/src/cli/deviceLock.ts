import { linkSync, readFileSync, renameSync, unlinkSync, writeFileSync } from "node:fs";

/** Who holds a device file: written into the lock file by the holder. */
export interface LockHolder {
  pid: number;
  command: string;
  /** When it took the file (ISO time). */
  since: string;
}

/** A command that waited for the device file as long as it was told to, and gave up. */
export class DeviceBusyError extends Error {
  constructor(
    readonly path: string,
    readonly holder: LockHolder | null,
    readonly waitedMs: number,
  ) {
    const who =
      holder === null
        ? "another command"
        : `pos-device ${holder.command} (process ${holder.pid}, since ${holder.since})`;
    super(
      `the device file ${path} is in use by ${who}; gave up after waiting ${formatSeconds(waitedMs)} s (--wait SECONDS waits longer)`,
    );
    this.name = "DeviceBusyError";
  }
}

function formatSeconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

export const lockFileOf = (database: string): string => `${database}.lock`;

function readHolder(file: string): LockHolder | null {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as Partial<LockHolder>;
    if (typeof parsed.pid !== "number" || !Number.isSafeInteger(parsed.pid) || parsed.pid <= 0) return null;
    return {
      pid: parsed.pid,
      command: typeof parsed.command === "string" ? parsed.command : "?",
      since: typeof parsed.since === "string" ? parsed.since : "?",
    };
  } catch {
    return null;
  }
}

/** Whether a process with this id runs on this machine (one of another user counts). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const sameHolder = (a: LockHolder | null, b: LockHolder | null): boolean =>
  a !== null && b !== null && a.pid === b.pid && a.since === b.since && a.command === b.command;

const code = (error: unknown): string | undefined => (error as NodeJS.ErrnoException).code;

/**
 * One command at a time on a device file: a lock file beside it, created only
 * when absent, naming the process that holds it. A second command waits for
 * it, up to a bound, then gives up naming the holder. A lock whose process no
 * longer runs (killed, crashed) is taken over.
 */
export class DeviceLock {
  private constructor(
    readonly file: string,
    readonly holder: LockHolder,
  ) {}

  /**
   * Takes the device file for `command`, waiting up to `waitMs` for the one
   * that holds it. `onWait` is told once when the wait begins.
   */
  static async acquire(
    database: string,
    command: string,
    options: { waitMs: number; pollMs?: number; onWait?: (holder: LockHolder | null) => void },
  ): Promise<DeviceLock> {
    const file = lockFileOf(database);
    const holder: LockHolder = { pid: process.pid, command, since: new Date().toISOString() };
    const started = Date.now();
    const pollMs = options.pollMs ?? 100;
    let told = false;
    for (;;) {
      if (DeviceLock.create(file, holder)) return new DeviceLock(file, holder);
      const current = readHolder(file);
      if (current !== null && !isRunning(current.pid)) {
        DeviceLock.removeStale(file, current);
        continue;
      }
      const waited = Date.now() - started;
      if (waited >= options.waitMs) throw new DeviceBusyError(database, current, waited);
      if (!told) {
        told = true;
        options.onWait?.(current);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(pollMs, options.waitMs - waited)));
    }
  }

  /**
   * Creates the lock file whole or not at all: the holder is written to a file
   * of its own first, then linked to the lock's name, which fails when the name
   * exists. So no waiter ever reads half a holder.
   */
  private static create(file: string, holder: LockHolder): boolean {
    const draft = `${file}.${holder.pid}.new`;
    writeFileSync(draft, JSON.stringify(holder) + "\n");
    try {
      linkSync(draft, file);
      return true;
    } catch (error) {
      if (code(error) === "EEXIST") return false;
      throw error;
    } finally {
      unlinkSync(draft);
    }
  }

  /**
   * Removes the lock of a process that no longer runs. It is moved aside first
   * and removed only when it is still that holder's: another waiter may have
   * removed it and taken the file meanwhile, and that lock is put back.
   */
  private static removeStale(file: string, stale: LockHolder): void {
    const aside = `${file}.${process.pid}.stale`;
    try {
      renameSync(file, aside);
    } catch (error) {
      if (code(error) === "ENOENT") return;
      throw error;
    }
    if (sameHolder(readHolder(aside), stale)) {
      unlinkSync(aside);
      return;
    }
    try {
      linkSync(aside, file);
    } catch (error) {
      if (code(error) !== "EEXIST") throw error;
    } finally {
      unlinkSync(aside);
    }
  }

  /** Gives the file back, unless the lock is no longer this one. */
  release(): void {
    if (!sameHolder(readHolder(this.file), this.holder)) return;
    try {
      unlinkSync(this.file);
    } catch (error) {
      if (code(error) !== "ENOENT") throw error;
    }
  }
}
