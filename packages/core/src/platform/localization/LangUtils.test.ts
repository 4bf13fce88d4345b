/*
 * Checks how a platform's locale name becomes a UI language, along with canonical codes, the
 * support check, display names, the dialog title and text direction. The first group chains the
 * helpers: cut the name to a language, add the country, resolve the locale, then look up its
 * catalog, so a resolved code without a catalog would throw. The other groups call the LangUtils
 * helpers one at a time.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizations, lookupAppLocalizations } from "./AppLocalizations.js";
import { LangUtils, type Locale } from "./LangUtils.js";

/** The UI language a platform locale name ends up in, as the root decides it at start-up. */
const uiLanguageOf = (platformName: string, country = ""): { resolved: Locale; catalog: string } => {
  // localeFromPlatform leaves the country empty, so the given country must come after the spread;
  // the other way round it would be wiped.
  const requested = { ...LangUtils.localeFromPlatform(platformName), countryCode: country };
  const resolved = LangUtils.resolveLocale(requested);
  return { resolved, catalog: lookupAppLocalizations(resolved.languageCode).languageCode };
};

describe("locale resolution", () => {
  // "iw_IL" is cut to "iw", whose canonical form "he" is not supported, so English replaces the
  // whole locale and the country "IL" is lost too. "ar_AE" is supported and keeps "AE".
  it.each([
    ["fr_FR", "", { languageCode: "en", countryCode: "" }, "en"],
    ["ar_AE", "AE", { languageCode: "ar", countryCode: "AE" }, "ar"],
    ["tr_TR", "", { languageCode: "tr", countryCode: "" }, "tr"],
    ["en-US", "", { languageCode: "en", countryCode: "" }, "en"],
    ["iw_IL", "IL", { languageCode: "en", countryCode: "" }, "en"],
    ["", "", { languageCode: "en", countryCode: "" }, "en"],
  ])("platform locale %s (country %o) resolves to %o, the %s catalog", (name, country, locale, catalog) => {
    expect(uiLanguageOf(name, country)).toEqual({ resolved: locale, catalog });
  });

  it("a supported language answers the requested locale itself", () => {
    const requested = { languageCode: "ar", countryCode: "SA" };
    // Checks identity: a supported locale comes back as the same object, not as an equal copy.
    expect(LangUtils.resolveLocale(requested)).toBe(requested);
  });

  it("the platform name gives its first two characters and no country", () => {
    expect(LangUtils.localeFromPlatform("ar_AE")).toEqual({ languageCode: "ar", countryCode: "" });
  });

  it.each([
    [{ languageCode: "ar", countryCode: "" }, true],
    [{ languageCode: "ar", countryCode: "EG" }, true],
    [{ languageCode: "tr", countryCode: "TR" }, true],
    [{ languageCode: "iw", countryCode: "" }, false],
    [{ languageCode: "he", countryCode: "" }, false],
    [{ languageCode: "fr", countryCode: "FR" }, false],
  ])("%o is supported: %s", (locale, supported) => {
    expect(LangUtils.isSupported(locale)).toBe(supported);
  });
});

describe("canonical language codes", () => {
  // A code outside the table of deprecated codes is no error: "xx" simply stands for itself.
  it.each([
    ["iw", "he"],
    ["in", "id"],
    ["ji", "yi"],
    ["jw", "jv"],
    ["mo", "ro"],
    ["IW", "he"],
    ["drw", "prs"],
    ["kzj", "dtp"],
    ["he", "he"],
    ["ar", "ar"],
    ["xx", "xx"],
  ])("%s is compared as %s", (code, canonical) => {
    expect(LangUtils.canonicalLanguage(code)).toBe(canonical);
  });

  it("an old and a current code of the same language compare equal", () => {
    expect(LangUtils.canonicalLanguage("iw")).toBe(LangUtils.canonicalLanguage("he"));
  });
});

describe("languages", () => {
  it("lists ar, en, tr in that order with their own names", () => {
    expect(LangUtils.supportedLanguages).toEqual(["ar", "en", "tr"]);
    // The map becomes a plain object because its order, English first, differs from the supported
    // list and is not what this checks.
    expect(Object.fromEntries(LangUtils.getLanguages())).toEqual({ en: "English", ar: "عربي", tr: "Türkçe" });
  });

  it.each([
    ["en", "Change Language"],
    ["ar", "تغيير اللغة"],
    ["tr", "Dili değiştir"],
  ])("the language dialog's title in %s is %s", (code, title) => {
    expect(LangUtils.changeLanguageTitle(AppLocalizations.lookup(code))).toBe(title);
  });

  it.each([
    ["ar", true],
    ["en", false],
    ["tr", false],
  ])("%s is right to left: %s", (code, rtl) => {
    expect(LangUtils.isRightToLeft(code)).toBe(rtl);
  });
});
