import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { PointerGuard } from "../hardware/PointerGuard.js";

export interface Navigation {
  /** Pushes a screen on top of the current one; the back action returns to the one below. */
  switchScreen: (screen: ReactNode) => void;
  /** Replaces the current screen (the root page stays a root page, without the guard). */
  replaceScreen: (screen: ReactNode) => void;
  /**
   * The back action: closes the screen it is called from, when that is still the top one (from the
   * root page: the top pushed screen). A save that ends after its screen was left closes nothing else.
   */
  back: () => void;
}

interface StackNavigation extends Navigation {
  /** Closes the page with this key if it is the top one. */
  backFrom: (page: number) => void;
}

/** What a pushed screen answers before it is left by its close button, its back arrow or the browser's Back. */
export interface LeaveGuard {
  /** Whether leaving now would lose something; a reload or a closing tab asks it too. */
  hasUnsavedChanges(): boolean;
  /** Asked only when there are changes: true lets the screen go. */
  confirmDiscard(): Promise<boolean>;
}

/** What the root page answers before the browser's or the system's Back leaves the app from it. */
export interface LeaveAppGuard {
  /** Asks if leaving now would lose something; true lets the app go. */
  confirmLeave(): Promise<boolean>;
}

const NavigationContext = createContext<StackNavigation | null>(null);
/** Whether pushed pages cover the root page. */
const CoveredContext = createContext(false);
/** The key of the pushed page a component sits in; 0 on the root page. */
const PageContext = createContext(0);
type GuardRegistry = (page: number, guard: LeaveGuard) => () => void;
const GuardContext = createContext<GuardRegistry | null>(null);
type AppGuardRegistry = (guard: LeaveAppGuard) => () => void;
const AppGuardContext = createContext<AppGuardRegistry | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  const page = useContext(PageContext);
  if (!navigation) throw new Error("useNavigation outside the page stack");
  return useMemo(
    () => (page === 0 ? navigation : { ...navigation, back: () => navigation.backFrom(page) }),
    [navigation, page],
  );
}

/** Whether the root page is covered by a pushed page; false again once the cashier is back on it. */
export function useRootCovered(): boolean {
  return useContext(CoveredContext);
}

/** Lets the screen this is rendered in be asked before it is left. */
export function useLeaveGuard(guard: LeaveGuard): void {
  const page = useContext(PageContext);
  const register = useContext(GuardContext);
  useEffect(() => register?.(page, guard), [register, page, guard]);
}

/** Lets the root page be asked before Back leaves the app from it. */
export function useLeaveAppGuard(guard: LeaveAppGuard): void {
  const register = useContext(AppGuardContext);
  useEffect(() => register?.(guard), [register, guard]);
}

/** The place of a history entry in the app's stack: 0 is the entry the app first opened in. */
const DEPTH = "drovaneDepth";
function depthOf(state: unknown): number | null {
  const depth = state && typeof state === "object" ? (state as Record<string, unknown>)[DEPTH] : undefined;
  return typeof depth === "number" && Number.isInteger(depth) && depth >= 0 ? depth : null;
}
function pushDepth(depth: number): void {
  history.pushState({ [DEPTH]: depth }, "");
}

/**
 * The open modal layer on top (dialog, drawer, menu), if any: Back closes it before its screen. One
 * that is fading out after its answer (its backdrop already going transparent) is closed already.
 */
function topModal(): HTMLElement | null {
  const open = [...document.querySelectorAll<HTMLElement>(".MuiModal-root:not(.MuiModal-hidden)")].filter(
    (modal) =>
      !modal.closest("[inert]") &&
      modal.querySelector<HTMLElement>(":scope > .MuiBackdrop-root")?.style.opacity !== "0",
  );
  return open.at(-1) ?? null;
}

interface Page {
  key: number;
  screen: ReactNode;
}

/**
 * The page stack. The root page is the body the root component decides
 * (welcome, sign-in, home); pushed pages lie over it, each inside its own
 * single-pointer guard, and only the top one can be seen or reached: the
 * ones it covers are inert. Every pushed page is a history entry, so the
 * browser's or the system's Back closes the open dialog first, then the top
 * page; a page with a leave guard holding changes is popped only when the
 * user agrees. Each entry knows its depth, so that an entry left over by a
 * reload or a screen the app closed itself never reopens or closes a screen
 * by surprise, and Back from the root page asks its guard before the app is left.
 */
export function PageStack({ root, onReplaceRoot }: { root: ReactNode; onReplaceRoot: (screen: ReactNode) => void }) {
  const [pages, setPages] = useState<Page[]>([]);
  const nextKey = useRef(1);
  const shown = useRef<Page[]>([]);
  shown.current = pages;
  const guards = useRef(new Map<number, LeaveGuard>());
  const appGuard = useRef<LeaveAppGuard | null>(null);
  /** The depth of the root page's entry: after a reload, the entry the page was reloaded in. */
  const rootDepth = useRef<number | null>(null);
  if (rootDepth.current === null) {
    const here = depthOf(history.state);
    if (here === null) history.replaceState({ ...(history.state as object | null), [DEPTH]: 0 }, "");
    rootDepth.current = here ?? 0;
  }
  /** The page whose leaving was agreed: its popstate closes it without asking again. */
  const released = useRef<number | null>(null);
  const asking = useRef(false);

  const register = useCallback<GuardRegistry>((page, guard) => {
    guards.current.set(page, guard);
    return () => {
      if (guards.current.get(page) === guard) guards.current.delete(page);
    };
  }, []);

  const registerAppGuard = useCallback<AppGuardRegistry>((guard) => {
    appGuard.current = guard;
    return () => {
      if (appGuard.current === guard) appGuard.current = null;
    };
  }, []);

  const topDepth = () => (rootDepth.current ?? 0) + shown.current.length;

  /** Gives back the entries above the current one up to `to`, after Back left them for nothing. */
  const restoreTo = (to: number) => {
    for (let depth = (depthOf(history.state) ?? 0) + 1; depth <= to; depth++) pushDepth(depth);
  };

  /**
   * Keeps an entry under a guarded root page, so that Back from it closes a dialog or asks first.
   * Only from a user's action: the browser's Back skips entries a page adds on its own.
   */
  const keepRootEntry = useCallback(() => {
    if (rootDepth.current !== 0 || shown.current.length > 0 || !appGuard.current) return;
    pushDepth(1);
    rootDepth.current = 1;
  }, []);

  /** Leaves the page if it holds no changes or the user lets them go; history.back() then pops it. */
  const leave = useCallback(async (key: number) => {
    if (asking.current || released.current === key) return;
    const guard = guards.current.get(key);
    if (guard?.hasUnsavedChanges()) {
      asking.current = true;
      let go = false;
      try {
        go = await guard.confirmDiscard();
      } catch (error) {
        console.error("Asking before leaving the screen failed:", error);
      } finally {
        asking.current = false;
      }
      if (!go || shown.current.at(-1)?.key !== key) return;
    }
    released.current = key;
    history.back();
  }, []);

  /** Back from the root page, now on the entry at `landed`: the app goes, unless its guard keeps it. */
  const leaveApp = useCallback(async (landed: number) => {
    const guard = appGuard.current;
    if (guard) {
      asking.current = true;
      let go = false;
      try {
        go = await guard.confirmLeave();
      } catch (error) {
        console.error("Asking before leaving the app failed:", error);
      } finally {
        asking.current = false;
      }
      if (!go) {
        restoreTo(rootDepth.current ?? 0);
        return;
      }
    }
    // Past the entry the app opened in, counted from where history is now (a Back pressed while the
    // question was open gave entries back): the page before it; an installed app's first entry has
    // none, and the system's next Back closes it.
    history.go(-((depthOf(history.state) ?? landed) + 1));
  }, []);

  useEffect(() => {
    const onPop = (event: PopStateEvent) => {
      const landed = depthOf(event.state) ?? 0;
      const top = topDepth();
      if (landed === top) return;
      if (landed > top) {
        // Forward onto the entry of a screen that was closed: it stays closed.
        history.go(top - landed);
        return;
      }
      if (asking.current) {
        // The question already asked stays the answer to wait for; Back changes nothing.
        restoreTo(top);
        return;
      }
      const modal = topModal();
      if (modal) {
        // Back closes the dialog (or the drawer) and keeps the screen beneath it.
        restoreTo(top);
        modal.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
        return;
      }
      let depth = top;
      let remaining = shown.current;
      while (depth > landed && remaining.length > 0) {
        const page = remaining.at(-1)!;
        if (released.current !== page.key && guards.current.get(page.key)?.hasUnsavedChanges()) {
          // Back has already left the form's history entry: put it back, so that the form keeps its
          // place and a second Back asks again.
          restoreTo(depth);
          void leave(page.key);
          break;
        }
        released.current = null;
        remaining = remaining.slice(0, -1);
        depth--;
      }
      if (remaining !== shown.current) {
        // At once, not at the next render: a second Back right after must see the page below.
        shown.current = remaining;
        setPages(remaining);
      }
      if (remaining.length === 0 && landed < depth) void leaveApp(landed);
    };
    // A reload or a closing tab cannot be asked in the app's own words: the browser asks.
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if ([...guards.current.values()].some((guard) => guard.hasUnsavedChanges())) event.preventDefault();
    };
    window.addEventListener("popstate", onPop);
    window.addEventListener("beforeunload", onBeforeUnload);
    window.addEventListener("click", keepRootEntry, true);
    return () => {
      window.removeEventListener("popstate", onPop);
      window.removeEventListener("beforeunload", onBeforeUnload);
      window.removeEventListener("click", keepRootEntry, true);
    };
  }, [leave, leaveApp, keepRootEntry]);

  const switchScreen = useCallback(
    (screen: ReactNode) => {
      keepRootEntry();
      pushDepth(topDepth() + 1);
      const page = { key: nextKey.current++, screen };
      shown.current = [...shown.current, page];
      setPages(shown.current);
    },
    [keepRootEntry],
  );

  const replaceScreen = useCallback(
    (screen: ReactNode) => {
      if (shown.current.length === 0) onReplaceRoot(screen);
      else {
        shown.current = [...shown.current.slice(0, -1), { key: nextKey.current++, screen }];
        setPages(shown.current);
      }
    },
    [onReplaceRoot],
  );

  const back = useCallback(() => {
    const top = shown.current.at(-1);
    if (top) void leave(top.key);
  }, [leave]);

  const backFrom = useCallback(
    (page: number) => {
      if (shown.current.at(-1)?.key === page) void leave(page);
    },
    [leave],
  );

  const navigation = useMemo<StackNavigation>(
    () => ({ switchScreen, replaceScreen, back, backFrom }),
    [switchScreen, replaceScreen, back, backFrom],
  );

  const covered = (index: number) => index < pages.length - 1;
  return (
    <NavigationContext.Provider value={navigation}>
      <GuardContext.Provider value={register}>
        <AppGuardContext.Provider value={registerAppGuard}>
          <Box
            sx={{ position: "relative", minHeight: "100dvh" }}
            {...(pages.length > 0 ? { inert: true, "aria-hidden": true } : {})}
          >
            <CoveredContext.Provider value={pages.length > 0}>{root}</CoveredContext.Provider>
          </Box>
          {pages.map((page, index) => (
            // Above the home screen's app bar (a pushed page must cover it whole), below drawers, dialogs and toasts.
            <Box
              key={page.key}
              {...(covered(index) ? { inert: true, "aria-hidden": true } : {})}
              sx={{
                position: "fixed",
                inset: 0,
                overflow: "auto",
                bgcolor: "background.default",
                zIndex: (theme) => theme.zIndex.appBar + 1,
              }}
            >
              <PageContext.Provider value={page.key}>
                <PointerGuard>{page.screen}</PointerGuard>
              </PageContext.Provider>
            </Box>
          ))}
        </AppGuardContext.Provider>
      </GuardContext.Provider>
    </NavigationContext.Provider>
  );
}
