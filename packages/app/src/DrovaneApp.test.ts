/*
 * Checks two functions without rendering a page: the locale picked from a browser language tag,
 * where French and "iw" fall back to English, and whether a user and password pair can be sent.
 */
import { describe, expect, it } from "vitest";
import { canSignIn } from "./app/login/loginTexts.js";
import { startLocale } from "./DrovaneApp.js";

describe("the start-up locale from the browser's language", () => {
  it.each([
    ["fr-FR", "en"],
    ["ar-AE", "ar"],
    ["tr-TR", "tr"],
    ["en-US", "en"],
    ["iw-IL", "en"],
  ])("%s gives the %s UI with no country", (name, language) => {
    expect(startLocale(name)).toEqual({ languageCode: language, countryCode: "" });
  });
});

describe("the sign-in button", () => {
  it.each([
    ["demo", "demo", true],
    ["", "demo", false],
    ["demo", "", false],
    ["", "", false],
  ])("with user %j and password %j sends: %s", (user, password, sends) => {
    expect(canSignIn(user, password)).toBe(sends);
  });
});
