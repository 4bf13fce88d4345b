import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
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

function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...headers });
  res.end(text);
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
    if (path === "/pos") {
      plain(res, 301, "", { Location: APP_PREFIX });
      return true;
    }
    if (!path.startsWith(APP_PREFIX)) return false;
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
      "X-Content-Type-Options": "nosniff",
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
