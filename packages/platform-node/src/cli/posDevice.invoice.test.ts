/*
 * Checks the HTML invoice that the invoice command writes for a sale, and the ways the command
 * refuses. One signed-in device is prepared once and shared, so sales pile up in its file and each
 * test that needs one works with the ticket id its own sale returned. Exit code 1 stands for a
 * request the device cannot fulfil, such as an unknown ticket or no template, and 2 for wrong
 * arguments. Where a real output path is given and the command fails, the test also checks that no
 * file was left there.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../testing.js";
import { BREAD, demoBackoffice, productName, sell, WATER } from "./cliTesting.js";
import { lines, posDevice as runPosDevice } from "./runPosDevice.js";

const posDevice = (...args: string[]) => runPosDevice(args);

const backoffice = demoBackoffice();
let db: string;

beforeAll(async () => {
  db = await backoffice.signedInDevice();
});

describe("pos-device invoice", () => {
  it("writes the invoice of a sale as one self-contained A4 page with its number, products and code", async () => {
    const sold = await sell(db, "--item", `${BREAD}=3`, "--item", `${WATER}=2`, "--pay", "cash");
    const out = join(tempDir(), "sale.html");
    const result = await posDevice("invoice", "--db", db, "--ticket", sold.ticket_id, "--out", out);
    expect(result.code, result.stderr).toBe(0);
    expect(lines(result.stdout)).toHaveLength(1);
    const html = readFileSync(out, "utf8");
    // The command reports the size in bytes as UTF-8, not in characters. The two differ as soon as
    // the page holds a character outside ASCII, so the length of the string would not do here.
    expect(JSON.parse(result.stdout)).toEqual({ out, bytes: Buffer.byteLength(html) });

    expect(html).toMatch(/^<!DOCTYPE html><html><head><meta charset="utf-8">/);
    expect(html).toContain("@page { size: A4; margin: 2cm; }");
    // The demo shop's template: its title, the ticket's number, the cashier, the lines and the total.
    expect(html).toContain("<h2>Simplified tax invoice</h2>");
    expect(html).toContain(`No. ${sold.ticket_no} `);
    expect(html).toContain("Cashier: Demo");
    // The names are read from the device's own database, so the check follows the product data
    // instead of repeating it.
    for (const product of [productName(db, BREAD), productName(db, WATER)])
      expect(html).toContain(`<td>${product}</td>`);
    expect(html).toContain(`<b>Total: ${sold.total.toFixed(2)}</b> (Cash)`);
    // Pictures and code travel inside the file; nothing is fetched when it prints.
    expect(html).toContain('src="data:image/jpg;base64, ');
    expect(html).toMatch(/<img src="data:image\/svg\+xml;base64, [A-Za-z0-9+/=]+" style="width:150px;height:150px">/);
    // Looks for an http or https address and for a scheme-less one of the form //host/, since
    // either could make the page depend on the network.
    expect(html).not.toMatch(/https?:|\/\/[\w.-]+\//);
    expect(html).not.toContain("###");
  });

  it("names a ticket this device does not have, and writes nothing", async () => {
    const out = join(tempDir(), "missing.html");
    const result = await posDevice("invoice", "--db", db, "--ticket", "no-such-ticket", "--out", out);
    expect(result.code).toBe(1);
    expect(lines(result.stderr)).toEqual(["pos-device invoice: no ticket no-such-ticket on this device"]);
    // Reading throws because the file does not exist: a failed run must not leave an empty or
    // half-written invoice behind.
    expect(() => readFileSync(out)).toThrow();
  });

  it.each([
    [["--out", "x.html"], "name the document: --ticket KEY or --purchase KEY"],
    [["--ticket", "a", "--purchase", "b", "--out", "x.html"], "name the document: --ticket KEY or --purchase KEY"],
    [["--ticket", "a"], "--out FILE.html is required"],
  ])("refuses %j", async (args, message) => {
    const result = await posDevice("invoice", "--db", db, ...args);
    expect(result.code).toBe(2);
    expect(lines(result.stderr)).toEqual([`pos-device invoice: ${message}`]);
  });

  it("says that no invoice template is set up when the device has none", async () => {
    // The sale has to come before the backup, so that the copy holds the ticket and the missing
    // template is the one thing left to complain about.
    const sold = await sell(db, "--item", `${BREAD}=1`, "--pay", "card");
    const copy = join(tempDir(), "no-template.db");
    const file = new Database(db, { fileMustExist: true });
    try {
      // The template is deleted from a copy because the device file is shared with the other
      // tests, which need it. The backup runs asynchronously and must be awaited before the source
      // is closed.
      await file.backup(copy);
    } finally {
      file.close();
    }
    const other = new Database(copy);
    try {
      other.prepare("delete from resources where name = 'TicketInvoice'").run();
    } finally {
      other.close();
    }
    const out = join(tempDir(), "none.html");
    const result = await posDevice("invoice", "--db", copy, "--ticket", sold.ticket_id, "--out", out);
    expect(result.code).toBe(1);
    expect(lines(result.stderr)).toEqual([
      "pos-device invoice: No invoice template is set up for this shop. It comes from the back office with a sync.",
    ]);
    expect(() => readFileSync(out)).toThrow();
  });
});
