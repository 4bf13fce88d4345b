/**
 * Renders the app's icons and logo from SVG with the local Chromium, so that the
 * raster files in public/ can be made again after a design change:
 *   npx tsx packages/app/scripts/make-images.ts
 */
import { readFile } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { chromium } from "@playwright/test";

const dir = new URL("../public/", import.meta.url);
const executablePath = process.env["CHROMIUM_PATH"] ?? execFileSync("which", ["chromium"]).toString().trim();

const icon = await readFile(new URL("icons/icon.svg", dir), "utf8");

const logo = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 500 260" width="500" height="260">
  <rect width="500" height="260" fill="#ffffff"/>
  <g transform="translate(30 50) scale(0.31)">${icon.replace(/<\/?svg[^>]*>/g, "")}</g>
  <text x="210" y="128" font-family="DejaVu Sans, sans-serif" font-size="56" font-weight="700" fill="#00796b">Drovane</text>
  <text x="212" y="180" font-family="DejaVu Sans, sans-serif" font-size="34" font-weight="400" fill="#795548" letter-spacing="10">POS</text>
</svg>`;

// A maskable icon keeps its picture inside the central safe zone (80 %) on a full-bleed background.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <rect width="512" height="512" fill="#00897b"/>
  <g transform="translate(76 76) scale(0.703)">${icon.replace(/<\/?svg[^>]*>/g, "")}</g>
</svg>`;

const browser = await chromium.launch({ executablePath, headless: true });
const page = await browser.newPage();
async function shot(svg: string, width: number, height: number, path: string, type: "png" | "jpeg") {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace(/width="\d+" height="\d+"/, `width="${width}" height="${height}"`)}</body></html>`,
  );
  await page.screenshot({
    path: new URL(path, dir).pathname,
    type,
    omitBackground: type === "png",
    ...(type === "jpeg" ? { quality: 92 } : {}),
  });
}
await shot(icon, 192, 192, "icons/icon-192.png", "png");
await shot(icon, 512, 512, "icons/icon-512.png", "png");
await shot(maskable, 512, 512, "icons/icon-maskable-512.png", "png");
await shot(logo, 500, 260, "images/tillora_logo.jpeg", "jpeg");
await browser.close();
