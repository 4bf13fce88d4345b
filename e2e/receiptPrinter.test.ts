import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import type { Page } from "@playwright/test";
import { PHONE, expect, tapProduct, test } from "./fixtures.js";

const SHOP = "demo";
const SHOP_NAME = "متجر الأمل";
const SHOP_ADDRESS = "شارع السوق 12، دبي";

interface FakePrinter {
  /** Chrome's kind of device id: 16 random bytes in Base64, new for each site and device. */
  id: string;
  name: string;
  service: string;
  characteristic: string;
}

// The Arabic UI: its receipt is bilingual.
test.use({ locale: "ar-AE", viewport: PHONE });

/** What the page keeps for the test. Not declared on Window: other tests give `__printed` another type. */
interface Recorded {
  /** Every value written to the printer's characteristic, in order. */
  __printed: Uint8Array[];
  /** The text of every alert (snackbar) the page showed, however briefly. */
  __alerts: string[];
}

/**
 * A Bluetooth Low Energy receipt printer as Web Bluetooth hands it to the page. No printer radio can
 * be reached from the test machine, so this stands in at the browser's API, and only there: the device
 * the chooser returns, its GATT server and the print characteristic, which keeps each value written.
 * It keeps the rules of the real API that the app could trip over: the chooser needs a tap, only the
 * services the page named in optionalServices are visible, nothing is written while disconnected, and
 * a value (at most 512 bytes) is copied when it is written.
 */
function installFakeBluetoothPrinter(printer: FakePrinter): void {
  const recorded = window as unknown as Recorded;
  recorded.__printed = [];
  let visible: string[] = [];
  let connected = false;
  const disconnected = () => new DOMException("GATT Server is disconnected.", "NetworkError");
  const device = new EventTarget();
  const characteristic = {
    uuid: printer.characteristic,
    properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
    async writeValueWithoutResponse(value: BufferSource): Promise<void> {
      if (!connected) throw disconnected();
      const bytes = ArrayBuffer.isView(value)
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        : new Uint8Array(value);
      if (bytes.length > 512) throw new DOMException("Value can't exceed 512 bytes.", "InvalidModificationError");
      recorded.__printed.push(bytes.slice());
    },
    writeValueWithResponse(value: BufferSource): Promise<void> {
      return characteristic.writeValueWithoutResponse(value);
    },
  };
  const service = {
    uuid: printer.service,
    isPrimary: true,
    device,
    async getCharacteristics(): Promise<(typeof characteristic)[]> {
      if (!connected) throw disconnected();
      return [characteristic];
    },
  };
  const gatt = {
    device,
    get connected() {
      return connected;
    },
    async connect() {
      connected = true;
      return gatt;
    },
    disconnect() {
      if (!connected) return;
      connected = false;
      device.dispatchEvent(new Event("gattserverdisconnected"));
    },
    async getPrimaryServices(): Promise<(typeof service)[]> {
      if (!connected) throw disconnected();
      if (!visible.includes(printer.service)) throw new DOMException("No Services found in device.", "NotFoundError");
      return [service];
    },
  };
  Object.assign(device, { id: printer.id, name: printer.name, gatt });
  const bluetooth = {
    async getAvailability() {
      return true;
    },
    async requestDevice(options: { acceptAllDevices?: boolean; optionalServices?: string[] }) {
      if (!navigator.userActivation.isActive)
        throw new DOMException("Must be handling a user gesture to show a permission request.", "SecurityError");
      if (options.acceptAllDevices !== true) throw new TypeError("This printer is found only with acceptAllDevices");
      visible = (options.optionalServices ?? []).map((uuid) => uuid.toLowerCase());
      return device;
    },
  };
  Object.defineProperty(navigator, "bluetooth", { value: bluetooth, configurable: true });

  recorded.__alerts = [];
  new MutationObserver(() => {
    for (const alert of Array.from(document.querySelectorAll('[role="alert"]'))) {
      const text = alert.textContent ?? "";
      if (text !== "" && !recorded.__alerts.includes(text)) recorded.__alerts.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function signInArabic(page: Page): Promise<void> {
  await page.getByRole("textbox", { name: "عنوان البريد الالكترونى" }).fill("demo");
  await page.getByLabel("كلمة المرور", { exact: true }).fill("demo");
  await page.getByRole("button", { name: "تسجيل الدخول" }).click();
  // The stock alert lists five products once the first pull after sign-in has brought the stock.
  await expect(page.getByRole("group", { name: "تنبيه المخزون" }).getByRole("row")).toHaveCount(6);
}

async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "فتح القائمة" }).click();
  await page.getByRole("button", { name: entry, exact: true }).click();
}

/** Runs the drawer's sync (it pulls and pushes) and waits for it to end. */
async function syncNow(page: Page): Promise<void> {
  await page.getByRole("button", { name: "فتح القائمة" }).click();
  const entry = page.getByRole("button", { name: "مزامنة" });
  // The first pull after sign-in may still run; a sync asked for meanwhile would be skipped.
  await expect(entry).toBeEnabled();
  await entry.click();
  await expect(entry).toBeDisabled();
  await expect(entry).toBeEnabled();
  await page.keyboard.press("Escape");
}

interface Picture {
  width: number;
  height: number;
  /** One bit a dot, the high bit leftmost, 1 for black. */
  data: number[];
}

type Piece =
  | { kind: "picture"; picture: Picture }
  | { kind: "text"; line: string }
  | { kind: "qr"; text: string }
  | { kind: "cut" };

/** Bytes after the command bytes, for the fixed-length ESC/POS commands a receipt may hold. */
const PARAMETER_BYTES = new Map<string, number>([
  ["1b 40", 0], // initialise
  ["1c 2e", 0], // leave Kanji mode
  ["1b 4d", 1], // font
  ["1b 74", 1], // code page
  ["1b 61", 1], // alignment
  ["1b 45", 1], // bold
  ["1b 34", 1], // italic
  ["1b 2d", 1], // underline
  ["1d 42", 1], // reverse
  ["1d 21", 1], // character size
  ["1b 64", 1], // feed lines
  ["1b 42", 2], // beep
]);

const hex = (bytes: ArrayLike<number>): string => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");

/**
 * Reads an ESC/POS stream the way a printer would: its pictures (GS v 0), the lines of text it
 * prints, its QR code and the cut, in order. A command it does not know fails, rather than being
 * read as text.
 */
function readReceipt(bytes: Uint8Array): Piece[] {
  const pieces: Piece[] = [];
  let line = "";
  let at = 0;
  const byte = (i: number): number => {
    const value = bytes[i];
    if (value === undefined) throw new Error(`the receipt ends inside a command at byte ${i}`);
    return value;
  };
  while (at < bytes.length) {
    const first = byte(at);
    if (first === 0x0a) {
      pieces.push({ kind: "text", line });
      line = "";
      at += 1;
    } else if (first >= 0x20) {
      line += String.fromCharCode(first);
      at += 1;
    } else if (first === 0x1d && byte(at + 1) === 0x76 && byte(at + 2) === 0x30) {
      // GS v 0 m xL xH yL yH, then the dots.
      const stride = byte(at + 4) + byte(at + 5) * 256;
      const rows = byte(at + 6) + byte(at + 7) * 256;
      const start = at + 8;
      if (byte(at + 3) !== 0 || start + stride * rows > bytes.length)
        throw new Error(`a raster picture at byte ${at} is not whole`);
      pieces.push({
        kind: "picture",
        picture: { width: stride * 8, height: rows, data: Array.from(bytes.subarray(start, start + stride * rows)) },
      });
      at = start + stride * rows;
    } else if (first === 0x1d && byte(at + 1) === 0x28 && byte(at + 2) === 0x6b) {
      // GS ( k pL pH cn fn …: function 80 stores the QR code's data.
      const length = byte(at + 3) + byte(at + 4) * 256;
      if (byte(at + 5) === 0x31 && byte(at + 6) === 80)
        pieces.push({ kind: "qr", text: Buffer.from(bytes.subarray(at + 8, at + 5 + length)).toString("latin1") });
      at += 5 + length;
    } else if (first === 0x1d && byte(at + 1) === 0x56 && byte(at + 2) === 0x30) {
      pieces.push({ kind: "cut" });
      at += 3;
    } else {
      const parameters = PARAMETER_BYTES.get(hex([first, byte(at + 1)]));
      if (parameters === undefined) throw new Error(`unknown command ${hex(bytes.subarray(at, at + 4))} at byte ${at}`);
      at += 2 + parameters;
    }
  }
  if (line !== "") pieces.push({ kind: "text", line });
  return pieces;
}

/** Tag-length-value records of the ticket data, by tag. */
function ticketData(base64: string): Map<number, string> {
  const data = Buffer.from(base64, "base64");
  const found = new Map<number, string>();
  for (let at = 0; at + 1 < data.length; at += 2 + (data[at + 1] ?? 0)) {
    found.set(data[at] ?? 0, data.subarray(at + 2, at + 2 + (data[at + 1] ?? 0)).toString("utf8"));
  }
  return found;
}

/** The rows (top, bottom + 1) that hold black dots, or null for a blank picture. */
function inkedRows(picture: Picture): [number, number] | null {
  const stride = picture.width / 8;
  let top = -1;
  let bottom = -1;
  for (let y = 0; y < picture.height; y++) {
    if (picture.data.slice(y * stride, (y + 1) * stride).some((b) => b !== 0)) {
      if (top < 0) top = y;
      bottom = y + 1;
    }
  }
  return top < 0 ? null : [top, bottom];
}

/** Draws the pictures one under another on a canvas of a blank page, as the paper would show them. */
async function renderPictures(page: Page, pictures: Picture[], path: string): Promise<void> {
  await page.setContent('<body style="margin:0;background:#9e9e9e"><canvas id="paper"></canvas></body>');
  await page.evaluate((all) => {
    const gap = 4;
    const canvas = document.querySelector<HTMLCanvasElement>("#paper");
    const context = canvas?.getContext("2d");
    if (!canvas || !context) throw new Error("no canvas");
    canvas.width = Math.max(...all.map((p) => p.width));
    canvas.height = all.reduce((sum, p) => sum + p.height + gap, 0);
    context.fillStyle = "#9e9e9e";
    context.fillRect(0, 0, canvas.width, canvas.height);
    let top = 0;
    for (const picture of all) {
      const image = context.createImageData(picture.width, picture.height);
      const stride = picture.width / 8;
      for (let y = 0; y < picture.height; y++) {
        for (let x = 0; x < picture.width; x++) {
          const black = ((picture.data[y * stride + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) !== 0;
          const at = (y * picture.width + x) * 4;
          image.data.fill(black ? 0 : 255, at, at + 3);
          image.data[at + 3] = 255;
        }
      }
      context.putImageData(image, 0, top);
      top += picture.height + gap;
    }
  }, pictures);
  await mkdir(dirname(path), { recursive: true });
  await page.locator("#paper").screenshot({ path });
}

test("a Bluetooth printer chosen in Select Printer prints the Arabic shop's receipt of a cash sale, its name drawn", async ({
  page,
  appUrl,
  backoffice,
}, testInfo) => {
  const printer: FakePrinter = {
    id: randomBytes(16).toString("base64"),
    name: "Counter BT",
    service: "000018f0-0000-1000-8000-00805f9b34fb",
    characteristic: "00002af1-0000-1000-8000-00805f9b34fb",
  };
  await page.addInitScript(installFakeBluetoothPrinter, printer);
  await page.goto(appUrl);
  await signInArabic(page);

  // The shop's name and address as the back office gives them, in Arabic; put back afterwards for the
  // other tests of this back office.
  const [division] = backoffice.admin.rows(SHOP, "divisions");
  if (!division) throw new Error("the demo shop has no division");
  try {
    backoffice.admin.putRow(SHOP, "divisions", { ...division, name: SHOP_NAME, address: SHOP_ADDRESS, dealer: "" });
    await syncNow(page);
    // Without a dealer text the home title is the shop's name: the device has it.
    await expect(page.getByRole("banner").getByRole("heading", { name: SHOP_NAME })).toBeVisible();

    await openFromDrawer(page, "الادارة");
    await page.getByRole("button", { name: "حدد الطابعة" }).click();
    const dialog = page.getByRole("dialog", { name: "حدد الطابعة" });
    await dialog.getByRole("radio", { name: "بلوتوث" }).click();
    await expect(dialog.getByRole("button", { name: printer.name })).toHaveCount(0);
    // The browser's chooser, here the fake's, gives the printer a button of its own.
    await dialog.getByRole("button", { name: "ابحث عن طابعة (Bluetooth منخفض الطاقة)" }).click();
    await dialog.getByRole("button", { name: printer.name }).click();
    await expect(dialog).toBeHidden();
    await page.getByRole("button", { name: "رجوع" }).last().click();
    await syncNow(page);
    const stored = () =>
      backoffice.admin
        .rows(SHOP, "cd_device_settings")
        .map((row) => row["printer_settings"])
        .filter((value) => typeof value === "string" && value.includes(printer.id));
    await expect
      .poll(stored)
      .toEqual([
        `{"printerMode":4,"name":"${printer.name}","address":"${printer.id}","productId":null,"vendorId":null,"isBle":true}`,
      ]);

    const croissant = backoffice.admin.rows(SHOP, "products").find((product) => product["name"] === "Croissant");
    const price = Number(croissant?.["sellprice"]).toFixed(2);
    await openFromDrawer(page, "مبيعات");
    await tapProduct(page, "Croissant", 1, { label: "منتجات" });
    await page.getByRole("button", { name: /^دفع:/ }).click();
    const total = Number(await page.getByTestId("payment-total").textContent());
    expect(total).toBeGreaterThan(0);
    await page.getByRole("button", { name: "نقدًا" }).click();
    const cash = page.getByRole("dialog", { name: "دفع نقدا" });
    await cash.getByRole("textbox", { name: "المبلغ المستلم" }).fill("10");
    await cash.getByRole("button", { name: "قبول" }).click();
    const paid = page.getByRole("status").filter({ hasText: /تم الدفع · #\d+/ });
    await expect(paid).toBeVisible();
    const ticketNo = /#(\d+)/.exec((await paid.textContent()) ?? "")?.[1];
    expect(ticketNo).toMatch(/^\d+$/);

    // The whole ticket reaches the printer: it ends with the cut.
    const printed = () =>
      page.evaluate(() => (window as unknown as Recorded).__printed.map((chunk) => Array.from(chunk)));
    await expect.poll(async () => hex((await printed()).flat().slice(-3))).toBe("1d 56 30");
    const chunks = await printed();
    const bytes = Uint8Array.from(chunks.flat());
    expect(hex(bytes.subarray(0, 2))).toBe("1b 40");
    expect(hex(bytes)).toContain("1d 76 30");
    // Feed, beep, five line feeds and the full cut close it.
    expect(hex(bytes.subarray(bytes.length - 15))).toBe("1b 64 02 1b 42 03 09 0a 0a 0a 0a 0a 1d 56 30");

    const pieces = readReceipt(bytes);
    expect(pieces.filter((piece) => piece.kind === "cut")).toHaveLength(1);
    // The logo, the shop's name drawn right under it, a blank line, the address drawn large, a blank line.
    expect(pieces.slice(0, 5).map((piece) => piece.kind)).toEqual(["picture", "picture", "text", "picture", "text"]);
    const pictures = pieces.flatMap((piece) => (piece.kind === "picture" ? [piece.picture] : []));
    expect(pictures).toHaveLength(3);
    const [logo, name, address] = pictures as [Picture, Picture, Picture];
    expect([logo.width, name.width, address.width]).toEqual([384, 384, 384]);
    expect(inkedRows(logo)).not.toBeNull();
    const nameInk = inkedRows(name);
    expect(nameInk).not.toBeNull();
    // Letters a few dots tall at least, not a stray line.
    expect((nameInk?.[1] ?? 0) - (nameInk?.[0] ?? 0)).toBeGreaterThanOrEqual(12);
    expect(inkedRows(address)).not.toBeNull();

    // Bilingual: the heading row twice, a label the two languages share once, the item's name on a line of its own.
    const change = (10 - total).toFixed(2);
    const lines = pieces.flatMap((piece) => (piece.kind === "text" ? [piece.line.replace(/ +/g, " ").trim()] : []));
    const expected: (string | RegExp)[] = [
      `Receipt: ${ticketNo}`,
      // The date wraps where its column ends, which moves with the date's width.
      /^Date: ?\w{3} \d{1,2}, \d{4}/,
      "-".repeat(32),
      "Item Qty Price Total",
      "Item Qty Price Total",
      "-".repeat(32),
      "Croissant",
      // The character printer cuts a word longer than its column.
      `Croissan 1.0 ${price} ${price}`,
      `Sub Total: ${price}`,
      /^Tax: \d+\.\d\d$/,
      "Discount: 0.00",
      `Total: ${total.toFixed(2)}`,
      "Cash:",
      "Tendered: 10.00",
      `Change: ${change}`,
      "Cashier: demo",
      "Counter: 1",
      "-".repeat(32),
      "VAT Reg No.",
    ];
    expect(lines.filter((line) => line === "VAT Reg No.")).toHaveLength(1);
    let from = 0;
    for (const row of expected) {
      const found = lines.findIndex(
        (text, i) => i >= from && (typeof row === "string" ? text === row : row.test(text)),
      );
      expect(found, `the row ${String(row)} after row ${from} of ${JSON.stringify(lines)}`).toBeGreaterThanOrEqual(0);
      from = found + 1;
    }
    expect(lines.join("\n")).not.toContain("?");

    // The code carries the shop's name as the back office wrote it.
    const [qr, ...moreCodes] = pieces.flatMap((piece) => (piece.kind === "qr" ? [piece.text] : []));
    expect(moreCodes).toHaveLength(0);
    expect(ticketData(qr ?? "").get(1)).toBe(SHOP_NAME);

    // For a person to look at: the drawn lines as the paper will show them.
    const paper = await page.context().newPage();
    await renderPictures(paper, pictures, process.env["RECEIPT_SCREENSHOT"] ?? testInfo.outputPath("receipt.png"));
    await paper.close();

    // Printed: the cashier was told of no failure (asked last, when a message would long have shown).
    const alerts = await page.evaluate(() => (window as unknown as Recorded).__alerts);
    expect(alerts.filter((text) => /did not take|لم تستلم الطابعة/.test(text))).toEqual([]);
  } finally {
    backoffice.admin.putRow(SHOP, "divisions", division);
  }
});
