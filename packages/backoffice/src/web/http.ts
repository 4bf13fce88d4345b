import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

/** Form posts of these pages are small: anything larger is no form of ours. */
const FORM_LIMIT = 16 * 1024;

export class FormError extends Error {
  constructor(readonly status: 413 | 415 | 400) {
    super(`form refused (${status})`);
  }
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    let value = part.slice(at + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    // The first of two cookies of one name is the one of the most specific path: keep it.
    if (!cookies.has(name)) cookies.set(name, value);
  }
  return cookies;
}

export interface CookieOptions {
  maxAgeSeconds?: number;
  httpOnly?: boolean;
  sameSite: "Lax" | "Strict";
  secure: boolean;
}

export function cookie(name: string, value: string, options: CookieOptions): string {
  const parts = [`${name}=${value}`, "Path=/"];
  if (options.maxAgeSeconds !== undefined) parts.push(`Max-Age=${options.maxAgeSeconds}`);
  if (options.httpOnly !== false) parts.push("HttpOnly");
  parts.push(`SameSite=${options.sameSite}`);
  if (options.secure) parts.push("Secure");
  return parts.join("; ");
}

/** An application/x-www-form-urlencoded body; values arrive exactly as typed ("&" and "=" included). */
export function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/x-www-form-urlencoded") return Promise.reject(new FormError(415));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > FORM_LIMIT) {
        // The rest is read and dropped, so that the refusal can still be answered.
        if (!refused) reject(new FormError(413));
        refused = true;
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (refused) return;
      const text = Buffer.concat(chunks).toString("utf8");
      resolve(new URLSearchParams(text));
    });
    req.on("error", reject);
  });
}

/** The only style of the pages; allowed by its digest, so no other inline style or script runs. */
export function styleHash(css: string): string {
  return `'sha256-${createHash("sha256").update(css, "utf8").digest("base64")}'`;
}

export function securityHeaders(css: string): Record<string, string> {
  return {
    "Content-Security-Policy": [
      "default-src 'none'",
      `style-src ${styleHash(css)}`,
      "img-src 'self' data:",
      "form-action 'self'",
      // The app shows these pages in a frame of its own origin; nobody else may.
      "frame-ancestors 'self'",
      "base-uri 'none'",
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "same-origin",
    "X-Frame-Options": "SAMEORIGIN",
  };
}

export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    "Cache-Control": "no-store",
    ...headers,
  });
  res.end(html);
}

export function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(303, { Location: location, "Content-Length": 0, "Cache-Control": "no-store", ...headers });
  res.end();
}

export function sendFile(
  res: ServerResponse,
  body: Buffer | string,
  type: string,
  fileName: string,
  headers: Record<string, string | string[]> = {},
): void {
  res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    "Content-Disposition": `attachment; filename="${fileName}"`,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(body);
}
