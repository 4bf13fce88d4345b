/*
 * Runs one service over a small app folder built for the purpose and checks what it answers under
 * /pos, which headers it sends and how it wraps the app's icon as /favicon.ico. The service starts
 * once and all tests share it with its folder, so a test that changes a file there affects those
 * after it. The back office's own pages and its endpoint are asked as well, to show that the app
 * leaves them as they were.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackoffice, type RunningBackoffice } from "../server.js";

/** The icon the app installs with. */
const APP_ICON = readFileSync(join(import.meta.dirname, "..", "..", "..", "app", "public", "icons", "icon-192.png"));

let backoffice: RunningBackoffice;
let app: string;

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), "appfiles-"));
  // The app sits one level down, so that the data folder and secret.txt lie beside it, outside
  // what may be served.
  app = join(base, "dist");
  mkdirSync(join(app, "assets"), { recursive: true });
  writeFileSync(join(app, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(app, "assets", "sqlite3.wasm"), Buffer.from([0, 97, 115, 109]));
  mkdirSync(join(app, "icons"));
  writeFileSync(join(app, "icons", "icon-192.png"), APP_ICON);
  writeFileSync(join(base, "secret.txt"), "outside the app");
  // Port 0 lets the system choose a free port, so addresses are built from backoffice.url.
  backoffice = await startBackoffice({ port: 0, dataDir: join(base, "data"), appDir: app });
});

afterAll(() => backoffice.close());

/**
 * Redirects are not followed, or the 301 from /pos would be hidden behind the page it leads to.
 */
const get = (path: string) => fetch(backoffice.url + path, { redirect: "manual" });

describe("the built app on the service's own origin", () => {
  // /pos/home is no file and gets index.html, so the app can handle its own paths. A missing file
  // under assets gets 404 instead, so a script request is not answered with a page.
  it.each([
    ["/pos/", 200, "text/html; charset=utf-8"],
    ["/pos/assets/sqlite3.wasm", 200, "application/wasm"],
    ["/pos/home", 200, "text/html; charset=utf-8"],
    ["/pos/assets/missing.js", 404, "text/plain; charset=utf-8"],
  ])("%s answers %i as %s", async (path, status, type) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.headers.get("content-type")).toBe(type);
  });

  it("redirects /pos to /pos/ and never serves a file outside the app folder", async () => {
    const redirect = await get("/pos");
    expect([redirect.status, redirect.headers.get("location")]).toEqual([301, "/pos/"]);
    // fetch resolves ".." and "%2e%2e" itself, so the first two are sent as /secret.txt. The third
    // keeps its encoded slash and reaches the service as written.
    for (const path of ["/pos/../secret.txt", "/pos/%2e%2e/secret.txt", "/pos/..%2fsecret.txt"]) {
      const reply = await get(path);
      expect(await reply.text()).not.toContain("outside the app");
    }
  });

  // The list includes a 404 and the redirect, as the headers must be on those answers too.
  it.each(["/pos/", "/pos/home", "/pos/assets/sqlite3.wasm", "/pos/assets/missing.js", "/pos"])(
    "%s may be framed by no page and runs only the app's own scripts and WebAssembly",
    async (path) => {
      const reply = await get(path);
      const policy = (reply.headers.get("content-security-policy") ?? "").split("; ");
      // Whole directives are compared, so an extra source within one fails the test, while further
      // directives are allowed.
      expect(policy).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self' 'wasm-unsafe-eval'",
          "connect-src 'self'",
          "frame-ancestors 'none'",
          "object-src 'none'",
        ]),
      );
      expect(policy.some((d) => d.startsWith("script-src") && d.includes("unsafe-inline"))).toBe(false);
      expect(reply.headers.get("x-frame-options")).toBe("DENY");
      expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
      expect(reply.headers.get("referrer-policy")).toBe("no-referrer");
    },
  );

  it("lets the app reach the service its config.json names, and only that one", async () => {
    // Written while the service runs, so the new address must show up without a restart.
    writeFileSync(join(app, "config.json"), JSON.stringify({ serviceBaseUrl: "https://service.example:8443/x" }));
    try {
      const policy = (await get("/pos/")).headers.get("content-security-policy") ?? "";
      // Only scheme, host and port enter the policy; the path /x is dropped.
      expect(policy.split("; ")).toContain("connect-src 'self' https://service.example:8443");
    } finally {
      // Done even when the check above fails, because later tests use the same folder.
      writeFileSync(join(app, "config.json"), JSON.stringify({ serviceBaseUrl: "" }));
    }
    const policy = (await get("/pos/")).headers.get("content-security-policy") ?? "";
    expect(policy.split("; ")).toContain("connect-src 'self'");
  });

  it("the back office's own pages keep their own policy", async () => {
    const policy = (await get("/users/login.action")).headers.get("content-security-policy") ?? "";
    expect(policy).toContain("default-src 'none'");
  });

  it("keeps answering the service endpoint beside the app", async () => {
    const reply = await fetch(backoffice.endpoint, { method: "POST", body: "{}" });
    expect(reply.status).toBe(200);
  });

  it.each(["GET", "HEAD"])(
    "%s /favicon.ico answers the app's icon as an icon file holding its PNG picture",
    async (method) => {
      const reply = await fetch(backoffice.url + "/favicon.ico", { method });
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toBe("image/x-icon");
      // 22 bytes come before the picture: a 6-byte header and one 16-byte entry.
      expect(Number(reply.headers.get("content-length"))).toBe(22 + APP_ICON.length);
      // A HEAD answer has no body, but its length must be that of the full file.
      if (method === "HEAD") return;
      const icon = Buffer.from(await reply.arrayBuffer());
      // Reserved, type 1 (icon), one picture; 192 by 192, 32 bits, its size and where it starts.
      expect([...icon.subarray(0, 6)]).toEqual([0, 0, 1, 0, 1, 0]);
      expect([icon[6], icon[7], icon.readUInt16LE(12), icon.readUInt32LE(14), icon.readUInt32LE(18)]).toEqual([
        192,
        192,
        32,
        APP_ICON.length,
        22,
      ]);
      // The PNG is stored unchanged after the header, not converted.
      expect(icon.subarray(22).equals(APP_ICON)).toBe(true);
    },
  );
});
