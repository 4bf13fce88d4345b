import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

/** Where the built app is served. */
export const APP_PREFIX = "/pos/";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** Files whose name does not change with their content must be revalidated. */
const REVALIDATE = new Set(["index.html", "sw.js", "config.json", "manifest.webmanifest", "registerSW.js"]);

/**
 * Every answer under /pos/ carries these; this is the one place they are written. What the app needs and
 * no more: its scripts from its own files, with WebAssembly compiled (SQLite, the barcode reader) but no
 * eval; its workers from its own files; pictures and the receipt font as data: and blob: URLs it makes;
 * requests and the viewer's frame and form only to this origin (and to a service that config.json names).
 * Styles must allow inline: the UI library writes its styles into <style> elements at run time, and the
 * printed document brings its own, so no hash or nonce of a static file can name them. No page may frame
 * the app: it frames the back office's pages, never itself.
 */
export function appSecurityHeaders(serviceOrigin?: string): Record<string, string> {
  const service = serviceOrigin ? ` ${serviceOrigin}` : "";
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self'${service}`,
      "frame-src 'self'",
      "form-action 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join("; "),
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}

/** The origin of the service that the app's config.json names, when it is not the app's own. */
async function configuredService(root: string): Promise<string | undefined> {
  try {
    const config = JSON.parse(await readFile(join(root, "config.json"), "utf8")) as { serviceBaseUrl?: unknown };
    const url = typeof config.serviceBaseUrl === "string" ? config.serviceBaseUrl.trim() : "";
    if (url === "") return undefined;
    const origin = new URL(url).origin;
    return /^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(origin) ? origin : undefined;
  } catch {
    return undefined;
  }
}

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
  res.end(text);
}

const FAVICON_PATH = "/favicon.ico";
/** The app's icon, the one its install uses, as the site's icon. */
const FAVICON_SOURCE = join("icons", "icon-192.png");

/**
 * An icon file holding one PNG picture, as browsers read /favicon.ico: the six-byte header, one
 * sixteen-byte entry (a side of 256 or more is written as 0), then the picture.
 */
export function pngIcon(png: Buffer): Buffer {
  if (png.length < 24 || png.readUInt32BE(0) !== 0x89504e47) throw new Error("not a PNG picture");
  const side = (at: number) => {
    const n = png.readUInt32BE(at);
    return n >= 256 ? 0 : n;
  };
  const head = Buffer.alloc(22);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(1, 4);
  head.writeUInt8(side(16), 6);
  head.writeUInt8(side(20), 7);
  head.writeUInt8(0, 8);
  head.writeUInt8(0, 9);
  head.writeUInt16LE(1, 10);
  head.writeUInt16LE(32, 12);
  head.writeUInt32LE(png.length, 14);
  head.writeUInt32LE(22, 18);
  return Buffer.concat([head, png]);
}

async function favicon(root: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  const png = await readFile(join(root, FAVICON_SOURCE)).catch(() => null);
  if (!png) return false;
  let icon: Buffer;
  try {
    icon = pngIcon(png);
  } catch {
    return false;
  }
  res.writeHead(200, {
    "Content-Type": "image/x-icon",
    "Content-Length": String(icon.length),
    "Cache-Control": "public, max-age=86400",
  });
  res.end(req.method === "HEAD" ? undefined : icon);
  return true;
}

/**
 * Serves the built app folder under /pos/, on the same origin as the service,
 * so that the app needs no cross-origin access. Paths that are not files fall
 * back to index.html (the app's own screens); nothing outside the folder is served.
 */
export function appFiles(appDir: string) {
  const root = resolve(appDir);
  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (path === FAVICON_PATH && (req.method === "GET" || req.method === "HEAD")) return favicon(root, req, res);
    if (path !== "/pos" && !path.startsWith(APP_PREFIX)) return false;
    // Read at every answer: a deployer may change config.json without a restart.
    for (const [name, value] of Object.entries(appSecurityHeaders(await configuredService(root))))
      res.setHeader(name, value);
    if (path === "/pos") {
      plain(res, 301, "", { Location: APP_PREFIX });
      return true;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      plain(res, 405, "method not allowed", { Allow: "GET, HEAD" });
      return true;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(path.slice(APP_PREFIX.length));
    } catch {
      plain(res, 400, "bad path");
      return true;
    }
    if (relative.includes("\0")) {
      plain(res, 400, "bad path");
      return true;
    }
    let file = resolve(root, normalize(relative === "" ? "index.html" : relative));
    if (file !== root && !file.startsWith(root + sep)) {
      plain(res, 404, "not found");
      return true;
    }
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, "index.html");
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) {
      // A screen's address rather than a file: the app shell answers it.
      if (extname(relative) !== "") {
        plain(res, 404, "not found");
        return true;
      }
      file = join(root, "index.html");
      info = await stat(file).catch(() => null);
      if (!info?.isFile()) {
        plain(res, 404, "the app has not been built");
        return true;
      }
    }
    const name = file.slice(file.lastIndexOf(sep) + 1);
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      "Content-Length": String(info.size),
      "Cache-Control": REVALIDATE.has(name) ? "no-cache" : "public, max-age=31536000, immutable",
    });
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    await new Promise<void>((done, fail) => {
      createReadStream(file).on("error", fail).on("end", done).pipe(res);
    });
    return true;
  };
}
