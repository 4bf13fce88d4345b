import bwipjs from "bwip-js/generic";
import type { MonochromeBitmap } from "../../ports/TextRasterizer.js";
import { blankBitmap, setDot } from "./rasterBitmap.js";

/** Light modules around the symbol; the standard asks for one, a second spares the reader the paper's edge. */
export const DATA_MATRIX_QUIET_MODULES = 2;

interface ModuleMatrix {
  columns: number;
  rows: number;
  /** 1 = dark, row by row. */
  modules: readonly number[];
}

function dataMatrixModules(text: string): ModuleMatrix {
  if (text === "") throw new RangeError("a Data Matrix needs a text to carry");
  const [symbol] = bwipjs.raw("datamatrix", text, {});
  if (!symbol || !("pixs" in symbol)) throw new Error("the Data Matrix encoder gave no symbol");
  return { columns: symbol.pixx, rows: symbol.pixy, modules: symbol.pixs };
}

/**
 * A square Data Matrix (ISO/IEC 16022, ECC 200) of `text` as a picture, each
 * module `moduleDots` × `moduleDots` dots, with its quiet zone. When
 * `maxWidth` is given and the symbol would be wider, the modules shrink to
 * fit it (never below one dot).
 */
export function dataMatrixBitmap(text: string, moduleDots: number, maxWidth?: number): MonochromeBitmap {
  if (!Number.isInteger(moduleDots) || moduleDots < 1) {
    throw new RangeError(`a module is a whole number of dots, not ${moduleDots}`);
  }
  const matrix = dataMatrixModules(text);
  const span = matrix.columns + 2 * DATA_MATRIX_QUIET_MODULES;
  const size = maxWidth === undefined ? moduleDots : Math.max(1, Math.min(moduleDots, Math.floor(maxWidth / span)));
  const quiet = DATA_MATRIX_QUIET_MODULES * size;
  const bitmap = blankBitmap(span * size, (matrix.rows + 2 * DATA_MATRIX_QUIET_MODULES) * size);
  for (let row = 0; row < matrix.rows; row++) {
    for (let column = 0; column < matrix.columns; column++) {
      if (matrix.modules[row * matrix.columns + column] !== 1) continue;
      for (let dy = 0; dy < size; dy++) {
        for (let dx = 0; dx < size; dx++) setDot(bitmap, quiet + column * size + dx, quiet + row * size + dy);
      }
    }
  }
  return bitmap;
}
