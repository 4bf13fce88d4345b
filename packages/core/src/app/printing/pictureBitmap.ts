import jpeg from "jpeg-js";
import type { MonochromeBitmap } from "../../ports/TextRasterizer.js";
import { blankBitmap, setDot } from "./rasterBitmap.js";

/** Grey levels, 0 black to 255 white, row by row. */
interface GreyPicture {
  width: number;
  height: number;
  grey: Float32Array;
}

/** Decodes a JPEG to grey levels; a file that is not a JPEG the decoder can read throws. */
export function decodeJpegGrey(bytes: Uint8Array): GreyPicture {
  // A receipt picture is small: the limits keep a broken or hostile file from taking the device's memory.
  const image = jpeg.decode(bytes, {
    useTArray: true,
    formatAsRGBA: true,
    maxResolutionInMP: 16,
    maxMemoryUsageInMB: 128,
  });
  const { width, height, data } = image;
  if (width < 1 || height < 1) throw new Error("the picture has no pixels");
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    grey[i] = 0.299 * (data[i * 4] ?? 255) + 0.587 * (data[i * 4 + 1] ?? 255) + 0.114 * (data[i * 4 + 2] ?? 255);
  }
  return { width, height, grey };
}

/** Shrinks by averaging the area each new pixel covers; a picture that already fits keeps its size. */
export function fitWidth(picture: GreyPicture, maxWidth: number): GreyPicture {
  if (picture.width <= maxWidth) return picture;
  const scale = maxWidth / picture.width;
  const width = maxWidth;
  const height = Math.max(1, Math.round(picture.height * scale));
  const grey = new Float32Array(width * height);
  const sx = picture.width / width;
  const sy = picture.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * sy;
    const y1 = y0 + sy;
    for (let x = 0; x < width; x++) {
      const x0 = x * sx;
      const x1 = x0 + sx;
      let sum = 0;
      let area = 0;
      for (let py = Math.floor(y0); py < Math.ceil(y1); py++) {
        const wy = Math.min(y1, py + 1) - Math.max(y0, py);
        for (let px = Math.floor(x0); px < Math.ceil(x1); px++) {
          const w = wy * (Math.min(x1, px + 1) - Math.max(x0, px));
          sum += w * (picture.grey[py * picture.width + px] ?? 255);
          area += w;
        }
      }
      grey[y * width + x] = sum / area;
    }
  }
  return { width, height, grey };
}

/**
 * Grey levels to dots by Floyd–Steinberg error diffusion: flat colours stay
 * flat, and gradients and photos keep their shading on a printer that has
 * only black.
 */
export function ditherToBitmap(picture: GreyPicture): MonochromeBitmap {
  const { width, height } = picture;
  const error = Float32Array.from(picture.grey);
  const bitmap = blankBitmap(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      const old = error[at] ?? 255;
      const black = old < 128;
      if (black) setDot(bitmap, x, y);
      const diff = old - (black ? 0 : 255);
      if (x + 1 < width) error[at + 1] = (error[at + 1] ?? 0) + (diff * 7) / 16;
      if (y + 1 < height) {
        if (x > 0) error[at + width - 1] = (error[at + width - 1] ?? 0) + (diff * 3) / 16;
        error[at + width] = (error[at + width] ?? 0) + (diff * 5) / 16;
        if (x + 1 < width) error[at + width + 1] = (error[at + width + 1] ?? 0) + diff / 16;
      }
    }
  }
  return bitmap;
}

/** A JPEG as dots, shrunk to at most `maxWidth` dots wide with its proportions kept. */
export function jpegBitmap(bytes: Uint8Array, maxWidth: number): MonochromeBitmap {
  return ditherToBitmap(fitWidth(decodeJpegGrey(bytes), maxWidth));
}
