/*
 * Drives the headless keypad through its public methods and checks the display text, the stored
 * values, the outcome of a tap and the done handler. Most key rules sit in one table: a row's
 * written key string is turned into method calls by one helper, run on a fresh calculator by
 * another, and the end state is compared as a single record. The later groups call the calculator
 * directly where a record of copies can't show the point, such as list identity, behaviour after
 * closing, published texts and grid cells. Each case builds its own calculator, so no state passes
 * between them.
 */
import { describe, expect, it, vi } from "vitest";
import { AppStyle } from "../theme/AppStyle.js";
import {
  Calculator,
  type CalculatorCell,
  type CalculatorOperatorKey,
  type CalculatorOutcome,
  type CalculatorValueKey,
} from "./Calculator.js";

const QUANTITY = "Quantity (kg)";
const PRICE = "Sell Price / kg";
const ONE = [QUANTITY];
const TWO = [QUANTITY, PRICE];

/**
 * The minus is left out on purpose: a bare "-" in a sequence has to reach the subtraction key, and
 * the sign is written "(-)".
 */
const VALUE_KEYS = new Set<string>(["0", "1", "2", "3", "4", "5", "6", "7", "8", "9", "."]);

/**
 * Presses a written key sequence: digits and "." type, "(-)" is the bottom sign key, "-" the
 * subtraction key, "m0", "m1", ... the mode buttons and "Ok" the confirm button.
 */
function press(calculator: Calculator, keys: readonly string[]): CalculatorOutcome[] {
  // Keys are pressed in order and each yields exactly one outcome, so the last element of the
  // result belongs to the last key.
  return keys.map((key): CalculatorOutcome => {
    if (VALUE_KEYS.has(key)) {
      calculator.pressValue(key as CalculatorValueKey);
      // Typing and mode changes return nothing, so "stay" stands in, the same answer that tapping
      // such a cell gives.
      return { kind: "stay" };
    }
    if (key === "(-)") {
      calculator.pressValue("-");
      return { kind: "stay" };
    }
    if (key === "Ok") return calculator.ok();
    // One digit only, so a sequence can name modes 0 to 9.
    const mode = /^m(\d)$/.exec(key);
    if (mode) {
      calculator.selectMode(Number(mode[1]));
      return { kind: "stay" };
    }
    // The cast is unchecked: a token must be spelled exactly like an operator key. A mistyped one
    // would land here too and, with a number in the input, be kept as the pending operator.
    return calculator.pressOperator(key as CalculatorOperatorKey);
  });
}

/**
 * What a key sequence leaves behind, gathered in one record so that a table row can state it
 * whole.
 */
interface Seen {
  display: string;
  values: number[];
  /** The values the done handler received, null while it has not run. */
  handedBack: number[] | null;
  /** The last transient message, null when none. */
  message: string | null;
}

/**
 * Plays a space-separated sequence on a new keypad that always has a done handler. An empty
 * sequence presses nothing, and null values let the calculator make its own list of zeros.
 */
function run(labels: string[], values: number[] | null, keys: string): Seen {
  const done = vi.fn<(values: number[]) => void>();
  const calculator = new Calculator({ labels, values, done });
  const outcomes = press(
    calculator,
    keys.split(" ").filter((k) => k !== ""),
  );
  const messages = outcomes.flatMap((o) => (o.kind === "message" ? [o.message] : []));
  // Checked for every row, whatever it is about: the keypad marks itself closed before it calls
  // the handler, so a second call would mean that order was broken.
  expect(done.mock.calls.length).toBeLessThanOrEqual(1);
  // The mock holds a reference to the calculator's list, not a snapshot, so handedBack shows that
  // list as it stands after the last key.
  return {
    display: calculator.display,
    values: [...calculator.values],
    handedBack: done.mock.calls[0] ? [...done.mock.calls[0][0]] : null,
    message: messages.at(-1) ?? null,
  };
}

const seen = (display: string, values: number[], handedBack: number[] | null = null, message: string | null = null) =>
  ({ display, values, handedBack, message }) satisfies Seen;

// Typing changes only the input and the display. A number reaches the values list when an
// operator, a mode switch or Ok takes it, which is why rows that end in a digit still expect the
// old value, as "5 (-)" expects [0].
describe("key sequences", () => {
  // Columns are title, labels, starting values, keys and expected end. An operator applies the
  // pending one to the stored value and the input, then becomes pending itself: "2 + 3 x 4 ="
  // stores 2, then 2 + 3 = 5, then 5 x 4 = 20, and "2 0 0 % 1 0 =" gives 200 x 10 / 100 = 20. On a
  // one-mode keypad "=" closes only if nothing or another "=" was pending, so "5 + 3 =" stays open
  // at 8 and the following "4 =" closes with 4.
  it.each<[string, string[], number[] | null, string, Seen]>([
    ["a fresh keypad shows 0 and holds zeros", ONE, null, "", seen("0", [0])],
    ["1 . . shows 1. (the second point is ignored)", ONE, null, "1 . .", seen("1.", [0])],
    ["the sign key after a digit is ignored", ONE, null, "5 (-)", seen("5", [0])],
    ["the sign key on an empty input types a negative number", ONE, null, "(-) 5 =", seen("-5.0", [-5], [-5])],
    ["a second sign key is ignored", ONE, null, "(-) (-) 5", seen("-5", [0])],
    ["C on a mode valued 7 sets it to 0 and shows 0", ONE, [7], "C", seen("0", [0])],
    ["C drops a pending operator", ONE, null, "5 + C 3 =", seen("3.0", [3], [3])],
    ["DEL removes the last typed character", ONE, null, "1 2 DEL", seen("1", [0])],
    ["DEL on one character leaves an empty input", ONE, null, "1 DEL", seen("", [0])],
    ["DEL on an empty input leaves it empty", ONE, null, "DEL DEL", seen("", [0])],
    ["an operator on an empty input does nothing", ONE, [4], "+ =", seen("0", [4])],
    ["5 + 3 = leaves 8 without closing", ONE, null, "5 + 3 =", seen("8.0", [8])],
    ["after 5 + 3 = a typed number and = close a one-mode keypad", ONE, null, "5 + 3 = 4 =", seen("4.0", [4], [4])],
    ["a repeated operator on an empty input changes nothing", ONE, null, "5 + + 3 =", seen("8.0", [8])],
    ["2 0 0 % 1 0 = gives 20.0", ONE, null, "2 0 0 % 1 0 =", seen("20.0", [20])],
    ["9 / 4 = divides", ONE, null, "9 / 4 =", seen("2.25", [2.25])],
    ["9 x 3 = multiplies", ONE, null, "9 x 3 =", seen("27.0", [27])],
    ["9 - 3 = subtracts with the last-column minus", ONE, null, "9 - 3 =", seen("6.0", [6])],
    ["operators chain left to right", ONE, null, "2 + 3 x 4 =", seen("20.0", [20])],
    ["an operator shows the running value as a real", ONE, null, "1 2 +", seen("12.0", [12])],
    ["reals are not rounded", ONE, null, ". 1 + . 2 =", seen("0.30000000000000004", [0.30000000000000004])],
    ["7 = on a one-mode keypad hands back 7.0", ONE, null, "7 =", seen("7.0", [7], [7])],
    ["0 = on a one-mode keypad hands back 0", ONE, null, "0 =", seen("0.0", [0], [0])],
    ["division by zero gives Infinity, no error", ONE, null, "5 / 0 =", seen("Infinity", [Infinity])],
    ["0 / 0 gives NaN, no error", ONE, null, "0 / 0 =", seen("NaN", [NaN])],
    ["a lone sign is not yet a number: the operator waits", ONE, null, "(-) +", seen("-", [0])],
    ["a lone point is not yet a number: the operator waits", ONE, null, ". = 5 =", seen("0.5", [0.5], [0.5])],
    ["= never closes a two-mode keypad", TWO, [0, 12.5], "7 =", seen("7.0", [7, 12.5])],
    ["switching to a mode valued 12.5 shows 12.5", TWO, [0, 12.5], "m1", seen("12.5", [0, 12.5])],
    ["a whole value shows without a decimal part", TWO, [0, 12], "m1", seen("12", [0, 12])],
    ["a mode valued 0 shows an empty input", TWO, [0, 12.5], "m1 m0", seen("", [0, 12.5])],
    ["switching stores the typed input", TWO, [0, 12.5], "3 m1 m0", seen("3", [3, 12.5])],
    ["switching stores the typed input, not a pending sum", TWO, [0, 12.5], "5 + 3 m1", seen("12.5", [3, 12.5])],
    ["a switch drops a lone sign", TWO, [0, 12.5], "(-) m1", seen("12.5", [0, 12.5])],
    ["typing after a switch extends the mode's value", TWO, [0, 12], "m1 5 m0 m1", seen("125", [0, 125])],
    [
      "Ok without typing on a zero mode asks for the first such label",
      TWO,
      [0, 12.5],
      "m1 Ok",
      seen("12.5", [0, 12.5], null, "Please enter Quantity (kg)"),
    ],
    [
      "Ok stores the typed input and hands back every value",
      TWO,
      [0, 12.5],
      "3 m1 Ok",
      seen("12.5", [3, 12.5], [3, 12.5]),
    ],
    ["Ok stores the input of the current mode", TWO, [0, 12.5], "2 m1 C 4 Ok", seen("4", [2, 4], [2, 4])],
    [
      "Ok asks for a price cleared with C",
      TWO,
      [2, 12.5],
      "m1 C Ok",
      seen("", [2, 0], null, "Please enter Sell Price / kg"),
    ],
    ["a pending operator does not carry into another mode", TWO, [0, 12.5], "5 + m1 =", seen("12.5", [5, 12.5])],
    [
      "Ok refuses an infinite result of a division by zero",
      TWO,
      [0, 12.5],
      "5 / 0 = m1 Ok",
      seen("12.5", [Infinity, 12.5], null, "Please enter Quantity (kg)"),
    ],
    [
      "three modes: Ok hands back quantity, buy and sell price",
      ["Quantity (pc)", "Buy Price / pc", "Sell Price / pc"],
      [0, 4, 6],
      "2 Ok",
      seen("2", [2, 4, 6], [2, 4, 6]),
    ],
  ])("%s", (_contract, labels, values, keys, expected) => {
    // Deep equality treats NaN as equal to NaN, which the 0 / 0 row relies on.
    expect(run(labels, values, keys)).toEqual(expected);
  });
});

describe("handing the values back", () => {
  // The constructor pads a short list but doesn't cut a long one, and keys write only at the
  // current mode's index, so 9.99 at index 1 survives a one-label keypad.
  it("the done handler gets the caller's own list, entries beyond the labels unchanged", () => {
    const values = [0, 9.99];
    const done = vi.fn<(values: number[]) => void>();
    const calculator = new Calculator({ labels: ONE, values, done });
    const outcome = press(calculator, ["4", "="]).at(-1);
    expect(done).toHaveBeenCalledTimes(1);
    // Identity, not equality: a caller may read the results from the list it passed in, so a copy
    // with the same numbers would fail here.
    expect(done.mock.calls[0]?.[0]).toBe(values);
    expect(values).toEqual([4, 9.99]);
    expect(outcome).toEqual({ kind: "close", values });
  });

  // Ok takes another path than the closing "=": it first stores the typed 3 in the current mode,
  // then finds no mode at zero and hands the list back.
  it("Ok closes with the caller's own list", () => {
    const values = [0, 12.5];
    const done = vi.fn<(values: number[]) => void>();
    const calculator = new Calculator({ labels: TWO, values, done });
    expect(press(calculator, ["3", "Ok"]).at(-1)).toEqual({ kind: "close", values });
    expect(done.mock.calls[0]?.[0]).toBe(values);
  });

  it("keys after the keypad closed change nothing and never call the done handler twice", () => {
    const done = vi.fn<(values: number[]) => void>();
    const calculator = new Calculator({ labels: ONE, done });
    // The first "=" closes the keypad. Without the closed check, the later "C" would reset the
    // value to 0 and the display to "0".
    press(calculator, ["7", "=", "=", "3", "C", "="]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(calculator.closed).toBe(true);
    expect(calculator.values).toEqual([7]);
    expect(calculator.display).toBe("7.0");
  });

  it("without a done handler = does not close and Ok does nothing at all", () => {
    const one = new Calculator({ labels: ONE });
    // The 7 is still calculated and stored; only the handing back depends on the handler.
    expect(press(one, ["7", "="]).at(-1)).toEqual({ kind: "stay" });
    expect(one.closed).toBe(false);
    expect(one.canConfirm).toBe(false);

    const two = new Calculator({ labels: TWO, values: [0, 5] });
    expect(press(two, ["3", "Ok"]).at(-1)).toEqual({ kind: "stay" });
    // Not even the typed input is stored: "Ok" is inert.
    expect(two.values).toEqual([0, 5]);
    // Ok returns before it reaches the step that would move the input into the values, so the
    // user's typing is kept as it was.
    expect(two.input).toBe("3");
  });

  it("an input too long to be a finite number does not close the keypad", () => {
    const done = vi.fn<(values: number[]) => void>();
    const calculator = new Calculator({ labels: ONE, done });
    // 400 nines exceed the largest double, about 1.8e308, so the text matches the number pattern
    // yet converts to Infinity. The "=" then refuses to close but still stores and shows the
    // result.
    for (let i = 0; i < 400; i++) calculator.pressValue("9");
    expect(calculator.pressOperator("=")).toEqual({ kind: "stay" });
    expect(done).not.toHaveBeenCalled();
    expect(calculator.display).toBe("Infinity");
  });
});

describe("the values list", () => {
  it("is zeros, one per label, when none is given", () => {
    expect(new Calculator({ labels: ["a", "b", "c"] }).values).toEqual([0, 0, 0]);
  });

  it("a list shorter than the labels is filled with zeros in place", () => {
    const values = [5];
    const calculator = new Calculator({ labels: TWO, values });
    expect(calculator.values).toBe(values);
    expect(values).toEqual([5, 0]);
    calculator.selectMode(1);
    // The filled-in value is 0, and a mode valued 0 opens with an empty input, so typing starts
    // afresh instead of after a "0".
    expect(calculator.display).toBe("");
  });

  // At least one label is a precondition, since the keypad starts on the first mode.
  it("a keypad without labels is refused", () => {
    expect(() => new Calculator({ labels: [] })).toThrow(RangeError);
  });

  it("a mode button outside the labels is ignored", () => {
    const calculator = new Calculator({ labels: TWO, values: [1, 2] });
    calculator.selectMode(2);
    calculator.selectMode(-1);
    expect(calculator.mode).toBe(0);
    // Mode 0 holds 1 here, so "0" proves that nothing was reloaded: the starting display is fixed,
    // and a real switch to mode 0 would have shown "1".
    expect(calculator.display).toBe("0");
  });
});

describe("the display", () => {
  it("starts on the first mode with its label, an empty input and no pending operator", () => {
    const calculator = new Calculator({ labels: TWO, values: [0, 12.5] });
    expect([
      calculator.mode,
      calculator.label,
      calculator.input,
      calculator.pendingOperator,
      calculator.display,
    ]).toEqual([0, QUANTITY, "", null, "0"]);
    calculator.selectMode(1);
    expect(calculator.label).toBe(PRICE);
  });

  it("publishes every display text to its listeners until disposed", () => {
    const calculator = new Calculator({ labels: ONE });
    const shown: string[] = [];
    const unsubscribe = calculator.subscribe((text) => shown.push(text));
    press(calculator, ["1", "2", "+", "DEL", "C"]);
    // Subscribing doesn't replay the current "0"; the first text comes with the first key. The "+"
    // has already emptied the input, so DEL publishes an empty text, not "12." or "1".
    expect(shown).toEqual(["1", "12", "12.0", "", "0"]);
    unsubscribe();
    calculator.pressValue("3");
    expect(shown).toHaveLength(5);

    calculator.subscribe((text) => shown.push(text));
    // Disposing both drops the listeners and marks the keypad closed, so the next key is ignored
    // altogether, whereas after unsubscribing it was still typed.
    calculator.dispose();
    calculator.pressValue("4");
    expect(shown).toHaveLength(5);
    expect(calculator.closed).toBe(true);
  });

  // Whole numbers gain ".0" only below 1e21, where JavaScript switches to exponent form; otherwise
  // 1e21 would read "1e+21.0". Negative zero needs its own case because String(-0) is "0".
  it.each([
    [8, "8.0"],
    [-3, "-3.0"],
    [2.25, "2.25"],
    [-0, "-0.0"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
    [Infinity, "Infinity"],
    [-Infinity, "-Infinity"],
    [NaN, "NaN"],
  ])("a result %s shows as %s", (x, text) => {
    expect(Calculator.realText(x)).toBe(text);
  });

  // This text becomes the input that further keys extend, so 1e21 is written out in digits, and
  // values that the keys can't type, Infinity and NaN, open empty like 0.
  it.each([
    [12, "12"],
    [12.5, "12.5"],
    [-3, "-3"],
    [0, ""],
    [1e21, "1000000000000000000000"],
    [Infinity, ""],
    [NaN, ""],
  ])("a mode valued %s opens with the input %j", (x, text) => {
    expect(Calculator.modeText(x)).toBe(text);
  });

  it("cells are 3.7 times wider than high on a landscape screen, else 1.2", () => {
    expect(Calculator.cellWidthRatio(800, 480)).toBe(3.7);
    expect(Calculator.cellWidthRatio(480, 800)).toBe(1.2);
    // A square screen doesn't count as landscape, as width must exceed height.
    expect(Calculator.cellWidthRatio(600, 600)).toBe(1.2);
  });
});

const labelsOf = (cells: CalculatorCell[]) => cells.map((c) => (c.kind === "empty" ? "" : c.label));
/**
 * In reading order, with "-" twice: the one after "6" subtracts, the one after "." is the sign.
 */
const KEYS = ["C", "DEL", "%", "/", "7", "8", "9", "x", "4", "5", "6", "-", "1", "2", "3", "+", "0", ".", "-", "="];

describe("the grid", () => {
  it("one mode shows only the twenty keys, four per row", () => {
    expect(labelsOf(new Calculator({ labels: ONE }).cells())).toEqual(KEYS);
  });

  it("two modes show a button per label, Ok and an empty cell before the keys", () => {
    const cells = new Calculator({ labels: TWO }).cells();
    // Two mode buttons and Ok make three cells, so one empty cell completes the row of four and
    // keeps the keys aligned in their columns.
    expect(labelsOf(cells)).toEqual([QUANTITY, PRICE, "Ok", "", ...KEYS]);
    expect(cells.slice(0, 4).map((c) => c.kind)).toEqual(["mode", "mode", "ok", "empty"]);
  });

  it("three modes fill the first row with Ok", () => {
    const cells = new Calculator({ labels: ["a", "b", "c"] }).cells();
    expect(cells.slice(0, 4).map((c) => c.kind)).toEqual(["mode", "mode", "mode", "ok"]);
    // Three buttons and Ok fill the row exactly, so no padding is added: 4 + 20 = 24.
    expect(cells).toHaveLength(24);
  });

  it("the first row and last column are operator keys coloured in turn; the rest are white value keys", () => {
    const keys = new Calculator({ labels: ONE }).cells();
    const operators = keys.filter((c) => c.kind === "operator");
    expect(operators.map((c) => c.key)).toEqual(["C", "DEL", "%", "/", "x", "-", "+", "="]);
    const turns = AppStyle.calculatorColors;
    // The colour turn advances on operator keys only. Counting value keys as well would shift the
    // colours from the second row on.
    expect(operators.map((c) => c.color)).toEqual(operators.map((_, i) => turns[i % turns.length]));
    const values = keys.filter((c) => c.kind === "value");
    expect(values.map((c) => c.key)).toEqual(["7", "8", "9", "4", "5", "6", "1", "2", "3", "0", ".", "-"]);
    expect(new Set(values.map((c) => `${c.color} ${c.textColor}`))).toEqual(new Set(["#FFFFFF #000000"]));
  });

  it("the mode buttons are dark with white text, mark the current mode, and Ok is green", () => {
    const calculator = new Calculator({ labels: TWO });
    calculator.selectMode(1);
    // The selected mark is worked out when the cells are requested, so they must be read after the
    // mode changes.
    const [first, second, ok] = calculator.cells();
    expect(first).toMatchObject({ kind: "mode", mode: 0, selected: false, textColor: "#FFFFFF" });
    expect(second).toMatchObject({ kind: "mode", mode: 1, selected: true });
    expect(ok).toMatchObject({ kind: "ok", color: "#4CAF50" });
  });

  it("tapping cells follows their rules: the bottom minus is a sign, the column minus subtracts", () => {
    const values = [0, 0];
    const done = vi.fn<(values: number[]) => void>();
    const calculator = new Calculator({ labels: TWO, values, done });
    const cells = calculator.cells();
    const find = (kind: CalculatorCell["kind"], label: string) => {
      // The kind is needed as well as the label, because the sign and the subtraction key are both
      // labelled "-".
      const hits = cells.filter((c) => c.kind !== "empty" && c.kind === kind && c.label === label);
      const cell = kind === "value" ? hits[0] : hits.at(-1);
      if (!cell) throw new Error(`no ${kind} ${label}`);
      return cell;
    };
    const tapped = (kind: CalculatorCell["kind"], label: string) => calculator.tap(find(kind, label));
    tapped("value", "-");
    tapped("value", "9");
    tapped("operator", "-");
    tapped("value", "1");
    tapped("operator", "=");
    // The sign and 9 type "-9", the column minus stores -9 and waits, and "=" gives -9 - 1 = -10.
    // With two labels "=" doesn't close, so the sequence can go on.
    expect(values[0]).toBe(-10);
    // These cells date from before the switch, which does no harm: a tap reads the cell's kind and
    // its mode or key, not the selected mark.
    calculator.tap(cells[1] as CalculatorCell);
    expect(calculator.mode).toBe(1);
    expect(calculator.tap({ kind: "empty" })).toEqual({ kind: "stay" });
    tapped("value", "3");
    // Ok stores the typed 3 itself. Only zero and non-finite values count as missing, so the
    // negative -10 is accepted.
    expect(tapped("ok", "Ok")).toEqual({ kind: "close", values: [-10, 3] });
    expect(done).toHaveBeenCalledWith([-10, 3]);
  });
});
