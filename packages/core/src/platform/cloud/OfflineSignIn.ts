import { randomBytes } from "@noble/ciphers/utils.js";
import type { CredentialStore } from "../../ports/CredentialStore.js";
import { NetworkError } from "../../ports/HttpClient.js";
import type { PasswordHashing } from "../../ports/PasswordHashing.js";
import { lookupAppLocalizations } from "../localization/AppLocalizations.js";
import { installedPlatform } from "../Platform.js";
import { System } from "../settings/System.js";
import { User } from "../settings/User.js";
import { localDateTimeText } from "../Utilities/dates.js";
import { deviceSecret } from "./deviceCredential.js";
import { ServiceChannelError } from "./ServiceChannelError.js";
import { LAST_USER_KEY, PASSWORD_KEY, type ScreenFlow } from "./SyncingService.js";
import { SyncStatus } from "./SyncStatus.js";
import { invalidCredentialsText } from "./SyncStatusTexts.js";
import { offlineEndedText, offlineWaitText } from "./OfflineSignInTexts.js";
import { VellixWebServiceClient } from "./VellixWebServiceClient.js";

/**
 * Credential store entries of the offline sign-in: the verifier of the last
 * user's password (a salted PBKDF2 hash, never the password), the wrong
 * tries made on the device, and since when the session works without the
 * back office.
 */
export const VERIFIER_KEY = "offline_verifier";
export const OFFLINE_TRIES_KEY = "offline_wrong_tries";
export const OFFLINE_SINCE_KEY = "offline_since";

/** PBKDF2-HMAC-SHA-256 work factor: the level recommended for it today. */
export const VERIFIER_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

/** Wrong passwords allowed on the device before each further try waits, doubling from the first wait. */
export const OFFLINE_FREE_TRIES = 5;
export const OFFLINE_FIRST_WAIT_MS = 30_000;
export const OFFLINE_LONGEST_WAIT_MS = 15 * 60_000;

interface Verifier {
  user: string;
  iterations: number;
  salt: string;
  hash: string;
}

interface WrongTries {
  count: number;
  /** Epoch milliseconds before which no try is checked. */
  until: number;
}

const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");

function fromHex(text: string): Uint8Array | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return null;
  return Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/** Same length and same bytes, in a time that does not tell where they differ. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

function parsed<T>(text: string | null, valid: (value: Record<string, unknown>) => boolean): T | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null && valid(value as Record<string, unknown>) ? (value as T) : null;
  } catch {
    return null;
  }
}

/**
 * The back office could not be reached at all: no network, no connection,
 * no answer, or something answering in its place. A reply of the back office
 * itself, a certificate that does not verify or a bad address is not an outage.
 */
export function backOfficeUnreachable(error: unknown): boolean {
  if (error instanceof NetworkError) {
    return ["offline", "unreachable", "timeout", "gateway"].includes(error.reason);
  }
  return error instanceof ServiceChannelError && error.reason === "no-session";
}

/**
 * Signing in on the device while the back office cannot be reached: only the
 * user who last signed in here online, against the verifier that sign-in
 * left, with a back-off after wrong passwords that survives reloads. The
 * session is marked offline until a sync reaches the back office, which then
 * checks the password for real.
 */
export class OfflineSignIn {
  private constructor() {}

  private static platform(): { credentials: CredentialStore; hashing: PasswordHashing } | null {
    const platform = installedPlatform();
    if (!platform?.credentials || !platform.passwordHashing) return null;
    return { credentials: platform.credentials, hashing: platform.passwordHashing };
  }

  /** After an accepted online sign-in: keeps a fresh verifier of this password, and the session is online. */
  static async remember(username: string, password: string): Promise<void> {
    const platform = OfflineSignIn.platform();
    if (!platform) return;
    const salt = randomBytes(SALT_BYTES);
    const hash = await platform.hashing.pbkdf2Sha256(password, salt, VERIFIER_ITERATIONS, HASH_BYTES);
    const verifier: Verifier = {
      user: username,
      iterations: VERIFIER_ITERATIONS,
      salt: toHex(salt),
      hash: toHex(hash),
    };
    await platform.credentials.put(VERIFIER_KEY, JSON.stringify(verifier));
    await platform.credentials.remove(OFFLINE_TRIES_KEY);
    await platform.credentials.remove(OFFLINE_SINCE_KEY);
    if ((SyncStatus.get().offline ?? null) !== null) SyncStatus.update({ offline: null });
  }

  /** The offline mark of a restored session, so that home and the drawer say it after a reload. */
  static async restore(): Promise<void> {
    const since = (await OfflineSignIn.platform()?.credentials.read(OFFLINE_SINCE_KEY)) ?? null;
    if (since !== null) SyncStatus.update({ offline: { since } });
  }

  /** The back office answered a signed-in call: the session is an online one again. */
  static async reachedBackOffice(): Promise<void> {
    const platform = OfflineSignIn.platform();
    if (!platform || (SyncStatus.get().offline ?? null) === null) return;
    SyncStatus.update({ offline: null });
    await platform.credentials.remove(OFFLINE_SINCE_KEY);
  }

  /** A verifier that can no longer be trusted (a deactivated account) is forgotten. */
  static async forget(): Promise<void> {
    const platform = OfflineSignIn.platform();
    if (!platform) return;
    await platform.credentials.remove(VERIFIER_KEY);
    await platform.credentials.remove(OFFLINE_SINCE_KEY);
  }

  /**
   * The sign-in after `error` kept the back office from answering. Answers
   * null when no offline sign-in applies (the back office was reached, or
   * this user never signed in here, or not last), so the caller reports the
   * failure as before; true when the user is signed in offline; false when
   * the password was refused (the message is shown).
   */
  static async signIn(flow: ScreenFlow, username: string, password: string, error: unknown): Promise<boolean | null> {
    const platform = OfflineSignIn.platform();
    if (!platform || !backOfficeUnreachable(error)) return null;
    const { credentials, hashing } = platform;
    const verifier = parsed<Verifier>(
      await credentials.read(VERIFIER_KEY),
      (v) =>
        typeof v["user"] === "string" &&
        typeof v["iterations"] === "number" &&
        typeof v["salt"] === "string" &&
        typeof v["hash"] === "string",
    );
    const store = System.connection;
    const [row] = await store.select("select user_name from cd_users where cd_users_id = ?", ["1"]);
    // The device holds the data of the user who signed in last: only that user may go on without the back office.
    const last = row !== undefined ? String(row.get("user_name") ?? "") : await credentials.read(LAST_USER_KEY);
    if (verifier === null || verifier.user !== username || last !== username) return null;
    const salt = fromHex(verifier.salt);
    const expected = fromHex(verifier.hash);
    if (salt === null || expected === null) return null;

    const l = lookupAppLocalizations(System.locale.languageCode);
    const ui = installedPlatform()?.ui;
    const now = System.clock.now().getTime();
    const tries = parsed<WrongTries>(
      await credentials.read(OFFLINE_TRIES_KEY),
      (t) => typeof t["count"] === "number" && typeof t["until"] === "number",
    ) ?? { count: 0, until: 0 };
    if (now < tries.until) {
      ui?.showSnackBar(offlineWaitText(Math.ceil((tries.until - now) / 1000), l));
      return false;
    }
    const hash = await hashing.pbkdf2Sha256(password, salt, verifier.iterations, expected.length);
    if (!sameBytes(hash, expected)) {
      const count = tries.count + 1;
      const waits = count - OFFLINE_FREE_TRIES;
      // The wait runs from the answer, not from the question: the slow hash in between can take seconds.
      const answered = System.clock.now().getTime();
      const until =
        waits >= 0 ? answered + Math.min(OFFLINE_FIRST_WAIT_MS * 2 ** Math.min(waits, 16), OFFLINE_LONGEST_WAIT_MS) : 0;
      await credentials.put(OFFLINE_TRIES_KEY, JSON.stringify({ count, until } satisfies WrongTries));
      ui?.showSnackBar(invalidCredentialsText(l));
      return false;
    }

    await credentials.remove(OFFLINE_TRIES_KEY);
    // The first sync that reaches the back office signs in with it, and the back office judges it then;
    // a device that keeps its own secret signs in on that instead, and keeps no password.
    const deviceId = (await VellixWebServiceClient.getInstance().getDeviceDetails()).get("androidId") ?? "";
    if ((await deviceSecret(credentials, deviceId)) === null) await credentials.put(PASSWORD_KEY, password);
    await credentials.put(LAST_USER_KEY, username);
    // An outage that outlasts one session keeps the time it began.
    let since = await credentials.read(OFFLINE_SINCE_KEY);
    if (since === null) {
      since = localDateTimeText(System.clock.now()).slice(0, 19);
      await credentials.put(OFFLINE_SINCE_KEY, since);
    }
    // The stamps of the user row name the user who writes it.
    const previousUser = System.user;
    System.user = User.getInstance(username, username);
    try {
      await store.synchronizedTransaction(async (s) => {
        // Written in the transaction: a drop of the expired row that the start began may still be queued.
        const [current] = await s.select("select user_name from cd_users where cd_users_id = ?", ["1"]);
        if (current) await s.update("cd_users", [1], { cols: "login_status" });
        else await s.insert("cd_users", "cd_users_id,user_name,password,login_status", ["1", username, "", 1]);
      });
    } catch (error) {
      System.user = previousUser;
      throw error;
    }
    SyncStatus.update({ offline: { since }, offlineEnded: null });
    flow.showHome();
    await System.load();
    return true;
  }

  /**
   * A sync's sign-in refused by the back office while the session is
   * offline: the password was changed or the user deactivated meanwhile, so
   * the session ends here. The documents made offline stay, waiting for this
   * user's next accepted sign-in. Answers whether it ended the session.
   */
  static async refusedBy(message: string): Promise<boolean> {
    const offline = SyncStatus.get().offline ?? null;
    const platform = OfflineSignIn.platform();
    if (offline === null || !platform) return false;
    const deactivated = message.includes("account.deactivated");
    if (!deactivated && !message.includes("error.invalid.credentials")) return false;
    const user = System.user?.userName ?? (await platform.credentials.read(LAST_USER_KEY)) ?? "";
    await platform.credentials.remove(VERIFIER_KEY);
    await platform.credentials.remove(PASSWORD_KEY);
    await platform.credentials.remove(OFFLINE_SINCE_KEY);
    await System.connection.execute("update cd_users set login_status = 0");
    System.loginStatus = 0;
    System.user = null;
    SyncStatus.update({ offline: null, offlineEnded: { user, deactivated } });
    installedPlatform()?.ui?.showSnackBar(
      offlineEndedText(user, deactivated, lookupAppLocalizations(System.locale.languageCode)),
    );
    void VellixWebServiceClient.getInstance()
      .destroy()
      .catch(() => undefined);
    return true;
  }
}
