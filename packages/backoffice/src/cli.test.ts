import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { main } from "./cli.js";
import { DEMO_PASSWORD, DEMO_USER } from "./seed/demo.js";
import { SERVICE_PATH } from "./server.js";
import { tableByService } from "./store/tables.js";
import { BackofficeStore } from "./store/BackofficeStore.js";
import { WireClient } from "./testing/WireClient.js";

/**
 * Resolved from this file's own place, so the tests do not depend on the folder they are started
 * in.
 */
const BIN = fileURLToPath(new URL("../bin/pos-backoffice.mjs", import.meta.url));
const dirs: string[] = [];
const tempData = (): string => {
  const d = mkdtempSync(join(tmpdir(), "backoffice-cli-"));
  dirs.push(d);
  return d;
};
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so a folder is not removed a second
  // time after the next test. The mocks are restored above for the case that main threw inside
  // run.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Runs the installed command in a process of its own, to its end. */
function runBin(...argv: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, [BIN, ...argv], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (err += c.toString()));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    // "close" comes after the output streams have ended, whereas "exit" may come while text is
    // still on its way, which would cut off out or err.
    child.once("close", (code) => resolve({ code, out, err }));
  });
}

/** A port another program holds on 127.0.0.1. */
async function busyPort(): Promise<{ port: number; server: Server }> {
  // Listening on port 0 lets the system pick a free port. The server stays open so that the port
  // remains taken, and the caller has to close it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as AddressInfo).port, server };
}

/** Records a device as its sign-in to the shop does. */
function signedIn(data: string, androidId: string, shop: string): void {
  // queue-script refuses a device that is not recorded for the shop, so a test needs this record
  // before it can queue anything.
  const store = BackofficeStore.open(data, undefined, { existing: true });
  try {
    store.touchDevice(androidId, shop, DEMO_USER, {});
  } finally {
    // Closed before the next command opens the same folder.
    store.close();
  }
}

/** Runs the CLI in this process and returns its exit code and printed lines. */
async function run(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  // The arguments of one call are joined by blanks, as the console prints plain strings, and the
  // calls by line breaks below.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void out.push(a.join(" ")));
  vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => void err.push(a.join(" ")));
  const code = await main(argv);
  // Restored before returning, so that a second run in the same test starts with fresh spies and
  // empty lists.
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
    signedIn(data, "d1", "demo");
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
    expect((await run("admin", "--data", data, "revoke-device", "--shop", "demo", "--device", "d1")).out).toBe(
      "device d1 revoked",
    );
    expect((await run("admin", "--data", data, "release-device", "--shop", "demo", "--device", "d1")).code).toBe(0);
    const opening = await run(
      "admin",
      "--data",
      data,
      "set-opening",
      "--shop",
      "demo",
      "--table",
      "suppliers",
      "--key",
      "supp-northfield",
      "--amount",
      "120.5",
    );
    expect([opening.code, opening.out.trim()]).toEqual([
      0,
      "suppliers supp-northfield: opening balance 120.5, debt now 120.5",
    ]);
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
    // DATA is a placeholder, since the table of cases is built before a test has its folder.
    const result = await run(...argv.map((a) => (a === "DATA" ? data : a)));
    expect(result.code).toBe(code);
    expect(result.err).toMatch(/pos-backoffice: /);
  });
});

describe("serve", () => {
  it("the bin serves the demo shop until it is stopped", async () => {
    const data = tempData();
    // Port 0 lets the system choose, so parallel runs do not collide; the port chosen is read from
    // the printed address.
    const child = spawn(process.execPath, [BIN, "serve", "--port", "0", "--data", data, "--seed", "demo"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let seen = "";
        child.stdout.on("data", (c: Buffer) => {
          // Output arrives in chunks that need not end at a line, so the pattern is tried on the
          // whole text so far.
          seen += c.toString();
          const m = /serving (http:\/\/\S+)/.exec(seen);
          if (m?.[1]) resolve(m[1]);
        });
        // Ends the wait at once if the server stops before announcing itself, with its output in
        // the error. After the address was found this rejection has no effect.
        child.once("exit", (code) => reject(new Error(`exited ${code}: ${seen}`)));
      });
      // The announced address is the bare origin, so the service path is added here.
      const client = new WireClient({ endpoint: url + SERVICE_PATH, androidId: "cli-device" });
      expect(await client.logIn(DEMO_USER, DEMO_PASSWORD)).toMatchObject({ message: "login.successful" });
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      // A process that a signal ends reports the code null, so 0 shows that serve handles SIGTERM
      // and shuts down by itself.
      expect(await exited).toBe(0);
    }
  });
});

describe("serve refusing to start", () => {
  const app = (base: string, withIndex: boolean): string => {
    const dir = join(base, "dist");
    mkdirSync(dir);
    if (withIndex) writeFileSync(join(dir, "index.html"), "<!doctype html>");
    return dir;
  };
  // The cases are functions because their paths exist only once the test has its base folder. Each
  // returns the extra arguments, the start of the expected message and, where something was
  // opened, a way to close it.
  it.each<[string, (base: string) => Promise<{ args: string[]; named: string; done?: () => void }>]>([
    [
      "a --data that is a file",
      async (base) => {
        const file = join(base, "data.txt");
        writeFileSync(file, "not a folder");
        return { args: ["--data", file], named: `${file} is a file` };
      },
    ],
    [
      "a --data folder whose database file is not a database",
      async (base) => {
        writeFileSync(join(base, "backoffice.db"), "these are not the bytes of a database, ".repeat(100));
        return { args: ["--data", base], named: `${join(base, "backoffice.db")} is not a back office database` };
      },
    ],
    [
      "a --data folder whose shop folder is a file",
      async (base) => {
        writeFileSync(join(base, "shops"), "");
        return { args: ["--data", base], named: `${join(base, "shops")} is a file` };
      },
    ],
    [
      "a port in use",
      async (base) => {
        // The port stays held while the bin runs and is released by done in the finally block.
        const { port, server } = await busyPort();
        return {
          args: ["--data", base, "--port", String(port)],
          named: `port ${port} on 127.0.0.1 is in use`,
          done: () => server.close(),
        };
      },
    ],
    [
      "an --app folder that does not exist",
      async (base) => ({
        args: ["--data", join(base, "data"), "--app", join(base, "nowhere")],
        named: `no built app at ${join(base, "nowhere")}`,
      }),
    ],
    [
      "an --app folder without index.html",
      async (base) => ({
        args: ["--data", join(base, "data"), "--app", app(base, false)],
        named: `no built app at ${join(base, "dist")}: it has no index.html`,
      }),
    ],
    [
      "a --tls-cert file that does not exist",
      async (base) => ({
        args: ["--data", join(base, "data"), "--tls-cert", join(base, "cert.pem"), "--tls-key", join(base, "key.pem")],
        named: `cannot read --tls-cert ${join(base, "cert.pem")}`,
      }),
    ],
  ])("%s: one line naming it, and a non-zero exit", async (_case, setUp) => {
    const base = tempData();
    const { args, named, done } = await setUp(base);
    try {
      // The port case adds a second --port after this 0, and its message names that later port, so
      // the last one given counts.
      const result = await runBin("serve", "--port", "0", ...args);
      expect(result.code).toBe(1);
      expect(result.out).not.toMatch(/serving/);
      // Comparing with a list of one element demands exactly one line, which rules out a stack
      // trace; trimEnd drops the closing line break.
      expect(result.err.trimEnd().split("\n")).toEqual([expect.stringContaining(`pos-backoffice: ${named}`)]);
    } finally {
      done?.();
    }
  });

  // Pins the order inside serve: the app folder is checked before the data folder is made, so a
  // mistyped --app leaves nothing behind.
  it("with a missing app it does not create its data folder either", async () => {
    const base = tempData();
    const result = await runBin("serve", "--port", "0", "--data", join(base, "data"), "--app", join(base, "no-app"));
    expect(result.code).toBe(1);
    expect(existsSync(join(base, "data"))).toBe(false);
  });

  it("an --app folder with index.html is served and announced", async () => {
    const base = tempData();
    const child = spawn(
      process.execPath,
      [BIN, "serve", "--port", "0", "--data", join(base, "data"), "--app", app(base, true)],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    try {
      const announced = await new Promise<string>((resolve, reject) => {
        let seen = "";
        child.stdout.on("data", (c: Buffer) => {
          seen += c.toString();
          const m = /the app is at (\S+)/.exec(seen);
          if (m?.[1]) resolve(m[1]);
        });
        child.once("exit", (code) => reject(new Error(`exited ${code}: ${seen}`)));
      });
      // Fetching the announced address shows that the page is really served there, not just
      // printed.
      expect((await fetch(announced)).status).toBe(200);
    } finally {
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      expect(await exited).toBe(0);
    }
  });
});

describe("commands on a data folder that is not there", () => {
  it.each([
    ["admin report", ["admin", "--data", "DIR", "report"]],
    ["admin add-shop", ["admin", "--data", "DIR", "add-shop", "--id", "s2", "--name", "Second"]],
    ["admin deactivate-user", ["admin", "--data", "DIR", "deactivate-user", "--user", "demo"]],
  ])("%s refuses, and creates nothing", async (_case, argv) => {
    // The parent folder exists and the last part does not, as with a typing error in the path.
    const missing = join(tempData(), "mistyped");
    const result = await run(...argv.map((a) => (a === "DIR" ? missing : a)));
    expect(result.code).toBe(1);
    // Compared in full, so any further line on the error output fails the test.
    expect(result.err).toBe(`pos-backoffice: no back office data at ${missing}`);
    expect(existsSync(missing)).toBe(false);
  });

  // Here the folder exists, so the refusal rests on the missing database; opening it for the
  // command must not create one.
  it("admin refuses a folder that holds no back office data, and leaves it empty", async () => {
    const empty = tempData();
    const result = await run("admin", "--data", empty, "add-shop", "--id", "s2", "--name", "Second");
    expect(result).toMatchObject({ code: 1, err: `pos-backoffice: no back office data at ${empty}` });
    expect(existsSync(join(empty, "backoffice.db"))).toBe(false);
  });

  it("seed refuses a folder that is not there; only serve creates one", async () => {
    const missing = join(tempData(), "mistyped");
    const result = await run("seed", "demo", "--data", missing);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(new RegExp(`^pos-backoffice: no folder ${missing}`));
    expect(existsSync(missing)).toBe(false);
  });
});

describe("admin commands that would change nothing", () => {
  // Gives every test its own demo data, so that a command which did change something could not
  // affect the next case.
  const seeded = async (): Promise<string> => {
    const data = tempData();
    expect((await run("seed", "demo", "--data", data)).code).toBe(0);
    return data;
  };
  // Takes the shops part of the report: device counts, rows per table and document sums, which
  // show added or removed rows but not an edited name or price.
  const counts = async (data: string): Promise<unknown> =>
    (JSON.parse((await run("admin", "--data", data, "report", "--json")).out) as { shops: unknown }).shops;

  it.each([
    ["change-product with no change", ["change-product", "--shop", "demo", "--product", "prod-01"], /no change given/],
    [
      "delete-row of a key the table lacks",
      ["delete-row", "--shop", "demo", "--table", "brands", "--key", "nope"],
      /no brands row nope/,
    ],
    [
      "queue-script for a device that never signed in",
      ["queue-script", "--shop", "demo", "--device", "ghost", "--script", "select 1"],
      /no device ghost has signed in to shop demo/,
    ],
    [
      "queue-script for a device of another shop",
      ["queue-script", "--shop", "demo", "--device", "elsewhere", "--script", "select 1"],
      /no device elsewhere has signed in to shop demo/,
    ],
    ["deactivate-user of an unknown user", ["deactivate-user", "--user", "nobody"], /no user nobody/],
    [
      "revoke-device of a device of another shop",
      ["revoke-device", "--shop", "demo", "--device", "elsewhere"],
      /shop demo has no device elsewhere/,
    ],
    [
      "set-opening of a contact the shop lacks",
      ["set-opening", "--shop", "demo", "--table", "customers", "--key", "nobody", "--amount", "5"],
      /no customers row nobody/,
    ],
    [
      "set-opening of a table without debts",
      ["set-opening", "--shop", "demo", "--table", "products", "--key", "prod-01", "--amount", "5"],
      /products has no debts/,
    ],
    [
      "add-shop with division details but no division",
      ["add-shop", "--id", "s3", "--name", "Third", "--address", "1 Main St"],
      /--address, --taxpin and --dealer describe the --division/,
    ],
    [
      "set-unit-scale of a unit the shop lacks",
      ["set-unit-scale", "--shop", "demo", "--unit", "oz", "--scale", "on"],
      /no unit oz in shop demo/,
    ],
    [
      "set-unit-scale with a switch neither on nor off",
      ["set-unit-scale", "--shop", "demo", "--unit", "kg", "--scale", "yes"],
      /--scale is on or off/,
    ],
    [
      "an option the command does not take",
      ["delete-row", "--shop", "demo", "--table", "brands", "--key", "brand-casa", "--price", "5"],
      /delete-row takes no --price/,
    ],
    [
      "add-user of a name taken in other letter case",
      ["add-user", "--shop", "demo", "--user", "DEMO", "--password", "pass1"],
      /exists already/,
    ],
  ])("%s is refused with one line and a non-zero exit, and nothing changes", async (_case, argv, message) => {
    const data = await seeded();
    const store = BackofficeStore.open(data, undefined, { existing: true });
    store.addShop("s2", "Second");
    store.touchDevice("elsewhere", "s2", DEMO_USER, {});
    store.close();
    const before = await counts(data);
    const result = await run("admin", "--data", data, ...argv);
    expect(result.code).not.toBe(0);
    expect(result.err.split("\n")[0]).toMatch(message);
    expect(await counts(data)).toEqual(before);
  });

  it.each([
    ["deactivate-user", ["deactivate-user", "--user", "demo"], "user demo was deactivated already"],
    ["activate-user", ["activate-user", "--user", "Demo"], "user demo was active already"],
    [
      "change-product",
      ["change-product", "--shop", "demo", "--product", "prod-01", "--price", "1.5"],
      "product prod-01 has these values already; nothing changed",
    ],
    [
      "set-unit-scale",
      ["set-unit-scale", "--shop", "demo", "--unit", "kg", "--scale", "on"],
      "unit kg is weighed already; nothing changed",
    ],
  ])("%s asking for what is already so says so", async (command, argv, said) => {
    const data = await seeded();
    if (command === "deactivate-user")
      expect((await run("admin", "--data", data, ...argv)).out).toBe("user demo deactivated");
    const result = await run("admin", "--data", data, ...argv);
    expect(result).toMatchObject({ code: 0, out: said });
  });

  it("set-unit-scale weighs a unit at the back office, and unweighs it", async () => {
    const data = await seeded();
    const box = ["set-unit-scale", "--shop", "demo", "--unit", "box", "--scale"];
    expect(await run("admin", "--data", data, ...box, "on")).toMatchObject({
      code: 0,
      out: "unit box is weighed on every till from its next sync",
    });
    const store = BackofficeStore.open(data, undefined, { existing: true });
    const units = tableByService("units");
    if (!units) throw new Error("no units table");
    expect(store.extrasOf("demo", units, ["unit-box"])).toEqual({ is_scale: 1 });
    store.close();
    expect(await run("admin", "--data", data, ...box, "off")).toMatchObject({
      code: 0,
      out: "unit box is not weighed on every till from its next sync",
    });
  });
});
