/*
 * Plays timed key presses through a `WedgeScanner` and checks which Enter turns a burst into a
 * code, and how many of its characters a field received. `keys` spaces presses evenly, `after`
 * times a run that follows another, and `feed` sends the whole list in order through one new
 * scanner, since each decision depends on the presses before it.
 */
import { describe, expect, it } from "vitest";
import { WedgeScanner, type WedgeDecision, type WedgeKey } from "./WedgeScanner.js";

/** Key presses of `text` ("\n" is Enter, "⇧" Shift, "←" an arrow), `gap` ms apart from `start`. */
function keys(text: string, gap: number, start: number, inTextField = false): WedgeKey[] {
  const names: Record<string, string> = { "\n": "Enter", "⇧": "Shift", "←": "ArrowLeft" };
  // Every character takes a time step, Shift too: in "⇧A⇧BC-123" at 3 ms, A comes at 1003 and B at
  // 1009. Shift does not move the scanner's last time, so that gap counts as 6 ms.
  return [...text].map((char, i) => ({ key: names[char] ?? char, time: start + i * gap, inTextField }));
}

const after = (previous: WedgeKey[], pause: number) => (previous.at(-1)?.time ?? 0) + pause;

/** The codes the key presses gave, with how many of their characters went into a field. */
function feed(presses: WedgeKey[]): { codes: [string, number][]; typing: number } {
  const wedge = new WedgeScanner();
  const decisions: WedgeDecision[] = presses.map((press) => wedge.key(press));
  return {
    codes: decisions.flatMap((d) => (d.kind === "code" ? [[d.code, d.typedIntoField] as [string, number]] : [])),
    typing: decisions.filter((d) => d.kind === "typing").length,
  };
}

/**
 * "i" comes at 200 and the first digit at 500; the 300 ms pause empties the burst and its field
 * count, so "mi" is not among the 8 characters.
 */
const slowThenScan = (() => {
  const person = keys("mi", 200, 0, true);
  return [...person, ...keys("12345678\n", 4, after(person, 300), true)];
})();

/**
 * The digits stay 5 ms apart across the focus change, so they form one burst of seven, of which
 * the field got three.
 */
const halfInField = (() => {
  const outside = keys("4006", 5, 1000, false);
  return [...outside, ...keys("381\n", 5, after(outside, 5), true)];
})();

describe("telling a keyboard-wedge scanner from typing", () => {
  // The gap must be below 50 ms, for the Enter as well: "12345" ends at 1020, so an Enter at 1300
  // is too late. A breaking key empties the burst, so "12←34" leaves only "34", short of four
  // characters.
  it.each<[string, WedgeKey[], [string, number][]]>([
    ["a scan with no field focused is a code", keys("4006381333931\n", 5, 1000), [["4006381333931", 0]]],
    [
      "a scan that lands in the search field is a code, its 13 characters to be taken out of the field",
      keys("4006381333931\n", 5, 1000, true),
      [["4006381333931", 13]],
    ],
    ["a person typing a search and Enter is typing", keys("milk\n", 150, 1000, true), []],
    [
      "a quick pair of keys in a person's typing is typing",
      [...keys("te", 30, 1000, true), ...keys("a\n", 200, 1230, true)],
      [],
    ],
    ["three quick characters are too few for a code", keys("123\n", 5, 1000), []],
    ["four quick characters and Enter are a code", keys("1234\n", 5, 1000), [["1234", 0]]],
    ["keys 49 ms apart are a scanner's", keys("1234\n", 49, 1000), [["1234", 0]]],
    ["keys 50 ms apart are a person's", keys("1234\n", 50, 1000), []],
    [
      "a quick burst whose Enter comes after a pause was typed",
      [...keys("12345", 5, 1000), ...keys("\n", 1, 1300)],
      [],
    ],
    ["Shift around capitals is no break in a code", keys("⇧A⇧BC-123\n", 3, 1000), [["ABC-123", 0]]],
    [
      "a scan after slow typing in the field takes only its own characters out of the field",
      slowThenScan,
      [["12345678", 8]],
    ],
    ["an arrow key in the middle breaks the burst", keys("12←34\n", 5, 1000), []],
    [
      "a shortcut in the middle breaks the burst",
      [
        ...keys("123", 5, 1000),
        { key: "v", time: 1015, inTextField: true, withModifier: true },
        ...keys("4\n", 5, 1020),
      ],
      [],
    ],
    [
      "two scans back to back are two codes",
      keys("1111\n2222\n", 3, 1000),
      [
        ["1111", 0],
        ["2222", 0],
      ],
    ],
    ["a scan whose focus moved into a field takes out only what the field got", halfInField, [["4006381", 3]]],
  ])("%s", (_, presses, codes) => {
    const result = feed(presses);
    expect(result.codes).toEqual(codes);
    // Only the Enter that ends a scan is a code; the scan's own characters were already let
    // through as typing.
    expect(result.typing).toBe(presses.length - codes.length);
  });

  it("reset forgets a burst: the screen lost the keyboard in the middle of a code", () => {
    const wedge = new WedgeScanner();
    for (const press of keys("12345", 5, 1000)) wedge.key(press);
    wedge.reset();
    // Only 10 ms after the last digit, and five characters would be enough: just the emptied burst
    // makes this typing.
    expect(wedge.key({ key: "Enter", time: 1030, inTextField: false })).toEqual({ kind: "typing" });
  });

  it("the gap and the length are settings", () => {
    // The defaults would refuse this input twice over: 80 ms is not below 50, and two characters
    // are fewer than four.
    const wedge = new WedgeScanner({ maxGapMs: 100, minLength: 2 });
    const decisions = keys("12\n", 80, 1000).map((press) => wedge.key(press));
    expect(decisions.at(-1)).toEqual({ kind: "code", code: "12", typedIntoField: 0 });
  });
});
