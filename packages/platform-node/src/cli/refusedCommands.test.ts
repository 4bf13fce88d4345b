/*
 * Checks commands that must be refused: each has to exit non-zero, explain itself in one stderr
 * line, print nothing to stdout and leave the folder it could have written to with the same files.
 * The set-up makes one signed-in device with a sale, one seeded back office folder and one
 * occupied port, which the cases share. Small builders turn a command and its expected message
 * into a case, and a single test body takes a reading, runs the command and compares.
 */
import { execFile } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { createServer, type AddressInfo, type Server } from "node:net";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Admin, BackofficeStore, DEMO_SHOP } from "@drovane/backoffice";
import { tempDir } from "../testing.js";
import { BREAD, demoBackoffice, one, sell } from "./cliTesting.js";
import { closedServiceUrl, lines, posDevice, type PosDeviceRun } from "./runPosDevice.js";

/**
 * Resolved from this file's own place, so the directory the tests are started in does not matter.
 */
const BACKOFFICE_BIN = fileURLToPath(new URL("../../../backoffice/bin/pos-backoffice.mjs", import.meta.url));

/** Runs the real `pos-backoffice` command in its own process. */
async function posBackoffice(args: string[]): Promise<PosDeviceRun> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [BACKOFFICE_BIN, ...args]);
    return { code: 0, stdout, stderr };
  } catch (error) {
    // execFile rejects when the command exits non-zero, and the error carries the exit code and
    // both outputs. Turning it back into a plain result lets a refusal be examined like a success.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/** Every file and folder under `dir`, as paths relative to it. */
function tree(dir: string): string[] {
  // Lists names only, sorted so that two listings compare by content and not by the order the
  // folder was read in. A file rewritten in place does not show here; that is what a case's
  // `unchanged` is for.
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => relative(dir, join(dir, name)))
    .sort();
}

const backoffice = demoBackoffice();
let device: string;
let ticket: string;
let data: string;
let busy: Server;
let busyPort: number;

beforeAll(async () => {
  device = await backoffice.signedInDevice();
  // The print cases need a ticket that exists, so that what they are refused for is the language
  // or the folder and not the ticket.
  ticket = (await sell(device, "--item", `${BREAD}=1`, "--pay", "cash")).ticket_id;
  data = tempDir("backoffice-data-");
  expect((await posBackoffice(["seed", "demo", "--data", data])).code).toBe(0);
  busy = createServer();
  // Port 0 has the system pick a free port. The port is known only once the server listens, hence
  // the wait before it is read.
  await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
  busyPort = (busy.address() as AddressInfo).port;
});

afterAll(() => {
  // Held until the cases are over, because the serve case needs the port taken.
  busy.close();
});

/** What the back office's data folder holds of the product the admin commands below try to change. */
function productAtBackoffice(): unknown {
  // Opened for each reading and closed again, so this process does not hold the store while the
  // admin command works on the same folder.
  const store = BackofficeStore.open(data, undefined, { existing: true });
  try {
    const admin = new Admin(store);
    const row = admin.rows(DEMO_SHOP, "products").find((p) => p["products_id"] === BREAD);
    return { sellprice: row?.["sellprice"], stock: admin.stockOf(DEMO_SHOP, BREAD) };
  } finally {
    store.close();
  }
}

interface Case {
  /** The folder that must hold the same files after the command as before. */
  watched: () => string;
  /**
   * Gets the path `watched` returned, so a command can aim its files at the folder being compared.
   */
  run: (folder: string) => Promise<PosDeviceRun>;
  /** What else the command must leave as it was. */
  unchanged?: () => unknown;
  /**
   * Matched against the whole line: the patterns are anchored at both ends, so extra words before
   * or after the message fail the case.
   */
  said: RegExp;
}

/**
 * For commands that need no earlier state: the folder starts empty, so whatever the command
 * creates there shows up as a difference.
 */
const inEmptyFolder = (run: (folder: string) => Promise<PosDeviceRun>, said: RegExp): Case => ({
  watched: () => tempDir("refused-"),
  run,
  said,
});

/**
 * `args` is a function because the table of cases is built while the file loads, before beforeAll
 * has set `device` and `ticket`. A plain array would capture them undefined.
 */
const onTheDevice = (args: () => string[], said: RegExp, unchanged?: () => unknown): Case => ({
  // The folder that holds the device's database. The print cases aim --out here too, so a receipt
  // written despite the refusal would be noticed.
  watched: () => join(device, ".."),
  run: () => posDevice(args()),
  said,
  ...(unchanged ? { unchanged } : {}),
});

/**
 * The arguments can be a plain array here, as they hold constants only; `data` is read inside the
 * functions, once it is set.
 */
const admin = (args: string[], said: RegExp): Case => ({
  watched: () => data,
  run: () => posBackoffice(["admin", "--data", data, ...args]),
  unchanged: productAtBackoffice,
  said,
});

/**
 * The database path lies inside the watched folder, so a file left behind by a failed sign-in is
 * seen.
 */
const signin = (folder: string, service: string, password: string) =>
  posDevice([
    "signin",
    "--db",
    join(folder, "shop.db"),
    "--service",
    service,
    "--user",
    "demo",
    "--password",
    password,
  ]);

/**
 * Each entry is the test's title and its case. Take init with --db at shop/shop.db under an empty
 * folder: the message must name the shop folder, and the listing must still be empty afterwards,
 * so even creating shop without the database fails the case.
 */
const cases: [string, Case][] = [
  [
    "pos-device signin with a wrong password",
    inEmptyFolder(
      (folder) => signin(folder, backoffice.url, "wrong"),
      /^pos-device signin: Invalid username or password$/,
    ),
  ],
  [
    "pos-device signin to a back office that does not answer",
    inEmptyFolder(
      async (folder) => signin(folder, await closedServiceUrl(), "demo"),
      /^pos-device signin: The back office at http:\/\/127\.0\.0\.1:\d+ did not answer$/,
    ),
  ],
  [
    "pos-device init into a folder that is not there",
    inEmptyFolder(
      (folder) => posDevice(["init", "--db", join(folder, "shop", "shop.db")]),
      /^pos-device init: no folder .*shop: make it first, or give --db in a folder that exists$/,
    ),
  ],
  [
    "pos-device signin into a folder that is not there",
    inEmptyFolder(
      (folder) =>
        posDevice([
          "signin",
          "--db",
          join(folder, "shop", "shop.db"),
          "--service",
          backoffice.url,
          "--user",
          "demo",
          "--password",
          "demo",
        ]),
      /^pos-device signin: no folder .*shop: make it first, or give --db in a folder that exists$/,
    ),
  ],
  [
    "pos-device print --lang in a language the till does not speak",
    onTheDevice(
      () => ["print", "--db", device, "--ticket", ticket, "--out", join(device, "..", "receipt.bin"), "--lang", "xx"],
      /^pos-device print: --lang takes ar, en or tr, not xx$/,
    ),
  ],
  [
    "pos-device print --out into a folder that is not there",
    onTheDevice(
      () => ["print", "--db", device, "--ticket", ticket, "--out", join(device, "..", "receipts", "receipt.bin")],
      /^pos-device print: no folder .*receipts for --out$/,
    ),
  ],
  [
    "pos-device put with text in a number column",
    onTheDevice(
      () => ["put", "--db", device, "--table", "customers", "--json", '{"name":"Lots","curdebt":"lots"}'],
      /^pos-device put: curdebt takes a number, not "lots"$/,
      () => one(device, "select count(*) n from customers"),
    ),
  ],
  [
    "pos-device put with a fraction in a whole-number column",
    onTheDevice(
      () => ["put", "--db", device, "--table", "units", "--json", '{"name":"Box","symbol":"bx","is_scale":0.5}'],
      /^pos-device put: is_scale takes a whole number, not 0.5$/,
      () => one(device, "select count(*) n from units"),
    ),
  ],
  [
    "a bare pos-device",
    inEmptyFolder(() => posDevice([]), /^pos-device: name a command; pos-device --help lists them$/),
  ],
  [
    "pos-device with an unknown command",
    inEmptyFolder(
      () => posDevice(["frobnicate"]),
      /^pos-device: Unknown command: frobnicate; pos-device --help lists the commands$/,
    ),
  ],
  [
    "pos-backoffice serve on a busy port",
    inEmptyFolder(
      (folder) => posBackoffice(["serve", "--port", String(busyPort), "--data", join(folder, "data")]),
      /^pos-backoffice: port \d+ on 127\.0\.0\.1 is in use$/,
    ),
  ],
  [
    "pos-backoffice admin change-product to a price below 0",
    admin(
      ["change-product", "--shop", DEMO_SHOP, "--product", BREAD, "--price", "-1"],
      /^pos-backoffice: --price must be 0 or more, not -1$/,
    ),
  ],
  [
    "pos-backoffice admin change-product to a stock below 0",
    admin(
      ["change-product", "--shop", DEMO_SHOP, "--product", BREAD, "--stock", "-4"],
      /^pos-backoffice: --stock must be 0 or more, not -4$/,
    ),
  ],
  [
    "pos-backoffice admin without a command",
    admin([], /^pos-backoffice: name an admin command; pos-backoffice --help lists them$/),
  ],
  [
    "a bare pos-backoffice",
    inEmptyFolder(() => posBackoffice([]), /^pos-backoffice: name a command; pos-backoffice --help lists them$/),
  ],
];

// Each case runs a command as a process of its own; the device and the back office are made once.
describe("a refused command says why in one line, exits non-zero and creates nothing", { timeout: 120_000 }, () => {
  it.each(cases)("%s", async (_name, refused) => {
    // Called once per case: for the empty-folder cases a second call would make another folder,
    // and the comparison would look at the wrong one.
    const folder = refused.watched();
    // With `recursive`, a folder that is already there is no error.
    mkdirSync(folder, { recursive: true });
    // Read first: a reader of a database may leave its log files beside it.
    const also = refused.unchanged?.();
    const before = tree(folder);
    const result = await refused.run(folder);
    expect(result.code).not.toBe(0);
    // Comparing with a one-element array also checks the count: a stack trace or a second message
    // fails. The newline at the end does not count, since `lines` drops empty lines.
    expect(lines(result.stderr)).toEqual([expect.stringMatching(refused.said)]);
    expect(result.stdout).toBe("");
    expect(tree(folder)).toEqual(before);
    // Read last, after the second listing, because this reading may itself add files to the
    // folder.
    if (refused.unchanged) expect(refused.unchanged()).toEqual(also);
  });
});
