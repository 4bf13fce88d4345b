import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Admin } from "./admin.js";
import { seedDemo } from "./seed/demo.js";
import type { SignInLimits } from "./ops/signinLimiter.js";
import { BackofficeStore } from "./store/BackofficeStore.js";
import { WireService } from "./service.js";
import type { PasswordHasher } from "./store/passwords.js";
import type { StorePool } from "./store/StorePool.js";
import { appFiles } from "./web/appFiles.js";
import { webPages } from "./web/webPages.js";

export const SERVICE_PATH = "/webservices/jsonws/post_json";

export interface BackofficeOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1; the service only leaves the machine when asked to. */
  host?: string;
  dataDir: string;
  seed?: "demo";
  aesKeyLength?: 16 | 24 | 32;
  idleTimeoutMs?: number;
  /** A session that has not signed in this long after its key exchange answers "inactive". */
  signInTimeoutMs?: number;
  /** Most sessions kept; past it the oldest that have not signed in are forgotten. */
  maxSessions?: number;
  /** Waits and locks after failed sign-ins, per user name and place, and per client address. */
  signInLimits?: Partial<SignInLimits>;
  /** Longest a session lives on the web and on the device channel, however busy. */
  sessionLifetimeMs?: number;
  /** Key exchanges one client address may open in a minute. */
  keyExchangesPerMinute?: number;
  /** Signs the cookie that marks a browser where an account has signed in; a random one per process when absent. */
  deviceCookieSecret?: string;
  pageSize?: number;
  /** False: no device enrolment nor sign-in on a device's own credential (as a back office from before). */
  deviceSignIn?: boolean;
  /** PEM texts; with them the back office speaks HTTPS. */
  tls?: { cert: string; key: string };
  /** Largest request body taken, in bytes. */
  maxBodyBytes?: number;
  /** Milliseconds since the epoch; tests move it to expire sessions. */
  clock?: () => number;
  /** A built app folder, served under /pos/ on the service's own origin. */
  appDir?: string;
  /**
   * Offers devices a token for one web sign-in ("webtoken.do"), so that their report viewer needs no
   * password. False answers as a back office without it. On unless told.
   */
  webTokens?: boolean;
  /** The threads that run the wire operations; the process's shared pool unless given. */
  storePool?: StorePool;
  /** Where device sign-ins' passwords are checked; the process's hasher unless given. */
  passwords?: PasswordHasher;
  /** Offers units rows with the scale switch kept here ("unit_scale"). False answers as a back office without it. */
  unitScale?: boolean;
  /**
   * Offers devices to send the cashier's float, count and expected cash with their cash sessions, for the
   * cash report. False answers as a back office without it. On unless told.
   */
  cashCounts?: boolean;
}

export interface RunningBackoffice {
  /** Service base URL, e.g. http://127.0.0.1:PORT (the wire endpoint is `${url}${SERVICE_PATH}`). */
  url: string;
  /** The wire endpoint, `${url}${SERVICE_PATH}`. */
  endpoint: string;
  port: number;
  admin: Admin;
  store: BackofficeStore;
  service: WireService;
  close(): Promise<void>;
}

export const DEFAULTS = {
  aesKeyLength: 16,
  idleTimeoutMs: 30 * 60 * 1000,
  pageSize: 500,
  maxBodyBytes: 32 * 1024 * 1024,
} as const;

class BodyTooLarge extends Error {}

/** The back office cannot start as asked; the message says why in one line. */
export class StartError extends Error {
  constructor(
    readonly reason: "no-app" | "port-in-use" | "cannot-listen" | "bad-tls",
    message: string,
  ) {
    super(message);
    this.name = "StartError";
  }
}

/** The app folder must hold a built app: an address that only answers "not built" is not announced. */
function checkAppDir(appDir: string): void {
  const info = statSync(appDir, { throwIfNoEntry: false });
  if (!info?.isDirectory()) throw new StartError("no-app", `no built app at ${appDir}: the folder does not exist`);
  if (!statSync(join(appDir, "index.html"), { throwIfNoEntry: false })?.isFile())
    throw new StartError("no-app", `no built app at ${appDir}: it has no index.html`);
}

function listenFailure(err: Error, host: string, port: number): Error {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") return new StartError("port-in-use", `port ${port} on ${host} is in use`);
  if (code === "EACCES") return new StartError("cannot-listen", `no permission to listen on port ${port} of ${host}`);
  if (code === "EADDRNOTAVAIL") return new StartError("cannot-listen", `${host} is not an address of this machine`);
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return new StartError("cannot-listen", `unknown host ${host}`);
  return err;
}

/** Bodies announced at least this long are gathered in shared memory. */
const SHARED_BODY_BYTES = 64 * 1024;

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    // Copied chunk by chunk as it arrives, into memory a store thread reads as it is: a large batch is
    // never copied whole on the thread that answers everyone.
    let shared =
      Number.isSafeInteger(declared) && declared >= SHARED_BODY_BYTES && declared <= limit
        ? Buffer.from(new SharedArrayBuffer(declared))
        : undefined;
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the rest is read and dropped, so that the refusal can still be answered.
      if (size > limit) {
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      if (shared && size <= shared.length) {
        chunk.copy(shared, size - chunk.length);
        return;
      }
      if (shared) chunks.push(shared.subarray(0, size - chunk.length));
      shared = undefined;
      chunks.push(chunk);
    });
    req.on("end", () => resolve(shared ? shared.subarray(0, size) : Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, status: number, body: string, type = "application/json; charset=utf-8"): void {
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

type Route = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

type Listener = (req: IncomingMessage, res: ServerResponse) => void;

/** Listens on the asked port and host; requests go to the listener once it is given. */
async function listening(options: BackofficeOptions): Promise<{ server: Server; serve: (listener: Listener) => void }> {
  let serving: Listener | undefined;
  const listener: Listener = (req, res) => {
    if (serving) serving(req, res);
    else send(res, 503, JSON.stringify({ isError: "1", message: "error.starting" }));
  };
  let server: Server;
  try {
    server = options.tls
      ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, listener)
      : createHttpServer(listener);
  } catch (err) {
    throw new StartError("bad-tls", `the TLS certificate or key cannot be used (${(err as Error).message})`);
  }
  const host = options.host ?? "127.0.0.1";
  const wanted = options.port ?? 0;
  await new Promise<void>((resolve, reject) => {
    const failed = (err: Error): void => reject(listenFailure(err, host, wanted));
    server.once("error", failed);
    server.listen(wanted, host, () => {
      server.off("error", failed);
      resolve();
    });
  });
  return { server, serve: (given) => (serving = given) };
}

export async function startBackoffice(options: BackofficeOptions): Promise<RunningBackoffice> {
  if (options.appDir !== undefined) checkAppDir(options.appDir);
  const clock = options.clock ?? Date.now;
  // The port first: a back office that cannot listen leaves no data folder behind.
  const { server, serve } = await listening(options);
  let store: BackofficeStore | undefined;
  let service: WireService | undefined;
  try {
    store = BackofficeStore.open(options.dataDir, clock);
    return await serveStore(options, store, clock, server, serve, (s) => (service = s));
  } catch (err) {
    await service?.close();
    store?.close();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    throw err;
  }
}

async function serveStore(
  options: BackofficeOptions,
  store: BackofficeStore,
  clock: () => number,
  server: Server,
  serve: (listener: Listener) => void,
  started: (service: WireService) => void,
): Promise<RunningBackoffice> {
  const admin = new Admin(store);
  if (options.seed === "demo") await seedDemo(admin);
  const service = new WireService(store, {
    aesKeyLength: options.aesKeyLength ?? DEFAULTS.aesKeyLength,
    idleTimeoutMs: options.idleTimeoutMs ?? DEFAULTS.idleTimeoutMs,
    pageSize: options.pageSize ?? DEFAULTS.pageSize,
    clock,
    signInTimeoutMs: options.signInTimeoutMs,
    maxSessions: options.maxSessions,
    signInLimits: options.signInLimits,
    deviceSignIn: options.deviceSignIn,
    sessionLifetimeMs: options.sessionLifetimeMs,
    keyExchangesPerMinute: options.keyExchangesPerMinute,
    webTokens: options.webTokens !== false,
    pool: options.storePool,
    passwords: options.passwords,
    unitScale: options.unitScale !== false,
    cashCounts: options.cashCounts !== false,
  });
  started(service);
  const maxBody = options.maxBodyBytes ?? DEFAULTS.maxBodyBytes;

  const wire: Route = async (req, res) => {
    if (req.method !== "POST") return send(res, 405, JSON.stringify({ isError: "1", message: "error.method" }));
    let body: Buffer;
    try {
      body = await readBody(req, maxBody);
    } catch (err) {
      if (err instanceof BodyTooLarge) {
        res.setHeader("Connection", "close");
        return send(res, 413, JSON.stringify({ isError: "1", message: "error.request.too.large" }));
      }
      return;
    }
    send(res, 200, await service.handle(body, req.socket.remoteAddress));
  };

  const routes = new Map<string, Route>([[SERVICE_PATH, wire]]);
  const web = webPages({
    store,
    admin,
    signIns: service.signIns,
    clock,
    idleTimeoutMs: options.idleTimeoutMs ?? DEFAULTS.idleTimeoutMs,
    sessionLifetimeMs: options.sessionLifetimeMs,
    deviceCookieSecret: options.deviceCookieSecret,
    tls: options.tls !== undefined,
    appServed: options.appDir !== undefined,
    webTokens: options.webTokens !== false,
  });
  for (const [path, route] of web.routes) routes.set(path, route);

  const app = options.appDir !== undefined ? appFiles(options.appDir) : undefined;

  const listener: Listener = (req, res) => {
    // Once a browser has reached us over TLS it never tries plain HTTP for this host again.
    if (options.tls) res.setHeader("Strict-Transport-Security", "max-age=31536000");
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const route = routes.get(path);
    const notFound = () => send(res, 404, JSON.stringify({ isError: "1", message: "error.not.found" }));
    const done = route
      ? route(req, res)
      : app
        ? app(req, res).then((served) => {
            if (!served) notFound();
          })
        : Promise.resolve(notFound());
    done.catch((err: unknown) => {
      console.error("backoffice: request failed", err);
      if (!res.headersSent) send(res, 500, JSON.stringify({ isError: "1", message: "error.internal" }));
      else res.destroy();
    });
  };

  serve(listener);
  const host = options.host ?? "127.0.0.1";
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host === "0.0.0.0" ? "127.0.0.1" : host;
  const url = `${options.tls ? "https" : "http"}://${shownHost}:${port}`;

  let closed: Promise<void> | undefined;
  return {
    url,
    endpoint: url + SERVICE_PATH,
    port,
    admin,
    store,
    service,
    close() {
      closed ??= (async () => {
        const stopped = new Promise<void>((resolve, reject) => {
          server.close((err) => (err ? reject(err) : resolve()));
          server.closeAllConnections();
        });
        try {
          await stopped;
        } finally {
          await web.close();
          await service.close();
          store.close();
        }
      })();
      return closed;
    },
  };
}
