/*
 * Checks what the commands say and keep when the back office does not answer or the first fill
 * breaks off. The first group points signin and sync at a port where nothing listens. The second
 * puts a fault proxy in front of the back office to leave one database half filled, and its tests
 * each work on a copy, so a fill completed in one does not spoil the next. The proxy stays up
 * until the last of them, because the copies resume through its address.
 */
import { copyFileSync, readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SHOP } from "@drovane/backoffice";
import { FaultProxy } from "@drovane/backoffice/testing";
import { INITIAL_SYNC_TIME } from "@drovane/core";
import { tempDir } from "../testing.js";
import { demoBackoffice, query, signinAt } from "./cliTesting.js";
import { closedServiceUrl, lines, occurrences, posDevice } from "./runPosDevice.js";

/**
 * The part of the JSON printed by sync that is read below. The parsed text is cast to it, not
 * checked against it.
 */
interface StatusObject {
  lastFailure: { kind: string; message: string; operation: string; origin?: string; text: string } | null;
}

/** The database and the files beside it (credentials, device id, service), copied into a new folder. */
function copyDevice(db: string): string {
  // The copy keeps the file name and changes only the folder, because the files beside a database
  // are matched by that name as their prefix.
  const copy = join(tempDir("copy-"), basename(db));
  for (const name of readdirSync(dirname(db))) {
    if (name.startsWith(basename(db))) copyFileSync(join(dirname(db), name), join(dirname(copy), name));
  }
  return copy;
}

/**
 * A small page size spreads the first fill over several requests, so that it can be cut between
 * two pages.
 */
const backoffice = demoBackoffice({ pageSize: 2 });

describe("a back office that does not answer is named, not blamed on the network", () => {
  it("signin against a closed port says once that the back office there did not answer", async () => {
    const closed = await closedServiceUrl();
    const result = await signinAt(join(tempDir(), "shop.db"), closed);
    expect(result.code).toBe(1);
    const said = `The back office at ${closed} did not answer`;
    // Counted over the whole of stderr, so a message given once as progress and again as the final
    // error would fail here.
    expect(occurrences(result.stderr, said)).toBe(1);
    expect(lines(result.stderr).at(-1)).toBe(`pos-device signin: ${said}`);
    expect(result.stderr).not.toContain("No network");
    // The m flag makes ^ match at every line start, so a single stack trace line anywhere is
    // caught.
    expect(result.stderr).not.toMatch(/^\s+at /m);
  });

  it(
    "sync --service with a closed port fails as no-reply with its origin, and the remembered service still serves",
    { timeout: 60_000 },
    async () => {
      const db = join(tempDir(), "shop.db");
      // This sign-in has to succeed first: the last sync below names no service and relies on the
      // address remembered here.
      expect((await signinAt(db, backoffice.url)).code).toBe(0);
      const closed = await closedServiceUrl();

      const failed = await posDevice(["sync", "--db", db, "--service", closed]);
      expect(failed.code).toBe(1);
      // The status object is printed on stdout even when the sync fails with code 1.
      const { status } = JSON.parse(failed.stdout) as { status: StatusObject };
      expect(status.lastFailure).toMatchObject({
        kind: "no-reply",
        origin: closed,
        text: `The back office at ${closed} did not answer`,
      });
      // The last line adds the cause in parentheses; ECONNREFUSED is the system's code for a port
      // that refuses the connection.
      expect(lines(failed.stderr).at(-1)).toMatch(
        new RegExp(`^pos-device sync: The back office at ${closed} did not answer \\(.+ECONNREFUSED.*\\)$`),
      );
      expect(failed.stderr).not.toContain("No network");

      // Without --service the command uses the remembered address. Had the failed run stored the
      // closed one in its place, this sync would fail too.
      const synced = await posDevice(["sync", "--db", db]);
      expect(synced.code, synced.stderr).toBe(0);
    },
  );
});

describe("a first fill cut short goes on at the next command, as the app does at start", () => {
  let proxy: FaultProxy;
  let cutShort: string;
  beforeAll(async () => {
    proxy = await new FaultProxy(backoffice.url).start();
    // The key exchange, the sign-in, the table list and the first page pass; the next page is lost, and every try of it.
    const pass = { kind: "delay", ms: 0 } as const;
    // A delay of 0 ms lets a request through, so the queue is four passes, then four drops. With
    // fewer drops than tries, a retry would get the page and the fill would go on. Later requests
    // pass again, which the resuming tests depend on.
    proxy.inject(pass, pass, pass, pass, { kind: "drop" }, { kind: "drop" }, { kind: "drop" }, { kind: "drop" });
    cutShort = join(tempDir(), "shop.db");
    const result = await signinAt(cutShort, proxy.url);
    expect(result.code).toBe(1);
    // The stored time must still be the initial one although some rows may already be in: it moves
    // on only when the fill is complete, as the resuming test checks.
    expect(query(cutShort, "select last_sync_server_time from settings")).toEqual([
      { last_sync_server_time: INITIAL_SYNC_TIME },
    ]);
    const products = query<{ n: number }>(cutShort, "select count(*) n from products")[0]?.n;
    expect(products).toBeLessThan(backoffice.admin.rows(DEMO_SHOP, "products").length);
  }, 60_000);
  afterAll(async () => {
    await proxy.close();
  });

  // The put case adds a customer and no product, so the same product count can be expected of both
  // commands.
  it.each([
    ["status", ["status"]],
    ["put", ["put", "--table", "customers", "--json", '{"name":"After the fill"}']],
  ])("%s resumes it, says so on stderr, and the rows arrive", async (name, args) => {
    const db = copyDevice(cutShort);
    const result = await posDevice([...args, "--db", db]);
    expect(result.code, result.stderr).toBe(0);
    expect(lines(result.stderr)).toContain(
      `pos-device ${name}: the first fill of this device was cut short; resuming it from ${proxy.url}`,
    );
    expect(query<{ n: number }>(db, "select count(*) n from products")[0]?.n).toBe(
      backoffice.admin.rows(DEMO_SHOP, "products").length,
    );
    expect(query(db, "select last_sync_server_time from settings")).not.toEqual([
      { last_sync_server_time: INITIAL_SYNC_TIME },
    ]);
    // Only status prints row counts, so its output is compared with the back office as well.
    if (name === "status") {
      const printed = JSON.parse(result.stdout) as { rows: Record<string, number> };
      expect(printed.rows["products"]).toBe(backoffice.admin.rows(DEMO_SHOP, "products").length);
    }
  });

  it("a device whose fill completed is not run again by status", async () => {
    const db = copyDevice(cutShort);
    // This first run completes the fill. The second must then print nothing on stderr, not even
    // the line about resuming.
    expect((await posDevice(["status", "--db", db])).code).toBe(0);
    const again = await posDevice(["status", "--db", db]);
    expect(again.code).toBe(0);
    expect(again.stderr).toBe("");
  });
});
