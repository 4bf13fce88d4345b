/**
 * The form in which the back office compares user names: compatibility forms (full-width letters and
 * the like), letter case and surrounding blanks do not count, so "Demo", "ｄｅｍｏ" and " demo " are one
 * account (and one count of failed sign-ins).
 */
export function foldUserName(userName: string): string {
  return userName.normalize("NFKC").trim().toLowerCase();
}

/** A new name as it is kept: its compatibility form, without surrounding blanks, in the case given. */
export function cleanUserName(userName: string): string {
  return userName.normalize("NFKC").trim();
}

/** Scripts that are written together in one name: Japanese mixes three, Korean two. */
const SCRIPT_GROUPS: readonly [string, RegExp][] = [
  ["Latin", /\p{Script=Latin}/u],
  ["Cyrillic", /\p{Script=Cyrillic}/u],
  ["Greek", /\p{Script=Greek}/u],
  ["Arabic", /\p{Script=Arabic}/u],
  ["Hebrew", /\p{Script=Hebrew}/u],
  ["Armenian", /\p{Script=Armenian}/u],
  ["Georgian", /\p{Script=Georgian}/u],
  ["Japanese", /[\p{Script=Hiragana}\p{Script=Katakana}]/u],
  ["Korean", /\p{Script=Hangul}/u],
  ["Han", /\p{Script=Han}/u],
  ["Thai", /\p{Script=Thai}/u],
  ["Devanagari", /\p{Script=Devanagari}/u],
];

function scriptOf(c: string): string | undefined {
  if (!/[\p{L}\p{M}\p{N}]/u.test(c) || /\p{Script=Common}|\p{Script=Inherited}/u.test(c)) return undefined;
  return SCRIPT_GROUPS.find(([, re]) => re.test(c))?.[0] ?? "other";
}

/**
 * Why a name may not be given to a new account, or undefined when it may: no control or invisible
 * characters (zero-width, bidirectional marks), and letters of one script only, so that a name cannot
 * be made to look like another ("demо" with a Cyrillic о).
 */
export function userNameProblem(userName: string): "empty" | "invisible" | "mixed-scripts" | undefined {
  const name = cleanUserName(userName);
  if (name === "") return "empty";
  // Controls, format characters (zero-width, bidirectional marks), line breaks, and blank-looking fillers.
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u3164\uFFA0\u180E]|\u034F|\u115F|\u1160/u.test(name)) return "invisible";
  const scripts = new Set<string>();
  for (const c of name) {
    const s = scriptOf(c);
    if (s === undefined) continue;
    // Kanji belong with kana and with hangul.
    if (s === "Han" && (scripts.has("Japanese") || scripts.has("Korean"))) continue;
    if ((s === "Japanese" || s === "Korean") && scripts.has("Han")) scripts.delete("Han");
    scripts.add(s);
    if (scripts.size > 1) return "mixed-scripts";
  }
  return undefined;
}
