/**
 * Tells a keyboard-wedge barcode scanner from a person typing. A USB or
 * Bluetooth scanner "types" its code as key presses a few milliseconds apart
 * and ends it with Enter; nobody types four or more characters that fast.
 *
 * Keys are never held back: a person's typing must reach the focused field at
 * once, and a burst is known to be a scan only at its Enter. So when a scan
 * lands while a text field has the focus, its characters are in the field by
 * then; the decision says how many, and the view deletes that many characters
 * before the caret (the burst typed them there, one after another) and keeps
 * the Enter from reaching the field or a focused button.
 */

/** One key press, as the view saw it. */
export interface WedgeKey {
  /** `KeyboardEvent.key`: one character for a printable key, else a name ("Enter", "Shift", ...). */
  key: string;
  /** When it was pressed, in milliseconds (`KeyboardEvent.timeStamp`). */
  time: number;
  /** Whether the focus was in a text field, so that the character was typed into it. */
  inTextField: boolean;
  /** A shortcut (Ctrl, Alt or Meta held) is never part of a code. */
  withModifier?: boolean;
}

/** What the view does with a key press. */
export type WedgeDecision =
  /** Let it be: a person typing, or a key of a burst not yet known to be a scan. */
  | { kind: "typing" }
  /**
   * The key ended a scan: handle `code` as a scanned code, stop this key's
   * default action, and remove the last `typedIntoField` characters (UTF-16
   * units, as the field's value counts them) before the caret of the focused field.
   */
  | { kind: "code"; code: string; typedIntoField: number };

export interface WedgeScannerOptions {
  /** The longest pause between two keys of a scan, in ms; a person's keys come further apart. */
  maxGapMs?: number;
  /** The fewest characters a code has. */
  minLength?: number;
}

const TYPING: WedgeDecision = Object.freeze({ kind: "typing" });

// Keys a scanner sends around its characters that neither add to a code nor break it.
const NEUTRAL_KEYS = new Set(["Shift", "CapsLock"]);

export class WedgeScanner {
  readonly maxGapMs: number;
  readonly minLength: number;
  private burst = "";
  private typedIntoField = 0;
  private lastTime = Number.NEGATIVE_INFINITY;

  constructor(options: WedgeScannerOptions = {}) {
    this.maxGapMs = options.maxGapMs ?? 50;
    this.minLength = options.minLength ?? 4;
  }

  /** Decides one key press. */
  key(event: WedgeKey): WedgeDecision {
    if (NEUTRAL_KEYS.has(event.key) && !event.withModifier) return TYPING;
    const quick = event.time - this.lastTime < this.maxGapMs;
    this.lastTime = event.time;
    if (event.key === "Enter" && !event.withModifier) {
      const decision: WedgeDecision =
        quick && [...this.burst].length >= this.minLength
          ? { kind: "code", code: this.burst, typedIntoField: this.typedIntoField }
          : TYPING;
      this.reset();
      return decision;
    }
    if ([...event.key].length !== 1 || event.withModifier) {
      // Arrows, Backspace, Tab, an IME's "Unidentified" or a shortcut: a person at the keyboard.
      this.reset();
      return TYPING;
    }
    if (!quick) {
      this.burst = "";
      this.typedIntoField = 0;
    }
    this.burst += event.key;
    if (event.inTextField) this.typedIntoField += event.key.length;
    return TYPING;
  }

  /** Forgets the keys seen so far (the screen lost the keyboard, or a code was handled). */
  reset(): void {
    this.burst = "";
    this.typedIntoField = 0;
  }
}
