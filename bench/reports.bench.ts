// The sales-per-day report of a shop with 1,000,000 ticket lines, as the web page a shop owner opens.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { startBackoffice, type RunningBackoffice, type Value } from "@drovane/backoffice";
import { addDays, localDay } from "../packages/backoffice/src/web/reports/model.js";
import { SALES_PER_DAY } from "../packages/backoffice/src/web/reports/reportStore.js";
import { ask, webSignIn } from "../packages/backoffice/src/web/webTesting.js";
import { rowOf, table } from "./bigShop.js";
import { sideBySide, timeOnce, type BenchRow } from "./lib.js";

const SHOP = "bench-reports";
const LINES_PER_TICKET = 5;
/** Sales and refunds with their lines: 1,000,000 lines. */
const LINE_TICKETS = 200_000;
/** Customer debt payments, which have no lines. */
const SETTLEMENTS = 2_000;
const PRODUCTS = 2_000;
const CHUNK = 10_000;
const ROUNDS = 15;
const PUSH_TICKETS = 1_000;

const tickets = table("tickets");
const lines = table("ticketlines");
const receipts = table("receipts");
const payments = table("payments");

/**
 * `count` sales and refunds and `settlements` debt payments, stored as a push stores them: over the last
 * 30 days by two devices, or (`recent`) all of today by one device, as one device's next push brings them.
 */
function storeDocuments(
  bo: RunningBackoffice,
  count: number,
  settlements: number,
  today: string,
  seed: number,
  recent = false,
): void {
  // Sales and refunds come first and settlements after them. The main fill of 202,000 documents
  // takes 21 chunks, the last one holding the 2,000 settlements alone. Rows are gathered anew for
  // each chunk, which bounds the memory in use.
  for (let start = 0; start < count + settlements; start += CHUNK) {
    const end = Math.min(count + settlements, start + CHUNK);
    const byDevice = new Map<string, { t: Value[][]; l: Value[][]; r: Value[][]; p: Value[][] }>();
    for (let i = start; i < end; i++) {
      // The number decides everything about a document except its random id and, for settlements,
      // its type. Callers pass a seed past the numbers already used, so ticket numbers do not
      // repeat.
      const n = seed + i;
      const device = recent || n % 2 === 0 ? "bench-device-a" : "bench-device-b";
      const rows = byDevice.get(device) ?? { t: [], l: [], r: [], p: [] };
      byDevice.set(device, rows);
      const id = randomUUID();
      const settlement = i >= count;
      // Every fiftieth number is a refund, which makes 4,000 of the 200,000 tickets in the main
      // fill.
      const type = settlement ? 2 : n % 50 === 0 ? 1 : 0;
      const sign = type === 1 ? -1 : 1;
      // Offsets run from 0 to 29 days back. Since 30 is even, n and n % 30 are odd or even
      // together, so in the main fill each day belongs to one device: bench-device-a has today and
      // the other even offsets, bench-device-b the odd ones.
      const day = recent ? today : addDays(today, -(n % 30));
      // Hours stay between 08 and 19. For n = 125 the time is 13:05:00, from 125 % 12 = 5 and 125
      // % 60 = 5.
      const time = `${day} ${String(8 + (n % 12)).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}:00`;
      rows.t.push(
        rowOf(tickets, { tickets_id: id, ticket_type: type, ticket_no: n, customer: type === 2 ? "c1" : null }),
      );
      rows.r.push(rowOf(receipts, { receipts_id: id, money: `session-${device}-${n % 40}`, entered_on: time }));
      let total = 0;
      if (!settlement) {
        for (let k = 0; k < LINES_PER_TICKET; k++) {
          // Prices go from 1 to 5 in quarters: n = 16 starts at 5 and its next line wraps to 1.
          const price = 1 + ((n + k) % 17) * 0.25;
          total += price;
          rows.l.push(
            rowOf(lines, {
              ticket_lines_id: id,
              line: k,
              product: `product-${(n * 7 + k) % PRODUCTS}`,
              units: sign,
              price,
              discount: 0,
              price_sell: price,
              price_buy: price / 2,
              taxid: "tax-15",
              unit: "unit-pcs",
              notes: null,
              attributes: null,
            }),
          );
        }
        // Adds the 15% tax to the sum of the lines: n = 1 has prices 1.25 to 2.25, together 8.75,
        // and so 10.0625. The total is still positive for a refund; its sign is applied in the
        // payment.
        total *= 1.15;
      } else total = 10;
      const debt = n % 20 === 0 && type !== 2;
      rows.p.push(
        rowOf(payments, { payments_id: id, receipt: id, payment: debt ? "debt" : "cash", total: total * sign }),
      );
      // A settlement gets a second payment that cancels the first, 10 in cash against -10 of
      // debtpaid. It needs an id of its own because the first uses the ticket's id; the comparison
      // query joins on that id and so meets one payment per ticket.
      if (type === 2)
        rows.p.push(rowOf(payments, { payments_id: randomUUID(), receipt: id, payment: "debtpaid", total: -10 }));
    }
    bo.store.write(() => {
      for (const [device, rows] of byDevice) {
        const origin = () => ({ device });
        bo.store.putAll(SHOP, tickets, rows.t, origin);
        bo.store.putAll(SHOP, lines, rows.l, origin);
        bo.store.putAll(SHOP, receipts, rows.r, origin);
        bo.store.putAll(SHOP, payments, rows.p, origin);
      }
    });
  }
}

export async function run(): Promise<BenchRow[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "bench-reports-"));
  // Port 0 lets the system pick a free port; the requests below take the address from bo.url.
  const bo = await startBackoffice({ port: 0, dataDir });
  let floorDb: Database.Database | undefined;
  try {
    bo.admin.addShop({ id: SHOP, name: "Reporting shop" });
    await bo.admin.addUser({ shop: SHOP, userName: "owner", password: "owner-pass" });
    // Read once, so that the fill, the query range and the later pushes agree on the day even if
    // midnight passes during the run.
    const today = localDay(Date.now());
    const fill = await timeOnce(() => storeDocuments(bo, LINE_TICKETS, SETTLEMENTS, today, 0));
    const session = await webSignIn(bo.url, "owner", "owner-pass");
    const page = async () => {
      const answer = await ask(`${bo.url}/reports/sales.action`, { headers: { Cookie: session } });
      // The table footer has to be in the answer, so that a sign-in or error page is not timed as
      // a report.
      if (answer.status !== 200 || !answer.text.includes("<tfoot>")) throw new Error("the sales report did not answer");
      return answer;
    };
    // The first report of the shop builds its report file from every document.
    const firstBuild = await timeOnce(page);

    // The report file has the same base name as the shop's file, in the reports directory. It can
    // be opened only after the first page has built it, as a read-only connection does not create
    // a missing file.
    const sidePath = join(dataDir, "reports", basename(bo.store.shopFilePath(SHOP)));
    floorDb = new Database(sidePath, { readonly: true });
    // The same page cache the report thread gives its connection.
    floorDb.pragma("cache_size = -65536");
    const floorQuery = floorDb.prepare(SALES_PER_DAY).raw();
    // From 29 days back to today: the 30 days over which the main fill spreads its documents.
    const params = { from: addDays(today, -29), to: today };
    const floor = () => floorQuery.all(params);
    const rowsOf = floor().length;

    // The same sums straight from the shop's own tables, for comparison only.
    const shopDb = new Database(bo.store.shopFilePath(SHOP), { readonly: true });
    // Timed once and only printed. The upper bound is tomorrow, exclusive, because entered_on
    // carries a time and as text sorts after the bare day.
    const joined = await timeOnce(() =>
      shopDb
        .prepare(
          `SELECT substr(r.entered_on, 1, 10) AS day, t.bo_device, count(*), total(p.total),
             total((SELECT count(*) FROM "t_ticket_lines" l WHERE l.ticket_lines_id = t.tickets_id))
           FROM "t_receipts" r JOIN "t_tickets" t ON t.tickets_id = r.receipts_id
           LEFT JOIN "t_payments" p ON p.payments_id = t.tickets_id
           WHERE r.entered_on >= ? AND r.entered_on < ? GROUP BY 1, 2`,
        )
        .all(params.from, addDays(today, 1)),
    );
    shopDb.close();

    const steady = await sideBySide(ROUNDS, page, floor);

    // A device pushes 1,000 more tickets: the next page brings the report file up to date first.
    const afterPush: number[] = [];
    const afterPushFloor: number[] = [];
    for (let round = 0; round < 5; round++) {
      // Each round continues the numbering, from 202,000, then 203,000 and so on. The floor is
      // timed after the page, since it is the page request that brings the new tickets into the
      // report file.
      storeDocuments(bo, PUSH_TICKETS, 0, today, LINE_TICKETS + SETTLEMENTS + round * PUSH_TICKETS, true);
      afterPush.push(await timeOnce(page));
      afterPushFloor.push(await timeOnce(floor));
    }
    // Sorts a copy, leaving the measurements in order. Five rounds give the third smallest; an
    // even count would take the upper of the middle two, and no values give 0.
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? 0;

    console.log(
      `  reports: ${LINE_TICKETS * LINES_PER_TICKET} ticket lines in ${LINE_TICKETS + SETTLEMENTS} tickets stored in ${(fill / 1000).toFixed(1)} s; ` +
        `the first report built the shop's report file in ${(firstBuild / 1000).toFixed(2)} s; ` +
        `the same sums joined straight from the shop's tables take ${joined.toFixed(0)} ms; ${rowsOf} rows of day and device`,
    );
    // The first row must pass both limits: 90 ms over a floor of 50 is a ratio of 1.8 and misses
    // the goal, though far below 500 ms.
    return [
      {
        name: `reports: sales per day and device over 1,000,000 ticket lines, the web page (HTTP, session, up-to-date check, query, HTML) vs the same aggregate query on bare better-sqlite3`,
        figure: steady.figure,
        floor: steady.floor,
        unit: "ms",
        goal: "ratio <= 1.5 and < 500 ms",
        met: steady.figure / steady.floor <= 1.5 && steady.figure < 500,
      },
      {
        name: `reports: the same page right after one device's push of ${PUSH_TICKETS} tickets of today (${PUSH_TICKETS * LINES_PER_TICKET} lines), bringing the report file up to date first`,
        figure: median(afterPush),
        floor: median(afterPushFloor),
        unit: "ms",
        goal: "< 500 ms",
        met: median(afterPush) < 500,
      },
    ];
  } finally {
    // The connection is undefined if a step before its opening failed. The directory goes last,
    // once the database and the back office that use its files are closed.
    floorDb?.close();
    await bo.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
