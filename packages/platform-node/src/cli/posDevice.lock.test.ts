/*
 * Checks that commands working on the same device file take turns by means of a lock file beside
 * it. The tests run real processes: four sells at once, a sell and a status started while a sync
 * is under way, and a status that meets a lock left by an ended process. A proxy in front of the
 * back office holds the sync's request, which keeps the lock taken for as long as the test needs.
 * Both the output of the waiting commands and the rows they leave behind are checked.
 */
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SHOP } from "@drovane/backoffice";
import { FaultProxy } from "@drovane/backoffice/testing";
import { BREAD, demoBackoffice, query, sell } from "./cliTesting.js";
import { lockFileOf } from "./deviceLock.js";
import { lines, posDevice, startPosDevice } from "./runPosDevice.js";

const backoffice = demoBackoffice();

/**
 * What a command prints on stdout as JSON when it gives up waiting for the device file. The type
 * lets holder be null, so code that reads it has to allow for a holder that is not known.
 */
interface Busy {
  error: string;
  message: string;
  holder: { pid: number; command: string; since: string } | null;
  waitedSeconds: number;
}

/**
 * Asks through the status command, which itself needs the device file, so call it when no other
 * command is holding the lock.
 */
async function waitingRows(db: string): Promise<number> {
  const status = await posDevice(["status", "--db", db]);
  expect(status.code, status.stderr).toBe(0);
  return (JSON.parse(status.stdout) as { waitingRows: number }).waitingRows;
}

describe("one command at a time on a device file", () => {
  let proxy: FaultProxy;
  beforeAll(async () => {
    proxy = await new FaultProxy(backoffice.url).start();
  });
  afterAll(async () => {
    await proxy.close();
  });

  it(
    "four sells started at once on one file post four tickets with four different numbers",
    { timeout: 120_000 },
    async () => {
      const db = await backoffice.signedInDevice();
      // Starts the four processes without waiting in between, so they compete for the lock.
      // Without it two of them could read the same next number.
      const sold = await Promise.all(
        Array.from({ length: 4 }, () => sell(db, "--item", `${BREAD}=1`, "--pay", "cash")),
      );
      const numbers = sold.map((s) => s.ticket_no);
      expect(new Set(numbers).size).toBe(4);
      const stored = query<{ ticket_no: number }>(db, "select ticket_no from tickets where ticket_type = 0");
      expect(stored.map((t) => t.ticket_no).sort((a, b) => a - b)).toEqual([...numbers].sort((a, b) => a - b));
      // The stored counter is the number for the next sale. If the four tickets got 1 to 4, it
      // must now be 5; a lost update would leave it lower.
      expect(query(db, "select sales_bill_no from settings")).toEqual([{ sales_bill_no: Math.max(...numbers) + 1 }]);
      expect(existsSync(lockFileOf(db))).toBe(false);
    },
  );

  it(
    "a sell started during a sync waits for it, is counted as waiting, and goes up with the next sync",
    { timeout: 120_000 },
    async () => {
      const db = await backoffice.signedInDevice();
      let release!: () => void;
      // The promise's function runs at once, so release is already set when inject is called.
      // Until it is called, the proxy keeps the request back and the sync cannot finish.
      proxy.inject({ kind: "hold", until: new Promise<void>((resolve) => (release = resolve)) });
      // Taken before the sync starts, so that a higher count proves that a request of this sync
      // has reached the proxy.
      const seen = proxy.requests.length;
      const syncing = startPosDevice(["sync", "--db", db, "--service", proxy.url]);
      try {
        // The sync has fixed its push start and read what it pushes: its first request is held.
        await expect.poll(() => proxy.requests.length, { timeout: 60_000 }).toBeGreaterThan(seen);
        const selling = startPosDevice(["sell", "--db", db, "--item", `${BREAD}=2`, "--pay", "cash"]);
        // Waiting for this line proves that the sell has met the lock. Releasing the sync earlier
        // could let the sell start after it, and nothing would have been tested.
        expect(await selling.saidOnStderr("waiting for")).toBe(
          `pos-device sell: waiting for pos-device sync (process ${syncing.pid}) to finish with ${db}`,
        );

        // A third command told to wait a moment only gives up, naming the holder.
        const gaveUp = await posDevice(["status", "--db", db, "--wait", "0.2"]);
        // Code 75 sets a busy device apart from the codes 1 and 2 used for other failures, so a
        // calling script can tell that trying again later makes sense.
        expect(gaveUp.code).toBe(75);
        const busy = JSON.parse(gaveUp.stdout) as Busy;
        expect(busy).toMatchObject({ error: "device-busy", holder: { pid: syncing.pid, command: "sync" } });
        expect(busy.waitedSeconds).toBeGreaterThanOrEqual(0.2);
        expect(lines(gaveUp.stderr)).toEqual([
          `pos-device status: waiting for pos-device sync (process ${syncing.pid}) to finish with ${db}`,
          `pos-device status: ${busy.message}`,
        ]);
        expect(busy.message).toContain(`the device file ${db} is in use by pos-device sync (process ${syncing.pid}`);

        release();
        const synced = await syncing.done;
        expect(synced.code, synced.stderr).toBe(0);
        const sold = await selling.done;
        expect(sold.code, sold.stderr).toBe(0);
        const { ticket_id: ticket } = JSON.parse(sold.stdout) as { ticket_id: string };

        // Written after that push: its ticket, payment, line and receipt at least wait for the next.
        const rowsOfSale = query(db, "select 1 from ticket_lines where ticket_lines_id = ?", [ticket]).length;
        expect(rowsOfSale).toBe(1);
        expect(await waitingRows(db)).toBeGreaterThanOrEqual(4);
        // The finished sync must not have taken the new sale along: it had read its rows before
        // the sell could write. The next sync then brings the ticket over exactly once.
        expect(backoffice.admin.rows(DEMO_SHOP, "tickets").some((t) => t["tickets_id"] === ticket)).toBe(false);

        expect((await posDevice(["sync", "--db", db])).code).toBe(0);
        expect(backoffice.admin.rows(DEMO_SHOP, "tickets").filter((t) => t["tickets_id"] === ticket)).toHaveLength(1);
        expect(await waitingRows(db)).toBe(0);
      } finally {
        // Runs even when a check above has failed, so the held sync can end and its process is not
        // left behind. Releasing a second time does nothing.
        release();
        await syncing.done;
      }
    },
  );

  it(
    "a lock left by a process that no longer runs is taken over, and given back at the end",
    { timeout: 60_000 },
    async () => {
      const db = await backoffice.signedInDevice();
      // A process id that was just in use and has ended.
      const gone = spawnSync(process.execPath, ["-e", ""]).pid;
      writeFileSync(lockFileOf(db), JSON.stringify({ pid: gone, command: "sell", since: new Date().toISOString() }));
      // With no time allowed for waiting, success means that the stale lock was taken over at
      // once, not that the command waited it out.
      const result = await posDevice(["status", "--db", db, "--wait", "0"]);
      expect(result.code, result.stderr).toBe(0);
      expect(existsSync(lockFileOf(db))).toBe(false);
    },
  );

  // The empty text needs its own case because JavaScript's Number turns it into 0, which would
  // pass as a valid wait of no seconds.
  it.each([["-1"], ["soon"], [""]])("--wait %j is refused as a usage error", async (seconds) => {
    const db = await backoffice.signedInDevice();
    const result = await posDevice(["status", "--db", db, "--wait", seconds]);
    expect(result.code).toBe(2);
    expect(lines(result.stderr)).toEqual([
      `pos-device status: --wait takes the seconds to wait for the device file, got ${JSON.stringify(seconds)}`,
    ]);
  });
});
