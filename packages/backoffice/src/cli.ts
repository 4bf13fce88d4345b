import { readFileSync, statSync } from "node:fs";
import { parseArgs } from "node:util";
import { Admin, AdminError } from "./admin.js";
import { DEMO_PASSWORD, DEMO_USER, seedDemo } from "./seed/demo.js";
import type { SignInLimits } from "./ops/signinLimiter.js";
import { StartError, startBackoffice, type BackofficeOptions } from "./server.js";
import { BackofficeStore, DataFolderError } from "./store/BackofficeStore.js";

const USAGE = `pos-backoffice serve --port PORT --data DIR [--seed demo] [--host HOST] [--app BUILT_APP_DIR]
                     [--tls-cert FILE --tls-key FILE] [--page-size N] [--idle-timeout SECONDS] [--aes-key-length 16|24|32]
                     [--signin-timeout SECONDS] [--max-sessions N] [--no-device-signin]
                     [--signin-delay-after N] [--signin-first-delay SECONDS] [--signin-lock-after N] [--signin-lock SECONDS]
                     [--signin-address-delay-after N] [--signin-address-lock-after N] [--signin-name-lock-after N]
                     [--session-lifetime SECONDS]
                     (DROVANE_DEVICE_COOKIE_SECRET signs the cookie of browsers that signed in before)
pos-backoffice seed demo --data DIR
pos-backoffice admin --data DIR add-shop --id ID --name NAME [--division NAME --address TEXT --taxpin TEXT --dealer TEXT]
pos-backoffice admin --data DIR add-user --shop ID --user NAME --password TEXT
pos-backoffice admin --data DIR deactivate-user --user NAME
pos-backoffice admin --data DIR activate-user --user NAME
pos-backoffice admin --data DIR release-device --shop ID --device ANDROID_ID
pos-backoffice admin --data DIR revoke-device --shop ID --device ANDROID_ID
pos-backoffice admin --data DIR change-product --shop ID --product KEY|CODE [--name TEXT] [--price N] [--buy-price N] [--stock N]
pos-backoffice admin --data DIR set-unit-scale --shop ID --unit SYMBOL --scale on|off
pos-backoffice admin --data DIR delete-row --shop ID --table SERVICE_NAME --key KEY
pos-backoffice admin --data DIR set-opening --shop ID --table customers|suppliers --key KEY --amount N
pos-backoffice admin --data DIR queue-script --shop ID --device ANDROID_ID --script SQL
pos-backoffice admin --data DIR report [--shop ID] [--json]
pos-backoffice admin --data DIR recount-stock --shop ID [--fix]
                     (exits 1 when a stock total differs from its product's movements and --fix was not given)`;

/**
 * A mistake in the command line itself: main prints it together with the usage text and returns 2.
 * AdminError, DataFolderError and StartError print their message alone and return 1.
 */
class UsageError extends Error {}

const OPTIONS = {
  data: { type: "string" },
  port: { type: "string" },
  host: { type: "string" },
  seed: { type: "string" },
  "tls-cert": { type: "string" },
  "tls-key": { type: "string" },
  "page-size": { type: "string" },
  "idle-timeout": { type: "string" },
  "aes-key-length": { type: "string" },
  "signin-timeout": { type: "string" },
  "no-device-signin": { type: "boolean" },
  "max-sessions": { type: "string" },
  "signin-delay-after": { type: "string" },
  "signin-first-delay": { type: "string" },
  "signin-lock-after": { type: "string" },
  "signin-lock": { type: "string" },
  "signin-address-delay-after": { type: "string" },
  "signin-address-lock-after": { type: "string" },
  "signin-name-lock-after": { type: "string" },
  "session-lifetime": { type: "string" },
  app: { type: "string" },
  id: { type: "string" },
  name: { type: "string" },
  division: { type: "string" },
  address: { type: "string" },
  taxpin: { type: "string" },
  dealer: { type: "string" },
  shop: { type: "string" },
  user: { type: "string" },
  password: { type: "string" },
  product: { type: "string" },
  price: { type: "string" },
  "buy-price": { type: "string" },
  stock: { type: "string" },
  table: { type: "string" },
  key: { type: "string" },
  amount: { type: "string" },
  unit: { type: "string" },
  scale: { type: "string" },
  device: { type: "string" },
  script: { type: "string" },
  json: { type: "boolean" },
  fix: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>["values"];
type Option = keyof typeof OPTIONS;

const SERVE_OPTIONS: readonly Option[] = [
  "port",
  "host",
  "seed",
  "app",
  "tls-cert",
  "tls-key",
  "page-size",
  "idle-timeout",
  "aes-key-length",
  "signin-timeout",
  "max-sessions",
  "signin-delay-after",
  "signin-first-delay",
  "signin-lock-after",
  "signin-lock",
  "signin-address-delay-after",
  "signin-address-lock-after",
  "signin-name-lock-after",
  "session-lifetime",
];

/** The options each command takes besides --data: any other given is refused, not silently left unused. */
const TAKES: Record<string, readonly Option[]> = {
  serve: SERVE_OPTIONS,
  seed: [],
  "add-shop": ["id", "name", "division", "address", "taxpin", "dealer"],
  "add-user": ["shop", "user", "password"],
  "deactivate-user": ["user"],
  "activate-user": ["user"],
  "release-device": ["shop", "device"],
  "revoke-device": ["shop", "device"],
  "change-product": ["shop", "product", "name", "price", "buy-price", "stock"],
  "set-unit-scale": ["shop", "unit", "scale"],
  "delete-row": ["shop", "table", "key"],
  "set-opening": ["shop", "table", "key", "amount"],
  "queue-script": ["shop", "device", "script"],
  report: ["shop", "json"],
  "recount-stock": ["shop", "fix"],
};

/**
 * Refuses an option that is known but belongs to another command: `report --price 5` fails with
 * "report takes no --price". A command without an entry in TAKES passes unchecked, so callers
 * settle the command name first.
 */
function onlyOptionsOf(command: string, values: Values): void {
  const takes = TAKES[command];
  if (!takes) return;
  for (const [name, value] of Object.entries(values)) {
    if (value === undefined || name === "data" || name === "help") continue;
    if (!takes.includes(name as Option)) throw new UsageError(`${command} takes no --${name}`);
  }
}

/**
 * `expected` counts the positionals that belong to the command, its own name included, and so is
 * also the index of the first surplus one: for `seed demo extra` with 2, positionals[2] is "extra"
 * and is refused.
 */
function noMoreArguments(positionals: string[], expected: number): void {
  const extra = positionals[expected];
  if (extra !== undefined) throw new UsageError(`unexpected argument ${extra}`);
}

/**
 * An empty text counts as missing, so `--id ""` is refused just like leaving --id out.
 */
function need(values: Values, name: keyof Values): string {
  const v = values[name];
  if (typeof v !== "string" || v === "") throw new UsageError(`--${name} is required`);
  return v;
}

function numberOf(values: Values, name: keyof Values): number | undefined {
  const v = values[name];
  if (v === undefined) return undefined;
  const n = Number(v);
  // Number("") and Number("  ") are both 0, so blank text needs its own test or it would pass as
  // zero. "abc" gives NaN and "Infinity" is not finite, so both are refused, while "1e3" is taken
  // as 1000.
  if (typeof v !== "string" || v.trim() === "" || !Number.isFinite(n))
    throw new UsageError(`--${name} must be a number`);
  return n;
}

/** A price or a stock level: 0 or more. */
function amountOf(values: Values, name: keyof Values): number | undefined {
  const n = numberOf(values, name);
  if (n !== undefined && n < 0) throw new UsageError(`--${name} must be 0 or more, not ${String(values[name])}`);
  return n;
}

/**
 * An absent option stays undefined and is not an error; "3" gives 3, while "0" and "2.5" are
 * refused.
 */
function countOf(values: Values, name: keyof Values): number | undefined {
  const n = numberOf(values, name);
  if (n !== undefined && (!Number.isInteger(n) || n < 1))
    throw new UsageError(`--${name} must be a whole number of at least 1`);
  return n;
}

/**
 * Takes seconds and returns milliseconds: "1.5" becomes 1500. Zero is allowed, and an absent
 * option stays undefined instead of turning into NaN.
 */
function secondsOf(values: Values, name: keyof Values): number | undefined {
  const n = numberOf(values, name);
  if (n !== undefined && n < 0) throw new UsageError(`--${name} must not be negative`);
  return n === undefined ? undefined : n * 1000;
}

function signInLimits(values: Values): Partial<SignInLimits> {
  const limits: Partial<SignInLimits> = {};
  const set = <K extends keyof SignInLimits>(key: K, v: number | undefined): void => {
    if (v !== undefined) limits[key] = v;
  };
  set("delayAfter", countOf(values, "signin-delay-after"));
  set("firstDelayMs", secondsOf(values, "signin-first-delay"));
  set("lockAfter", countOf(values, "signin-lock-after"));
  set("lockMs", secondsOf(values, "signin-lock"));
  set("addressDelayAfter", countOf(values, "signin-address-delay-after"));
  set("addressLockAfter", countOf(values, "signin-address-lock-after"));
  set("nameLockAfter", countOf(values, "signin-name-lock-after"));
  return limits;
}

function portOf(values: Values): number {
  // `??` replaces only an absent port with 8080; an explicit 0 is kept and passes the range check
  // below.
  const port = numberOf(values, "port") ?? 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError("--port must be a whole number from 0 to 65535");
  return port;
}

function pemFile(option: string, path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (err) {
    // File system errors carry a code such as ENOENT, which makes a short message; anything else
    // is shown as text. Throwing StartError makes an unreadable file end with exit code 1 and no
    // usage text, since the command line itself was well formed.
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new StartError("bad-tls", `cannot read ${option} ${path} (${code})`);
  }
}

function serveOptions(values: Values): BackofficeOptions {
  const seed = values.seed;
  if (seed !== undefined && seed !== "demo") throw new UsageError("--seed takes only demo");
  const cert = values["tls-cert"];
  const key = values["tls-key"];
  if ((cert === undefined) !== (key === undefined)) throw new UsageError("--tls-cert and --tls-key go together");
  const aes = numberOf(values, "aes-key-length");
  if (aes !== undefined && aes !== 16 && aes !== 24 && aes !== 32)
    throw new UsageError("--aes-key-length is 16, 24 or 32");
  const idle = numberOf(values, "idle-timeout");
  const pageSize = numberOf(values, "page-size");
  const signInTimeout = secondsOf(values, "signin-timeout");
  const maxSessions = countOf(values, "max-sessions");
  const lifetime = secondsOf(values, "session-lifetime");
  const cookieSecret = process.env["DROVANE_DEVICE_COOKIE_SECRET"];
  const options: BackofficeOptions = {
    port: portOf(values),
    dataDir: need(values, "data"),
    ...(values.host ? { host: values.host } : {}),
    ...(seed ? { seed } : {}),
    ...(cert && key ? { tls: { cert: pemFile("--tls-cert", cert), key: pemFile("--tls-key", key) } } : {}),
    ...(aes ? { aesKeyLength: aes } : {}),
    ...(idle !== undefined ? { idleTimeoutMs: idle * 1000 } : {}),
    ...(pageSize !== undefined ? { pageSize } : {}),
    ...(signInTimeout !== undefined ? { signInTimeoutMs: signInTimeout } : {}),
    ...(maxSessions !== undefined ? { maxSessions } : {}),
    ...(lifetime !== undefined ? { sessionLifetimeMs: lifetime } : {}),
    ...(cookieSecret ? { deviceCookieSecret: cookieSecret } : {}),
    signInLimits: signInLimits(values),
    ...(values["no-device-signin"] ? { deviceSignIn: false } : {}),
    ...(values.app ? { appDir: values.app } : {}),
  };
  return options;
}

/** The options `serve` starts the back office with, from its command line (after "serve"). */
export function serveOptionsOf(argv: string[]): BackofficeOptions {
  // Strict parsing throws a TypeError of its own for an undeclared option; here that goes straight
  // to the caller, as only main turns it into a message and an exit code.
  const { values } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  return serveOptions(values);
}

async function serve(values: Values): Promise<number> {
  const options = serveOptions(values);
  const seed = options.seed;
  const running = await startBackoffice(options);
  console.log(`pos-backoffice: serving ${running.url} (data in ${options.dataDir})`);
  if (options.appDir !== undefined) console.log(`pos-backoffice: the app is at ${running.url}/pos/`);
  if (seed) console.log(`pos-backoffice: demo shop ready; sign in as "${DEMO_USER}" / "${DEMO_PASSWORD}"`);
  warnOfClashes(running.store);
  // Holds the command open until SIGINT or SIGTERM; without this wait the server would be closed
  // right after it started. Each handler is registered with `once`, so a repeat of the same signal
  // during close() finds no handler from here and gets Node's default, which ends the process.
  await new Promise<void>((resolve) => {
    const stop = (): void => resolve();
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  await running.close();
  return 0;
}

/** Names that differ only by case each sign in only when typed exactly; the operator should keep one. */
function warnOfClashes(store: BackofficeStore): void {
  // Each group of clashing names gets one warning. It goes to stderr, apart from the report or
  // serving lines on stdout.
  for (const names of store.userNameClashes())
    console.error(
      `pos-backoffice: warning: the user names ${names.join(", ")} differ only by case or blanks; ` +
        "each signs in only when typed exactly, and no new user of that name can be added",
    );
}

/** An admin command; a number it answers is the exit code (0 otherwise). */
type AdminAction = (a: Admin) => Promise<void> | void | number;

/** The admin command's work, with every option read and checked before any data folder is opened. */
function adminAction(command: string | undefined, values: Values): AdminAction {
  if (command === undefined) throw new UsageError("name an admin command; pos-backoffice --help lists them");
  if (!(command in TAKES) || command === "serve" || command === "seed")
    throw new UsageError(`unknown admin command ${command}; pos-backoffice --help lists them`);
  onlyOptionsOf(command, values);
  switch (command) {
    case "add-shop": {
      const { division, address, taxpin, dealer } = values;
      if (!division && (address ?? taxpin ?? dealer) !== undefined)
        throw new UsageError("--address, --taxpin and --dealer describe the --division: give it too");
      const input = {
        id: need(values, "id"),
        name: need(values, "name"),
        ...(division
          ? {
              division: {
                name: division,
                ...(address ? { address } : {}),
                ...(taxpin ? { taxpin } : {}),
                ...(dealer ? { dealer } : {}),
              },
            }
          : {}),
      };
      return (a) => console.log(`shop ${a.addShop(input)} added`);
    }
    case "add-user": {
      const input = { shop: need(values, "shop"), userName: need(values, "user"), password: need(values, "password") };
      return async (a) => {
        await a.addUser(input);
        console.log(`user ${input.userName.trim()} added`);
      };
    }
    case "deactivate-user": {
      const user = need(values, "user");
      return (a) => {
        const { userName, changed } = a.deactivateUser(user);
        console.log(changed ? `user ${userName} deactivated` : `user ${userName} was deactivated already`);
      };
    }
    case "activate-user": {
      const user = need(values, "user");
      return (a) => {
        const { userName, changed } = a.activateUser(user);
        console.log(changed ? `user ${userName} activated` : `user ${userName} was active already`);
      };
    }
    case "release-device":
    case "revoke-device": {
      const shop = need(values, "shop");
      const device = need(values, "device");
      const state = command === "release-device" ? "released" : "revoked";
      return (a) => {
        a.setDeviceState(shop, device, state);
        console.log(`device ${device} ${state}`);
      };
    }
    case "change-product": {
      const sellprice = amountOf(values, "price");
      const buyprice = amountOf(values, "buy-price");
      const stock = amountOf(values, "stock");
      const change = {
        shop: need(values, "shop"),
        product: need(values, "product"),
        ...(values.name !== undefined ? { name: values.name } : {}),
        ...(sellprice !== undefined ? { sellprice } : {}),
        ...(buyprice !== undefined ? { buyprice } : {}),
        ...(stock !== undefined ? { stock } : {}),
      };
      return (a) => {
        const done = a.changeProduct(change);
        const unchanged = done.product === "unchanged" && done.stockBooked === 0;
        console.log(
          unchanged
            ? `product ${change.product} has these values already; nothing changed`
            : `product ${change.product} changed`,
        );
      };
    }
    case "set-unit-scale": {
      const scale = need(values, "scale");
      if (scale !== "on" && scale !== "off") throw new UsageError("--scale is on or off");
      const input = { shop: need(values, "shop"), symbol: need(values, "unit"), scale: scale === "on" };
      return (a) => {
        const changed = a.setUnitScale(input);
        const state = input.scale ? "weighed" : "not weighed";
        console.log(
          changed
            ? `unit ${input.symbol} is ${state} on every till from its next sync`
            : `unit ${input.symbol} is ${state} already; nothing changed`,
        );
      };
    }
    case "delete-row": {
      const input = { shop: need(values, "shop"), table: need(values, "table"), key: need(values, "key") };
      return (a) => {
        const n = a.deleteRow(input);
        console.log(`${n} row(s) deleted; the deletion is queued for the shop's devices`);
      };
    }
    case "set-opening": {
      const amount = numberOf(values, "amount");
      if (amount === undefined) throw new UsageError("--amount is required");
      const input = { shop: need(values, "shop"), table: need(values, "table"), key: need(values, "key"), amount };
      return (a) => {
        const debt = a.setOpeningBalance(input);
        console.log(`${input.table} ${input.key}: opening balance ${amount}, debt now ${debt}`);
      };
    }
    case "queue-script": {
      const input = { shop: need(values, "shop"), device: need(values, "device"), script: need(values, "script") };
      return (a) => console.log(`script ${a.queueScript(input)} queued`);
    }
    case "recount-stock": {
      const input = { shop: need(values, "shop"), fix: values.fix === true };
      return (a) => {
        const { movements, differences } = a.recountStock(input);
        for (const d of differences)
          console.log(`${d.product}: total ${d.kept ?? "none"}, movements add up to ${d.recounted}`);
        if (differences.length === 0) {
          console.log(`shop ${input.shop}: every stock total agrees with its ${movements} movement(s)`);
          return 0;
        }
        console.log(
          input.fix
            ? `shop ${input.shop}: ${differences.length} stock total(s) set right`
            : `shop ${input.shop}: ${differences.length} stock total(s) differ; --fix sets them right`,
        );
        return input.fix ? 0 : 1;
      };
    }
    case "report": {
      const shop = values.shop;
      const json = values.json === true;
      return (a) => {
        const report = a.report(shop);
        if (json) {
          console.log(JSON.stringify(report, null, 2));
          return;
        }
        for (const s of report.shops) {
          console.log(`${s.shop_id} (${s.name}): ${s.devices} device(s)`);
          for (const [t, n] of Object.entries(s.tables)) if (n > 0) console.log(`  ${t}: ${n}`);
          console.log(`  payments total: ${s.documents.payments.total}`);
        }
        warnOfClashes(a.store);
      };
    }
  }
  throw new UsageError(`unknown admin command ${command}`);
}

async function admin(command: string | undefined, values: Values): Promise<number> {
  const action = adminAction(command, values);
  const store = BackofficeStore.open(need(values, "data"), undefined, { existing: true });
  try {
    const code = await action(new Admin(store));
    return typeof code === "number" ? code : 0;
  } finally {
    store.close();
  }
}

/** `--price -1` is the price -1: an option's value may be a negative number, which parseArgs takes for an option. */
function negativeValuesJoined(argv: string[]): string[] {
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const next = argv[i + 1];
    const name = arg.startsWith("--") ? arg.slice(2) : "";
    const takesValue = Object.hasOwn(OPTIONS, name) && OPTIONS[name as Option].type === "string";
    if (takesValue && next !== undefined && /^-\d/.test(next)) {
      joined.push(`${arg}=${next}`);
      i++;
    } else joined.push(arg);
  }
  return joined;
}

export async function main(argv: string[]): Promise<number> {
  try {
    const { values, positionals } = parseArgs({
      args: negativeValuesJoined(argv),
      options: OPTIONS,
      allowPositionals: true,
      strict: true,
    });
    const [command, sub] = positionals;
    if (values.help) {
      console.log(USAGE);
      return 0;
    }
    if (command === undefined) throw new UsageError("name a command; pos-backoffice --help lists them");
    switch (command) {
      case "serve":
        noMoreArguments(positionals, 1);
        onlyOptionsOf(command, values);
        return await serve(values);
      case "seed": {
        if (sub !== "demo") throw new UsageError("seed takes only demo");
        noMoreArguments(positionals, 2);
        onlyOptionsOf(command, values);
        const data = need(values, "data");
        // Only serve makes a data folder; a mistyped one must not become a second back office.
        if (!statSync(data, { throwIfNoEntry: false }))
          throw new DataFolderError("missing", `no folder ${data}; serve --data ${data} creates it`);
        const store = BackofficeStore.open(data);
        try {
          const created = await seedDemo(new Admin(store));
          console.log(created ? "demo shop created" : "demo shop exists already");
        } finally {
          store.close();
        }
        return 0;
      }
      case "admin":
        noMoreArguments(positionals, 2);
        return await admin(sub, values);
      default:
        throw new UsageError(`unknown command ${command}; pos-backoffice --help lists them`);
    }
  } catch (err) {
    // One line, why; --help prints the whole usage.
    if (err instanceof UsageError) {
      console.error(`pos-backoffice: ${err.message}`);
      return 2;
    }
    if (err instanceof TypeError && "code" in err) {
      console.error(
        `pos-backoffice: ${err.message.replace(/\s*\n\s*/g, " ")}; pos-backoffice --help lists the options`,
      );
      return 2;
    }
    if (err instanceof AdminError || err instanceof DataFolderError || err instanceof StartError) {
      console.error(`pos-backoffice: ${err.message}`);
      return 1;
    }
    throw err;
  }
}
