/*
 * Lays out the dashboard: title bar, notices, four figure tiles, two table tiles and the drawer.
 * No query runs in this component; the tiles receive their SQL together with one shared reload
 * string, and changing that string is how fresh figures are asked for. The string joins a local
 * counter, the number of synchronisation runs that ended and the language code. The counter rises
 * when the drawer closes or when a screen that covered home goes away. The title follows the
 * shop's identity through its own subscription, so it can change without a reload.
 */
import { useEffect, useRef, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import Language from "@mui/icons-material/Language";
import MenuIcon from "@mui/icons-material/Menu";
import { HOME_FIGURE_TILES, HOME_TABLE_TILES, LangUtils, type FigureTileDef, type TableTileDef } from "@drovane/core";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useRootCovered } from "../../platform/navigation/Navigation.js";
import { FigureTile, TableTile } from "../../platform/reporting/TileViews.js";
import { AppDrawer } from "./AppDrawer.js";
import { OfflineNotice } from "./OfflineNotice.js";
import { SyncNotice } from "./SyncNotice.js";
import { useLeaveAppQuestion } from "./useLeaveAppQuestion.js";
import { useHomeTitle } from "./useShopTitle.js";
import { useSyncRunEnds } from "./useSyncStatus.js";

const heading = { fontSize: 20, fontWeight: 700, color: "text.primary", mt: 1 } as const;

/** The home dashboard: today's figures and two short lists, reloaded on every rebuild of the screen. */
export function Home() {
  // Marks the time of the first render only; later renders and remounts find the entry and leave
  // it alone.
  if (performance.getEntriesByName("drovane:home").length === 0) performance.mark("drovane:home");
  const { l, locale, changeLanguage } = useLocale();
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Closing the drawer rebuilds the screen, which reloads every tile; so does a language change.
  const [generation, setGeneration] = useState(0);
  // Back on home from a screen over it (a sale, a refund, a purchase): the figures are read again.
  const covered = useRootCovered();
  // Holds the previous value in a ref, so that updating it causes no render. It starts equal to
  // the current one, so mounting raises no reload.
  const wasCovered = useRef(covered);
  useEffect(() => {
    // Only the step from covered to uncovered counts. The old value must be read before the next
    // line overwrites it.
    if (wasCovered.current && !covered) setGeneration((g) => g + 1);
    wasCovered.current = covered;
  }, [covered]);
  // A finished synchronisation (the first pull after sign-in, the periodic run) brings new figures.
  const runEnds = useSyncRunEnds();
  // After one finished run "0:0:en" becomes "0:1:en". The colons keep the parts apart, so 1 and 11
  // never read the same as 11 and 1.
  const reload = `${generation}:${runEnds}:${locale.languageCode}`;
  const title = useHomeTitle();
  useLeaveAppQuestion();
  const menuLabel = l.inline("Open menu", "فتح القائمة", "Menüyü aç");

  const figure = (tile: FigureTileDef) => (
    <FigureTile key={tile.index} index={tile.index} title={l.t(tile.titleKey)} sql={tile.sql} reload={reload} />
  );
  // The tiles are taken by position, so the order of the core's list decides where each one lands
  // on the grid. A missing entry is undefined and is skipped in the markup below.
  const [sales, payments, debt, tax] = HOME_FIGURE_TILES;
  const [stock, topMoving] = HOME_TABLE_TILES;
  // The label repeats the heading drawn above the table, giving the tile itself a name. Without a
  // tile the result is undefined, which React renders as nothing.
  const table = (tile: TableTileDef | undefined, label: string) =>
    tile && (
      <TableTile
        index={tile.index}
        label={label}
        leftHeader={l.t(tile.leftHeaderKey)}
        rightHeader={l.t(tile.rightHeaderKey)}
        sql={tile.sql}
        reload={reload}
      />
    );

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={menuLabel} onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, fontWeight: 700, textAlign: "start", mx: 1 }}>
            {title}
          </Typography>
          <IconButton edge="end" color="inherit" aria-label={LangUtils.changeLanguageTitle(l)} onClick={changeLanguage}>
            <Language />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: "auto",
          p: { xs: 1.5, md: 2.5 },
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
          width: "100%",
          maxWidth: 1280,
          mx: "auto",
        }}
      >
        <OfflineNotice />
        <SyncNotice />
        <Typography component="h2" sx={heading}>
          {l.t("today_collection")}
        </Typography>
        <Box
          sx={{
            display: "grid",
            gap: "13px",
            gridTemplateColumns: { xs: "repeat(2, minmax(0, 1fr))", md: "repeat(4, minmax(0, 1fr))" },
          }}
        >
          {sales && figure(sales)}
          {payments && figure(payments)}
          <Divider sx={{ gridColumn: "1 / -1", display: { xs: "block", md: "none" } }} />
          {debt && figure(debt)}
          {tax && figure(tax)}
        </Box>
        <Box
          sx={{
            display: "grid",
            gap: 1.5,
            gridTemplateColumns: { xs: "minmax(0, 1fr)", md: "repeat(2, minmax(0, 1fr))" },
            alignItems: "start",
          }}
        >
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            <Typography component="h2" sx={heading}>
              {l.t("stock_alert")}
            </Typography>
            {table(stock, l.t("stock_alert"))}
          </Box>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
            <Typography component="h2" sx={heading}>
              {l.t("top_moving_items")}
            </Typography>
            {table(topMoving, l.t("top_moving_items"))}
          </Box>
        </Box>
      </Box>
      <AppDrawer
        open={drawerOpen}
        onClose={() => {
          // React batches both updates into one render. The figures are reloaded on every close,
          // whether or not anything was done in the drawer.
          setDrawerOpen(false);
          setGeneration((g) => g + 1);
        }}
      />
    </Box>
  );
}
