import type { Row, SqlValue } from "../../../ports/SqlDriver.js";
import type { DBHelper } from "../../database/DBHelper.js";
import type { AppLocalizations } from "../../localization/AppLocalizations.js";
import { System } from "../../settings/System.js";
import { AppStyle } from "../../theme/AppStyle.js";
import { formatAmount } from "../../Utilities/Amounts.js";
import { foldForSearch, SEARCH_FOLD_FUNCTION } from "../../Utilities/SearchFold.js";
import { ListUicController, type ListUicControllerOptions } from "./ListUicController.js";

/** Rows per page. */
export const PAGE_SIZE = 10;

/** A row's values in column order: the key, then the shown columns (a fresh copy per call). */
export type RowValues = SqlValue[];
/** What a row's tap does; an answered promise is the tap's own work, which the list's reload waits for. */
export type RowAction = (values: RowValues, row: Row) => unknown;

/** What a `DataList` shows. */
export interface SearchData {
  /** A table, or a comma-separated list of tables with aliases for a join; the first names the key's table. */
  table: string;
  /** The first table's name followed by "_id". */
  keyColumn: string;
  /** The column expressions shown after the key. */
  columns: string;
  /** The values bound to the placeholders of `columns`, asked for at every page read. */
  columnValues?: () => SqlValue[];
  orderBy: string;
  /** A condition with one placeholder, bound to `parentID`. */
  filterCondition: string | null;
  /** A condition without placeholders that always applies. */
  hardCondition: string | null;
  onTap: RowAction | null;
  /** When set, each row ends with an icon button that calls it. */
  tailAction: RowAction | null;
  showAvatar: boolean;
  tailIcon: string | null;
}

export interface DataListOptions {
  table?: string;
  columns?: string;
  filterCondition?: string | null;
  hardCondition?: string | null;
  onTap?: RowAction | null;
  orderBy?: string | null;
  /** Used as it is; the other options are then ignored. */
  searchData?: SearchData;
  /** The store to read from; `System.connection` by default. */
  store?: () => DBHelper;
  /** Passed to the list's controller. */
  log?: ListUicControllerOptions["log"];
}

/** One drawn row, ready for the screen. */
export interface DataListRowView {
  key: SqlValue;
  title: string;
  subtitle: string | null;
  /** The round badge (only with `showAvatar`): its letter (null for an empty title) and colour. */
  avatar: { letter: string | null; color: string } | null;
  /** A further line under the subtitle: the column named "detail", where the list has one. */
  detail: string | null;
  /** The tail button, or the fourth value as text, or nothing. */
  trailing: { kind: "action"; icon: string | null } | { kind: "text"; text: string } | null;
  selected: boolean;
  /** Whether tapping the row does anything. */
  tappable: boolean;
}

/** The texts of the list's views, in the UI language. */
export interface DataListTexts {
  progress: string;
  empty: string;
  error: string;
  errorSnack: string;
  refresh: string;
}

/** The first word of a comma-separated list: split at "," and then at blanks. */
function firstWord(text: string): string {
  return (text.split(",")[0] ?? "").trim().split(/\s+/)[0] ?? "";
}

/** Builds a `SearchData` from a table and its shown columns; the key is the first table's "_id" column. */
export function searchDataOf(options: {
  table: string;
  columns: string;
  orderBy?: string | null;
  filterCondition?: string | null;
  hardCondition?: string | null;
  onTap?: RowAction | null;
  showAvatar?: boolean;
  tailIcon?: string | null;
  columnValues?: () => SqlValue[];
}): SearchData {
  const data: SearchData = {
    table: options.table,
    keyColumn: firstWord(options.table) + "_id",
    columns: options.columns,
    orderBy: options.orderBy || firstWord(options.columns),
    filterCondition: options.filterCondition ?? null,
    hardCondition: options.hardCondition ?? null,
    onTap: options.onTap ?? null,
    tailAction: null,
    showAvatar: options.showAvatar ?? false,
    tailIcon: options.tailIcon ?? null,
  };
  if (options.columnValues) data.columnValues = options.columnValues;
  return data;
}

/** A value as a row shows it: a fractional number as an amount, a whole one without decimals, anything else as its text. */
export function cellText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return formatAmount(value, Number.isInteger(value) ? 0 : 2);
  if (value instanceof Uint8Array) return `[${value.length} bytes]`;
  return String(value);
}

/**
 * A searchable, paged list of one table's rows, ten per page. Search texts and
 * the parent id only ever travel as bound values; the SQL fragments come from
 * the calling code.
 */
export class DataList {
  readonly searchData: SearchData;
  readonly controller: ListUicController<Row>;
  /** The current search pattern, "%" + folded typed text + "%"; empty for no search. */
  searchValue = "";
  /** The current search column, folded, followed by " like ? ". */
  searchCondition = "";
  private _parentID: string | null = null;
  /** The page whose rows `cachedRows` holds; -1 when nothing is cached. */
  loadedPage = -1;
  private cachedRows: readonly Row[] = [];
  /** The key value of the selected row. */
  selectedKey: SqlValue = null;
  /** Rows drawn since the list was created; picks the badge colours. */
  drawnRows = 0;
  /** Bumped by every refresh, so that a page of an older search never fills the cache. */
  private cacheGeneration = 0;
  private _searchText = "";
  private readonly searchTextListeners = new Set<() => void>();
  private readonly store: () => DBHelper;

  constructor(options: DataListOptions) {
    if (options.searchData) this.searchData = options.searchData;
    else {
      if (!options.table || !options.columns) throw new Error("DataList needs a table and columns, or a searchData");
      this.searchData = searchDataOf({
        table: options.table,
        columns: options.columns,
        orderBy: options.orderBy ?? null,
        filterCondition: options.filterCondition ?? null,
        hardCondition: options.hardCondition ?? null,
        onTap: options.onTap ?? null,
      });
    }
    this.store = options.store ?? (() => System.connection);
    const controllerOptions: ListUicControllerOptions = {
      // Pull-to-refresh and "Refresh" reach the controller directly: they must drop the cache too.
      onRefresh: () => {
        this.loadedPage = -1;
        this.cachedRows = [];
        this.cacheGeneration++;
      },
    };
    if (options.log) controllerOptions.log = options.log;
    this.controller = new ListUicController<Row>((page) => this.loadPage(page), controllerOptions);
  }

  get parentID(): string | null {
    return this._parentID;
  }

  /** Sets the parent id the filter condition is bound to, and reloads from page 1. */
  set parentID(id: string | null) {
    void this.setParentID(id);
  }

  /** As the `parentID` setter; completes when the first page is applied, failed or superseded. */
  setParentID(id: string | null): Promise<void> {
    this._parentID = id;
    // The filter now decides what is listed, not the text in the field.
    if (id !== null && this.searchData.filterCondition) this.setSearchText("");
    return this.refresh();
  }

  /**
   * What the list's search field shows: the text typed last, until a tap on a
   * new row or a parent id for the filter ends that search. Kept here, beside
   * the search it stands for, so that the field can never show one search
   * while the list shows another.
   */
  get searchText(): string {
    return this._searchText;
  }

  /** Calls `listener` after every change of `searchText`; answers the unsubscribe function. */
  subscribeSearchText(listener: () => void): () => void {
    this.searchTextListeners.add(listener);
    return () => this.searchTextListeners.delete(listener);
  }

  private setSearchText(text: string): void {
    if (text === this._searchText) return;
    this._searchText = text;
    for (const listener of this.searchTextListeners) listener();
  }

  /** Drops the page cache and reloads from page 1; completes when the first page is applied, failed or superseded. */
  refresh(): Promise<void> {
    return this.controller.refresh();
  }

  setTailAction(action: RowAction | null): void {
    this.searchData.tailAction = action;
  }

  /**
   * Searches rows whose `column` contains `text` without its leading and
   * trailing blanks (with `%` and `_` as LIKE wildcards), whatever the case of
   * any letter and ignoring Arabic letter forms and marks: both sides are
   * compared folded. `searchText` becomes `text` at once; the list stays as it
   * is when neither the column nor the pattern changed and no parent id is set.
   */
  search(column: string, text: string): Promise<void> {
    // Printable ASCII folds to its lower case, which LIKE already ignores: only other texts pay for the fold.
    const condition =
      `(case when ${column} glob '*[^ -~]*' then ${SEARCH_FOLD_FUNCTION}(${column}) else ${column} end)` + " like ? ";
    // A blank typed before or after the words (a keyboard's autocompletion adds one) would match nothing.
    const value = "%" + foldForSearch(text.trim()) + "%";
    // With a parent id the filter shows, not this search: the same text typed again must still replace it.
    const unchanged = this._parentID === null && value === this.searchValue && condition === this.searchCondition;
    if (!unchanged) {
      this._parentID = null;
      this.searchCondition = condition;
      this.searchValue = value;
    }
    // Told once the search is in force: a listener sees the list the field stands for.
    this.setSearchText(text);
    return unchanged ? Promise.resolve() : this.refresh();
  }

  /** The SQL condition and bound values of a page, offset last. */
  pageQuery(page: number): { condition: string; values: SqlValue[] } {
    const { filterCondition, hardCondition } = this.searchData;
    let condition = "";
    const values: SqlValue[] = [];
    if (filterCondition && this._parentID !== null) {
      condition = filterCondition;
      values.push(this._parentID);
    } else if (this.searchValue !== "") {
      condition = this.searchCondition;
      values.push(this.searchValue);
    }
    if (hardCondition) condition = condition ? hardCondition + " and " + condition : hardCondition;
    values.push((page - 1) * PAGE_SIZE);
    return { condition, values };
  }

  /** The page loader: ten rows of page `page` (from 1). */
  async loadPage(page: number): Promise<readonly Row[]> {
    if (page === this.loadedPage) return this.cachedRows;
    const generation = this.cacheGeneration;
    const { condition, values } = this.pageQuery(page);
    const { table, keyColumn, columns, orderBy, columnValues } = this.searchData;
    // The shown columns come before the condition in the statement, and so do their values.
    const rows = await this.store().selectData(table, keyColumn + "," + columns, {
      condition,
      orderBy,
      values: columnValues ? [...columnValues(), ...values] : values,
      limit: PAGE_SIZE,
    });
    // An empty page is not cached: the next attempt for it must query again, or rows added since would never show.
    if (generation === this.cacheGeneration && rows.length > 0) {
      this.cachedRows = rows;
      this.loadedPage = page;
    }
    return rows;
  }

  /** No row is selected any more; the views draw the list again. */
  clearSelection(): void {
    if (this.selectedKey === null) return;
    this.selectedKey = null;
    this.controller.redraw();
  }

  /** Draws one row; counts it for the badge colours. */
  rowView(row: Row): DataListRowView {
    this.drawnRows++;
    const values = [...row.values()];
    const title = cellText(values[1]);
    const { showAvatar, tailAction, tailIcon, onTap } = this.searchData;
    const colors = AppStyle.colors;
    const key = values[0] ?? null;
    return {
      key,
      title,
      subtitle: values.length > 2 ? cellText(values[2]) : null,
      detail: row.has("detail") ? cellText(row.get("detail")) : null,
      avatar: showAvatar
        ? { letter: title === "" ? null : [...title][0]!, color: colors[this.drawnRows % colors.length]! }
        : null,
      trailing: tailAction
        ? { kind: "action", icon: tailIcon }
        : values.length > 3
          ? { kind: "text", text: cellText(values[3]) }
          : null,
      selected: key !== null && key === this.selectedKey,
      tappable: onTap !== null,
    };
  }

  /**
   * The row was tapped. A newly selected row clears the search (its text at
   * once) and reloads from page 1; then `onTap` runs. Answers the reload
   * (resolved at once when none). The reload is started once the tap's own work
   * is through, so that the store answers the tap first (a sale's line before a
   * page of products), and only when nothing has reloaded the list since: a
   * search typed meanwhile already shows what the cashier asked for after the
   * tap, and reloading then would replace its rows under the cashier's finger.
   */
  tap(row: Row): Promise<void> {
    const { onTap } = this.searchData;
    if (!onTap) return Promise.resolve();
    const values = [...row.values()];
    const key = values[0] ?? null;
    const reloads = key !== this.selectedKey;
    if (reloads) {
      this.selectedKey = key;
      this.searchValue = "";
      // Emptied with the tap itself: emptied once the work is through, it would wipe what was typed since.
      this.setSearchText("");
    }
    // Every refresh started from here on (a search, a parent id, a pull) moves it on.
    const generation = this.cacheGeneration;
    const work = onTap(values, row);
    if (!reloads) return Promise.resolve();
    if (!(work instanceof Promise)) return this.refresh();
    const reload = () => (generation === this.cacheGeneration ? this.refresh() : Promise.resolve());
    return work.then(reload, reload);
  }

  /** The tail button of the row was tapped. */
  tapTail(row: Row): void {
    void this.searchData.tailAction?.([...row.values()], row);
  }

  /** The list's texts in the UI language; "Refresh" is the same in every language. */
  static texts(l10n: AppLocalizations): DataListTexts {
    return {
      progress: l10n.inline("Please wait...", "أرجو الإنتظار...", "Lütfen bekleyin..."),
      empty: l10n.inline("You don't have any item", "ليس لديك أي عنصر", "Herhangi bir öğeniz yok"),
      error: l10n.inline("Data loading failed", "فشل تحميل البيانات", "Veri yükleme başarısız oldu"),
      errorSnack: l10n.inline("Something went wrong", "هناك خطأ ما", "Bir şeyler yanlış gitti"),
      refresh: "Refresh",
    };
  }
}
