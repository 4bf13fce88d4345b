import type { AppLocalizations, LanguageCode } from "./AppLocalizations.js";

/** A UI locale: a language code and a country code (empty when none). */
export interface Locale {
  languageCode: string;
  countryCode: string;
}

/**
 * Deprecated ISO 639 language codes and their current replacements, as the IANA
 * language subtag registry lists them: the five two-letter codes and the retired
 * three-letter ones.
 */
const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = Object.freeze({
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  aam: "aas",
  adp: "dz",
  aue: "ktz",
  ayx: "nun",
  bgm: "bcg",
  bjd: "drl",
  ccq: "rki",
  cjr: "mom",
  cka: "cmr",
  cmk: "xch",
  coy: "pij",
  cqu: "quh",
  drh: "khk",
  drw: "prs",
  gav: "dev",
  gfx: "vaj",
  ggn: "gvr",
  gti: "nyc",
  guv: "duz",
  hrr: "jal",
  ibi: "opa",
  ilw: "gal",
  jeg: "oyb",
  kgc: "tdf",
  kgh: "kml",
  koj: "kwv",
  krm: "bmf",
  ktr: "dtp",
  kvs: "gdj",
  kwq: "yam",
  kxe: "tvd",
  kzj: "dtp",
  kzt: "dtp",
  lii: "raq",
  lmm: "rmx",
  meg: "cir",
  mst: "mry",
  mwj: "vaj",
  myt: "mry",
  nad: "xny",
  ncp: "kdz",
  nnx: "ngv",
  nts: "pij",
  oun: "vaj",
  pcr: "adx",
  pmc: "huw",
  pmu: "phr",
  ppa: "bfy",
  ppr: "lcq",
  pry: "prt",
  puz: "pub",
  sca: "hle",
  skk: "oyb",
  tdu: "dtp",
  thc: "tpo",
  thx: "oyb",
  tie: "ras",
  tkk: "twm",
  tlw: "weo",
  tmp: "tyj",
  tne: "kak",
  tnf: "prs",
  tsf: "taj",
  uok: "ema",
  xba: "cax",
  xia: "acn",
  xkh: "waw",
  xsj: "suj",
  ybd: "rki",
  yma: "lrr",
  ymt: "mtm",
  yos: "zom",
  yuu: "yug",
});

/** Languages written right to left; of the supported ones only Arabic. */
const RIGHT_TO_LEFT = new Set(["ar", "he", "fa", "ur", "ps", "sd", "yi", "dv", "ug", "ckb"]);

const ENGLISH: Locale = Object.freeze({ languageCode: "en", countryCode: "" });

/** Language helpers: the supported languages, canonical codes and the root's locale resolution. */
export class LangUtils {
  private constructor() {}

  /** The supported languages, in the order the language dialog lists them. */
  static readonly supportedLanguages: readonly LanguageCode[] = Object.freeze(["ar", "en", "tr"] as const);

  /** The display name of each language, in its own script. */
  static getLanguages(): Map<LanguageCode, string> {
    return new Map<LanguageCode, string>([
      ["en", "English"],
      ["ar", "عربي"],
      ["tr", "Türkçe"],
    ]);
  }

  /**
   * The current ISO 639 form of a language code. Language subtags are case-insensitive,
   * so the canonical form is lower case; a code not in the table of deprecated codes stands for itself.
   */
  static canonicalLanguage(code: string): string {
    const lower = code.trim().toLowerCase();
    return Object.hasOwn(DEPRECATED_LANGUAGES, lower) ? (DEPRECATED_LANGUAGES[lower] ?? lower) : lower;
  }

  /** Whether the locale's language, in its canonical form, is one the UI speaks (any country). */
  static isSupported(locale: Locale): boolean {
    const canonical = LangUtils.canonicalLanguage(locale.languageCode);
    return LangUtils.supportedLanguages.some((language) => language === canonical);
  }

  /** The root's rule: a supported language keeps the requested locale itself; any other gets English. */
  static resolveLocale(requested: Locale): Locale {
    return LangUtils.isSupported(requested)
      ? requested
      : { languageCode: ENGLISH.languageCode, countryCode: ENGLISH.countryCode };
  }

  /** The start-up locale from the platform's locale name ("en_US", "ar-AE"): its first two characters, no country. */
  static localeFromPlatform(name: string): Locale {
    return { languageCode: name.slice(0, 2), countryCode: "" };
  }

  /** The language dialog's title. */
  static changeLanguageTitle(l: AppLocalizations): string {
    return l.inline("Change Language", "تغيير اللغة", "Dili değiştir");
  }

  /** Whether the language is laid out right to left. */
  static isRightToLeft(code: string): boolean {
    return RIGHT_TO_LEFT.has(LangUtils.canonicalLanguage(code));
  }
}
