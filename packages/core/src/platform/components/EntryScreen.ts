import type { DBHelper } from "../database/DBHelper.js";
import type { AppLocalizations } from "../localization/AppLocalizations.js";
import type { EditData, FieldSpec } from "./EditData.js";
import { DataList, searchDataOf, type RowAction } from "./uic/DataList.js";

/** The keyboard a search field asks for; the screen maps it to an input mode. */
export type SearchKeyboard = "phone" | "datetime" | "email" | "number" | "multiline" | "decimal" | "text";

/** The edit screen to push: the one reused description, with the record to open (null for a new record). */
export interface EditScreenRequest {
  readonly editData: EditData;
  recordId: string | null;
}

export interface EntryScreenOptions {
  /** Always applies (the list's hard condition). */
  condition?: string | null;
  editFields?: readonly FieldSpec[];
  editIcons?: readonly string[];
  editLabels?: readonly string[];
  editList?: EditData["editList"];
  /** Given: rows are editable and "add" opens the edit screen for a new record. */
  editTitle?: string | null;
  /** A ready edit description, used in place of the edit options above (a copy gets the list-refreshing onPop). */
  editData?: EditData | null;
  /** "add" without an edit description calls this with the list. */
  floatAction?: ((list: DataList) => void) | null;
  onLoad?: EditData["onLoad"];
  onPop?: EditData["onPop"];
  onSave?: EditData["onSave"];
  onTap?: RowAction | null;
  orderBy?: string | null;
  /** Pushes the edit screen (the app does it with `System.switchScreen`). */
  openEditScreen?: (request: EditScreenRequest) => void;
  /** The store to read from; `System.connection` by default. */
  store?: () => DBHelper;
}

/** What the search row shows. */
export interface SearchRowView {
  /** The list-icon button that opens "Search by" (only with several search fields). */
  showSearchBy: boolean;
  hint: string;
  keyboard: SearchKeyboard;
  /** The typed text; it stays when another search field is chosen. */
  text: string;
}

/** The "Search by" dialog: one radio button per search field. */
export interface SearchByDialog {
  title: string;
  options: { label: string; selected: boolean }[];
}

const KEYBOARDS: Readonly<Record<string, SearchKeyboard>> = {
  phone: "phone",
  date: "datetime",
  email: "email",
  number: "number",
  multiline: "multiline",
  double: "decimal",
};

/** The keyboard for a field's type; any type not listed gets the text keyboard. */
export function searchKeyboard(type: string): SearchKeyboard {
  return Object.hasOwn(KEYBOARDS, type) ? (KEYBOARDS[type] as SearchKeyboard) : "text";
}

/**
 * The generic table browser, headless: a search row over a paged list of one
 * table's rows, with "add" and a per-row edit button when the table is editable.
 */
export class EntryScreen {
  readonly dataList: DataList;
  /** Present when records of the table are edited here. */
  readonly editData: EditData | null;
  readonly floatAction: ((list: DataList) => void) | null;
  /** The one edit screen request the screen reuses. */
  private readonly editScreen: EditScreenRequest | null;
  private readonly openEditScreen: ((request: EditScreenRequest) => void) | undefined;
  private _selectedSearchField = 0;
  private _searchText = "";
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly title: string,
    readonly table: string,
    readonly columns: string,
    readonly searchFields: readonly FieldSpec[],
    readonly searchHints: readonly string[],
    options: EntryScreenOptions = {},
  ) {
    const unnamed = searchFields.findIndex((f) => !f.col);
    // A search field without a column could only ever search nothing: a fault of the calling form.
    if (unnamed !== -1) throw new Error(`Search field ${unnamed} of "${title}" has no column`);
    const searchData = searchDataOf({
      table,
      columns,
      orderBy: options.orderBy ?? null,
      hardCondition: options.condition ?? null,
      onTap: options.onTap ?? null,
      showAvatar: true,
      tailIcon: "edit",
    });
    this.floatAction = options.floatAction ?? null;
    this.openEditScreen = options.openEditScreen;
    const listOptions: ConstructorParameters<typeof DataList>[0] = { searchData };
    if (options.store) listOptions.store = options.store;
    this.dataList = new DataList(listOptions);

    const described: EditData | null = options.editData
      ? options.editData
      : options.editTitle
        ? {
            editTitle: options.editTitle,
            table,
            editFields: options.editFields ?? [],
            editIcons: options.editIcons ?? [],
            editLabels: options.editLabels ?? [],
            editList: options.editList ?? null,
            onLoad: options.onLoad ?? null,
            onSave: options.onSave ?? null,
            onPop: options.onPop ?? null,
          }
        : null;
    if (described) {
      const given = described.onPop ?? null;
      // A copy, so that a description shared by several screens is never wrapped twice.
      this.editData = {
        ...described,
        // Back from a save or a delete: the list shows the change from page 1.
        onPop: () => {
          given?.();
          void this.dataList.refresh();
        },
      };
      this.editScreen = { editData: this.editData, recordId: null };
      this.dataList.setTailAction((values) => this.openEdit(values[0] == null ? null : String(values[0])));
    } else {
      this.editData = null;
      this.editScreen = null;
    }
  }

  /** Calls `listener` after the search row changes (another search field chosen). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get selectedSearchField(): number {
    return this._selectedSearchField;
  }

  /** The title bar's and the floating "add" buttons are shown. */
  get showAdd(): boolean {
    return this.editData !== null || this.floatAction !== null;
  }

  searchRow(): SearchRowView {
    const field = this.searchFields[this._selectedSearchField];
    return {
      showSearchBy: this.searchFields.length > 1,
      hint: this.searchHints[this._selectedSearchField] ?? "",
      keyboard: searchKeyboard(field?.type ?? "text"),
      text: this._searchText,
    };
  }

  /** Every change of the search text searches the selected field's column; completes when the list has it. */
  searchTextChanged(text: string): Promise<void> {
    this._searchText = text;
    const column = this.searchFields[this._selectedSearchField]?.col;
    return column ? this.dataList.search(column, text) : Promise.resolve();
  }

  searchByDialog(l10n: AppLocalizations): SearchByDialog {
    return {
      title: l10n.inline("Search by", "البحث عن طريق", "Şuna göre ara"),
      options: this.searchFields.map((f, i) => ({ label: f.label ?? "", selected: i === this._selectedSearchField })),
    };
  }

  /**
   * Another search field was chosen in "Search by". The typed text stays; while
   * a search is active it is run again on the new column, so that the list
   * never shows matches of a column the row no longer names.
   */
  chooseSearchField(index: number): Promise<void> {
    if (index < 0 || index >= this.searchFields.length || index === this._selectedSearchField) {
      return Promise.resolve();
    }
    this._selectedSearchField = index;
    for (const listener of this.listeners) listener();
    return this.dataList.searchValue !== "" ? this.searchTextChanged(this._searchText) : Promise.resolve();
  }

  /** Either "add" button: the edit screen for a new record, else the float action. */
  add(): void {
    if (this.editData) this.openEdit(null);
    else this.floatAction?.(this.dataList);
  }

  /** Opens the reused edit screen on a record (null: a new one). */
  openEdit(recordId: string | null): void {
    if (!this.editScreen) return;
    this.editScreen.recordId = recordId;
    if (this.openEditScreen) this.openEditScreen(this.editScreen);
    else console.warn(`"${this.title}" has no way to open the edit screen`);
  }
}
