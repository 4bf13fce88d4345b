import { useEffect, useReducer, type UIEvent } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Search from "@mui/icons-material/Search";
import { useTheme } from "@mui/material/styles";
import type { DataList } from "@drovane/core";
import { useLocale } from "../../platform/localization/LocaleContext.js";

/** The three fields of the header text "quantity:price:total"; missing ones show as zeros. */
export function headerFields(text: string): [string, string, string] {
  const [quantity = "0", price = "0.00", total = "0.00"] = text.split(":");
  return [quantity, price, total];
}

function useList(list: DataList): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => list.controller.subscribe(rebuild), [list]);
}

/**
 * The header box: the last line's quantity and amount and the cart's total. On a terminal it sits
 * under the title bar; on a phone it is the pay bar at the bottom, under the cashier's thumb.
 */
export function HeaderBox({ text, onPay, bar }: { text: string; onPay: () => void; bar: boolean }) {
  const { l } = useLocale();
  const rtl = useTheme().direction === "rtl";
  const [quantity, price, total] = headerFields(text);
  const cell = (label: string, value: string, testId: string, end = false) => (
    <Box sx={{ minWidth: 0, textAlign: end ? "end" : "start", flex: end ? 1.4 : 1 }}>
      <Typography sx={{ fontSize: 13, opacity: 0.85, lineHeight: 1.2 }} noWrap>
        {label}
      </Typography>
      <Typography
        data-testid={testId}
        noWrap
        sx={{ fontSize: end ? (bar ? 30 : 28) : 20, fontWeight: end ? 800 : 600, lineHeight: 1.15 }}
      >
        {/* Digits read left to right in every language; the cell keeps the page's alignment. */}
        <bdi dir="ltr">{value}</bdi>
      </Typography>
    </Box>
  );
  return (
    <ButtonBase
      onClick={onPay}
      aria-label={`${l.t("payment")}: ${l.t("total")} ${total}`}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        width: "100%",
        px: 2,
        py: bar ? 1.25 : 1,
        minHeight: bar ? 72 : 64,
        bgcolor: bar ? "primary.main" : "#e0f2f1",
        color: bar ? "primary.contrastText" : "#004d40",
        textAlign: "start",
        boxShadow: bar ? "0 -2px 8px rgba(0,0,0,0.18)" : "none",
        borderBottom: bar ? "none" : "1px solid #b2dfdb",
      }}
    >
      {cell(l.t("quantity"), quantity, "header-quantity")}
      {cell(l.t("price"), price, "header-price")}
      {cell(l.t("total"), total, "header-total", true)}
      <ChevronRight aria-hidden sx={{ fontSize: 32, transform: rtl ? "scaleX(-1)" : undefined }} />
    </ButtonBase>
  );
}

/** One search field of the sales screen, with the phone's search key. */
export function SalesSearch({ hint, value, onChange }: { hint: string; value: string; onChange: (t: string) => void }) {
  return (
    <TextField
      size="small"
      fullWidth
      type="search"
      value={value}
      placeholder={hint}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { "aria-label": hint, enterKeyHint: "search", "data-wedge": "field" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search aria-hidden fontSize="small" />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The categories as one row of chips that scrolls sideways (the phone's category strip). */
export function CategoryChips({ list, label }: { list: DataList; label: string }) {
  useList(list);
  const rows = list.controller.loadedItems;
  const state = list.controller.state;
  const onScroll = (event: UIEvent<HTMLElement>) => {
    const el = event.currentTarget;
    // Sideways: the end of the strip loads the next page, as the end of a list does.
    void list.controller.onScroll(Math.abs(el.scrollLeft), el.scrollWidth - el.clientWidth);
  };
  return (
    <Box
      role="list"
      aria-label={label}
      onScroll={onScroll}
      sx={{
        display: "flex",
        gap: 1,
        overflowX: "auto",
        px: 1.5,
        py: 1,
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
        flexShrink: 0,
      }}
    >
      {rows.map((row, i) => {
        const view = list.rowView(row);
        return (
          <Box role="listitem" key={`${String(view.key)}#${i}`} sx={{ flexShrink: 0 }}>
            <Chip
              label={view.title}
              clickable
              color={view.selected ? "primary" : "default"}
              variant={view.selected ? "filled" : "outlined"}
              aria-pressed={view.selected}
              onClick={() => void list.tap(row)}
              sx={{ height: 44, fontSize: 16, px: 0.5, borderRadius: 22, maxWidth: 240 }}
            />
          </Box>
        );
      })}
      {(state === "emptyProgress" || state === "progressNextPage") && (
        <CircularProgress size={24} sx={{ alignSelf: "center", flexShrink: 0 }} aria-label={label} />
      )}
    </Box>
  );
}
