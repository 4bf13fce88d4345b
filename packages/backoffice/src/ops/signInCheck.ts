import type { BackofficeStore, UserRecord } from "../store/BackofficeStore.js";
import { verifyPassword } from "../store/passwords.js";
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
  const { userName, password, address } = request;
  const user = store.getUser(userName);
  const knownAs = user ? request.knownAs(user) : undefined;
  const admission = await limiter.begin({ userName, address, knownAs });
  if (!admission.admitted) {
    await verifyPassword(password, undefined);
    return { kind: "held" };
  }
  const { attempt } = admission;
  let ok: boolean;
  try {
    ok = await verifyPassword(password, user?.password_hash);
  } catch (err) {
    attempt.abandoned();
    throw err;
  }
  if (!user || !ok || request.acceptable === false) {
    attempt.failed();
    return { kind: "wrong" };
  }
  attempt.succeeded();
  return { kind: "accepted", user };
}
