import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { PointerGuard } from "../hardware/PointerGuard.js";

export interface Navigation {
  /** Pushes a screen on top of the current one; the back action returns to the one below. */
  switchScreen: (screen: ReactNode) => void;
  /** Replaces the current screen (the root page stays a root page, without the guard). */
  replaceScreen: (screen: ReactNode) => void;
  /** The back action: closes the top pushed screen. */
  back: () => void;
}

const NavigationContext = createContext<Navigation | null>(null);

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error("useNavigation outside the page stack");
  return navigation;
}

interface Page {
  key: number;
  screen: ReactNode;
}

/**
 * The page stack. The root page is the body the root component decides
 * (welcome, sign-in, home); pushed pages lie over it, each inside its own
 * single-pointer guard, and the browser's back button pops them.
 */
export function PageStack({ root, onReplaceRoot }: { root: ReactNode; onReplaceRoot: (screen: ReactNode) => void }) {
  const [pages, setPages] = useState<Page[]>([]);
  const nextKey = useRef(1);
  const depth = useRef(0);
  depth.current = pages.length;

  useEffect(() => {
    const onPop = () => setPages((current) => current.slice(0, -1));
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  const switchScreen = useCallback((screen: ReactNode) => {
    history.pushState({ page: nextKey.current }, "");
    setPages((current) => [...current, { key: nextKey.current++, screen }]);
  }, []);

  const replaceScreen = useCallback(
    (screen: ReactNode) => {
      if (depth.current === 0) onReplaceRoot(screen);
      else setPages((current) => [...current.slice(0, -1), { key: nextKey.current++, screen }]);
    },
    [onReplaceRoot],
  );

  const back = useCallback(() => {
    if (depth.current > 0) history.back();
  }, []);

  const navigation = useMemo<Navigation>(
    () => ({ switchScreen, replaceScreen, back }),
    [switchScreen, replaceScreen, back],
  );

  return (
    <NavigationContext.Provider value={navigation}>
      <Box sx={{ position: "relative", minHeight: "100dvh" }} aria-hidden={pages.length > 0 ? true : undefined}>
        {root}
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
          <PointerGuard>{page.screen}</PointerGuard>
        </Box>
      ))}
    </NavigationContext.Provider>
  );
}
