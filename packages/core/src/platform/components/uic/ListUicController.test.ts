/*
 * Drives a `ListUicController` through page loads that finish only when a test says so, then
 * checks the state, view, page number and items that result. `setUp` joins a controller to a
 * scripted loader that queues each load in `calls` by the order it was requested, so `call(0)` is
 * the load the constructor starts and later refreshes and next pages take the following indexes. A
 * test starts an action, settles the matching call, and then awaits the action's promise; awaiting
 * a load that was never settled would hang. Settling calls out of order is how the races between
 * refreshes are staged.
 */
import { describe, expect, it, vi } from "vitest";
import { ListUicController, type ListUicState } from "./ListUicController.js";

/**
 * A load that was requested, together with the two functions that settle its promise. Its position
 * in `calls` is a load number, not a page number: after a refresh, `call(1)` can hold page 1
 * again.
 */
interface Pending {
  page: number;
  resolve: (items: string[]) => void;
  reject: (error: Error) => void;
}

/** A loader whose pages arrive only when the test resolves them. */
function scriptedLoader() {
  const calls: Pending[] = [];
  const loader = (page: number) =>
    new Promise<readonly string[]>((resolve, reject) => {
      // A promise's executor runs synchronously, so the entry is already queued when `loader`
      // returns. That lets tests use `call(n)` straight after an action, without awaiting anything
      // first.
      calls.push({ page, resolve, reject });
    });
  /** The pending load of call `i`; fails the test when there is none. */
  const call = (i: number): Pending => {
    const found = calls[i];
    if (!found) throw new Error(`no load number ${i}; ${calls.length} made`);
    return found;
  };
  return { calls, loader, call };
}

/** A controller on a scripted loader, with its log lines kept. */
function setUp() {
  const script = scriptedLoader();
  const lines: string[] = [];
  const controller = new ListUicController<string>(script.loader, { log: (line) => lines.push(line) });
  // The spread copies references, so `calls` here is the same array the loader goes on pushing to,
  // and loads made later show up in it.
  return { ...script, controller, lines };
}

/**
 * Numbering follows `from`: `items(11, 10)` gives "item 11" to "item 20", the page that follows
 * `items(1, 10)`.
 */
const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => `item ${from + i}`);

/** A controller whose first page of ten items has been applied. */
async function withFirstPage() {
  const s = setUp();
  // Load 0 exists already, because constructing the controller requests page 1. Tests that begin
  // here therefore find their own first load at `call(1)`.
  s.call(0).resolve(items(1, 10));
  await s.controller.ready;
  return s;
}

describe("the paged list's first page", () => {
  it("a new controller shows the first-load progress and loads page 1 at once, logging the load", () => {
    const { controller, calls, lines } = setUp();
    expect(controller.state).toBe("emptyProgress");
    expect(controller.view()).toEqual({ body: "progress", nextPageRow: false, snackBar: false, scrollToEnd: false });
    expect(calls.map((c) => c.page)).toEqual([1]);
    expect(lines).toEqual(["ListUic::_loadItems()"]);
  });

  // Each row gives the outcome of load 0 and what must follow from it; an `Error` outcome rejects
  // the load, an array resolves it.
  it.each<[string, string[] | Error, ListUicState, "empty" | "list" | "error"]>([
    ["an empty first page", [], "emptyData", "empty"],
    ["a first page of items", items(1, 10), "data", "list"],
    ["a failing first page", new Error("disk gone"), "emptyError", "error"],
  ])("%s gives state %s and the %s view", async (_, outcome, state, body) => {
    const { controller, call } = setUp();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    if (outcome instanceof Error) call(0).reject(outcome);
    else call(0).resolve(outcome);
    await controller.ready;
    // Restored before the assertions, so that a failing expectation can't leave `console.warn`
    // muted for later tests.
    warn.mockRestore();
    expect(controller.state).toBe(state);
    expect(controller.view().body).toBe(body);
    expect(controller.loadedItems).toEqual(outcome instanceof Error ? [] : outcome);
  });

  it("Refresh after a failing first page shows the progress again and then the items", async () => {
    const { controller, call } = setUp();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    call(0).reject(new Error("locked"));
    await controller.ready;
    warn.mockRestore();
    // Not awaited yet: the progress state can only be seen while load 1 is still pending.
    const retry = controller.refresh();
    expect(controller.state).toBe("emptyProgress");
    call(1).resolve(items(1, 3));
    await retry;
    expect(controller.state).toBe("data");
    expect(controller.loadedItems).toEqual(items(1, 3));
    expect(call(1).page).toBe(1);
  });

  it("a refresh while items are shown keeps them on view, then replaces them whole", async () => {
    const { controller, call } = await withFirstPage();
    const refreshed = controller.refresh();
    expect(controller.state).toBe("progress");
    expect(controller.loadedItems).toEqual(items(1, 10));
    call(1).resolve(["fresh"]);
    await refreshed;
    expect([controller.state, controller.loadedItems, controller.page]).toEqual(["data", ["fresh"], 1]);
  });

  it("a failing refresh while items are shown keeps them and shows the snack-bar", async () => {
    const { controller, call } = await withFirstPage();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const refreshed = controller.refresh();
    call(1).reject(new Error("busy"));
    await refreshed;
    warn.mockRestore();
    expect(controller.state).toBe("error");
    expect(controller.view()).toMatchObject({ body: "list", snackBar: true });
    expect(controller.loadedItems).toEqual(items(1, 10));
  });
});

describe("the paged list's next page", () => {
  it("after a failing refresh the next page continues after the items kept, never repeating them", async () => {
    const { controller, call } = await withFirstPage();
    const next = controller.nextPage();
    call(1).resolve(items(11, 10));
    await next;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const refreshed = controller.refresh();
    call(2).reject(new Error("busy"));
    await refreshed;
    warn.mockRestore();
    // The kept items come from pages 1 and 2, so `page` must stay 2 when the refresh fails. Were
    // it set back to 1, the next request would be for page 2 and items 11 to 20 would appear
    // twice.
    expect([controller.state, controller.page]).toEqual(["error", 2]);
    void controller.nextPage();
    expect(call(3).page).toBe(3);
  });

  it("a next page loads as soon as the latest refresh is applied, while an older one is still on its way", async () => {
    // Load 0 stays pending for the whole test. If an outstanding superseded load blocked
    // `nextPage`, no load 2 would be made and `call(2)` would throw.
    const { controller, call } = setUp();
    const newer = controller.refresh();
    call(1).resolve(items(1, 10));
    await newer;
    void controller.nextPage();
    expect(call(2).page).toBe(2);
  });

  it("a next page is appended in load order and counts as the last page loaded", async () => {
    const { controller, call } = await withFirstPage();
    const next = controller.nextPage();
    expect(controller.state).toBe("progressNextPage");
    expect(controller.view()).toMatchObject({ body: "list", nextPageRow: true, scrollToEnd: true });
    expect(call(1).page).toBe(2);
    call(1).resolve(items(11, 10));
    await next;
    expect([controller.state, controller.page, controller.loadedItems.length]).toEqual(["data", 2, 20]);
    void controller.nextPage();
    expect(call(2).page).toBe(3);
  });

  it("an empty next page leaves the list as it was and page unchanged, so the next attempt asks for it again", async () => {
    const { controller, call } = await withFirstPage();
    const next = controller.nextPage();
    call(1).resolve([]);
    await next;
    // `page` counts only pages that brought items, so it stays 1 and the following attempt asks
    // for page 2 again instead of skipping to 3.
    expect([controller.state, controller.page, controller.loadedItems]).toEqual(["data", 1, items(1, 10)]);
    void controller.nextPage();
    expect(call(2).page).toBe(2);
  });

  it("a failing next page keeps the items and shows the snack-bar; the next attempt asks for the same page", async () => {
    const { controller, call } = await withFirstPage();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const next = controller.nextPage();
    call(1).reject(new Error("io"));
    await next;
    warn.mockRestore();
    expect([controller.state, controller.page, controller.loadedItems]).toEqual(["error", 1, items(1, 10)]);
    expect(controller.view().snackBar).toBe(true);
    void controller.nextPage();
    expect(call(2).page).toBe(2);
  });

  it("a second next page while one runs is ignored", async () => {
    const { controller, calls } = await withFirstPage();
    void controller.nextPage();
    // This await has to finish although load 1 is never settled: an ignored call resolves by
    // itself and doesn't wait for the running one.
    await controller.nextPage();
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
  });

  it.each<[string, () => Promise<ReturnType<typeof setUp>>]>([
    ["the first page is loading", () => Promise.resolve(setUp())],
    [
      "the first page was empty",
      async () => {
        const s = setUp();
        s.call(0).resolve([]);
        await s.controller.ready;
        return s;
      },
    ],
  ])("no next page is loaded while %s", async (_, make) => {
    const { controller, calls } = await make();
    await controller.nextPage();
    expect(calls.map((c) => c.page)).toEqual([1]);
  });
});

describe("reaching the end of the list", () => {
  const MAX = 400;

  it("scrolling to the end twice without moving away more than 10 pixels loads the next page once", async () => {
    const { controller, calls, call } = await withFirstPage();
    // `onScroll` takes the position and the furthest position. It answers a promise when it starts
    // a load and undefined when it doesn't, which the next line relies on.
    const first = controller.onScroll(MAX, MAX);
    expect(controller.onScroll(MAX, MAX)).toBeUndefined();
    call(1).resolve(items(11, 10));
    await first;
    // Position 391 is 9 pixels from the end, one short of re-arming, so the return to 400 below
    // must not request page 3.
    expect(controller.onScroll(MAX - 9, MAX)).toBeUndefined();
    expect(controller.onScroll(MAX, MAX)).toBeUndefined();
    expect(calls.map((c) => c.page)).toEqual([1, 2]);
  });

  it("scrolling back 10 pixels re-arms the end, and the end then loads the following page", async () => {
    const { controller, calls, call } = await withFirstPage();
    const first = controller.onScroll(MAX, MAX);
    call(1).resolve(items(11, 10));
    await first;
    expect(controller.loadMoreArmed).toBe(false);
    // Position 390 is exactly 10 pixels away, the smallest distance that re-arms. Moving there
    // loads nothing by itself.
    expect(controller.onScroll(MAX - 10, MAX)).toBeUndefined();
    expect(controller.loadMoreArmed).toBe(true);
    // A position past the maximum, here 402 of 400, counts as the end too.
    void controller.onScroll(MAX + 2, MAX);
    expect(calls.map((c) => c.page)).toEqual([1, 2, 3]);
  });
});

describe("a refreshed list", () => {
  const MAX = 400;

  it("arriving at the end of a refreshed list loads its next page, although the old list's end was reached last", async () => {
    const { controller, calls, call } = await withFirstPage();
    const next = controller.onScroll(MAX, MAX);
    call(1).resolve(items(11, 10));
    await next;
    const refreshed = controller.refresh();
    call(2).resolve(items(1, 10));
    await refreshed;
    // No scroll back happened since the end was last reached, so only the applied refresh can have
    // re-armed it. Otherwise the requests would stop at 1, 2, 1.
    void controller.onScroll(MAX, MAX);
    expect(calls.map((c) => c.page)).toEqual([1, 2, 1, 2]);
  });

  it("each refresh applied counts a new list for the view to start at its top; a failed or superseded one does not", async () => {
    const { controller, call } = await withFirstPage();
    expect(controller.listNumber).toBe(1);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failed = controller.refresh();
    call(1).reject(new Error("busy"));
    await failed;
    warn.mockRestore();
    const older = controller.refresh();
    const newer = controller.refresh();
    // Load 1 was the failed refresh, 2 is the older one and 3 the newer. Settling 3 before 2 makes
    // the older page arrive late; only load 0 and load 3 count, which gives list number 2.
    call(3).resolve(["newer"]);
    await newer;
    call(2).resolve(["older"]);
    await older;
    expect([controller.listNumber, controller.loadedItems]).toEqual([2, ["newer"]]);
  });
});

describe("the latest refresh wins", () => {
  it("a first page that arrives after a newer refresh's page is dropped, never shown", async () => {
    const { controller, call } = setUp();
    const newer = controller.refresh();
    call(1).resolve(["newer"]);
    await newer;
    call(0).resolve(["older"]);
    // `ready` belongs to the superseded load 0 and must still settle. Awaiting it ensures the late
    // page has been handled before the assertions look for its effects.
    await controller.ready;
    expect([controller.state, controller.loadedItems]).toEqual(["data", ["newer"]]);
  });

  it("a failure of a superseded refresh changes nothing", async () => {
    const { controller, call } = setUp();
    const newer = controller.refresh();
    call(1).resolve(["newer"]);
    await newer;
    call(0).reject(new Error("late failure"));
    // The await would throw if `ready` rejected, so this also shows that a late failure doesn't
    // reach whoever waits on it.
    await controller.ready;
    expect([controller.state, controller.loadedItems]).toEqual(["data", ["newer"]]);
  });

  it("a next page still loading when a refresh starts is dropped, not appended to the new list", async () => {
    const { controller, call } = await withFirstPage();
    const next = controller.nextPage();
    const refreshed = controller.refresh();
    expect(controller.state).toBe("progress");
    call(2).resolve(["first of the new list"]);
    await refreshed;
    // Load 1 is the next page of the old list, settled after the refresh's load 2. Appending it
    // would give eleven items and page 2.
    call(1).resolve(items(11, 10));
    await next;
    expect([controller.state, controller.page, controller.loadedItems]).toEqual(["data", 1, ["first of the new list"]]);
  });

  it("every change of state tells the subscribers, until they unsubscribe", async () => {
    const { controller, call } = setUp();
    const seen: ListUicState[] = [];
    // Subscribed after construction, so the initial "emptyProgress" isn't recorded.
    const unsubscribe = controller.subscribe(() => seen.push(controller.state));
    call(0).resolve(items(1, 10));
    await controller.ready;
    const next = controller.nextPage();
    call(1).resolve([]);
    await next;
    unsubscribe();
    void controller.refresh();
    // The first "data" is page 1 applied, then come the start of the next page and its empty
    // result. The refresh after unsubscribing would have added "progress".
    expect(seen).toEqual(["data", "progressNextPage", "data"]);
  });
});
