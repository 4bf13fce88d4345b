/*
 * Checks the printing pictures mostly through round trips, so that packing and unpacking have to
 * agree with each other. A generated pattern goes to raster command bytes and back, or to RGBA
 * pixels and back, while a Data Matrix goes through a real barcode reader that knows nothing of
 * the bitmap code. Shades, sizes and placement are checked with numbers that follow from the
 * formulas in the code. The barcode reader's WebAssembly module has to be prepared before the
 * first symbol is decoded.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import jpeg from "jpeg-js";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { beforeAll, describe, expect, it } from "vitest";
import type { MonochromeBitmap } from "../../ports/TextRasterizer.js";
import { DATA_MATRIX_QUIET_MODULES, dataMatrixBitmap } from "./dataMatrix.js";
import { ditherToBitmap, jpegBitmap } from "./pictureBitmap.js";
import {
  PAPER_DOTS,
  RASTER_BAND_ROWS,
  bitmapFromRgba,
  bitmapToRgba,
  blankBitmap,
  centred,
  dotAt,
  inkColumns,
  rasterCommand,
  readRasterImages,
  setDot,
} from "./rasterBitmap.js";

/** A picture with a diagonal and its corners inked: every row differs, so a band out of place shows. */
function pattern(width: number, height: number): MonochromeBitmap {
  // The diagonal runs from column 0 on the first row to the last column on the last row;
  // `Math.max(1, …)` avoids dividing by zero for a single row. Both outer columns therefore carry
  // ink, which the centring test relies on to find the picture's full width.
  const bitmap = blankBitmap(width, height);
  for (let y = 0; y < height; y++) setDot(bitmap, Math.floor((y * (width - 1)) / Math.max(1, height - 1)), y);
  setDot(bitmap, width - 1, 0);
  setDot(bitmap, 0, height - 1);
  return bitmap;
}

/**
 * Counts through `dotAt` rather than over raw bytes, so the padding bits that fill a row's last
 * byte never enter the count.
 */
function inkCount(bitmap: MonochromeBitmap): number {
  let count = 0;
  for (let y = 0; y < bitmap.height; y++) for (let x = 0; x < bitmap.width; x++) if (dotAt(bitmap, x, y)) count++;
  return count;
}

describe("the raster command", () => {
  it.each([
    ["a narrow picture", 10, 3, [[2, 3]]],
    ["a paper-wide picture", 384, 24, [[48, 24]]],
    [
      "a picture taller than a band",
      384,
      300,
      [
        [48, RASTER_BAND_ROWS],
        [48, 300 - RASTER_BAND_ROWS],
      ],
    ],
  ])("%s: each GS v 0 header gives its bytes per row and rows, and the rows follow", (_name, width, height, bands) => {
    // The expected strides are bytes, rounded up: 10 dots take 2 bytes. The 300-row picture splits
    // into 255 and 45 rows, so its second header starts at 8 + 48 × 255 = 12248.
    const bytes = rasterCommand(pattern(width, height));
    let at = 0;
    for (const [stride, rows] of bands as [number, number][]) {
      expect(Array.from(bytes.subarray(at, at + 8))).toEqual([
        0x1d,
        0x76,
        0x30,
        0x00,
        stride & 0xff,
        stride >> 8,
        rows & 0xff,
        rows >> 8,
      ]);
      at += 8 + stride * rows;
    }
    expect(bytes.length).toBe(at);
  });

  it("reads back as the same picture, bands joined", () => {
    const picture = pattern(384, 300);
    // The two bands join because the second starts exactly where the first ends and is equally
    // wide. Width comes back as stride × 8, so only a multiple of 8 such as 384 survives
    // unchanged; 10 would return as 16.
    const [read, ...more] = readRasterImages(rasterCommand(picture));
    expect(more).toHaveLength(0);
    expect(read?.width).toBe(384);
    expect(read?.height).toBe(300);
    expect(Array.from(read?.data ?? [])).toEqual(Array.from(picture.data));
  });

  it("pictures with other commands between them read back apart", () => {
    // The line feed keeps the pictures apart: directly adjacent and equally wide, they would read
    // back as one picture 9 rows tall.
    const stream = Uint8Array.from([...rasterCommand(pattern(16, 4)), 0x0a, ...rasterCommand(pattern(16, 5))]);
    expect(readRasterImages(stream).map((b) => [b.width, b.height])).toEqual([
      [16, 4],
      [16, 5],
    ]);
  });
});

describe("drawn pixels to dots", () => {
  // A pixel turns black when alpha × (255000 − weighted luminance) exceeds 127 × 255 × 1000 =
  // 32,385,000. Black at alpha 60 gives 15,300,000 and stays white; at alpha 200 it gives
  // 51,000,000.
  it.each<[string, number[], boolean]>([
    ["opaque black", [0, 0, 0, 255], true],
    ["opaque white", [255, 255, 255, 255], false],
    ["black ink of a faint antialiased edge", [0, 0, 0, 60], false],
    ["black ink of a strong antialiased edge", [0, 0, 0, 200], true],
    ["a transparent pixel, whatever its colour", [0, 0, 0, 0], false],
    ["dark teal", [0, 121, 107, 255], true],
    ["light grey", [200, 200, 200, 255], false],
  ])("%s", (_name, pixel, black) => {
    expect(dotAt(bitmapFromRgba(pixel, 1, 1), 0, 0)).toBe(black);
  });

  it("dots back to pixels and to dots again are the same picture", () => {
    const picture = pattern(21, 7);
    // At 21 dots wide each row has three unused bits in its last byte; comparing whole bytes also
    // proves these stay zero.
    expect(Array.from(bitmapFromRgba(bitmapToRgba(picture), 21, 7).data)).toEqual(Array.from(picture.data));
  });

  it("a picture is centred on the paper by its width", () => {
    const placed = centred(pattern(40, 3));
    expect(placed.width).toBe(PAPER_DOTS);
    // (384 − 40) ÷ 2 = 172 blank columns come first; `right` is one past the last inked column,
    // hence 212.
    expect(inkColumns(placed)).toEqual({ left: 172, right: 212 });
  });
});

describe("the logo's picture", () => {
  const logo = readFileSync(new URL("../../../../app/public/images/tillora_logo.jpeg", import.meta.url));

  it("is shrunk to the paper's width with its proportions kept", () => {
    const bitmap = jpegBitmap(logo, PAPER_DOTS);
    expect(bitmap.width).toBe(PAPER_DOTS);
    // 500 × 260 pixels
    expect(bitmap.height).toBe(Math.round((260 * PAPER_DOTS) / 500));
    expect(inkCount(bitmap)).toBeGreaterThan(0);
  });

  it("a picture narrower than the paper keeps its size", () => {
    const small = jpeg.encode({ width: 40, height: 20, data: new Uint8Array(40 * 20 * 4).fill(0) }, 90);
    const bitmap = jpegBitmap(small.data, PAPER_DOTS);
    expect([bitmap.width, bitmap.height]).toEqual([40, 20]);
    expect(inkCount(bitmap)).toBe(40 * 20);
  });

  it.each([
    ["mid grey", 128, 0.5],
    ["light grey", 192, 0.25],
    ["dark grey", 64, 0.75],
  ])("%s keeps its shade as a share of black dots", (_name, level, share) => {
    // The expected share is about 1 − level ÷ 255, so 192 gives 0.247. One decimal of precision
    // allows for the error that diffusion drops at the picture's edges.
    const bitmap = ditherToBitmap({ width: 64, height: 64, grey: new Float32Array(64 * 64).fill(level) });
    expect(inkCount(bitmap) / (64 * 64)).toBeCloseTo(share, 1);
  });

  it("bytes that are not a JPEG are refused", () => {
    expect(() => jpegBitmap(new TextEncoder().encode("not a picture"), PAPER_DOTS)).toThrow();
  });
});

describe("the Data Matrix picture", () => {
  beforeAll(() => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
    // A Node buffer can be a view into a larger shared `ArrayBuffer`, so the slice takes just the
    // file's own bytes.
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    });
  });

  async function decoded(bitmap: MonochromeBitmap): Promise<string[]> {
    const image = { width: bitmap.width, height: bitmap.height, data: bitmapToRgba(bitmap), colorSpace: "srgb" };
    const results = await readBarcodes(image, { formats: ["DataMatrix"], tryHarder: true });
    return results.map((result) => result.text);
  }

  it.each([
    ["a ticket's Base64 text", "AQJBQgIDMTIzBAYxMS41MDAFBTEuNTAw", 4],
    ["a long text with the seller's name in Arabic", Buffer.from("متجر الأمل ".repeat(40)).toString("base64"), 4],
  ])("%s reads back from its modules of %i dots", async (_name, text, moduleDots) => {
    const bitmap = dataMatrixBitmap(text, moduleDots);
    expect(bitmap.width % moduleDots).toBe(0);
    expect(await decoded(bitmap)).toEqual([text]);
  });

  it("has its quiet zone and square modules of the size asked", () => {
    const bitmap = dataMatrixBitmap("AQJBQg==", 4);
    const quiet = DATA_MATRIX_QUIET_MODULES * 4;
    expect(bitmap.width).toBe(bitmap.height);
    expect(inkColumns(bitmap)).toEqual({ left: quiet, right: bitmap.width - quiet });
    // The finder's solid left edge: the first module column is dark on every row of the symbol.
    for (let y = quiet; y < bitmap.height - quiet; y++) expect(dotAt(bitmap, quiet, y)).toBe(true);
  });

  it("a symbol too big for the paper gets smaller modules and still reads", async () => {
    // The second width check proves that the symbol really overflows at 4 dots, so the shrinking
    // is exercised. A span of 100 modules, for example, would get floor(384 ÷ 100) = 3 dots each.
    const text = btoa("y".repeat(1100));
    const bitmap = dataMatrixBitmap(text, 4, PAPER_DOTS);
    expect(bitmap.width).toBeLessThanOrEqual(PAPER_DOTS);
    expect(dataMatrixBitmap(text, 4).width).toBeGreaterThan(PAPER_DOTS);
    expect(await decoded(bitmap)).toEqual([text]);
  });
});
