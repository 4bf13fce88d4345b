/*
 * Tests that the fault run's checks stay silent on a good run and speak up on a damaged one. One
 * run without faults is made at the start and must give zero for each check. Every further case
 * copies that run's files, damages the copy with one SQL statement, a change to the checks' input
 * or both, and expects the check it names to count something.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { backofficeShopFile, checkRun, type CheckInput, type CheckName } from "./checks.js";
import { describeRun, faultRun, type FaultRunResult } from "./faultRun.js";

/**
 * Made once; the tampering cases write only to copies of its folder.
 */
let clean: FaultRunResult;

// One till on a clean link, no kills, no zone change, no bill discounts: a run every check passes.
beforeAll(async () => {
  clean = await faultRun({
    seed: 7,
    documents: 24,
    tills: 1,
    faultRate: 0,
    kills: { sale: 0, sync: 0, push: 0 },
    zoneSteps: 0,
    discounts: false,
  });
}, 120_000);

const copies: string[] = [];
afterAll(() => {
  // The copies are removed here and not after each case, so `tampered` must register each folder
  // it makes.
  for (const dir of [clean.workDir, ...copies]) rmSync(dir, { recursive: true, force: true });
});

/** The run's files copied, one of them changed by `sql`, and the input of the checks pointed at the copy. */
function tampered(
  place: "till" | "back office",
  sql: string,
  change: (input: CheckInput) => void = () => undefined,
): CheckInput {
  const dir = mkdtempSync(join(tmpdir(), "faultrun-tampered-"));
  copies.push(dir);
  cpSync(clean.workDir, dir, { recursive: true });
  // A deep copy, so that a case may push to `closed` or set a device's fields without altering the
  // input the other cases start from.
  const input: CheckInput = structuredClone({
    ...clean.checked,
    opening: { debt: [...clean.checked.opening.debt] },
  }) as unknown as CheckInput;
  input.opening = { debt: new Map(clean.checked.opening.debt) };
  input.backofficeDir = join(dir, "backoffice");
  // Cuts the run's folder and the slash after it: with a work folder /tmp/run, /tmp/run/till/a.db
  // becomes till/a.db and is joined to the copy. This needs each database to lie under the work
  // folder.
  input.devices = clean.checked.devices.map((d) => ({ ...d, db: join(dir, d.db.slice(clean.workDir.length + 1)) }));
  const file = place === "till" ? (input.devices[0]?.db ?? "") : backofficeShopFile(input.backofficeDir);
  const db = new Database(file);
  try {
    db.exec(sql);
  } finally {
    // Closed before the checks open the same file through connections of their own.
    db.close();
  }
  // For damage that lies in the input and not in a file. A closed session "none" with sales of 1
  // has no documents, so 0 stands against 1 and counts under cash.
  change(input);
  return input;
}

/**
 * The sale with the lowest number, picked the same way at both ends; the back office's tables
 * carry the prefix t_.
 */
const firstSale = "(select tickets_id from tickets where ticket_type = 0 order by ticket_no limit 1)";
const firstSaleAtBackoffice = "(select tickets_id from t_tickets where ticket_type = 0 order by ticket_no limit 1)";

describe("the fault run's checks", () => {
  it("find nothing wrong in a run of one till on a clean link", () => {
    expect(clean.report.counts, describeRun(clean)).toEqual({
      lost: 0,
      doubled: 0,
      partial: 0,
      numbers: 0,
      stock: 0,
      debt: 0,
      cash: 0,
      master: 0,
      waiting: 0,
    });
    // Zero findings say little unless documents were compared.
    expect(clean.report.documents).toBeGreaterThanOrEqual(24);
  });

  // Each row is the check, what is wrong, the place, the statement and an optional input change.
  // Raising the first sale's number turns 1, 2, 3 into 2, 2, 3, one repeat for doubled. Raising
  // the counter from 11 to 12 over numbers 1 to 10 gives 12 - 1 - 10 = 1 missing number.
  it.each<[CheckName, string, "till" | "back office", string, ((input: CheckInput) => void)?]>([
    [
      "lost",
      "a posted sale missing at the back office",
      "back office",
      `delete from t_tickets where tickets_id = ${firstSaleAtBackoffice}`,
    ],
    [
      "doubled",
      "a sale number given twice",
      "back office",
      `update t_tickets set ticket_no = ticket_no + 1 where tickets_id = ${firstSaleAtBackoffice}`,
    ],
    [
      "partial",
      "a sale without one of its lines",
      "back office",
      `delete from t_ticket_lines where rowid = (select min(rowid) from t_ticket_lines)`,
    ],
    ["partial", "a sale whose stock movement is gone", "till", `delete from stockdiary where receipt = ${firstSale}`],
    [
      "partial",
      "a sale whose tax base is a cent off its lines",
      "till",
      `update taxlines set base = base + 0.01 where rowid = (select min(rowid) from taxlines where receipt = ${firstSale})`,
    ],
    ["numbers", "a number drawn and never used", "till", "update settings set sales_bill_no = sales_bill_no + 1"],
    [
      "stock",
      "a stock total that is not its movements",
      "till",
      "update stock_current set quantity = quantity + 1 where stock_current_id = (select min(products_id) from products)",
    ],
    [
      "debt",
      "a debt that is not its documents",
      "back office",
      "update t_customers set curdebt = coalesce(curdebt, 0) + 5 where rowid = 1",
    ],
    [
      "cash",
      "a sale filed under no cash session of its till",
      "till",
      `update receipts set money = 'nowhere' where receipts_id = ${firstSale}`,
    ],
    [
      "cash",
      "a closed session that shows other totals than when it closed",
      "till",
      "update closedcash set dateend = null",
      (input) => input.closed.push({ device: input.devices[0]?.id ?? "", key: "none", sales: 1, purchase: 0 }),
    ],
    [
      "master",
      "a product named otherwise on the till",
      "till",
      "update products set name = name || ' (old)' where rowid = 1",
    ],
    [
      "waiting",
      "rows the till still counts as unsent",
      "till",
      "select 1",
      (input) => {
        // `checkRun` adds this figure to the count as it stands. It comes with the input, which is
        // why the statement here changes nothing.
        (input.devices[0] as { waitingRows: number }).waitingRows = 3;
      },
    ],
    [
      "waiting",
      "a document the back office never got",
      "back office",
      `delete from t_purchases where rowid = (select min(rowid) from t_purchases)`,
    ],
  ])("count %s: %s", (check, _case, place, sql, change) => {
    const report = checkRun(tampered(place, sql, change));
    // Only the named check is examined, since one change can raise several: the deleted sale
    // counts as lost, and also as waiting because the till still holds it.
    expect(report.counts[check], JSON.stringify(report.findings)).toBeGreaterThan(0);
  });
});
