import { useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import ArrowBack from "@mui/icons-material/ArrowBack";
import ArrowBackIosNew from "@mui/icons-material/ArrowBackIosNew";
import ArrowForwardIos from "@mui/icons-material/ArrowForwardIos";
import ErrorIcon from "@mui/icons-material/Error";
import {
  AppLocalizations,
  AppStyle,
  VIEWER_ERROR_TEXTS,
  currentPlatform,
  downloadFileName,
  isDownloadUrl,
  originOf,
  viewerPlace,
  viewerSignIn,
  viewerTexts,
  type ViewerOrigins,
  type WebSignInRequest,
} from "@drovane/core";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation, type Navigation } from "../../platform/navigation/Navigation.js";

/*
 * The back office's pages in a frame of the app. The back office serves the app on its own origin and lets
 * only that origin frame its pages, so the frame's document is the app's to read: that is how its links,
 * downloads and failed loads are seen. Everything the frame cannot show (other sites, new windows) goes
 * to a new browser tab.
 *
 * What a web page cannot do, and the Android shell's web view will: send the user agent
 * "tillora-mobile-pos", clear the web view's cache, and open a finished download itself. Here the browser
 * sends its own user agent, keeps its cache, and shows the download in its own list.
 */

/** The few members of the Navigation API used here (Chromium has it; the DOM types of this TypeScript do not). */
interface NavigationEntryLike {
  readonly key: string;
  readonly index: number;
}
interface NavigationLike {
  readonly currentEntry: NavigationEntryLike | null;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  entries(): NavigationEntryLike[];
  back(): unknown;
  forward(): unknown;
  traverseTo(key: string): unknown;
}

function navigationOf(win: Window | null | undefined): NavigationLike | undefined {
  return (win as (Window & { navigation?: NavigationLike }) | null | undefined)?.navigation;
}

/** A traversal answers with promises that reject when it is cut short; that is no failure of ours. */
function settle(result: unknown): void {
  if (typeof result !== "object" || result === null) return;
  for (const step of ["committed", "finished"] as const) {
    const promise = (result as Partial<Record<typeof step, Promise<unknown>>>)[step];
    promise?.catch(() => undefined);
  }
}

function serviceBaseUrl(): string {
  return currentPlatform().http?.serviceBaseUrl ?? location.origin;
}

function viewerOrigins(): ViewerOrigins {
  return { serviceBaseUrl: serviceBaseUrl(), hostOrigin: location.origin };
}

/** Where the app itself is served, e.g. "https://service/pos/". */
function appAddress(): string {
  return new URL(import.meta.env.BASE_URL, location.href).href;
}

function openTab(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}

/**
 * Opens a back office page: in the viewer when it is the service's own page, else in a new tab. Without an
 * address the viewer signs in with the stored user; where the app does not run on the service's origin,
 * the service opens in a tab instead and the user signs in there.
 */
export function openWebReportViewer(navigation: Navigation, address: string | null, title: string): void {
  const place = viewerPlace(address ?? serviceBaseUrl(), viewerOrigins());
  if (place === "frame") navigation.switchScreen(<WebReportViewer address={address} title={title} />);
  else if (place === "tab") openTab(address ?? serviceBaseUrl());
  else console.warn("Not a web page that can be opened:", address);
}

/**
 * Posts the sign-in form into the frame as a browser form, so that the session cookie lands in the frame.
 * A post, not an address: a token in the body reaches no history, log or Referer.
 */
function postIntoFrame(request: WebSignInRequest, frameName: string): void {
  const form = document.createElement("form");
  form.method = request.method;
  form.action = request.url;
  form.enctype = request.contentType;
  form.acceptCharset = "UTF-8";
  form.target = frameName;
  form.hidden = true;
  for (const [name, value] of request.fields) {
    const input = document.createElement("input");
    input.type = "hidden";
    input.name = name;
    input.value = value;
    form.append(input);
  }
  document.body.append(form);
  try {
    form.submit();
  } finally {
    // The secret stays in the page no longer than the submission needs.
    form.remove();
  }
}

/** How far the page must be pulled down, in CSS pixels, before letting go reloads it. */
const PULL_THRESHOLD = 72;
const PULL_MAX = 110;

interface Pull {
  distance: number;
  refreshing: boolean;
}

/**
 * The web report viewer: a back office page under a title bar with the page's back and forward arrows,
 * pull-to-refresh, a progress indicator while a page loads, and the error page when it cannot load.
 * `address` null signs in with the stored user; without one the frame stays empty under the indicator.
 * Opened through `openWebReportViewer`, which keeps pages of other origins out of the frame.
 */
export function WebReportViewer({ address, title }: { address: string | null; title: string }) {
  const { l } = useLocale();
  const navigation = useNavigation();
  const rtl = useTheme().direction === "rtl";
  const texts = viewerTexts(l);
  const origins = useMemo(viewerOrigins, []);
  const serviceOrigin = originOf(origins.serviceBaseUrl);
  const frameName = `web-report-viewer-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  const frame = useRef<HTMLIFrameElement>(null);

  const [loadError, setLoadError] = useState(false);
  const [reportsPage, setReportsPage] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [pages, setPages] = useState({ back: false, forward: false });
  const [pull, setPull] = useState<Pull>({ distance: 0, refreshing: false });
  const pulling = useRef<{ startY: number; distance: number } | null>(null);

  // The page stack's own entry, and the one below it: closing goes straight there, past the entries
  // the frame's navigations have added to the tab's history.
  const entries = useRef<{ own: NavigationEntryLike; below: NavigationEntryLike } | null>(null);
  useEffect(() => {
    const nav = navigationOf(window);
    const own = nav?.currentEntry;
    const below = own ? nav?.entries()[own.index - 1] : undefined;
    if (own && below) entries.current = { own, below };
  }, []);

  const close = useCallback(() => {
    const nav = navigationOf(window);
    const known = entries.current;
    if (nav && known && nav.currentEntry?.key === known.own.key) settle(nav.traverseTo(known.below.key));
    else navigation.back();
  }, [navigation]);

  // Without an address: the stored user signs in, with a one-time token where the back office offers one.
  // Asked for first, posted once the frame exists.
  useEffect(() => {
    if (address !== null) return;
    let live = true;
    viewerSignIn(origins.serviceBaseUrl)
      .then((request) => {
        if (!live) return;
        if (request !== null) postIntoFrame(request, frameName);
        // No password kept (the device signs in on its own secret): the reports ask for it themselves.
        else setReportsPage(`${origins.serviceBaseUrl.replace(/\/+$/, "")}/reports/`);
      })
      .catch((error: unknown) => {
        console.warn("The web sign-in could not be prepared:", error);
        if (live) setLoadError(true);
      });
    return () => {
      live = false;
    };
  }, [address, origins, frameName]);

  const download = useCallback(
    async (url: string) => {
      const name = downloadFileName(url);
      if (name === null) {
        console.warn("A download without a file type is not saved:", url);
        return;
      }
      const ui = currentPlatform().ui;
      try {
        // The frame's session cookie goes with the request by itself; being HttpOnly, it is never read here.
        const reply = await fetch(url, { credentials: "same-origin" });
        const type = reply.headers.get("Content-Type") ?? "";
        if (reply.ok && type.toLowerCase().startsWith("text/html")) {
          // A page instead of a file: the session has ended and the back office asks to sign in again.
          if (frame.current?.contentWindow) frame.current.contentWindow.location.href = url;
          return;
        }
        if (!reply.ok) throw new Error(`the back office answered ${reply.status}`);
        const file = URL.createObjectURL(await reply.blob());
        const link = document.createElement("a");
        link.href = file;
        link.download = name;
        link.hidden = true;
        document.body.append(link);
        link.click();
        link.remove();
        // The browser has taken the file once the click is handled; the blob is let go a little later.
        setTimeout(() => URL.revokeObjectURL(file), 60_000);
        ui?.showSnackBar(texts.downloaded);
      } catch (error) {
        console.warn("The download failed:", url, error);
        ui?.showSnackBar(texts.downloadFailed);
      }
    },
    [texts.downloaded, texts.downloadFailed],
  );

  const refresh = useCallback(() => {
    const win = frame.current?.contentWindow;
    if (!win) return;
    setPull({ distance: PULL_THRESHOLD, refreshing: true });
    setLoading(true);
    win.location.reload();
  }, []);

  /** Wires the links, the pull gesture and the start of the next navigation into a page that has loaded. */
  const watchPage = useCallback(
    (win: Window, doc: Document) => {
      win.addEventListener("beforeunload", () => setLoading(true));
      doc.addEventListener(
        "click",
        (event) => {
          if (event.defaultPrevented || event.button !== 0) return;
          if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
          const target = event.target as { closest?: (selector: string) => unknown } | null;
          const anchor = target?.closest?.("a[href]") as HTMLAnchorElement | null | undefined;
          if (!anchor) return;
          const url = anchor.href;
          // The back office's link to the app, followed from inside the app: back to it, not a second copy in the frame.
          if (url.startsWith(appAddress())) {
            event.preventDefault();
            close();
            return;
          }
          if (isDownloadUrl(url) && viewerPlace(url, origins) === "frame") {
            event.preventDefault();
            void download(url);
            return;
          }
          const newWindow = anchor.target !== "" && !["_self", "_parent", "_top"].includes(anchor.target);
          // Other schemes (mailto:, tel:) and the page's own script links are the page's business.
          if (viewerPlace(url, origins, newWindow) !== "tab") return;
          event.preventDefault();
          openTab(url);
        },
        true,
      );
      doc.addEventListener(
        "touchstart",
        (event) => {
          const top = (doc.scrollingElement?.scrollTop ?? 0) <= 0;
          const touch = event.touches[0];
          pulling.current = top && event.touches.length === 1 && touch ? { startY: touch.clientY, distance: 0 } : null;
        },
        { passive: true },
      );
      doc.addEventListener(
        "touchmove",
        (event) => {
          const state = pulling.current;
          const touch = event.touches[0];
          if (!state || !touch) return;
          state.distance = Math.min(PULL_MAX, Math.max(0, (touch.clientY - state.startY) * 0.5));
          setPull((p) => (p.refreshing ? p : { distance: state.distance, refreshing: false }));
        },
        { passive: true },
      );
      const release = () => {
        const state = pulling.current;
        pulling.current = null;
        if (state && state.distance >= PULL_THRESHOLD) refresh();
        else setPull((p) => (p.refreshing ? p : { distance: 0, refreshing: false }));
      };
      doc.addEventListener("touchend", release, { passive: true });
      doc.addEventListener("touchcancel", release, { passive: true });
    },
    [origins, download, refresh, close],
  );

  const onLoad = useCallback(() => {
    const el = frame.current;
    const win = el?.contentWindow;
    let doc: Document | null = null;
    let href = "";
    try {
      doc = el?.contentDocument ?? null;
      href = win?.location.href ?? "";
    } catch {
      doc = null;
    }
    // The empty frame before the sign-in form reaches it.
    if (doc !== null && href === "about:blank") return;
    setPull({ distance: 0, refreshing: false });
    setLoading(false);
    // A page the browser could not load is its own error document, which the app cannot read.
    if (!win || doc === null || viewerPlace(href, origins) !== "frame") {
      console.warn("The page could not be loaded in the viewer:", href || address);
      setLoadError(true);
      return;
    }
    const nav = navigationOf(win);
    setPages({ back: nav?.canGoBack ?? true, forward: nav?.canGoForward ?? true });
    watchPage(win, doc);
  }, [origins, address, watchPage]);

  const go = (step: "back" | "forward") => {
    const win = frame.current?.contentWindow;
    if (!win) return;
    const nav = navigationOf(win);
    setLoading(true);
    if (nav) settle(step === "back" ? nav.back() : nav.forward());
    else if (step === "back") win.history.back();
    else win.history.forward();
  };

  const flip = rtl ? { transform: "scaleX(-1)" } : undefined;
  // Camera, microphone and autoplay only for the service's own pages, whatever the frame shows later.
  const allow = serviceOrigin ? `camera ${serviceOrigin}; microphone ${serviceOrigin}; autoplay ${serviceOrigin}` : "";

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={l.inline("Back", "رجوع", "Geri")} onClick={close}>
            <ArrowBack sx={flip} />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, fontWeight: 700, textAlign: "start", mx: 1 }}>
            {title}
          </Typography>
          <IconButton
            color="inherit"
            aria-label={texts.previousPage}
            disabled={loadError || !pages.back}
            onClick={() => go("back")}
          >
            <ArrowBackIosNew sx={flip} />
          </IconButton>
          <IconButton
            edge="end"
            color="inherit"
            aria-label={texts.nextPage}
            disabled={loadError || !pages.forward}
            onClick={() => go("forward")}
          >
            <ArrowForwardIos sx={flip} />
          </IconButton>
        </Toolbar>
      </AppBar>
      {loadError ? (
        <ErrorPage onClose={close} />
      ) : (
        <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
          <Box
            component="iframe"
            ref={frame}
            name={frameName}
            title={title}
            allow={allow}
            {...(address !== null ? { src: address } : reportsPage !== null ? { src: reportsPage } : {})}
            onLoad={onLoad}
            sx={{ display: "block", border: 0, width: "100%", height: "100%", bgcolor: "#fff" }}
          />
          {(pull.distance > 0 || pull.refreshing) && (
            <Paper
              elevation={4}
              role="status"
              aria-label={texts.refreshing}
              sx={{
                position: "absolute",
                top: 0,
                left: "50%",
                width: 44,
                height: 44,
                borderRadius: "50%",
                display: "grid",
                placeItems: "center",
                transform: `translate(-50%, ${pull.distance - 44}px)`,
                pointerEvents: "none",
              }}
            >
              <CircularProgress
                size={26}
                thickness={5}
                sx={{ color: AppStyle.primary }}
                {...(pull.refreshing
                  ? { variant: "indeterminate" as const }
                  : { variant: "determinate" as const, value: Math.min(100, (pull.distance / PULL_THRESHOLD) * 100) })}
              />
            </Paper>
          )}
          {loading && !pull.refreshing && (
            <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center", pointerEvents: "none" }}>
              <CircularProgress aria-label={texts.loading} sx={{ color: AppStyle.primary }} />
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/** What shows instead of a page that could not load; its words are English in every language. */
function ErrorPage({ onClose }: { onClose: () => void }) {
  return (
    <Box
      dir="ltr"
      lang="en"
      role="alert"
      sx={{
        flex: 1,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-evenly",
        gap: 3,
        px: 3,
        py: 3,
        textAlign: "center",
      }}
    >
      <Box
        component="img"
        src={`${import.meta.env.BASE_URL}${VIEWER_ERROR_TEXTS.logo}`}
        alt="Drovane"
        sx={{ width: 250, maxWidth: "100%", height: "auto" }}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <ErrorIcon sx={{ color: "error.main", fontSize: 40 }} aria-hidden />
        <Typography component="h2" variant="h4" sx={{ whiteSpace: "pre", fontWeight: 500 }}>
          {VIEWER_ERROR_TEXTS.title}
        </Typography>
      </Box>
      <Typography sx={{ maxWidth: 480, fontSize: 18 }}>{VIEWER_ERROR_TEXTS.explanation}</Typography>
      <Button variant="contained" size="large" onClick={onClose} sx={{ minHeight: 48, px: 4 }}>
        {VIEWER_ERROR_TEXTS.close}
      </Button>
      <Typography variant="caption" sx={{ color: "grey.600" }}>
        {AppLocalizations.lookup("en").t("rights")}
      </Typography>
    </Box>
  );
}
