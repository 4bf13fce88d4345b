import { DataDef } from "../../database/DataDef.js";
import type { SqlValue } from "../../ports/SqlDriver.js";
import type { DBHelper, StoreStatements, StoreTransaction } from "../database/DBHelper.js";
import { AppLocalizations } from "../localization/AppLocalizations.js";
import { currentPlatform } from "../Platform.js";
import { System } from "../settings/System.js";
import { readNumber } from "../Utilities/Numbers.js";
import {
  isTextFieldType,
  TextController,
  type AfterCommit,
  type EditData,
  type EditIcon,
  type EditValue,
  type EditValues,
  type FieldSpec,
  type FieldType,
  type NumberRange,
  type SaveMode,
  type StaticValueList,
  type ValueList,
} from "./EditData.js";

/** The hook and operation codes of the edit screen. */
export const OPERATION = { load: 1, update: 2, insert: 3, delete: 4 } as const;

/** The key under which the hooks find the record's id. */
export const ID_KEY = "_id_";

/** The keyboard a text field asks for. */
export type Keyboard = "text" | "email" | "phone" | "number" | "decimal" | "multiline" | "datetime";

export function keyboardFor(type: FieldType): Keyboard {
  switch (type) {
    case "phone":
      return "phone";
    case "date":
      return "datetime";
    case "email":
      return "email";
    case "number":
    case "numberWidget":
      return "number";
    case "multiline":
      return "multiline";
    case "double":
      return "decimal";
    default:
      return "text";
  }
}

/** The range the date picker offers. */
export const DATE_PICKER_FIRST = { year: 1900, month: 1, day: 1 } as const;
export const DATE_PICKER_LAST = { year: 2100, month: 1, day: 1 } as const;

/** A picked date as year-month-day with four, two and two digits. */
export function dateText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The catalog of the UI language; languages without a catalog read the Arabic one, as inline texts do. */
export function uiTexts(): AppLocalizations {
  try {
    return AppLocalizations.lookup(System.locale.languageCode);
  } catch {
    return AppLocalizations.lookup("ar");
  }
}

/** The validation text of a "double" field that holds no number. */
export function notANumberText(l: AppLocalizations): string {
  return l.inline("Enter a number, such as 12.50", "أدخل رقماً، مثل 12.50", "Bir sayı girin, örneğin 12.50");
}

/** Asks before a changed form is left; true lets it go. Without a way to ask, the typing stays. */
export async function askToDiscard(l: AppLocalizations): Promise<boolean> {
  const ui = currentPlatform().ui;
  if (!ui) return false;
  return ui.confirm(l.inline("Discard your changes?", "هل تريد تجاهل تغييراتك؟", "Değişiklikleriniz silinsin mi?"), {
    yes: l.inline("Discard", "تجاهل", "Sil"),
    no: l.inline("Keep editing", "متابعة التعديل", "Düzenlemeye devam et"),
  });
}

/**
 * Reads a typed decimal with the one number reader, a leading minus allowed.
 * Answers null for anything else than one number, so that a typo never
 * reaches a REAL column as text.
 */
export function parseDecimal(text: string): number | null {
  return readNumber(text, { signed: true });
}

/** A value's text form for a text field; null shows as empty. */
export function textForm(value: EditValue | undefined): string {
  if (value instanceof TextController) return value.text;
  if (value === null || value === undefined) return "";
  return String(value);
}

/** A typed text as a form compares it: a decimal by its number, so 2.5 typed over 2.50 is no change. */
export function comparableText(type: FieldType | undefined, text: string): string {
  if (type !== "double") return text;
  if (text.trim() === "") return "";
  const value = parseDecimal(text);
  return value === null ? text : String(value);
}

/** Stored values and list values may differ in type (1 and "1"); the form compares their text. */
function sameValue(a: EditValue | undefined, b: SqlValue | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return textForm(a) === textForm(b);
}

/** A drop-down or radio choice. */
export interface Choice {
  value: SqlValue;
  text: string;
}

/** The first drop-down entry, meaning no choice. */
export const SELECT_CHOICE: Choice = { value: "", text: "--Select--" };

/** A field as the form shows it: the field with its icon and caption (absent for "hidden"). */
export interface ShownField {
  /** Position among all fields. */
  index: number;
  field: FieldSpec;
  icon: EditIcon | undefined;
  label: string | undefined;
}

export type EditResult =
  /** Some fields failed; `errors` says which and why. */
  | { status: "invalid" }
  /** Written; `close` false when easy data entry keeps the screen open for the next record. */
  | { status: "saved"; id: string; isNew: boolean; close: boolean }
  | { status: "deleted"; id: string }
  /** The user answered no to the delete question. */
  | { status: "cancelled" }
  /** The record may not be deleted; `message` says why (shown as a snack-bar). */
  | { status: "refused"; message: string }
  /** Another save or delete of this screen is still running. */
  | { status: "busy" }
  /** The transaction failed and was rolled back; the screen stays open. */
  | { status: "failed"; error: unknown };

/** The store, reopened first when it has been closed. */
async function openStore(): Promise<DBHelper> {
  const store = System.connection;
  if (store.isDead()) await store.init();
  return store;
}

function isStatic(list: ValueList): list is StaticValueList {
  return "data" in list;
}

const hasKey = (flag: unknown): boolean => flag !== undefined && flag !== null;

/** A generic record editor over one table; every opening gets a fresh `EditScreenState`. */
export class EditScreen {
  constructor(
    readonly editData: EditData,
    /** The record's key, or null for a new record. */
    public id: string | null = null,
  ) {}

  createState(): EditScreenState {
    return new EditScreenState(this.editData, this.id);
  }
}

/** The state of one open edit screen: what the form shows and the operations behind its buttons. */
export class EditScreenState {
  readonly values: EditValues = new Map<string, EditValue>();
  /** The written columns: every field without "transient", hidden ones included, in field order. */
  readonly columnList: string;
  needsLoad = true;
  /** False until the first opening has finished; the form shows progress until then. */
  ready = false;
  /** Validation texts by column, shown under the fields. */
  readonly errors = new Map<string, string>();
  private busy = false;
  private readonly columns: string[];
  /**
   * The table-backed value lists of this opening, by list index. Kept here and not
   * in the definition, which the next opening reuses: a tax added meanwhile must show.
   */
  private readonly loadedLists = new Map<number, readonly SqlValue[]>();
  /** The form as loaded, or as last saved; leaving with anything else asks first. */
  private unchanged: string;

  constructor(
    readonly editData: EditData,
    public id: string | null = null,
    private readonly texts: AppLocalizations = uiTexts(),
  ) {
    this.columns = [];
    for (const field of editData.editFields) {
      if (field.col === undefined) continue;
      if (!hasKey(field.transient)) this.columns.push(field.col);
      if (isTextFieldType(field.type)) this.values.set(field.col, new TextController());
    }
    this.columnList = this.columns.join(",");
    this.unchanged = this.formImage();
  }

  get table(): string {
    return this.editData.table;
  }

  private get keyColumn(): string {
    return this.table + "_id";
  }

  /** Every field but "hidden" ones, each with its icon and caption by shown position. */
  shownFields(): ShownField[] {
    const shown: ShownField[] = [];
    let k = 0;
    this.editData.editFields.forEach((field, index) => {
      if (field.type === "hidden") return;
      shown.push({ index, field, icon: this.editData.editIcons[k], label: this.editData.editLabels[k] });
      k++;
    });
    return shown;
  }

  /** Whether the title bar shows the delete icon. */
  get canDelete(): boolean {
    return this.id !== null && this.editData.deletable !== false;
  }

  /** Runs at every build of the form: the first load of the record, then the value lists this opening has not read. */
  async open(): Promise<void> {
    if (this.needsLoad && this.id !== null) {
      this.needsLoad = false;
      try {
        await this.load();
      } finally {
        // Also when a hook failed halfway: what the form shows then is what was loaded.
        this.keepAsUnchanged();
      }
    }
    await this.loadValueLists();
    this.ready = true;
  }

  /** Reads each value list given by table into a flat value/text list, once for this opening. */
  async loadValueLists(): Promise<void> {
    const lists = this.editData.editList;
    if (!lists) return;
    for (const [i, list] of lists.entries()) {
      if (isStatic(list) || this.loadedLists.has(i)) continue;
      const store = await openStore();
      const rows = await store.selectData(list.table, list.select, list.orderBy ? { orderBy: list.orderBy } : {});
      const data: SqlValue[] = [];
      for (const row of rows) for (const value of row.values()) data.push(value);
      this.loadedLists.set(i, data);
    }
  }

  /** A value list's flat value/text pairs; a table-backed one not read yet has none. */
  private listData(index: number | undefined): readonly SqlValue[] {
    if (index === undefined) return [];
    const list = this.editData.editList?.[index];
    if (!list) return [];
    return isStatic(list) ? list.data : (this.loadedLists.get(index) ?? []);
  }

  /** Operation 1: reads the record and fills the form, then runs `onLoad`. */
  async load(): Promise<void> {
    if (this.id === null) return;
    const store = await openStore();
    const [row] = await store.selectData(this.table, this.keyColumn + (this.columnList ? "," + this.columnList : ""), {
      values: [this.id],
    });
    this.values.set(ID_KEY, this.id);
    if (row) {
      const key = row.get(this.keyColumn);
      if (key !== null && key !== undefined) this.id = textForm(key);
      for (const column of this.columns) {
        const value = row.get(column);
        if (value === null || value === undefined) continue;
        const held = this.values.get(column);
        if (held instanceof TextController) held.text = textForm(value);
        else this.values.set(column, value);
      }
    }
    await this.editData.onLoad?.(this.values);
  }

  // --- what the controls read and write ---

  text(col: string): string {
    return textForm(this.values.get(col));
  }

  setText(col: string, text: string): void {
    const held = this.values.get(col);
    if (held instanceof TextController) held.text = text;
    else this.values.set(col, text);
    this.errors.delete(col);
  }

  setValue(col: string, value: SqlValue): void {
    this.values.set(col, value);
    this.errors.delete(col);
  }

  /** A date chosen in the picker. */
  pickDate(col: string, date: Date): void {
    this.setText(col, dateText(date));
  }

  /** The value/text pairs of a drop-down or radio field. */
  choices(field: FieldSpec): Choice[] {
    const data = this.listData(field.list);
    const choices: Choice[] = [];
    for (let i = 0; i + 1 < data.length; i += 2) {
      choices.push({ value: data[i] ?? null, text: textForm(data[i + 1]) });
    }
    return choices;
  }

  /** A drop-down's entries: "--Select--" first. */
  dropdownChoices(field: FieldSpec): Choice[] {
    return [SELECT_CHOICE, ...this.choices(field)];
  }

  /** The chosen entry: the held value when it is one of the list's values, else "--Select--". */
  selectedChoice(field: FieldSpec): Choice {
    const held = field.col === undefined ? undefined : this.values.get(field.col);
    return this.choices(field).find((c) => sameValue(held, c.value)) ?? SELECT_CHOICE;
  }

  /** The chosen radio button, or none. */
  selectedRadio(field: FieldSpec): Choice | undefined {
    const held = field.col === undefined ? undefined : this.values.get(field.col);
    return this.choices(field).find((c) => sameValue(held, c.value));
  }

  static onValue(field: FieldSpec): SqlValue {
    return field.value === undefined ? 1 : field.value;
  }

  isSwitchOn(field: FieldSpec): boolean {
    return field.col !== undefined && sameValue(this.values.get(field.col), EditScreenState.onValue(field));
  }

  setSwitch(field: FieldSpec, on: boolean): void {
    if (field.col !== undefined) this.setValue(field.col, on ? EditScreenState.onValue(field) : 0);
  }

  // --- leaving ---

  /** The form field by field as the user sees it: what typing changes and typing back restores. */
  private formImage(): string {
    return JSON.stringify(
      this.editData.editFields.map((field) => {
        const col = field.col;
        if (col === undefined || field.type === "hidden") return null;
        if (field.type === "switch") return this.isSwitchOn(field);
        const held = this.values.get(col);
        return held instanceof TextController ? comparableText(field.type, held.text) : textForm(held);
      }),
    );
  }

  private keepAsUnchanged(): void {
    this.unchanged = this.formImage();
  }

  /** Whether leaving would drop something: the form differs from what was loaded (a new record: the empty form) or last saved. */
  hasUnsavedChanges(): boolean {
    // Also while a save is being written: until it has committed, the typing is all there is.
    return this.formImage() !== this.unchanged;
  }

  /** Asks whether the changes may be dropped; true lets the screen close. */
  confirmDiscard(): Promise<boolean> {
    return askToDiscard(this.texts);
  }

  // --- validation ---

  /** Fills `errors` by column; true when every field passes. */
  validate(): boolean {
    this.errors.clear();
    const required = this.texts.t("required");
    for (const field of this.editData.editFields) {
      const col = field.col;
      if (col === undefined) continue;
      if (isTextFieldType(field.type)) {
        const text = this.text(col);
        if (text.trim() === "") {
          if (hasKey(field.required)) this.errors.set(col, required);
        } else if (field.type === "double") {
          const number = parseDecimal(text);
          if (number === null) this.errors.set(col, notANumberText(this.texts));
          else if (field.range && !inRange(number, field.range)) this.errors.set(col, field.range.text);
        }
      } else if (field.type === "dropdown" && hasKey(field.required)) {
        if (this.selectedChoice(field) === SELECT_CHOICE) this.errors.set(col, required);
      }
    }
    return this.errors.size === 0;
  }

  /** The value written for a column: numbers for "double" fields, the text for other text fields. */
  private columnValue(field: FieldSpec | undefined, col: string): SqlValue {
    const held = this.values.get(col);
    if (held instanceof TextController) {
      if (field?.type === "double") return held.text.trim() === "" ? null : parseDecimal(held.text);
      return held.text;
    }
    return held ?? null;
  }

  private collectRow(id: string): SqlValue[] {
    const fieldsByColumn = new Map<string, FieldSpec>();
    for (const field of this.editData.editFields) if (field.col !== undefined) fieldsByColumn.set(field.col, field);
    return [id, ...this.columns.map((col) => this.columnValue(fieldsByColumn.get(col), col))];
  }

  // --- operations ---

  /** Operation 2: validates, then writes the record and runs `onSave` in one transaction. */
  async save(): Promise<EditResult> {
    if (this.busy) return { status: "busy" };
    await this.loadValueLists();
    if (!this.validate()) return { status: "invalid" };
    this.busy = true;
    const isNew = this.id === null;
    const id = this.id ?? System.getUUID();
    const before = { id: this.id, key: this.values.get(ID_KEY) };
    this.id = id;
    this.values.set(ID_KEY, id);
    try {
      const store = await openStore();
      const after = await store.transaction(async (db) => {
        const mode: SaveMode = isNew ? OPERATION.insert : OPERATION.update;
        const refusals = await this.editData.onValidate?.(db, this.values, mode);
        if (refusals && refusals.size > 0) throw new SaveRefused(refusals);
        // Awaited so that a failing hook rolls the record back with its own statements.
        const hooked = await this.editData.onSave?.(db, this.values, mode);
        await this.write(db, this.collectRow(id), isNew);
        return hooked;
      });
      await runAfterCommit(after);
    } catch (error) {
      // Nothing was written; the form keeps what it had, a new record stays new.
      this.id = before.id;
      this.values.set(ID_KEY, before.key ?? null);
      if (error instanceof SaveRefused) {
        for (const [col, text] of error.refusals) this.errors.set(col, text);
        return { status: "invalid" };
      }
      console.warn(`Saving ${this.table} failed:`, error);
      return { status: "failed", error };
    } finally {
      this.busy = false;
    }
    currentPlatform().ui?.showSnackBar(this.texts.inline("Data updated", "تم تحديث البيانات", "Veriler güncellendi"));
    if (System.easyEntry && isNew) {
      for (const value of this.values.values()) if (value instanceof TextController) value.text = "";
      // The next save must be another new record with its own key, not an update of this one.
      this.id = null;
      this.values.set(ID_KEY, null);
      this.keepAsUnchanged();
      return { status: "saved", id, isNew, close: false };
    }
    this.keepAsUnchanged();
    this.editData.onPop?.();
    return { status: "saved", id, isNew, close: true };
  }

  private async write(db: StoreTransaction, row: SqlValue[], isNew: boolean): Promise<void> {
    const columns = this.keyColumn + (this.columnList ? "," + this.columnList : "");
    if (isNew) {
      await db.insert(this.table, columns, row);
      return;
    }
    const [id, ...rest] = row;
    const exists = (await db.select("select 1 from " + this.table + " where " + this.keyColumn + " = ?", [id ?? null]))
      .length;
    if (exists > 0) {
      // Only the form's columns: the others (a customer's debt, the printer choice) stay.
      if (this.columnList) {
        await db.update(this.table, [...rest, id ?? null], {
          cols: this.columnList,
          condition: this.keyColumn + " = ?",
        });
      }
    } else {
      await db.upsert(this.table, columns, row, false);
    }
  }

  /** Operation 4: after confirmation, deletes the record and records the delete for the next push. */
  async delete(): Promise<EditResult> {
    const id = this.id;
    if (id === null) return { status: "cancelled" };
    if (this.busy) return { status: "busy" };
    const ui = currentPlatform().ui;
    if (this.editData.deletable === false) {
      return this.refuseDelete(
        this.texts.inline("This record cannot be deleted", "لا يمكن حذف هذا السجل", "Bu kayıt silinemez"),
      );
    }
    try {
      // Asked before the question: a record in use is refused without asking first.
      const refusal = await this.deleteRefusal(await openStore(), id);
      if (refusal !== null) return this.refuseDelete(refusal);
    } catch (error) {
      console.warn(`Checking the delete from ${this.table} failed:`, error);
      return { status: "failed", error };
    }
    // Without a way to ask, nothing is deleted.
    if (!ui || !(await ui.confirm(this.texts.t("delete_sure")))) return { status: "cancelled" };
    this.busy = true;
    try {
      const store = await openStore();
      const after = await store.transaction(async (db) => {
        const late = await this.deleteRefusal(db, id);
        if (late !== null) throw new DeleteRefused(late);
        this.values.set(ID_KEY, id);
        const hooked = await this.editData.onSave?.(db, this.values, OPERATION.delete);
        await db.delete(this.table, this.keyColumn + " = ?", [id]);
        await recordDelete(db, this.table, id);
        return hooked;
      });
      await runAfterCommit(after);
    } catch (error) {
      if (error instanceof DeleteRefused) return this.refuseDelete(error.message);
      console.warn(`Deleting from ${this.table} failed:`, error);
      return { status: "failed", error };
    } finally {
      this.busy = false;
    }
    // The record is gone: nothing typed into it is left to lose.
    this.keepAsUnchanged();
    this.editData.onPop?.();
    ui.showSnackBar(this.texts.t("delete_confirmation"));
    return { status: "deleted", id };
  }

  private async deleteRefusal(db: StoreStatements, id: string): Promise<string | null> {
    return (await this.editData.onDeleteCheck?.(db, id)) ?? null;
  }

  private refuseDelete(message: string): EditResult {
    currentPlatform().ui?.showSnackBar(message);
    return { status: "refused", message };
  }

  /** Empties the form: texts to empty, choices and switches to none. */
  reset(): void {
    for (const [key, value] of this.values) {
      if (value instanceof TextController) value.text = "";
      // None rather than an empty text: a cleared switch or choice must not write '' into a number column.
      else this.values.set(key, null);
    }
    this.errors.clear();
  }

  /** Closing the screen: controllers and lists are dropped with the state. */
  dispose(): void {
    this.values.clear();
    this.errors.clear();
    this.loadedLists.clear();
  }
}

function inRange(value: number, range: NumberRange): boolean {
  return (range.min === undefined || value >= range.min) && (range.max === undefined || value <= range.max);
}

/** Thrown inside a save's transaction so that nothing of it is written. */
class SaveRefused extends Error {
  constructor(readonly refusals: ReadonlyMap<string, string>) {
    super("save refused: " + [...refusals.keys()].join(","));
  }
}

class DeleteRefused extends Error {}

async function runAfterCommit(after: AfterCommit | void): Promise<void> {
  if (typeof after !== "function") return;
  try {
    await after();
  } catch (error) {
    // The write has committed; a failed follow-up must not report the save as failed.
    console.warn("The work after a save failed:", error);
  }
}

/** Records a delete for the next push: the key and the table's name at the service. */
export async function recordDelete(db: StoreStatements, table: string, id: string): Promise<void> {
  const def = DataDef.getClientTableMap().get(table);
  const name = def ? DataDef.serviceName(def) : table;
  await db.insert("cd_sync_deletes", "cd_sync_deletes_id,name", [id, name]);
}
