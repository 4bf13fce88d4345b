import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { main } from "./cli.js";
import { DEMO_PASSWORD, DEMO_USER } from "./seed/demo.js";
import { SERVICE_PATH } from "./server.js";
import { WireClient } from "./testing/WireClient.js";

const BIN = fileURLToPath(new URL("../bin/pos-backoffice.mjs", import.meta.url));
const dirs: string[] = [];
const tempData = (): string => {
  const d = mkdtempSync(join(tmpdir(), "backoffice-cli-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Runs the CLI in this process and returns its exit code and printed lines. */
async function run(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void out.push(a.join(" ")));
  vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => void err.push(a.join(" ")));
  const code = await main(argv);
  vi.restoreAllMocks();
  return { code, out: out.join("\n"), err: err.join("\n") };
}

describe("admin commands", () => {
  it("add a shop and a user, change and delete rows, and report per-table counts as JSON", async () => {
    const data = tempData();
    expect((await run("seed", "demo", "--data", data)).code).toBe(0);
    expect(
      (await run("admin", "--data", data, "add-shop", "--id", "s2", "--name", "Second", "--division", "Second Shop"))
        .code,
    ).toBe(0);
    expect(
      (await run("admin", "--data", data, "add-user", "--shop", "s2", "--user", "ann", "--password", "ann-pass")).code,
    ).toBe(0);
    expect(
      (
        await run(
          "admin",
          "--data",
          data,
          "change-product",
          "--shop",
          "demo",
          "--product",
          "prod-01",
          "--price",
          "9.5",
          "--stock",
          "3",
        )
      ).code,
    ).toBe(0);
    expect(
      (await run("admin", "--data", data, "delete-row", "--shop", "demo", "--table", "brands", "--key", "brand-casa"))
        .code,
    ).toBe(0);
    expect(
      (
        await run(
          "admin",
          "--data",
          data,
          "queue-script",
          "--shop",
          "demo",
          "--device",
          "d1",
          "--script",
          "delete from stockiddata",
        )
      ).code,
    ).toBe(0);
    expect((await run("admin", "--data", data, "deactivate-user", "--user", "ann")).code).toBe(0);
    const report = JSON.parse((await run("admin", "--data", data, "report", "--json")).out) as {
      shops: { shop_id: string; tables: Record<string, number> }[];
    };
    const demo = report.shops.find((s) => s.shop_id === "demo");
    expect(demo?.tables).toMatchObject({ brands: 3, cd_sync_server_deletes: 1, custom_scripts: 1, products: 42 });
    expect(report.shops.find((s) => s.shop_id === "s2")?.tables["divisions"]).toBe(1);
  });

  it.each([
    ["an unknown command", 2, ["frobnicate"]],
    ["a missing option", 2, ["admin", "add-shop", "--name", "x"]],
    [
      "a non-number price",
      2,
      ["admin", "--data", "DATA", "change-product", "--shop", "demo", "--product", "x", "--price", "cheap"],
    ],
    [
      "an unknown shop",
      1,
      ["admin", "--data", "DATA", "add-user", "--shop", "nope", "--user", "u", "--password", "pass1"],
    ],
  ])("%s exits with code %i and a message", async (_case, code, argv) => {
    const data = tempData();
    const result = await run(...argv.map((a) => (a === "DATA" ? data : a)));
    expect(result.code).toBe(code);
    expect(result.err).toMatch(/pos-backoffice: /);
  });
});

describe("serve", () => {
  it("the bin serves the demo shop until it is stopped", async () => {
    const data = tempData();
    const child = spawn(process.execPath, [BIN, "serve", "--port", "0", "--data", data, "--seed", "demo"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let seen = "";
        child.stdout.on("data", (c: Buffer) => {
          seen += c.toString();
          const m = /serving (http:\/\/\S+)/.exec(seen);
          if (m?.[1]) resolve(m[1]);
        });
        child.once("exit", (code) => reject(new Error(`exited ${code}: ${seen}`)));
      });
      const client = new WireClient({ endpoint: url + SERVICE_PATH, androidId: "cli-device" });
      expect(await client.logIn(DEMO_USER, DEMO_PASSWORD)).toMatchObject({ message: "login.successful" });
    } finally {
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    }
  });
});
