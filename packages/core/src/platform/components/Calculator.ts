import { AppStyle } from "../theme/AppStyle.js";

/** The keys that type into the input: digits, the decimal point and the minus sign of a number. */
export type CalculatorValueKey = "0" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9" | "." | "-";

/** The keys that may be left pending; "x" multiplies and "-" subtracts. */
export type CalculatorOperator = "%" | "/" | "x" | "-" | "+" | "=";

export type CalculatorOperatorKey = "C" | "DEL" | CalculatorOperator;

/** Receives the caller's own values list, the results written into it. */
export type CalculatorDone = (values: number[]) => void;

export interface CalculatorOptions {
  /** One per mode; the keypad starts on the first. */
  labels: readonly string[];
  /** The caller's list, written in place; zeros, one per label, when absent. */
  values?: number[] | null;
  /** Without it the keypad cannot be confirmed. */
  done?: CalculatorDone | null;
}

export interface CalculatorColors {
  color: string;
  textColor: string;
}

/** One cell of the keypad grid, in the order the grid shows them. */
export type CalculatorCell =
  | ({ kind: "mode"; mode: number; label: string; selected: boolean } & CalculatorColors)
  | ({ kind: "ok"; label: string } & CalculatorColors)
  | { kind: "empty" }
  | ({ kind: "value"; key: CalculatorValueKey; label: string } & CalculatorColors)
  | ({ kind: "operator"; key: CalculatorOperatorKey; label: string } & CalculatorColors);

/** What the screen does after a tap. */
export type CalculatorOutcome =
  | { kind: "stay" }
  /** A transient message; the keypad stays open. */
  | { kind: "message"; message: string }
  /** The done handler has run with `values`; the screen closes. */
  | { kind: "close"; values: number[] };

const STAY: CalculatorOutcome = Object.freeze({ kind: "stay" });

type KeyCell = { kind: "value"; key: CalculatorValueKey } | { kind: "operator"; key: CalculatorOperatorKey };

const value = (key: CalculatorValueKey): KeyCell => ({ kind: "value", key });
const operator = (key: CalculatorOperatorKey): KeyCell => ({ kind: "operator", key });

/** The twenty keys, four per row: the first row and the last column operate; the bottom "-" is a sign. */
const KEY_ROWS: readonly (readonly KeyCell[])[] = [
  [operator("C"), operator("DEL"), operator("%"), operator("/")],
  [value("7"), value("8"), value("9"), operator("x")],
  [value("4"), value("5"), value("6"), operator("-")],
  [value("1"), value("2"), value("3"), operator("+")],
  [value("0"), value("."), value("-"), operator("=")],
];

const MODE_COLORS: CalculatorColors = Object.freeze({ color: "#212121", textColor: AppStyle.palette.white });
const OK_COLORS: CalculatorColors = Object.freeze({ color: "#4CAF50", textColor: AppStyle.palette.white });
const VALUE_COLORS: CalculatorColors = Object.freeze({ color: AppStyle.palette.white, textColor: "#000000" });

/** The key cells with their colours; the operator keys take the calculator colours in turn. */
const KEY_CELLS: readonly CalculatorCell[] = (() => {
  let turn = 0;
  return KEY_ROWS.flat().map((cell): CalculatorCell => {
    if (cell.kind === "value") return { ...cell, label: cell.key, ...VALUE_COLORS };
    const colors = AppStyle.calculatorColors;
    const color = colors[turn++ % colors.length] ?? AppStyle.primary;
    return { ...cell, label: cell.key, color, textColor: AppStyle.palette.white };
  });
})();

// The forms the keypad can type, plus the exponent a mode's value text may carry (1.5e-7).
const REAL_TEXT = /^-?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/** The input read as a real number; null when it holds no number yet ("-", "." or "-."). */
function readReal(input: string): number | null {
  return REAL_TEXT.test(input) ? Number(input) : null;
}

/** The state behind the screen. */
interface _CalculatorState {
  input: string;
  pendingOperator: CalculatorOperator | null;
  mode: number;
  display: string;
}

/**
 * The full-screen numeric keypad with a four-function calculator: one number per mode, all
 * handed back together. Headless: the screen renders `cells()`, `label` and `display` and
 * forwards taps to `tap`, acting on the outcome.
 */
export class Calculator {
  static readonly COLUMNS = 4;
  static readonly LABEL_FONT_SIZE = 20;
  static readonly DISPLAY_FONT_SIZE = 40;
  static readonly OK_TEXT = "Ok";
  static readonly PLEASE_ENTER = "Please enter ";

  readonly labels: readonly string[];
  readonly values: number[];
  private readonly done: CalculatorDone | null;
  private readonly state: _CalculatorState = { input: "", pendingOperator: null, mode: 0, display: "0" };
  private readonly listeners = new Set<(display: string) => void>();
  private _closed = false;

  constructor(options: CalculatorOptions) {
    if (options.labels.length === 0) throw new RangeError("A calculator keypad needs at least one label");
    this.labels = options.labels;
    this.values = options.values ?? options.labels.map(() => 0);
    // A mode without a starting value starts at 0 rather than reading past the caller's list.
    while (this.values.length < this.labels.length) this.values.push(0);
    this.done = options.done ?? null;
  }

  /** A real as the display shows it: whole numbers with ".0" (8.0), Infinity and NaN by name. */
  static realText(x: number): string {
    if (Number.isInteger(x) && Math.abs(x) < 1e21) return `${Object.is(x, -0) ? "-0" : String(x)}.0`;
    return String(x);
  }

  /** A mode's value as input text: 12 for 12.0, 12.5 for 12.5, empty for 0 and for a value no key can type. */
  static modeText(x: number): string {
    if (x === 0 || !Number.isFinite(x)) return "";
    // BigInt keeps large whole numbers in digits, which the keys can extend.
    return Number.isInteger(x) ? BigInt(x).toString() : String(x);
  }

  /** Grid cells are 3.7 times wider than high on a landscape screen, else 1.2 times. */
  static cellWidthRatio(width: number, height: number): number {
    return width > height ? 3.7 : 1.2;
  }

  get input(): string {
    return this.state.input;
  }

  get pendingOperator(): CalculatorOperator | null {
    return this.state.pendingOperator;
  }

  get mode(): number {
    return this.state.mode;
  }

  get display(): string {
    return this.state.display;
  }

  /** The current mode's label, left of the display. */
  get label(): string {
    return this.labels[this.state.mode] ?? "";
  }

  /** Whether "Ok" and the closing "=" can hand the values back. */
  get canConfirm(): boolean {
    return this.done !== null;
  }

  /** True once the values have been handed back or the screen has gone. */
  get closed(): boolean {
    return this._closed;
  }

  /** Calls `listener` with every display text published; answers the unsubscribe function. */
  subscribe(listener: (display: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The grid: the mode buttons and "Ok" (two or more modes only) padded to a full row, then the keys. */
  cells(): CalculatorCell[] {
    const cells: CalculatorCell[] = [];
    if (this.labels.length >= 2) {
      this.labels.forEach((label, mode) =>
        cells.push({ kind: "mode", mode, label, selected: mode === this.state.mode, ...MODE_COLORS }),
      );
      cells.push({ kind: "ok", label: Calculator.OK_TEXT, ...OK_COLORS });
      while (cells.length % Calculator.COLUMNS !== 0) cells.push({ kind: "empty" });
    }
    return [...cells, ...KEY_CELLS];
  }

  /** Forwards a tapped cell to its rule. */
  tap(cell: CalculatorCell): CalculatorOutcome {
    switch (cell.kind) {
      case "mode":
        this.selectMode(cell.mode);
        return STAY;
      case "ok":
        return this.ok();
      case "value":
        this.pressValue(cell.key);
        return STAY;
      case "operator":
        return this.pressOperator(cell.key);
      case "empty":
        return STAY;
    }
  }

  pressValue(key: CalculatorValueKey): void {
    if (this._closed) return;
    const { input } = this.state;
    if (key === "." && input.includes(".")) return;
    if (key === "-" && input !== "") return;
    this.state.input = input + key;
    this.show(this.state.input);
  }

  pressOperator(key: CalculatorOperatorKey): CalculatorOutcome {
    if (this._closed) return STAY;
    const state = this.state;
    if (key === "C") {
      state.pendingOperator = null;
      state.input = "";
      this.values[state.mode] = 0;
      this.show("0");
      return STAY;
    }
    if (key === "DEL") {
      state.input = state.input.slice(0, -1);
      this.show(state.input);
      return STAY;
    }
    let x = readReal(state.input);
    // A lone sign or point is not yet a number: keep it so the user can go on typing.
    if (x === null) return STAY;
    state.input = "";
    const a = this.values[state.mode] ?? 0;
    let outcome: CalculatorOutcome = STAY;
    switch (state.pendingOperator) {
      case "%":
        x = (a * x) / 100;
        break;
      case "/":
        x = a / x;
        break;
      case "x":
        x = a * x;
        break;
      case "-":
        x = a - x;
        break;
      case "+":
        x = a + x;
        break;
      case "=":
      case null:
        if (key === "=" && this.labels.length === 1 && this.done && Number.isFinite(x)) {
          this.values[state.mode] = x;
          outcome = this.handBack();
        }
        break;
    }
    state.pendingOperator = key;
    this.values[state.mode] = x;
    this.show(Calculator.realText(x));
    return outcome;
  }

  /** A mode button. */
  selectMode(mode: number): void {
    if (this._closed || mode < 0 || mode >= this.labels.length) return;
    this._setScreenMode(mode);
  }

  /** Stores a typed input, then hands the values back unless a mode still lacks its number. */
  ok(): CalculatorOutcome {
    if (this._closed || !this.done) return STAY;
    this._setScreenMode(this.state.mode);
    // An infinite or undefined result (a division by zero) is no number to hand back either.
    const missing = this.labels.findIndex((_, mode) => {
      const entered = this.values[mode] ?? 0;
      return entered === 0 || !Number.isFinite(entered);
    });
    if (missing >= 0) return { kind: "message", message: Calculator.PLEASE_ENTER + (this.labels[missing] ?? "") };
    return this.handBack();
  }

  /** Closes the display stream; later taps change nothing. */
  dispose(): void {
    this._closed = true;
    this.listeners.clear();
  }

  private _setScreenMode(mode: number): void {
    const state = this.state;
    if (state.input !== "") {
      const typed = readReal(state.input);
      if (typed !== null) this.values[state.mode] = typed;
    }
    state.mode = mode;
    // An operator typed for one number must not act on another mode's number.
    state.pendingOperator = null;
    state.input = Calculator.modeText(this.values[mode] ?? 0);
    this.show(state.input);
  }

  private handBack(): CalculatorOutcome {
    this._closed = true;
    this.done?.(this.values);
    return { kind: "close", values: this.values };
  }

  private show(text: string): void {
    this.state.display = text;
    for (const listener of this.listeners) listener(text);
  }
}
