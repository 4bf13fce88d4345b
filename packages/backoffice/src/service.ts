import type { BackofficeStore } from "./store/BackofficeStore.js";
import { verifyPassword } from "./store/passwords.js";
import { homePayload } from "./ops/home.js";
import { getTableList, syncToClient } from "./ops/pull.js";
import { syncFromClient } from "./ops/push.js";
import type { Inner, Reply } from "./ops/types.js";
import { decryptText, encryptText, readDevicePublicKey, sealToDevice } from "./wire/envelope.js";
import { SessionRegistry, type Session, type SessionAuth } from "./wire/sessions.js";
import { WireError } from "./wire/WireError.js";

export interface ServiceSettings {
  /** Bytes of the AES session key: 16, 24 or 32. */
  aesKeyLength: number;
  idleTimeoutMs: number;
  /** Rows per table per "synctoclient.do" reply. */
  pageSize: number;
  clock: () => number;
}

/** The reply to an unknown or idle-expired sid: under 30 characters, so devices renew the session. */
export const INACTIVE_REPLY = '"session.inactive"';

type Operation = (session: Session, auth: SessionAuth, inner: Inner) => Reply;

function errorReply(err: WireError): Reply {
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

/** The wire side of the back office: one request body in, one reply body out. */
export class WireService {
  readonly sessions: SessionRegistry;
  private readonly operations: Map<string, Operation>;

  constructor(
    private readonly store: BackofficeStore,
    private readonly settings: ServiceSettings,
  ) {
    if (![16, 24, 32].includes(settings.aesKeyLength)) throw new Error("aesKeyLength must be 16, 24 or 32");
    if (!(settings.pageSize >= 1)) throw new Error("pageSize must be at least 1");
    this.sessions = new SessionRegistry(settings.idleTimeoutMs, settings.clock, settings.aesKeyLength);
    this.operations = new Map<string, Operation>([
      [
        "home.do",
        (_s, auth) => ({ isError: "0", message: "login.successful", payload: homePayload(store, auth.shopId) }),
      ],
      ["gettablelist.do", (s, auth, inner) => getTableList(store, s, auth, inner)],
      ["synctoclient.do", (s, auth, inner) => syncToClient(store, s, auth, inner, settings.pageSize)],
      ["syncfromclient.do", (_s, auth, inner) => syncFromClient(store, auth, inner)],
    ]);
  }

  async handle(body: string): Promise<string> {
    let request: unknown;
    try {
      request = JSON.parse(body);
    } catch {
      return plainError(new WireError("error.malformed.request", "the body is not JSON"));
    }
    if (typeof request !== "object" || request === null || Array.isArray(request)) {
      return plainError(new WireError("error.malformed.request", "the body is not a JSON object"));
    }
    const req = request as Record<string, unknown>;
    if ("cipher" in req) return this.call(req["sid"], req["cipher"]);
    if (req["end"] === "true") return this.end(req["sid"]);
    if ("key" in req) return this.keyExchange(req["key"]);
    return plainError(new WireError("error.malformed.request", "expected a key exchange, a call or a session end"));
  }

  private keyExchange(keyText: unknown): string {
    try {
      const key = readDevicePublicKey(keyText);
      const session = this.sessions.open();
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

  private async call(sid: unknown, cipher: unknown): Promise<string> {
    const session = this.sessions.take(sid);
    if (!session) return INACTIVE_REPLY;
    let reply: Reply;
    try {
      reply = await this.operate(session, cipher);
    } catch (err) {
      if (err instanceof WireError) reply = errorReply(err);
      else {
        console.error("backoffice: operation failed", err);
        reply = { isError: "1", message: "error.internal" };
      }
    }
    return JSON.stringify(encryptText(session.key, JSON.stringify(reply)));
  }

  private async operate(session: Session, cipher: unknown): Promise<Reply> {
    const plain = decryptText(session.key, cipher);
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
    const operation = url === undefined ? undefined : this.operations.get(url);
    if (!operation) throw new WireError("error.unknown.operation", `no operation ${String(url)}`);
    const auth = "username" in call ? await this.signIn(session, call) : this.signedIn(session);
    return operation(session, auth, call);
  }

  /**
   * A call carrying credentials signs the session in (again), whatever the operation. The session keeps
   * its sign-in while the password is checked: other calls of the same sync may be in flight on it.
   */
  private async signIn(session: Session, inner: Inner): Promise<SessionAuth> {
    try {
      return await this.checkCredentials(session, inner);
    } catch (err) {
      session.auth = undefined;
      throw err;
    }
  }

  private async checkCredentials(session: Session, inner: Inner): Promise<SessionAuth> {
    const userName = text(inner, "username") ?? "";
    const password = text(inner, "password") ?? "";
    const user = this.store.getUser(userName);
    const ok = await verifyPassword(password, user?.password_hash);
    if (!user || !ok) throw new WireError("error.invalid.credentials");
    if (user.active !== 1) throw new WireError("account.deactivated");
    const androidId = text(inner, "androidId");
    if (!androidId) throw new WireError("error.invalid.device", "androidId is missing");
    this.store.touchDevice(androidId, user.shop_id, user.user_name, {
      product: text(inner, "product"),
      manufacturer: text(inner, "manufacturer"),
      version: text(inner, "version"),
    });
    session.auth = { userName: user.user_name, shopId: user.shop_id, androidId };
    return session.auth;
  }

  /** A call without credentials needs a signed-in session whose user is still active. */
  private signedIn(session: Session): SessionAuth {
    const auth = session.auth;
    if (!auth) throw new WireError("error.invalid.credentials");
    const user = this.store.getUser(auth.userName);
    if (!user || user.active !== 1) {
      session.auth = undefined;
      throw new WireError(user ? "account.deactivated" : "error.invalid.credentials");
    }
    return auth;
  }
}
