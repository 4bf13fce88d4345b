import { CASH_COUNT_OFFER } from "@drovane/core";
import type { BackofficeStore } from "./store/BackofficeStore.js";
import { homePayload } from "./ops/home.js";
import { getTableList, syncToClient, UNIT_SCALE_OFFER, type PullHolder } from "./ops/pull.js";
import { readBatch, syncFromClient } from "./ops/push.js";
import {
  deviceCredentialHolds,
  judgePasswordSignIn,
  knownDevice,
  newDeviceSecret,
  passwordMark,
} from "./ops/devices.js";
import { checkSignIn } from "./ops/signInCheck.js";
import { SignInLimiter, type SignInLimits } from "./ops/signinLimiter.js";
import type { Inner, Reply } from "./ops/types.js";
import { decryptText, encryptText, readDevicePublicKey, sealToDevice } from "./wire/envelope.js";
import { SessionRegistry, type Session, type SessionAuth } from "./wire/sessions.js";
import { Gates, Lanes, StorePool, type StoreThread, type ThreadCipher, type ThreadReply } from "./store/StorePool.js";
import { SIGN_IN_HELD, WireError } from "./wire/WireError.js";
import type { PasswordHasher } from "./store/passwords.js";

export { SIGN_IN_HELD };
import { issueWebToken, WEB_TOKEN_OFFER, WEB_TOKEN_OPERATION } from "./web/webTokens.js";

export interface ServiceSettings {
  /** Bytes of the AES session key: 16, 24 or 32. */
  aesKeyLength: number;
  idleTimeoutMs: number;
  /** Rows per table per "synctoclient.do" reply. */
  pageSize: number;
  clock: () => number;
  /** Waits and locks after failed sign-ins. */
  signInLimits?: Partial<SignInLimits> | undefined;
  /** A session that has not signed in this long answers "inactive". */
  signInTimeoutMs?: number | undefined;
  /** Most sessions kept in memory. */
  maxSessions?: number | undefined;
  /**
   * Devices enrol at their first sign-in and may later sign in on their own credential (advertised in
   * every sign-in's reply as "device_signin" "1"). Off, sign-ins are checked as before enrolment existed.
   */
  deviceSignIn?: boolean | undefined;
  /** Longest a signed-in session lives, however busy. */
  sessionLifetimeMs?: number | undefined;
  /** Key exchanges one client address may open in a minute. */
  keyExchangesPerMinute?: number | undefined;
  /** The threads that run the operations; the process's shared pool unless given. */
  pool?: StorePool | undefined;
  /** Offers and answers the web sign-in token; false answers as a back office without it. */
  webTokens?: boolean | undefined;
  /** Where passwords are checked; the process's hasher unless given. */
  passwords?: PasswordHasher | undefined;
  /** Offers units rows with their scale switch; false answers as a back office without it. */
  unitScale?: boolean | undefined;
  /** Offers the cash sessions' cashier figures in the table list; false answers as a back office without it. */
  cashCounts?: boolean | undefined;
}

/** Cash sessions may carry the cashier's float, count and expected cash: see "syncfromclient.do". */
const CASH_COUNT_OFFERED = { [CASH_COUNT_OFFER]: "1" } as const;

/** The reply to an unknown or idle-expired sid: under 30 characters, so devices renew the session. */
export const INACTIVE_REPLY = '"session.inactive"';

export interface OperationContext {
  store: BackofficeStore;
  pageSize: number;
  /** Whether this back office offers the web sign-in token. */
  webTokens: boolean;
  /** Whether this back office offers units rows with their scale switch. */
  unitScale?: boolean | undefined;
  /** Whether this back office offers to keep the cashier's figures of cash sessions. */
  cashCounts: boolean;
  /** A pushed batch already read (or its refusal), when the call was opened. */
  batch?: (() => ReturnType<typeof readBatch>) | undefined;
}

export type Operation = (context: OperationContext, session: PullHolder, auth: SessionAuth, inner: Inner) => Reply;

/** The operations of a signed-in call. They run on a store thread, with the session's pull state only. */
export const OPERATIONS: ReadonlyMap<string, Operation> = new Map<string, Operation>([
  [
    "home.do",
    ({ store, webTokens }, _s, auth, inner) => ({
      isError: "0",
      message: "login.successful",
      payload: homePayload(store, auth.shopId, auth.androidId, inner),
      ...(webTokens ? WEB_TOKEN_OFFER : {}),
    }),
  ],
  [
    "gettablelist.do",
    ({ store, webTokens, unitScale, cashCounts }, s, auth, inner) => ({
      ...getTableList(store, s, auth, inner),
      ...(webTokens ? WEB_TOKEN_OFFER : {}),
      ...(unitScale === true ? UNIT_SCALE_OFFER : {}),
      ...(cashCounts ? CASH_COUNT_OFFERED : {}),
    }),
  ],
  [
    "synctoclient.do",
    ({ store, pageSize, unitScale }, s, auth, inner) =>
      syncToClient(store, s, auth, inner, pageSize, unitScale === true),
  ],
  ["syncfromclient.do", ({ store, batch }, _s, auth, inner) => syncFromClient(store, auth, inner, batch)],
  [
    WEB_TOKEN_OPERATION,
    ({ store, webTokens }, _s, auth) => {
      // Without the offer the operation is unknown here, as at a back office that never had it.
      if (!webTokens) throw new WireError("error.unknown.operation", `no operation ${WEB_TOKEN_OPERATION}`);
      return { isError: "0", message: "webtoken.issued", token: issueWebToken(store, auth).token };
    },
  ],
]);

export function errorReply(err: WireError): Reply {
  const reply: Reply = { isError: "1", message: err.key };
  if (err.detail) reply["detail"] = err.detail;
  return reply;
}

/** An error for a request we cannot read: there is no session key to answer under, so it goes out plain. */
function plainError(err: WireError): string {
  return JSON.stringify(errorReply(err));
}

function text(inner: Inner, key: string): string | undefined {
  const v = inner[key];
  return typeof v === "string" ? v : undefined;
}

/** A reply sealed under the session key, as the body that goes out. */
export function sealReply(key: Buffer, reply: Reply): string {
  return JSON.stringify(encryptText(key, JSON.stringify(reply)));
}

/** Decrypts and reads a call's inner text; refuses what is no call of a known operation. */
export function openCall(key: Buffer, cipher: unknown): { inner: Inner; url: string } {
  const plain = decryptText(key, cipher);
  let inner: unknown;
  try {
    inner = JSON.parse(plain);
  } catch {
    throw new WireError("error.malformed.json", "the inner text is not JSON");
  }
  if (typeof inner !== "object" || inner === null || Array.isArray(inner)) {
    throw new WireError("error.malformed.json", "the inner text is not a JSON object");
  }
  const call = inner as Inner;
  const url = text(call, "url");
  if (url === undefined || !OPERATIONS.has(url))
    throw new WireError("error.unknown.operation", `no operation ${String(url)}`);
  return { inner: call, url };
}

/** Bodies this long are taken apart by hand when they have the plain shape devices send. */
const QUICK_BODY_CHARS = 64 * 1024;
const CALL_HEAD = /^\{"sid":"([0-9A-Za-z]{1,128})","cipher":"/;

/**
 * A call body in the shape devices write, {"sid":"…","cipher":"…"}, without parsing megabytes of JSON on
 * the thread that answers everyone: the cipher text is cut out. A cut that decrypts is base64, so it held
 * no quote, backslash or control character, and is exactly what JSON.parse would give; one that does not
 * is read again the ordinary way.
 */
function quickCall(body: string | Buffer): { sid: string; cipher: ThreadCipher } | undefined {
  if (body.length < QUICK_BODY_CHARS) return undefined;
  const head = typeof body === "string" ? body.slice(0, 200) : body.toString("latin1", 0, 200);
  const m = CALL_HEAD.exec(head);
  const tail = typeof body === "string" ? body.slice(-2) : body.toString("latin1", body.length - 2);
  if (!m || tail !== '"}') return undefined;
  const start = m[0].length;
  const end = body.length - 2;
  if (typeof body === "string") return { sid: m[1] ?? "", cipher: body.slice(start, end) };
  // Bytes in shared memory go to the thread as they are; others are copied out as text.
  if (body.buffer instanceof SharedArrayBuffer) return { sid: m[1] ?? "", cipher: { bytes: body, start, end } };
  return { sid: m[1] ?? "", cipher: body.toString("latin1", start, end) };
}

class Reparse extends Error {}

/** A call that signs in, read and put down again: its credentials are checked with no store thread held. */
interface SignInCall {
  signIn: Inner;
}

/** The wire side of the back office: one request body in, one reply body out. */
export class WireService {
  readonly sessions: SessionRegistry;
  /** Failed sign-ins by user name and client address; shared by every way of signing in. */
  readonly signIns: SignInLimiter;
  private readonly pool: StorePool;
  /**
   * Two calls of a shop (or of a session not signed in) on the store threads at a time: the next batch is
   * read while one is written, and no shop takes more threads than that from the others.
   */
  private readonly gates = new Gates(2);
  /** A shop's operations run one at a time, in the order their calls got a thread. */
  private readonly lanes = new Lanes();
  private readonly inFlight = new Set<Promise<unknown>>();
  private closed = false;

  constructor(
    private readonly store: BackofficeStore,
    private readonly settings: ServiceSettings,
  ) {
    if (![16, 24, 32].includes(settings.aesKeyLength)) throw new Error("aesKeyLength must be 16, 24 or 32");
    if (!(settings.pageSize >= 1)) throw new Error("pageSize must be at least 1");
    this.sessions = new SessionRegistry(settings.idleTimeoutMs, settings.clock, settings.aesKeyLength, {
      ...(settings.signInTimeoutMs !== undefined ? { signInTimeoutMs: settings.signInTimeoutMs } : {}),
      ...(settings.maxSessions !== undefined ? { maxSessions: settings.maxSessions } : {}),
      ...(settings.sessionLifetimeMs !== undefined ? { maxLifetimeMs: settings.sessionLifetimeMs } : {}),
      ...(settings.keyExchangesPerMinute !== undefined
        ? { keyExchangesPerMinute: settings.keyExchangesPerMinute }
        : {}),
    });
    this.signIns = new SignInLimiter(settings.signInLimits, settings.clock);
    this.pool = settings.pool ?? StorePool.shared();
  }

  /** `remoteAddress` is the client's address, which failed sign-ins are counted by too. */
  async handle(body: string | Buffer, remoteAddress?: string): Promise<string> {
    const quick = quickCall(body);
    if (quick) {
      try {
        return await this.call(quick.sid, quick.cipher, remoteAddress, true);
      } catch (err) {
        if (!(err instanceof Reparse)) throw err;
      }
    }
    let request: unknown;
    try {
      request = JSON.parse(typeof body === "string" ? body : body.toString("utf8"));
    } catch {
      return plainError(new WireError("error.malformed.request", "the body is not JSON"));
    }
    if (typeof request !== "object" || request === null || Array.isArray(request)) {
      return plainError(new WireError("error.malformed.request", "the body is not a JSON object"));
    }
    const req = request as Record<string, unknown>;
    if ("cipher" in req) return this.call(req["sid"], req["cipher"], remoteAddress);
    if (req["end"] === "true") return this.end(req["sid"]);
    if ("key" in req) return this.keyExchange(req["key"], remoteAddress);
    return plainError(new WireError("error.malformed.request", "expected a key exchange, a call or a session end"));
  }

  private keyExchange(keyText: unknown, remoteAddress: string | undefined): string {
    try {
      const key = readDevicePublicKey(keyText);
      const session = this.sessions.open(remoteAddress);
      try {
        return JSON.stringify(
          sealToDevice(key, JSON.stringify({ sid: session.sid, key: session.key.toString("base64") })),
        );
      } catch (err) {
        this.sessions.end(session.sid);
        throw err;
      }
    } catch (err) {
      if (err instanceof WireError) return plainError(err);
      throw err;
    }
  }

  private end(sid: unknown): string {
    const session = this.sessions.take(sid);
    if (!session) return INACTIVE_REPLY;
    this.sessions.end(session.sid);
    return JSON.stringify(encryptText(session.key, JSON.stringify({ message: "session.ended" })));
  }

  private async call(sid: unknown, cipher: unknown, remoteAddress: string | undefined, quick = false): Promise<string> {
    const session = this.sessions.take(sid);
    if (!session) return INACTIVE_REPLY;
    if (this.closed) return sealReply(session.key, { isError: "1", message: "error.internal" });
    const done = this.callOnThread(session, cipher, remoteAddress, quick);
    this.inFlight.add(done);
    try {
      return await done;
    } finally {
      this.inFlight.delete(done);
    }
  }

  /**
   * The gate is passed before a thread is taken; a shop's turn to run is only waited for with a thread
   * in hand, and every call in that line holds a thread and goes on to the end, so none waits in a circle.
   * A call that signs in gives its thread and its place back while its password is checked, and takes
   * them again to run.
   */
  private async callOnThread(
    session: Session,
    cipher: unknown,
    remoteAddress: string | undefined,
    quick: boolean,
  ): Promise<string> {
    // A quick call's cipher is text or shared bytes; an ordinary call's is whatever the body held.
    const text = typeof cipher === "string" || quick ? (cipher as ThreadCipher) : undefined;
    if (text === undefined) {
      return sealReply(session.key, errorReply(new WireError("error.undecryptable", "no cipher text")));
    }
    const gate = session.auth ? `shop:${session.auth.shopId}` : `session:${session.sid}`;
    const first = await this.onThread(session, gate, (thread) => this.runCall(thread, session, text, quick));
    if (typeof first === "string") return first;
    let signedIn: { auth: SessionAuth; reply: Reply | undefined };
    try {
      signedIn = await this.signIn(session, first.signIn, remoteAddress);
    } catch (err) {
      if (err instanceof WireError) return sealReply(session.key, errorReply(err));
      console.error("backoffice: sign-in failed", err);
      return sealReply(session.key, { isError: "1", message: "error.internal" });
    }
    const { auth, reply } = signedIn;
    const ran = await this.onThread(session, `shop:${auth.shopId}`, async (thread) => {
      const turn = this.lanes.enqueue(auth.shopId);
      try {
        await turn.ready;
        // The thread reads the call again: nothing of it waited on a thread while the password was checked.
        return await thread.request({
          type: "call",
          key: session.key,
          cipher: text,
          checked: true,
          ...this.runContext(session, auth),
          ...(reply ? { signedIn: reply } : {}),
        });
      } finally {
        turn.release();
      }
    });
    if (typeof ran === "string") return ran;
    if (ran.type !== "ran") {
      console.error(`backoffice: the store thread answered ${ran.type} to a signed-in call`);
      return sealReply(session.key, { isError: "1", message: "error.internal" });
    }
    session.pull = ran.pull;
    return ran.body;
  }

  /** Runs `work` past the gate of `gate` on a store thread; an internal failure answers "error.internal". */
  private async onThread<T>(
    session: Session,
    gate: string,
    work: (thread: StoreThread) => Promise<T>,
  ): Promise<T | string> {
    const leave = await this.gates.enter(gate);
    try {
      return await this.pool.with(work);
    } catch (err) {
      if (err instanceof Reparse) throw err;
      console.error("backoffice: operation failed", err);
      return sealReply(session.key, { isError: "1", message: "error.internal" });
    } finally {
      leave();
    }
  }

  private runContext(session: Session, auth: SessionAuth) {
    return {
      path: this.store.path,
      pageSize: this.settings.pageSize,
      webTokens: this.settings.webTokens !== false,
      unitScale: this.settings.unitScale !== false,
      cashCounts: this.settings.cashCounts !== false,
      now: this.settings.clock(),
      auth: { ...auth },
      // The pull state is read and written back inside the turn: calls of one session never race on it.
      pull: session.pull,
    };
  }

  private async runCall(
    thread: StoreThread,
    session: Session,
    text: ThreadCipher,
    quick: boolean,
  ): Promise<string | SignInCall> {
    // The place in the shop's line is taken on arrival, so a device's batches are written in the order sent.
    const known = session.auth?.shopId;
    let turn = known === undefined ? undefined : this.lanes.enqueue(known);
    try {
      return await this.runInTurn(thread, session, text, quick, (auth) => {
        if (turn === undefined || auth.shopId !== known) {
          turn?.release();
          turn = this.lanes.enqueue(auth.shopId);
        }
        return turn.ready;
      });
    } finally {
      turn?.release();
    }
  }

  private async runInTurn(
    thread: StoreThread,
    session: Session,
    text: ThreadCipher,
    quick: boolean,
    turnOf: (auth: SessionAuth) => Promise<void>,
  ): Promise<string | SignInCall> {
    let opened: ThreadReply | undefined;
    let refusal: WireError | undefined;
    if (!quick && session.auth) {
      // A small call of a signed-in session goes to its thread once, in its turn: opened and run at once,
      // unless it signs in. A refusal of the session is kept for after the call is read, where it belongs.
      let auth: SessionAuth | undefined;
      try {
        auth = this.signedIn(session);
      } catch (err) {
        if (!(err instanceof WireError)) throw err;
        refusal = err;
      }
      if (auth) {
        await turnOf(auth);
        opened = await thread.request({
          type: "call",
          key: session.key,
          cipher: text,
          ...this.runContext(session, auth),
        });
        if (opened.type === "ran") {
          session.pull = opened.pull;
          return opened.body;
        }
      }
    }
    opened ??= await thread.request({ type: "open", key: session.key, cipher: text, quick });
    if (opened.type === "reparse") throw new Reparse();
    if (opened.type === "refused") return sealReply(session.key, errorReply(new WireError(opened.key, opened.detail)));
    if (opened.type !== "opened") throw new Error(`the store thread answered ${opened.type} to open`);
    if (opened.signIn) {
      thread.tell({ type: "drop", call: opened.call });
      return { signIn: opened.inner };
    }
    let auth: SessionAuth;
    try {
      if (refusal !== undefined) throw refusal;
      auth = this.signedIn(session);
    } catch (err) {
      thread.tell({ type: "drop", call: opened.call });
      if (err instanceof WireError) return sealReply(session.key, errorReply(err));
      throw err;
    }
    await turnOf(auth);
    const ran = await thread.request({ type: "run", call: opened.call, ...this.runContext(session, auth) });
    if (ran.type !== "ran") throw new Error(`the store thread answered ${ran.type} to run`);
    session.pull = ran.pull;
    return ran.body;
  }

  /** Waits for the calls under way, then lets the store threads close this back office's files. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.inFlight]);
    await this.pool.release(this.store.path);
  }

  /**
   * A call carrying credentials signs the session in (again), whatever the operation. The session keeps
   * its sign-in while the password is checked: other calls of the same sync may be in flight on it.
   */
  private async signIn(
    session: Session,
    inner: Inner,
    remoteAddress: string | undefined,
  ): Promise<{ auth: SessionAuth; reply: Reply | undefined }> {
    try {
      return await this.checkCredentials(session, inner, remoteAddress);
    } catch (err) {
      session.auth = undefined;
      throw err;
    }
  }

  private async checkCredentials(
    session: Session,
    inner: Inner,
    remoteAddress: string | undefined,
  ): Promise<{ auth: SessionAuth; reply: Reply | undefined }> {
    const userName = text(inner, "username") ?? "";
    const password = text(inner, "password");
    const androidId = text(inner, "androidId");
    const devices = this.settings.deviceSignIn !== false;
    // The device's own credential: its secret instead of a password, once the device has one.
    const byDevice = devices && password === undefined && text(inner, "device_secret") !== undefined;
    let verdict: ReturnType<typeof judgePasswordSignIn> | undefined;
    const outcome = await checkSignIn(this.signIns, this.store, {
      hasher: this.settings.passwords,
      userName,
      password: password ?? "",
      address: remoteAddress,
      knownAs: (u) => (androidId ? knownDevice(this.store, u, androidId, inner) : undefined),
      proves: byDevice ? (u) => !!androidId && deviceCredentialHolds(this.store, u, androidId, inner) : undefined,
      // A claim of an enrolled device's id without its secret, or of a revoked one, is told nothing more
      // than a wrong password would be, and counts as one.
      admits: (u) => {
        if (!androidId || byDevice) return true;
        verdict = this.judgeDevice(u.shop_id, androidId, inner, devices);
        return verdict.kind !== "refused";
      },
    });
    if (outcome.kind === "held") throw new WireError(SIGN_IN_HELD);
    if (outcome.kind === "wrong") throw new WireError("error.invalid.credentials");
    const { user } = outcome;
    if (user.active !== 1) throw new WireError("account.deactivated");
    if (!androidId) throw new WireError("error.invalid.device", "androidId is missing");
    this.store.touchDevice(androidId, user.shop_id, user.user_name, {
      product: text(inner, "product"),
      manufacturer: text(inner, "manufacturer"),
      version: text(inner, "version"),
    });
    const reply: Reply = {};
    if (devices) {
      if (verdict?.kind === "enrol") {
        const { secret, hash } = newDeviceSecret();
        this.store.enrolDevice(androidId, hash);
        reply["device_secret"] = secret;
      }
      const proved = verdict?.kind === "enrol" || verdict?.kind === "proved";
      if (proved) this.store.bindDeviceUser(androidId, user.user_name, passwordMark(user));
      // Told only to a device whose credential holds now: it may sign in on it and let the password go.
      if (proved || byDevice) reply["device_signin"] = "1";
    }
    this.store.rememberDeviceUser(androidId, user.user_name);
    const device = this.store.getDevice(androidId);
    const epoch = device?.epoch ?? 0;
    // A secret proved is a secret that arrived.
    if (device?.state === "issued" && verdict?.kind !== "enrol") this.store.confirmDevice(androidId, epoch);
    session.auth = {
      userName: user.user_name,
      shopId: user.shop_id,
      androidId,
      gen: user.session_gen,
      epoch,
      ...(verdict?.kind === "enrol" ? { issued: true } : {}),
    };
    return { auth: session.auth, reply: Object.keys(reply).length > 0 ? reply : undefined };
  }

  private judgeDevice(
    shopId: string,
    androidId: string,
    inner: Inner,
    devices: boolean,
  ): ReturnType<typeof judgePasswordSignIn> {
    if (devices) return judgePasswordSignIn(this.store, shopId, androidId, inner);
    // Without enrolment only the owner's revocation still holds.
    return this.store.getDevice(androidId)?.state === "revoked" ? { kind: "refused" } : { kind: "unenrolled" };
  }

  /** A call without credentials needs a signed-in session whose user is still active. */
  private signedIn(session: Session): SessionAuth {
    const auth = session.auth;
    if (!auth) throw new WireError("error.invalid.credentials");
    const user = this.store.getUser(auth.userName);
    // A new password or a deactivation since the sign-in ends the session: it must sign in again.
    if (!user || user.active !== 1 || user.session_gen !== auth.gen) {
      session.auth = undefined;
      throw new WireError(user?.active === 0 ? "account.deactivated" : "error.invalid.credentials");
    }
    // Released, revoked or enrolled again since this session signed in: the session ends.
    if (auth.epoch !== undefined && this.store.getDevice(auth.androidId)?.epoch !== auth.epoch) {
      session.auth = undefined;
      throw new WireError("error.invalid.credentials");
    }
    // The device calls again after the sign-in that issued its secret: it has the reply, and the secret.
    if (auth.issued && auth.epoch !== undefined) {
      this.store.confirmDevice(auth.androidId, auth.epoch);
      auth.issued = undefined;
    }
    return auth;
  }
}
