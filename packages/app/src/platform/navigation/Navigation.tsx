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

const NavigationContext = createContext<StackNavigation | null>(null);
/** Whether pushed pages cover the root page. */
const CoveredContext = createContext(false);
/** The key of the pushed page a component sits in; 0 on the root page. */
const PageContext = createContext(0);
type GuardRegistry = (page: number, guard: LeaveGuard) => () => void;
const GuardContext = createContext<GuardRegistry | null>(null);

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

interface Page {
  key: number;
  screen: ReactNode;
}

/**
 * The page stack. The root page is the body the root component decides
 * (welcome, sign-in, home); pushed pages lie over it, each inside its own
 * single-pointer guard, and the browser's back button pops them. A page
 * with a leave guard holding changes is popped only when the user agrees.
 */
export function PageStack({ root, onReplaceRoot }: { root: ReactNode; onReplaceRoot: (screen: ReactNode) => void }) {
  const [pages, setPages] = useState<Page[]>([]);
  const nextKey = useRef(1);
  const shown = useRef<Page[]>([]);
  shown.current = pages;
  const guards = useRef(new Map<number, LeaveGuard>());
  /** The page whose leaving was agreed: its popstate closes it without asking again. */
  const released = useRef<number | null>(null);
  const asking = useRef(false);

  const register = useCallback<GuardRegistry>((page, guard) => {
    guards.current.set(page, guard);
    return () => {
      if (guards.current.get(page) === guard) guards.current.delete(page);
    };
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

  useEffect(() => {
    const onPop = () => {
      const top = shown.current.at(-1);
      if (!top) return;
      if (released.current !== top.key && (asking.current || guards.current.get(top.key)?.hasUnsavedChanges())) {
        // Back has already left the form's history entry: put it back, so that the form keeps its
        // place and a second Back asks again.
        history.pushState({ page: top.key }, "");
        void leave(top.key);
        return;
      }
      released.current = null;
      // At once, not at the next render: a second Back right after must see the page below.
      shown.current = shown.current.slice(0, -1);
      setPages((current) => current.slice(0, -1));
    };
    // A reload or a closing tab cannot be asked in the app's own words: the browser asks.
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if ([...guards.current.values()].some((guard) => guard.hasUnsavedChanges())) event.preventDefault();
    };
    window.addEventListener("popstate", onPop);
    window.addEventListener("beforeunload", onBeforeUnload);
    return () => {
      window.removeEventListener("popstate", onPop);
      window.removeEventListener("beforeunload", onBeforeUnload);
    };
  }, [leave]);

  const switchScreen = useCallback((screen: ReactNode) => {
    history.pushState({ page: nextKey.current }, "");
    setPages((current) => [...current, { key: nextKey.current++, screen }]);
  }, []);

  const replaceScreen = useCallback(
    (screen: ReactNode) => {
      if (shown.current.length === 0) onReplaceRoot(screen);
      else setPages((current) => [...current.slice(0, -1), { key: nextKey.current++, screen }]);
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

  return (
    <NavigationContext.Provider value={navigation}>
      <GuardContext.Provider value={register}>
        <Box sx={{ position: "relative", minHeight: "100dvh" }} aria-hidden={pages.length > 0 ? true : undefined}>
          <CoveredContext.Provider value={pages.length > 0}>{root}</CoveredContext.Provider>
        </Box>
        {pages.map((page) => (
          // Above the home screen's app bar (a pushed page must cover it whole), below drawers, dialogs and toasts.
          <Box
            key={page.key}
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
      </GuardContext.Provider>
    </NavigationContext.Provider>
  );
}
