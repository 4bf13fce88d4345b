/*
 * Checks the bytes that the print command produces for a stored sale, written to a file or sent to
 * a network printer. The receipt is taken apart again: text is searched in the raw bytes, the QR
 * code is found and split into its records, and the shop name is read back from the picture. A
 * capturing printer stands in for a real one, and the file and the network output must agree byte
 * for byte. The tests share one signed-in device, so a change to its data carries over to those
 * that follow.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createCanvas } from "@napi-rs/canvas";
import { beforeAll, describe, expect, it } from "vitest";
import { bitmapToRgba, readRasterImages, rowLines, TICKET_END } from "@drovane/core";
import { startCapturePrinter } from "../printing/capturePrinter.js";
import { tempDir } from "../testing.js";
import { BREAD, demoBackoffice, productName, sell, WATER } from "./cliTesting.js";
import { posDevice as runPosDevice } from "./runPosDevice.js";

const posDevice = (...args: string[]) => runPosDevice(args);

const backoffice = demoBackoffice();
let db: string;

beforeAll(async () => {
  db = await backoffice.signedInDevice();
});

/** The text the QR code's store function (GS ( k … 1 P 0) holds. */
function qrText(bytes: Uint8Array): string {
  for (let i = 0; i + 8 < bytes.length; i++) {
    // Matches the two fixed bytes after GS, then the function number, 80, three bytes further on.
    // The bytes between are the length, low byte first, and the code type; other QR commands share
    // the start but not the function.
    if (bytes[i] === 0x1d && bytes[i + 1] === 0x28 && bytes[i + 2] === 0x6b && bytes[i + 6] === 80) {
      // The length in the command also counts the three bytes before the text, so these are taken
      // off. Length bytes 103 and 0 mean 103 - 3 = 100 bytes of text, which start eight bytes
      // after GS.
      const length = (bytes[i + 3] ?? 0) + (bytes[i + 4] ?? 0) * 256 - 3;
      return Buffer.from(bytes.subarray(i + 8, i + 8 + length)).toString("latin1");
    }
  }
  throw new Error("the receipt has no QR code");
}

/** Tag-length-value records of the ticket data, by tag. */
function records(base64: string): Map<number, string> {
  const data = Buffer.from(base64, "base64");
  const found = new Map<number, string>();
  // Each record is one byte of tag, one byte of length and then the value. With tag 4, length 5
  // and the text 6.000, the next record starts at 0 + 2 + 5 = 7. If a tag came twice, the later
  // value would replace the earlier one.
  for (let at = 0; at < data.length; at += 2 + (data[at + 1] ?? 0)) {
    found.set(data[at] ?? 0, data.subarray(at + 2, at + 2 + (data[at + 1] ?? 0)).toString("utf8"));
  }
  return found;
}

describe("pos-device print", () => {
  it("writes a stored sale's receipt, and a network printer gets the same bytes", async () => {
    const sold = await sell(db, "--item", `${BREAD}=3`, "--item", `${WATER}=2`, "--pay", "cash");
    const out = join(tempDir(), "sale.bin");
    const written = await posDevice("print", "--db", db, "--ticket", sold.ticket_id, "--out", out);
    expect(written.code, written.stderr).toBe(0);
    const bytes = new Uint8Array(readFileSync(out));
    expect(JSON.parse(written.stdout)).toEqual({ out, bytes: bytes.length });

    // ESC @ resets the printer, so settings left over from an earlier job cannot affect this
    // receipt.
    expect(Array.from(bytes.subarray(0, 2))).toEqual([0x1b, 0x40]);
    expect(Array.from(bytes.subarray(bytes.length - TICKET_END.length))).toEqual(Array.from(TICKET_END));
    // Latin-1 turns each byte into exactly one character, so plain text can be searched for even
    // among picture data that is not valid UTF-8.
    const text = Buffer.from(bytes).toString("latin1");
    // Each product's row, laid out on the four columns of 8 characters as the driver lays it out.
    for (const [id, units, price] of [
      [BREAD, 3, 1.5],
      [WATER, 2, 0.79],
    ] as const) {
      // Builds the expected row with the layout function from the core package, so a long name
      // wraps in the same way. For bread the cells after the name are 3.0, 1.50 and 4.50; for
      // water 2.0, 0.79 and 1.58.
      const row = rowLines(
        [productName(db, id), `${units}.0`, price.toFixed(2), (units * price).toFixed(2)],
        [8, 8, 8, 8],
      );
      expect(text).toContain(row.join("\n"));
    }
    for (const word of ["Total:", "Cashier:", String(sold.ticket_no)]) expect(text).toContain(word);
    const data = records(qrText(bytes));
    // The QR data carries the total with three decimals, whereas the printed rows use two.
    expect(data.get(4)).toBe(sold.total.toFixed(3));
    expect(data.get(3)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);

    const printer = await startCapturePrinter();
    try {
      const sent = await posDevice("print", "--db", db, "--ticket", sold.ticket_id, "--tcp", printer.address);
      expect(sent.code, sent.stderr).toBe(0);
      expect(JSON.parse(sent.stdout)).toEqual({ tcp: printer.address, bytes: bytes.length });
      // Reads until the closing bytes of a receipt have come in, as network data may arrive in
      // several pieces.
      expect(await printer.receivedUntil(TICKET_END)).toEqual(bytes);
    } finally {
      await printer.close();
    }
  });

  it("draws an Arabic shop name as a picture on a bilingual receipt, never as question marks", async () => {
    const file = new Database(db, { fileMustExist: true });
    // Sets the name on every row of divisions in the shared device file, and it stays that way for
    // the tests below.
    file.prepare("update divisions set name = ?").run("متجر الأمل");
    file.close();
    const sold = await sell(db, "--item", `${BREAD}=1`, "--pay", "cash");
    const out = join(tempDir(), "arabic.bin");
    const result = await posDevice("print", "--db", db, "--ticket", sold.ticket_id, "--out", out, "--lang", "ar");
    expect(result.code, result.stderr).toBe(0);
    const bytes = new Uint8Array(readFileSync(out));
    // The logo (200 dots tall), the drawn shop name right under it, and nothing of the name as characters.
    const [top] = readRasterImages(bytes);
    if (!top) throw new Error("no picture on the receipt");
    // The logo alone is 200 dots tall. At least 21 more are asked for, so a receipt with the logo
    // but without the drawn name fails here.
    expect(top.height).toBeGreaterThan(200 + 20);
    expect(Buffer.from(bytes).toString("latin1")).not.toContain("????");
    // Bilingual: the heading row twice.
    expect(Buffer.from(bytes).toString("latin1").split("Item").length - 1).toBe(2);

    // Kept for a person to look at: the drawn shop name as the printer will print it.
    const name = { width: top.width, height: top.height - 200, data: top.data.subarray((200 * top.width) / 8) };
    const canvas = createCanvas(name.width, name.height);
    const context = canvas.getContext("2d");
    const image = context.createImageData(name.width, name.height);
    image.data.set(bitmapToRgba(name));
    context.putImageData(image, 0, 0);
    writeFileSync(join(tempDir(), "arabic-shop-name.png"), canvas.toBuffer("image/png"));
    // A blank strip would be tall enough for the height check too, so at least one dot must be set
    // below the logo.
    expect(name.data.some((byte) => byte !== 0)).toBe(true);
  });

  it.each([
    [
      "a ticket this device does not have",
      ["--ticket", "no-such-ticket", "--out", "x.bin"],
      1,
      "no ticket no-such-ticket",
    ],
    ["neither --out nor --tcp", ["--ticket", "t"], 2, "--out FILE or --tcp HOST:PORT"],
    ["a --tcp that is not a host", ["--ticket", "t", "--tcp", "a;b"], 2, "--tcp takes HOST or HOST:PORT"],
  ])("refuses %s", async (_case, args, code, message) => {
    // Moves the relative output name into a temporary folder, so a run that wrote a file by
    // mistake would not leave it in the working directory.
    const result = await posDevice("print", "--db", db, ...args.map((a) => (a === "x.bin" ? join(tempDir(), a) : a)));
    expect(result.code).toBe(code);
    expect(result.stderr).toContain(message);
  });

  it("says so when the network printer does not take the receipt", async () => {
    const sold = await sell(db, "--item", `${BREAD}=1`, "--pay", "cash");
    const printer = await startCapturePrinter();
    const address = printer.address;
    // Starting the printer and closing it again yields a well-formed address where nothing
    // listens, so the failure comes from the connection and not from the arguments.
    await printer.close();
    const result = await posDevice("print", "--db", db, "--ticket", sold.ticket_id, "--tcp", address);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`the printer at ${address} did not take the receipt`);
  });
});
