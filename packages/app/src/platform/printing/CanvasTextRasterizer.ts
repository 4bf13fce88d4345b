import {
  drawLineOnCanvas,
  RECEIPT_FONT,
  RECEIPT_FONT_SUBSETS,
  type LineCanvasContext,
  type MonochromeBitmap,
  type RasterCell,
  type TextRasterizer,
} from "@drovane/core";

type Subset = (typeof RECEIPT_FONT_SUBSETS)[number]["subset"];

/**
 * The font files, inlined into chunks of their own that load only when a
 * receipt first needs drawn text. Inlined, they travel with the precached
 * scripts, so a device prints Arabic without a network.
 */
const FONT_FILES: Record<Subset, () => Promise<{ default: string }>> = {
  latin: () => import("@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-700-normal.woff2?inline"),
  "latin-ext": () => import("@fontsource/noto-sans-arabic/files/noto-sans-arabic-latin-ext-700-normal.woff2?inline"),
  arabic: () => import("@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-700-normal.woff2?inline"),
};

let loading: Promise<void> | undefined;

/** The page's (or worker's) font set, where canvases look their fonts up. */
function fontSet(): FontFaceSet {
  if (typeof document !== "undefined") return document.fonts;
  return (self as unknown as { fonts: FontFaceSet }).fonts;
}

/** Loads the receipt font into the font set once; a load that failed is tried again at the next line. */
function loadFont(): Promise<void> {
  loading ??= (async () => {
    const fonts = fontSet();
    const faces = await Promise.all(
      RECEIPT_FONT_SUBSETS.map(async ({ subset, family }) => {
        const { default: url } = await FONT_FILES[subset]();
        return new FontFace(family, `url(${url})`, { weight: String(RECEIPT_FONT.weight) }).load();
      }),
    );
    for (const face of faces) fonts.add(face);
  })().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

function offscreenContext(width: number, height: number): LineCanvasContext {
  const context = new OffscreenCanvas(width, height).getContext("2d");
  if (!context) throw new Error("This browser gives no 2D drawing context for receipt text");
  return context;
}

/** Draws receipt text on an OffscreenCanvas: the browser shapes Arabic and orders it right to left. */
export class CanvasTextRasterizer implements TextRasterizer {
  async drawLine(cells: readonly RasterCell[], fontDots: number, scaleX = 1): Promise<MonochromeBitmap> {
    if (typeof OffscreenCanvas === "undefined")
      throw new Error("This browser cannot draw receipt text (no OffscreenCanvas)");
    await loadFont();
    return drawLineOnCanvas(offscreenContext, RECEIPT_FONT, cells, fontDots, scaleX);
  }
}
