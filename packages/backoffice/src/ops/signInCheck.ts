import type { BackofficeStore, UserRecord } from "../store/BackofficeStore.js";
import { PasswordsBusy, verifyPassword, type PasswordHasher } from "../store/passwords.js";
import type { SignInLimiter } from "./signinLimiter.js";

export type SignInOutcome =
  | { kind: "accepted"; user: UserRecord }
  | { kind: "wrong" }
  /** Too many failures from where this came, or too many attempts of that place at once. */
  | { kind: "held" };

export interface SignInRequest {
  userName: string;
  password: string;
  /** False when the password cannot be right (too long for any account): checked, then refused. */
  acceptable?: boolean;
  address: string | undefined;
  /** The id of the browser or device asking, when it has signed in as this account before. */
  knownAs: (user: UserRecord) => string | undefined;
  /**
   * Another credential in the password's place (a device's secret). The decoy check still runs, so the
   * answer takes the time a password's would.
   */
  proves?: ((user: UserRecord) => boolean) | undefined;
  /**
   * Asked once the credential holds: false refuses it as a wrong password would be, counted as a failure
   * (a device claim the account may not make).
   */
  admits?: ((user: UserRecord) => boolean) | undefined;
  /** Where the password is checked; the process's hasher unless given. */
  hasher?: PasswordHasher | undefined;
}

/**
 * Checks a user name and password under the limits of the place they come from. Every answer costs
 * one password check, refusals too (against a decoy), so that neither a lock nor an unknown name
 * shows in the time the answer takes.
 */
export async function checkSignIn(
  limiter: SignInLimiter,
  store: BackofficeStore,
  request: SignInRequest,
): Promise<SignInOutcome> {
  const { userName, password, address, hasher } = request;
  const user = store.getUser(userName);
  const knownAs = user ? request.knownAs(user) : undefined;
  const admission = await limiter.begin({ userName, address, knownAs });
  if (!admission.admitted) {
    try {
      await verifyPassword(password, undefined, hasher);
    } catch (err) {
      if (!(err instanceof PasswordsBusy)) throw err;
    }
    return { kind: "held" };
  }
  const { attempt } = admission;
  let ok: boolean;
  try {
    if (request.proves) {
      await verifyPassword(password, undefined, hasher);
      ok = user !== undefined && request.proves(user);
    } else ok = await verifyPassword(password, user?.password_hash, hasher);
    if (ok && user && request.acceptable !== false && request.admits) ok = request.admits(user);
  } catch (err) {
    attempt.abandoned();
    // Too many checks waiting: held as too many attempts at once are, not a wrong password.
    if (err instanceof PasswordsBusy) return { kind: "held" };
    throw err;
  }
  if (!user || !ok || request.acceptable === false) {
    attempt.failed();
    return { kind: "wrong" };
  }
  attempt.succeeded();
  return { kind: "accepted", user };
}
