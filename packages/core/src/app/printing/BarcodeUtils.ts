import type { Cart } from "../sales/Cart.js";
import { AppSettings } from "../settings/AppSettings.js";
import { EncryptionUtils } from "../../platform/Utilities/EncryptionUtils.js";
import { formatAmount, roundAmount } from "../../platform/Utilities/Amounts.js";

/** The tags of the ticket data records, in the order they are written. */
export const TICKET_DATA_TAG = {
  sellerName: 1,
  sellerTaxNumber: 2,
  timeStamp: 3,
  total: 4,
  taxTotal: 5,
} as const;

/** The length byte's limit. */
export const MAX_RECORD_BYTES = 255;

const utf8 = new TextEncoder();

/** The first `limit` bytes of `bytes` or fewer, never ending inside a character's byte sequence. */
function cutAtCharacter(bytes: Uint8Array, limit: number): Uint8Array {
  if (bytes.length <= limit) return bytes;
  let end = limit;
  // Continuation bytes are 10xxxxxx: step back to the lead byte of the character cut in two.
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end);
}

const two = (n: number): string => String(n).padStart(2, "0");

/**
 * The instant in UTC as "yyyy-MM-ddTHH:mm:ssZ". The "Z" says UTC to every
 * reader of the code, so the wall-clock time of the till's zone would be wrong
 * by the zone's offset. Milliseconds are dropped, not rounded: a sale at
 * 09:59:59.900 happened at 09:59:59.
 */
export function utcTimeStamp(time: Date): string {
  const year = String(time.getUTCFullYear()).padStart(4, "0");
  const date = `${year}-${two(time.getUTCMonth() + 1)}-${two(time.getUTCDate())}`;
  return `${date}T${two(time.getUTCHours())}:${two(time.getUTCMinutes())}:${two(time.getUTCSeconds())}Z`;
}

/**
 * The ticket data code: the seller's name and tax number, the time, the total
 * and the tax of a ticket as tag-length-value records, which receipts and
 * invoices print as a QR code (or a barcode) of its Base64 text.
 */
export class BarcodeUtils {
  private constructor() {}

  /** The ticket data bytes of a cart, with the shop's identity as last loaded. */
  static getBarcodeData(cart: Cart): Uint8Array {
    const list: number[] = [];
    BarcodeUtils._createBarcode(list, TICKET_DATA_TAG.sellerName, AppSettings.divisionName);
    BarcodeUtils._createBarcode(list, TICKET_DATA_TAG.sellerTaxNumber, AppSettings.divisionTaxPin);
    const time = cart.ticketTime;
    if (time !== null) {
      if (Number.isNaN(time.getTime())) {
        // A stored time that does not read as a date: the code goes out without it rather than not at all.
        console.warn(`Ticket ${String(cart.ticketNo)} has no valid time: its data code carries none`);
      } else {
        BarcodeUtils._createBarcode(list, TICKET_DATA_TAG.timeStamp, utcTimeStamp(time));
      }
    }
    BarcodeUtils._createBarcode(list, TICKET_DATA_TAG.total, formatAmount(cart.total, 3));
    BarcodeUtils._createBarcode(list, TICKET_DATA_TAG.taxTotal, formatAmount(roundAmount(cart.taxAmount), 3));
    return Uint8Array.from(list);
  }

  /** The Base64 text (standard alphabet, padded, one line) that the QR code or barcode carries. */
  static getBarcodeText(cart: Cart): string {
    return EncryptionUtils.toBase64(BarcodeUtils.getBarcodeData(cart));
  }

  /**
   * Appends one record: the tag, the UTF-8 byte count of the value, its bytes.
   * A value longer than the length byte allows is cut at the last whole
   * character that fits, so that a reader still decodes valid UTF-8.
   */
  static _createBarcode(list: number[], tag: number, value: string): void {
    if (!Number.isInteger(tag) || tag < 0 || tag > 255) throw new RangeError(`a tag is one byte, not ${tag}`);
    const bytes = cutAtCharacter(utf8.encode(value), MAX_RECORD_BYTES);
    list.push(tag, bytes.length);
    for (const byte of bytes) list.push(byte);
  }
}
