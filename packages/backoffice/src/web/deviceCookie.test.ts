/*
 * Checks that a signed cookie value is honoured only under the secret that made it and only
 * unaltered, and that its account list stays short and in order. One value is made once, then read
 * back by new instances that hold the same, another or no configured secret.
 */
import { describe, expect, it } from "vitest";
import { DeviceCookies } from "./deviceCookie.js";

describe("the known-browser cookie", () => {
  const signed = new DeviceCookies("a secret of the settings").signedIn(undefined, " Owner ");

  it.each<[string, string, string | undefined, boolean]>([
    ["the same secret, after a restart", signed, "a secret of the settings", true],
    ["another secret", signed, "another secret", false],
    ["a secret of the process", signed, undefined, false],
    [
      "another account put in its list",
      signed.replace(/\.[^.]+\./, `.${Buffer.from('["clerk"]').toString("base64url")}.`),
      "a secret of the settings",
      false,
    ],
    ["its signature cut short", signed.slice(0, -1), "a secret of the settings", false],
    ["no signature", signed.split(".").slice(0, 2).join("."), "a secret of the settings", false],
  ])("is read with %s: %s", (_case, value, secret, read) => {
    const cookies = new DeviceCookies(secret);
    expect(cookies.knows(cookies.read(value), "owner")).toBe(read);
  });

  it("keeps the browser's id and at most eight accounts, the latest last", () => {
    const cookies = new DeviceCookies("s");
    let value = cookies.signedIn(undefined, "u0");
    const id = cookies.read(value)?.id;
    for (let i = 1; i < 10; i++) value = cookies.signedIn(cookies.read(value), `u${i}`);
    // After u9 the list holds u2 to u9. U5 folds to u5, whose older entry is dropped before it is
    // appended, so u2 stays.
    value = cookies.signedIn(cookies.read(value), "U5");
    expect(cookies.read(value)).toEqual({ id, users: ["u2", "u3", "u4", "u6", "u7", "u8", "u9", "u5"] });
  });
});
