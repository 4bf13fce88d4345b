/** The paged list's state; what the list view shows follows from it alone. */
export type ListUicState =
  "emptyData" | "emptyProgress" | "emptyError" | "data" | "progress" | "progressNextPage" | "error";

/** The owner's loader: page number (from 1) to the items of that page. */
export type PageLoader<T> = (page: number) => Promise<readonly T[]>;

/** What the list view draws for a state. */
export interface ListUicView {
  /** "empty": the empty view with "Refresh"; "error": the error view with "Refresh"; "progress": the first-load progress; "list": the items. */
  body: "empty" | "error" | "progress" | "list";
  /** A progress row ends the list. */
  nextPageRow: boolean;
  /** Show the error snack-bar once the frame is drawn. */
  snackBar: boolean;
  /** Scroll to the end (animated) so that the progress row comes into view. */
  scrollToEnd: boolean;
}

export interface ListUicControllerOptions {
  /** Called at the start of every refresh, before the loader runs (an owner drops its page cache here). */
  onRefresh?: () => void;
  /** Where the diagnostic line goes; the console's debug output by default. */
  log?: (line: string) => void;
}

/** How far (logical pixels) the user must scroll back from the end before reaching it again loads another page. */
export const REARM_DISTANCE = 10;

const defaultLog = (line: string): void => console.debug(line);

/**
 * Holds a paged list's items, page counter and state, and calls the owner's
 * loader. Headless: the view subscribes, renders `view()` and forwards scroll
 * positions, pull-to-refresh and "Refresh" taps.
 */
export class ListUicController<T> {
  private _state: ListUicState = "emptyProgress";
  private _loadedItems: readonly T[] = [];
  private _page = 1;
  /** Whether reaching the end of the list may start a next-page load. */
  loadMoreArmed = true;
  /**
   * Bumped by every refresh. A load that completes under an older generation is
   * dropped: the latest search or refresh wins, whatever order the pages arrive in.
   */
  private generation = 0;
  private _listNumber = 0;
  private readonly listeners = new Set<() => void>();
  private readonly log: (line: string) => void;
  private readonly onRefresh: (() => void) | undefined;
  /** The refresh started by the constructor. */
  readonly ready: Promise<void>;

  constructor(
    readonly pageLoader: PageLoader<T>,
    options: ListUicControllerOptions = {},
  ) {
    this.log = options.log ?? defaultLog;
    this.onRefresh = options.onRefresh;
    this.ready = this.refresh();
  }

  get state(): ListUicState {
    return this._state;
  }

  /** The loaded items, in load order. */
  get loadedItems(): readonly T[] {
    return this._loadedItems;
  }

  /** The last page loaded successfully. */
  get page(): number {
    return this._page;
  }

  /**
   * Counts the lists a refresh has put in place of the previous one. A view
   * starts each new list at its top: left where the old list ended, the user
   * would be at an end that nothing can be scrolled past.
   */
  get listNumber(): number {
    return this._listNumber;
  }

  /** Calls `listener` after every change of state or items; answers the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the subscribers to draw again: something a row shows changed, not the items. */
  redraw(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Loads page 1 and replaces the items; completes when applied, failed or superseded. Never rejects. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    this.onRefresh?.();
    if (this._state === "emptyData" || this._state === "emptyError") this.setState("emptyProgress");
    else if (this._state !== "emptyProgress") this.setState("progress");
    try {
      const items = await this._loadItems(1);
      if (generation !== this.generation) return;
      this._loadedItems = items;
      // Counted only on success: after a failure the kept items still end at the old page.
      this._page = 1;
      // A new list's end has not been reached yet, whatever the user did at the end of the old one.
      this.loadMoreArmed = true;
      this._listNumber++;
      this.setState(items.length === 0 ? "emptyData" : "data");
    } catch (error) {
      if (generation !== this.generation) return;
      console.warn("Loading the first page failed:", error);
      this.setState(this._state === "emptyProgress" ? "emptyError" : "error");
    }
  }

  /**
   * Loads the page after `page` and appends it; completes when applied, failed,
   * ignored or superseded. Never rejects. Runs only while items are shown and
   * nothing else loads (states data and error): during a refresh the end of the
   * list belongs to a list about to be replaced.
   */
  async nextPage(): Promise<void> {
    if (this._state !== "data" && this._state !== "error") return;
    const generation = this.generation;
    this.setState("progressNextPage");
    try {
      const items = await this._loadItems(this._page + 1);
      if (generation !== this.generation) return;
      if (items.length > 0) {
        this._loadedItems = [...this._loadedItems, ...items];
        this._page++;
      }
      // An empty page leaves `page` as it is, so the next attempt asks for the same page again.
      this.setState("data");
    } catch (error) {
      if (generation !== this.generation) return;
      console.warn("Loading the next page failed:", error);
      this.setState("error");
    }
  }

  /**
   * The list's scroll position changed. Reaching the end starts one next-page
   * load; another needs the user to scroll back more than 10 pixels first.
   */
  onScroll(position: number, maxExtent: number): Promise<void> | undefined {
    if (position < maxExtent) {
      if (position <= maxExtent - REARM_DISTANCE) this.loadMoreArmed = true;
      return undefined;
    }
    // Overscroll past the end counts as the end: touch scrolling can report it.
    if (!this.loadMoreArmed) return undefined;
    this.loadMoreArmed = false;
    return this.nextPage();
  }

  /** What the view draws now. */
  view(): ListUicView {
    return ListUicController.viewOf(this._state);
  }

  static viewOf(state: ListUicState): ListUicView {
    const body =
      state === "emptyData"
        ? "empty"
        : state === "emptyError"
          ? "error"
          : state === "emptyProgress"
            ? "progress"
            : "list";
    return {
      body,
      nextPageRow: state === "progressNextPage",
      snackBar: state === "error",
      scrollToEnd: state === "progressNextPage",
    };
  }

  private _loadItems(page: number): Promise<readonly T[]> {
    this.log("ListUic::_loadItems()");
    // A loader that throws synchronously fails the load like a rejected one.
    try {
      return this.pageLoader(page);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private setState(state: ListUicState): void {
    this._state = state;
    for (const listener of this.listeners) listener();
  }
}
