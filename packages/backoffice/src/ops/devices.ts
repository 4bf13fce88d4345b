import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { BackofficeStore, DeviceRecord, UserRecord } from "../store/BackofficeStore.js";
import type { Inner } from "./types.js";

/**
 * What a sign-in makes of the device id it claims. A device that enrolled must prove its secret; one
 * never enrolled (or released) may enrol, when it asks to ("enrol" "1") at "home.do", or else goes on as
 * devices did before enrolment.
 */
export type DeviceVerdict =
  { kind: "proved"; device: DeviceRecord } | { kind: "enrol" } | { kind: "unenrolled" } | { kind: "refused" };

const SECRET_BYTES = 32;

const digest = (text: string): string => createHash("sha256").update(text, "utf8").digest("hex");

/** The secret is 32 random bytes: a plain SHA-256 of it is as hard to reverse as guessing it. */
export function newDeviceSecret(): { secret: string; hash: string } {
  const secret = randomBytes(SECRET_BYTES).toString("base64url");
  return { secret, hash: digest(secret) };
}

function secretMatches(device: DeviceRecord, secret: string | undefined): boolean {
  if (secret === undefined || device.secret_hash === null) return false;
  const a = Buffer.from(digest(secret), "hex");
  const b = Buffer.from(device.secret_hash, "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Stands for the user's password as it is now: a device's sign-in on its own credential holds only while
 * the password the user last proved on that device is unchanged.
 */
export const passwordMark = (user: UserRecord): string => digest(`${user.user_name}\n${user.password_hash}`);

const text = (inner: Inner, key: string): string | undefined => {
  const v = inner[key];
  return typeof v === "string" ? v : undefined;
};

/** A sign-in with a password (already checked) of a user of `shopId`, claiming `androidId`. */
export function judgePasswordSignIn(
  store: BackofficeStore,
  shopId: string,
  androidId: string,
  inner: Inner,
): DeviceVerdict {
  const device = store.getDevice(androidId);
  if (device?.state === "revoked") return { kind: "refused" };
  // The owner released it to enrol again in their shop, not for another shop to take.
  if (device?.state === "released" && device.shop_id !== shopId) return { kind: "refused" };
  const asks = text(inner, "enrol") === "1" && text(inner, "url") === "home.do";
  if (device?.state === "enrolled" || device?.state === "issued") {
    if (secretMatches(device, text(inner, "device_secret"))) return { kind: "proved", device };
    // A secret whose sign-in had no call after it may never have arrived: the device asks again.
    return device.state === "issued" && asks && device.shop_id === shopId ? { kind: "enrol" } : { kind: "refused" };
  }
  return asks ? { kind: "enrol" } : { kind: "unenrolled" };
}

/**
 * A sign-in on the device's own credential (user name, device id, secret; no password): the device proves
 * its secret, and the user proved their current password on it since it enrolled.
 */
export function deviceCredentialHolds(
  store: BackofficeStore,
  user: UserRecord,
  androidId: string,
  inner: Inner,
): boolean {
  const device = store.getDevice(androidId);
  const holds = device?.state === "enrolled" || device?.state === "issued";
  if (!device || !holds || !secretMatches(device, text(inner, "device_secret"))) return false;
  const mark = store.deviceUserMark(androidId, user.user_name);
  if (mark === undefined) return false;
  const a = Buffer.from(mark, "hex");
  const b = Buffer.from(passwordMark(user), "hex");
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Who the limiter counts a sign-in as, apart from its place: an enrolled device only when it proves its
 * secret (its id alone could be claimed by anyone), one not enrolled by its id once it has signed in as
 * the user before. A revoked device is nobody.
 */
export function knownDevice(
  store: BackofficeStore,
  user: UserRecord,
  androidId: string,
  inner: Inner,
): string | undefined {
  const device = store.getDevice(androidId);
  if (device?.state === "revoked") return undefined;
  if (device?.state === "enrolled" || device?.state === "issued") {
    return secretMatches(device, text(inner, "device_secret")) ? `device:${androidId}` : undefined;
  }
  return store.deviceKnownFor(androidId, user.user_name) ? `device:${androidId}` : undefined;
}
