import type { AppLocalizations } from "../localization/AppLocalizations.js";
import { formatAmount } from "../Utilities/Amounts.js";
import { TextController, type EditIcon, type FieldSpec, type FieldType } from "./EditData.js";
import {
  askToDiscard,
  comparableText,
  dateText,
  notANumberText,
  parseDecimal,
  textForm,
  uiTexts,
} from "./EditScreen.js";

/** A value the transient editor edits: whatever the caller keeps in its list. */
export type TransientValue = string | number | null;

/** The types the transient editor shows; they are all held by a text controller. */
export const TRANSIENT_FIELD_TYPES: readonly FieldType[] = [
  "numberWidget",
  "email",
  "phone",
  "date",
  "number",
  "multiline",
  "text",
  "double",
];

export interface TransientEditingOptions {
  title: string;
  /** Only "type" and "required" are read; fields match values by position. */
  fields: readonly FieldSpec[];
  icons: readonly EditIcon[];
  labels: readonly string[];
  /** The caller's list, written in place by a valid save. */
  values: TransientValue[];
  onSave?: ((values: TransientValue[]) => void) | null;
  /** The caller decides what delete means and closes the screen itself. */
  onDelete?: (() => void) | null;
  texts?: AppLocalizations;
}

export type TransientSaveResult =
  | { status: "invalid" }
  /** Valid, but there is no save function: the screen stays open. */
  | { status: "kept" }
  /** Written back and handed to `onSave`; the screen closes. */
  | { status: "saved" };

/** The first value of a "double" field shows as an amount; a value that is no number shows as it is. */
function openingText(type: FieldType, value: TransientValue): string {
  if (type === "double" && value !== null && value !== "") {
    const number = typeof value === "number" ? value : parseDecimal(value);
    if (number !== null) return formatAmount(number);
  }
  return textForm(value);
}

/** Edits a short list of in-memory values (a cart line's quantity and price) by position. */
export class TransientEditingScreen {
  readonly title: string;
  readonly fields: readonly FieldSpec[];
  readonly icons: readonly EditIcon[];
  readonly labels: readonly string[];
  readonly values: TransientValue[];
  /** Parallel to `values`: a controller for every supported type, the value itself for others. */
  readonly controllers: (TextController | TransientValue)[];
  /** Validation texts by position. */
  readonly errors = new Map<number, string>();
  private readonly onSave: ((values: TransientValue[]) => void) | null;
  private readonly onDeleteAction: (() => void) | null;
  private readonly texts: AppLocalizations;
  /** The form as opened, or as last saved; leaving with anything else asks first. */
  private unchanged: string;

  constructor(options: TransientEditingOptions) {
    this.title = options.title;
    this.fields = options.fields;
    this.icons = options.icons;
    this.labels = options.labels;
    this.values = options.values;
    this.onSave = options.onSave ?? null;
    this.onDeleteAction = options.onDelete ?? null;
    this.texts = options.texts ?? uiTexts();
    this.controllers = this.values.map((value, i) => {
      const type = this.fields[i]?.type;
      return type !== undefined && TRANSIENT_FIELD_TYPES.includes(type)
        ? new TextController(openingText(type, value))
        : value;
    });
    this.unchanged = this.formImage();
  }

  private formImage(): string {
    return JSON.stringify(
      this.controllers.map((held, i) =>
        held instanceof TextController ? comparableText(this.fields[i]?.type, held.text) : held,
      ),
    );
  }

  /** Whether leaving would drop typing; a value typed back, or reset, is no change. */
  hasUnsavedChanges(): boolean {
    return this.formImage() !== this.unchanged;
  }

  /** Asks whether the changes may be dropped; true lets the screen close. */
  confirmDiscard(): Promise<boolean> {
    return askToDiscard(this.texts);
  }

  /** Whether the title bar shows the delete icon. */
  get canDelete(): boolean {
    return this.onDeleteAction !== null;
  }

  delete(): void {
    // The caller closes the screen itself; what was typed into the line goes with it.
    if (this.onDeleteAction) this.unchanged = this.formImage();
    this.onDeleteAction?.();
  }

  text(i: number): string {
    return textForm(this.controllers[i]);
  }

  setText(i: number, text: string): void {
    const held = this.controllers[i];
    if (held instanceof TextController) held.text = text;
    this.errors.delete(i);
  }

  /** A date chosen in the picker; cancelling the picker changes nothing. */
  pickDate(i: number, date: Date | null): void {
    if (date) this.setText(i, dateText(date));
  }

  validate(): boolean {
    this.errors.clear();
    this.controllers.forEach((held, i) => {
      if (!(held instanceof TextController)) return;
      const field = this.fields[i];
      const text = held.text;
      if (text.trim() === "") {
        if (field?.required !== undefined && field.required !== null) this.errors.set(i, this.texts.t("required"));
      } else if (field?.type === "double" && parseDecimal(text) === null) {
        this.errors.set(i, notANumberText(this.texts));
      }
    });
    return this.errors.size === 0;
  }

  /** Validates, writes the texts back into the caller's list and hands it over. */
  save(): TransientSaveResult {
    if (!this.validate()) return { status: "invalid" };
    if (!this.onSave) return { status: "kept" };
    this.controllers.forEach((held, i) => {
      if (!(held instanceof TextController)) {
        this.values[i] = held;
        return;
      }
      // A decimal typed with a comma or Arabic-Indic digits goes back in the form the caller can convert.
      const decimal = this.fields[i]?.type === "double" ? parseDecimal(held.text) : null;
      this.values[i] = decimal !== null && held.text.trim() !== "" ? normalDecimalText(held.text, decimal) : held.text;
    });
    this.onSave(this.values);
    this.unchanged = this.formImage();
    return { status: "saved" };
  }

  /** Back to the opening values, in their plain text form (2.5 shows as 2.5). */
  reset(): void {
    this.controllers.forEach((held, i) => {
      const value = this.values[i] ?? null;
      if (held instanceof TextController) held.text = textForm(value);
      else this.controllers[i] = value;
    });
    this.errors.clear();
  }

  dispose(): void {
    this.errors.clear();
  }
}

/** Keeps the typed decimals ("2.00" stays "2.00") while writing ASCII digits and a point. */
function normalDecimalText(text: string, value: number): string {
  const trimmed = text.trim();
  const separator = /[.,\u066b]/.exec(trimmed);
  const decimals = separator ? trimmed.length - separator.index - 1 : 0;
  return formatAmount(value, Math.min(decimals, 20));
}
