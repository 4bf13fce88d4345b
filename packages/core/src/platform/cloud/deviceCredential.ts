import type { CredentialStore } from "../../ports/CredentialStore.js";
import type { ServiceReply } from "./VellixWebServiceClient.js";

/**
 * The device's own credential: a secret the back office gives a device at its first sign-in. It belongs to
 * the device (the same till whoever signs in on it), so it is kept per device id and outlives a switch of
 * user and the erase that comes with it.
 */
export const deviceSecretKey = (deviceId: string): string => `device_secret:${deviceId}`;

/** What a sign-in with the password adds: the secret as proof of the device, or a wish to be given one. */
export async function passwordSignInParams(
  credentials: CredentialStore,
  deviceId: string,
): Promise<Record<string, string>> {
  const secret = await credentials.read(deviceSecretKey(deviceId));
  return secret === null ? { enrol: "1" } : { enrol: "1", device_secret: secret };
}

/** The secret to sign in with instead of a password, when the device holds one. */
export function deviceSecret(credentials: CredentialStore, deviceId: string): Promise<string | null> {
  return credentials.read(deviceSecretKey(deviceId));
}

/**
 * Keeps the secret an accepted sign-in's reply gave. Answers whether the device's credential now holds
 * ("device_signin" "1" with a secret in hand), and so whether the password may go: a back office without
 * it, or one that did not take this device's secret, leaves the password path as it was.
 */
export async function keepDeviceCredential(
  credentials: CredentialStore,
  deviceId: string,
  reply: ServiceReply,
): Promise<boolean> {
  const given = reply["device_secret"];
  if (typeof given === "string" && given !== "") await credentials.put(deviceSecretKey(deviceId), given);
  if (reply["device_signin"] !== "1") return false;
  return (await credentials.read(deviceSecretKey(deviceId))) !== null;
}
