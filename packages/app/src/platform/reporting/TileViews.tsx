/*
 * Shows the home page's tiles, each filled by a query given to it as text. Both kinds of tile hand
 * their loader to one shared hook, which starts it after render, holds the outcome and drops
 * answers that come too late. A tile shows a spinner until its value arrives, then formats that
 * value while rendering. The parent controls refreshing through the reload value; tiles share no
 * data with one another, only a performance mark set by the first to load.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { System, Tiles, formatAmount, type TableTileRow } from "@drovane/core";

/**
 * Kept at module level so its identity is stable; a function made in the component would make
 * React unsubscribe and subscribe again on every render.
 */
const subscribeSettings = (listener: () => void) => System.subscribeSettings(listener);

/**
 * The value exists only in the "done" state, so a tile has to check the state before it can read
 * it.
 */
type Loaded<T> = { state: "loading" } | { state: "done"; value: T };

/** Runs a loader each time `reload` changes; a failed load stays "loading", as the tile's progress shows. */
function useLoad<T>(load: () => Promise<T>, reload: unknown): Loaded<T> {
  const [result, setResult] = useState<Loaded<T>>({ state: "loading" });
  useEffect(() => {
    // Each run of the effect has its own flag. If reload goes from 1 to 2 while the first query is
    // still running, the cleanup clears the first run's flag, and its late answer cannot overwrite
    // the second's.
    let live = true;
    // Drops the previous value, so a refresh shows the spinner again rather than old figures.
    setResult({ state: "loading" });
    load().then(
      (value) => {
        if (!live) return;
        setResult({ state: "done", value });
        // Looking the name up first keeps the mark at the first tile loaded, of either kind; later
        // loads and refreshes leave it alone.
        if (performance.getEntriesByName("drovane:first-tile").length === 0) performance.mark("drovane:first-tile");
      },
      (error: unknown) => console.warn("A home tile could not be loaded:", error),
    );
    return () => {
      live = false;
    };
    // The loader's identity changes every render; `reload` says when to run it again.
  }, [reload]);
  return result;
}

const tileBox = (color: string) =>
  ({
    bgcolor: color,
    color: "#fff",
    borderRadius: "15px",
    boxShadow: "0 2px 6px rgba(0,0,0,0.18)",
  }) as const;

export interface FigureTileProps {
  index: number;
  title: string;
  sql: string;
  /**
   * Compared by identity. Changing it reruns the query; changing only the query text does not, so
   * a new query needs a new reload value too.
   */
  reload: unknown;
}

/** One of today's figures: the title, and the currency symbol with the amount in two decimals. */
export function FigureTile({ index, title, sql, reload }: FigureTileProps) {
  // State holds the loaded figure, not its text. The text is made at render, so a settings change
  // needs only another render and no new query.
  const loaded = useLoad(() => Tiles.loadFigure(sql), reload);
  // A currency symbol saved in the device settings shows at once.
  useSyncExternalStore(subscribeSettings, () => System.currencySymbol);
  return (
    <Box
      role="group"
      aria-label={title}
      aria-busy={loaded.state === "loading"}
      sx={{
        ...tileBox(Tiles.tileColor(index)),
        height: 100,
        p: "20px",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        minWidth: 0,
      }}
    >
      {loaded.state === "loading" ? (
        <CircularProgress size={32} sx={{ color: "#fff", alignSelf: "center" }} aria-label={title} />
      ) : (
        <>
          <Typography variant="body2" sx={{ opacity: 0.95, fontWeight: 500 }} noWrap>
            {title}
          </Typography>
          <Typography
            dir="ltr"
            // "left" is flipped to "right" by the right-to-left style cache: the amount follows the title's side.
            sx={{ fontSize: 26, fontWeight: 700, lineHeight: 1.2, textAlign: "left" }}
            noWrap
          >
            {Tiles.figureText(loaded.value)}
          </Typography>
        </>
      )}
    </Box>
  );
}

export interface TableTileProps {
  index: number;
  label: string;
  leftHeader: string;
  rightHeader: string;
  sql: string;
  reload: unknown;
}

/** A short list: a header line, then one line per row with its title and its value in two decimals. */
export function TableTile({ index, label, leftHeader, rightHeader, sql, reload }: TableTileProps) {
  const loaded = useLoad(() => Tiles.loadTable(sql), reload);
  // Shared by the header and body rows. Flex replaces the table's own column layout, so each row
  // pushes its two cells to opposite edges independently of the other rows.
  const line = {
    display: "flex",
    justifyContent: "space-between",
    alignItems: "center",
    minHeight: 25,
    gap: 2,
  } as const;
  // An empty result still draws the header, with no rows below it. Row keys join title and
  // position because titles may repeat: two rows called "Cash" at the top become "Cash-0" and
  // "Cash-1".
  return (
    <Box
      role="group"
      aria-label={label}
      aria-busy={loaded.state === "loading"}
      sx={{ ...tileBox(Tiles.tileColor(index)), px: 2, pt: 1.5, pb: "20px" }}
    >
      {loaded.state === "loading" ? (
        <Box sx={{ display: "grid", placeItems: "center", minHeight: 60 }}>
          <CircularProgress size={32} sx={{ color: "#fff" }} aria-label={label} />
        </Box>
      ) : (
        <Box component="table" sx={{ width: "100%", borderCollapse: "collapse" }}>
          <Box component="thead">
            <Box component="tr" sx={{ ...line, borderBottom: "1px solid rgba(255,255,255,0.5)" }}>
              <Box component="th" scope="col" sx={{ textAlign: "start", fontWeight: 700, fontSize: 15 }}>
                {leftHeader}
              </Box>
              <Box component="th" scope="col" sx={{ textAlign: "end", fontWeight: 700, fontSize: 15 }}>
                {rightHeader}
              </Box>
            </Box>
          </Box>
          <Box component="tbody">
            {loaded.value.map((row: TableTileRow, i) => (
              <Box component="tr" key={`${row.title}-${i}`} sx={line}>
                <Box component="td" sx={{ textAlign: "start", fontSize: 15, overflowWrap: "anywhere" }}>
                  {row.title}
                </Box>
                <Box
                  component="td"
                  dir="ltr"
                  sx={{ textAlign: "right", fontSize: 15, fontVariantNumeric: "tabular-nums" }}
                >
                  {formatAmount(row.value)}
                </Box>
              </Box>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
