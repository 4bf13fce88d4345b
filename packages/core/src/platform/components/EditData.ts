import type { SqlValue } from "../../ports/SqlDriver.js";
import type { StoreStatements, StoreTransaction } from "../database/DBHelper.js";

/** The field types of the generic screens; "numberWidget" serves the transient editor only. */
export type FieldType =
  | "text"
  | "email"
  | "phone"
  | "number"
  | "double"
  | "multiline"
  | "date"
  | "hidden"
  | "dropdown"
  | "radio"
  | "switch"
  | "numberWidget";

/** The types whose value is held by a text controller. */
export const TEXT_FIELD_TYPES: readonly FieldType[] = [
  "text",
  "email",
  "phone",
  "number",
  "double",
  "multiline",
  "date",
];

export function isTextFieldType(type: FieldType): boolean {
  return TEXT_FIELD_TYPES.includes(type);
}

/** A flag key: only its presence counts ("1" throughout the forms). */
export type FieldFlag = string | number | boolean;

/** One field description of the generic screens. */
export interface FieldSpec {
  readonly type: FieldType;
  /** The column the field edits and the key of its value in the value map. */
  readonly col?: string;
  /** Present: an empty value fails validation. */
  readonly required?: FieldFlag;
  /** Present: shown and edited, never read from or written to the table (hooks handle it). */
  readonly transient?: FieldFlag;
  /** "switch" only: the value stored when on (default 1). */
  readonly value?: SqlValue;
  /** "dropdown" and "radio": index into the form's value lists. */
  readonly list?: number;
  /** Search fields only: the entry of the "Search by" choice. */
  readonly label?: string;
  /** Shown under the field while it has no error: how to type the value. */
  readonly hint?: string;
  /** "double" only: the numbers accepted (bounds included), and the text shown for any other. */
  readonly range?: NumberRange;
}

export interface NumberRange {
  readonly min?: number;
  readonly max?: number;
  readonly text: string;
}

/** A value list given as flat value/text pairs: [value1, text1, value2, text2, ...]. */
export interface StaticValueList {
  readonly data: readonly SqlValue[];
}

/** A value list read from the database each time an edit screen opens. */
export interface TableValueList {
  readonly table: string;
  /** Comma-separated columns: the value first, then the text. */
  readonly select: string;
  readonly orderBy?: string;
}

export type ValueList = StaticValueList | TableValueList;

/** What a text field edits; the thin screen binds its input to `text`. */
export class TextController {
  text: string;

  constructor(text = "") {
    this.text = text;
  }
}

export type EditValue = TextController | SqlValue;

/** Column name to the field's value; "_id_" holds the record's key for the hooks. */
export type EditValues = Map<string, EditValue>;

/** The hook modes: 3 a new record is inserted, 2 an existing one is updated, 4 it is deleted. */
export type SaveMode = 2 | 3 | 4;

/**
 * What an `onSave` hook may answer: work to start once the write has committed
 * (a hook runs inside the transaction, so it cannot wait for the commit itself).
 */
export type AfterCommit = () => Promise<unknown> | void;

/** The icon names the forms use; the thin screen maps them to glyphs. */
export type EditIcon = string;

/** How records of one table are edited. */
export interface EditData {
  editTitle: string;
  table: string;
  editFields: readonly FieldSpec[];
  /** One per shown field (every field but "hidden" ones), in order. */
  editIcons: readonly EditIcon[];
  /** One per shown field (every field but "hidden" ones), in order. */
  editLabels: readonly string[];
  /**
   * Read only: one definition serves every opening of its form, so each opening
   * reads the table-backed lists into its own state.
   */
  editList?: readonly ValueList[] | null;
  /** Awaited after a record has been loaded; may fill transient fields. */
  onLoad?: ((values: EditValues) => Promise<void> | void) | null;
  /**
   * Runs inside the write transaction, before the row is collected; its statements
   * join it and its failure rolls the write back. A function it answers runs after the commit.
   */
  onSave?:
    | ((db: StoreTransaction, values: EditValues, mode: SaveMode) => Promise<AfterCommit | void> | AfterCommit | void)
    | null;
  /** After a successful save or delete, before the screen closes. */
  onPop?: (() => void) | null;
  /** False: the record is never deleted here (no delete icon, and a delete is refused). */
  deletable?: boolean;
  /**
   * Runs inside the write transaction before `onSave`, so that what it reads cannot
   * change before the write: answers refusal texts by column; any refusal stops the save.
   */
  onValidate?:
    ((db: StoreTransaction, values: EditValues, mode: SaveMode) => Promise<ReadonlyMap<string, string>>) | null;
  /**
   * Why the record may not be deleted, or null. Asked before the delete question and
   * again inside the delete's transaction, as a pull may have landed meanwhile.
   */
  onDeleteCheck?: ((db: StoreStatements, id: string) => Promise<string | null>) | null;
}
