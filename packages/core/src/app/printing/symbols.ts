import { datamatrix, drawingSVG, qrcode } from "bwip-js/generic";
import { EncryptionUtils } from "../../platform/Utilities/EncryptionUtils.js";

/** The two-dimensional symbols a document can carry: a QR code (ISO/IEC 18004) or a Data Matrix (ISO/IEC 16022). */
export type SymbolKind = "qrcode" | "datamatrix";

/** A module of a two-dimensional symbol is 2 units of the drawing at scale 1; padding is given in the same units. */
const MODULE_UNITS = 2;

/**
 * Quiet zones in modules. A QR code needs 4 light modules around it, a Data
 * Matrix 1; the symbol carries its own so that it reads on any template
 * background, not only on white paper.
 */
export const QUIET_ZONE_MODULES: Readonly<Record<SymbolKind, number>> = { qrcode: 4, datamatrix: 2 };

const utf8 = new TextEncoder();

/** The symbol of `text` as an SVG text: dark modules as one path on a white square, quiet zone included. */
export function symbolSvg(text: string, kind: SymbolKind): string {
  const options = {
    bcid: kind,
    text,
    scale: 1,
    padding: QUIET_ZONE_MODULES[kind] * MODULE_UNITS,
    backgroundcolor: "FFFFFF",
  };
  return kind === "qrcode" ? qrcode(options, drawingSVG()) : datamatrix(options, drawingSVG());
}

/** The SVG of the symbol as a data URL, written with a blank after the comma as the documents have always carried it. */
export function symbolDataUrl(text: string, kind: SymbolKind): string {
  return "data:image/svg+xml;base64, " + EncryptionUtils.toBase64(utf8.encode(symbolSvg(text, kind)));
}
