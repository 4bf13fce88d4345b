/*
 * Checks the URL rules of the asset reader against a real HTTP server on the loopback interface.
 * The server is started once for all the tests, knows a single file and records the path of each
 * request. The reading tests compare fetched bytes or the error raised, while the refusal tests
 * watch that record to prove nothing was sent. The last group needs no server, since it only
 * builds URLs.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AssetPathError, BundledAssets, assetUrl } from "./BundledAssets.js";

/**
 * Resolved from this module's own location, so the tests find the folder whatever directory they
 * are run from.
 */
const PUBLIC = fileURLToPath(new URL("../../../public/", import.meta.url));
const LOGO = "images/tillora_logo.jpeg";

/** The app's public folder served under /pos/, as the back office serves the built app; every request is noted. */
let server: Server;
let base: string;
const requested: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    requested.push(path);
    if (path !== `/pos/${LOGO}`) {
      response.writeHead(404).end();
      return;
    }
    void readFile(join(PUBLIC, LOGO)).then((bytes) => response.writeHead(200).end(bytes));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base URL is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pos/`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe("the browser's packaged assets", () => {
  it("fetches the logo from beside the app, byte for byte", async () => {
    const bytes = await new BundledAssets(base).read(LOGO);
    // Plain number arrays leave the contents to compare, not Buffer against Uint8Array.
    expect(Array.from(bytes)).toEqual(Array.from(await readFile(join(PUBLIC, LOGO))));
  });

  it("fails on an asset the app does not ship", async () => {
    await expect(new BundledAssets(base).read("images/missing.jpeg")).rejects.toThrow("HTTP 404");
  });

  it.each([
    ["a climb out of the app", "../webservices/jsonws/post_json"],
    ["a climb in the middle of the path", "images/../../admin"],
    ["a climb written percent-encoded", "images/%2e%2E/%2e%2e/admin"],
    ["a climb written with backslashes", "images\\..\\..\\admin"],
    ["a path from the site's root", "/admin"],
    ["a path to another host", "//cloud.example/logo.jpeg"],
    ["another scheme", "https://cloud.example/logo.jpeg"],
    ["an empty path", ""],
  ])("refuses %s without asking the server", async (_name, path) => {
    // The record is shared with earlier tests, so the count is compared with its value just before
    // the call, not with zero.
    const before = requested.length;
    await expect(new BundledAssets(base).read(path)).rejects.toBeInstanceOf(AssetPathError);
    expect(requested.length).toBe(before);
  });

  // The base's folder ends at its last slash: "/pos/index.html" gives "/pos/", so both rows expect
  // the same URL.
  it.each([
    ["the app's folder", "https://shop.example/pos/", "https://shop.example/pos/images/a.jpeg"],
    ["the folder of the app's page", "https://shop.example/pos/index.html", "https://shop.example/pos/images/a.jpeg"],
  ])("places an asset under %s", (_name, from, url) => {
    expect(assetUrl(new URL(from), "images/a.jpeg").href).toBe(url);
  });
});
