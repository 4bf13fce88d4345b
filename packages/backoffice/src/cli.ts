import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { Admin, AdminError } from "./admin.js";
import { DEMO_PASSWORD, DEMO_USER, seedDemo } from "./seed/demo.js";
import type { SignInLimits } from "./ops/signinLimiter.js";
import { startBackoffice, type BackofficeOptions } from "./server.js";
import { BackofficeStore } from "./store/BackofficeStore.js";

const USAGE = `pos-backoffice serve --port PORT --data DIR [--seed demo] [--host HOST] [--app BUILT_APP_DIR]
                     [--tls-cert FILE --tls-key FILE] [--page-size N] [--idle-timeout SECONDS] [--aes-key-length 16|24|32]
                     [--signin-timeout SECONDS] [--max-sessions N]
                     [--signin-delay-after N] [--signin-first-delay SECONDS] [--signin-lock-after N] [--signin-lock SECONDS]
                     [--signin-address-delay-after N] [--signin-address-lock-after N]
pos-backoffice seed demo --data DIR
pos-backoffice admin --data DIR add-shop --id ID --name NAME [--division NAME --address TEXT --taxpin TEXT --dealer TEXT]
pos-backoffice admin --data DIR add-user --shop ID --user NAME --password TEXT
pos-backoffice admin --data DIR deactivate-user --user NAME
pos-backoffice admin --data DIR activate-user --user NAME
pos-backoffice admin --data DIR change-product --shop ID --product KEY|CODE [--name TEXT] [--price N] [--buy-price N] [--stock N]
pos-backoffice admin --data DIR delete-row --shop ID --table SERVICE_NAME --key KEY
pos-backoffice admin --data DIR queue-script --shop ID --device ANDROID_ID --script SQL
pos-backoffice admin --data DIR report [--shop ID] [--json]`;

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
  "max-sessions": { type: "string" },
  "signin-delay-after": { type: "string" },
  "signin-first-delay": { type: "string" },
  "signin-lock-after": { type: "string" },
  "signin-lock": { type: "string" },
  "signin-address-delay-after": { type: "string" },
  "signin-address-lock-after": { type: "string" },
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
  device: { type: "string" },
  script: { type: "string" },
  json: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>["values"];

function need(values: Values, name: keyof Values): string {
  const v = values[name];
  if (typeof v !== "string" || v === "") throw new UsageError(`--${name} is required`);
  return v;
}

function numberOf(values: Values, name: keyof Values): number | undefined {
  const v = values[name];
  if (v === undefined) return undefined;
  const n = Number(v);
  if (typeof v !== "string" || v.trim() === "" || !Number.isFinite(n))
    throw new UsageError(`--${name} must be a number`);
  return n;
}

function countOf(values: Values, name: keyof Values): number | undefined {
  const n = numberOf(values, name);
  if (n !== undefined && (!Number.isInteger(n) || n < 1))
    throw new UsageError(`--${name} must be a whole number of at least 1`);
  return n;
}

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
  return limits;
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
  const options: BackofficeOptions = {
    port: numberOf(values, "port") ?? 8080,
    dataDir: need(values, "data"),
    ...(values.host ? { host: values.host } : {}),
    ...(seed ? { seed } : {}),
    ...(cert && key ? { tls: { cert: readFileSync(cert, "utf8"), key: readFileSync(key, "utf8") } } : {}),
    ...(aes ? { aesKeyLength: aes } : {}),
    ...(idle !== undefined ? { idleTimeoutMs: idle * 1000 } : {}),
    ...(pageSize !== undefined ? { pageSize } : {}),
    ...(signInTimeout !== undefined ? { signInTimeoutMs: signInTimeout } : {}),
    ...(maxSessions !== undefined ? { maxSessions } : {}),
    signInLimits: signInLimits(values),
    ...(values.app ? { appDir: values.app } : {}),
  };
  return options;
}

/** The options `serve` starts the back office with, from its command line (after "serve"). */
export function serveOptionsOf(argv: string[]): BackofficeOptions {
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
  await new Promise<void>((resolve) => {
    const stop = (): void => resolve();
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
  await running.close();
  return 0;
}

async function admin(command: string | undefined, values: Values): Promise<number> {
  const store = BackofficeStore.open(need(values, "data"));
  try {
    const a = new Admin(store);
    switch (command) {
      case "add-shop": {
        const division = values.division;
        const id = a.addShop({
          id: need(values, "id"),
          name: need(values, "name"),
          ...(division
            ? {
                division: {
                  name: division,
                  ...(values.address ? { address: values.address } : {}),
                  ...(values.taxpin ? { taxpin: values.taxpin } : {}),
                  ...(values.dealer ? { dealer: values.dealer } : {}),
                },
              }
            : {}),
        });
        console.log(`shop ${id} added`);
        return 0;
      }
      case "add-user":
        await a.addUser({
          shop: need(values, "shop"),
          userName: need(values, "user"),
          password: need(values, "password"),
        });
        console.log(`user ${need(values, "user")} added`);
        return 0;
      case "deactivate-user":
        a.deactivateUser(need(values, "user"));
        console.log(`user ${need(values, "user")} deactivated`);
        return 0;
      case "activate-user":
        a.activateUser(need(values, "user"));
        console.log(`user ${need(values, "user")} activated`);
        return 0;
      case "change-product": {
        const sellprice = numberOf(values, "price");
        const buyprice = numberOf(values, "buy-price");
        const stock = numberOf(values, "stock");
        a.changeProduct({
          shop: need(values, "shop"),
          product: need(values, "product"),
          ...(values.name !== undefined ? { name: values.name } : {}),
          ...(sellprice !== undefined ? { sellprice } : {}),
          ...(buyprice !== undefined ? { buyprice } : {}),
          ...(stock !== undefined ? { stock } : {}),
        });
        console.log(`product ${need(values, "product")} changed`);
        return 0;
      }
      case "delete-row": {
        const n = a.deleteRow({ shop: need(values, "shop"), table: need(values, "table"), key: need(values, "key") });
        console.log(`${n} row(s) deleted; the deletion is queued for the shop's devices`);
        return 0;
      }
      case "queue-script": {
        const id = a.queueScript({
          shop: need(values, "shop"),
          device: need(values, "device"),
          script: need(values, "script"),
        });
        console.log(`script ${id} queued`);
        return 0;
      }
      case "report": {
        const report = a.report(values.shop);
        if (values.json) console.log(JSON.stringify(report, null, 2));
        else {
          for (const s of report.shops) {
            console.log(`${s.shop_id} (${s.name}): ${s.devices} device(s)`);
            for (const [t, n] of Object.entries(s.tables)) if (n > 0) console.log(`  ${t}: ${n}`);
            console.log(`  payments total: ${s.documents.payments.total}`);
          }
        }
        return 0;
      }
      default:
        throw new UsageError(`unknown admin command ${String(command)}`);
    }
  } finally {
    store.close();
  }
}

export async function main(argv: string[]): Promise<number> {
  try {
    const { values, positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
    const [command, sub] = positionals;
    if (values.help || command === undefined) {
      console.log(USAGE);
      return command === undefined && !values.help ? 2 : 0;
    }
    switch (command) {
      case "serve":
        return await serve(values);
      case "seed": {
        if (sub !== "demo") throw new UsageError("seed takes only demo");
        const store = BackofficeStore.open(need(values, "data"));
        try {
          const created = await seedDemo(new Admin(store));
          console.log(created ? "demo shop created" : "demo shop exists already");
        } finally {
          store.close();
        }
        return 0;
      }
      case "admin":
        return await admin(sub, values);
      default:
        throw new UsageError(`unknown command ${command}`);
    }
  } catch (err) {
    if (err instanceof UsageError || (err instanceof TypeError && "code" in err)) {
      console.error(`pos-backoffice: ${err.message}\n\n${USAGE}`);
      return 2;
    }
    if (err instanceof AdminError) {
      console.error(`pos-backoffice: ${err.message}`);
      return 1;
    }
    throw err;
  }
}
