/**
 * A scanned code as the shop stores it. Products carry UPC-A codes as their 12 digits, but readers
 * report a UPC-A label either so or as the EAN-13 it is a part of, with a leading 0 (ZXing does the
 * latter for most labels): such a 13-digit result loses the 0, so both find the product. `format` is
 * the reader's name of the symbology ("ean_13", "upc_a", ...); a keyboard-wedge scanner gives none,
 * and its 13 digits are taken as an EAN-13.
 */
export function productCodeFromScan(rawValue: string, format?: string): string {
  const value = rawValue.trim();
  const ean = format === undefined ? /^\d{13}$/.test(value) : format === "ean_13" || format === "upc_a";
  if (ean && /^0\d{12}$/.test(value)) return value.slice(1);
  return value;
}
