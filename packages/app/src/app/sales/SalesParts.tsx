import { useEffect, useReducer, useState, type UIEvent } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Close from "@mui/icons-material/Close";
import EditNote from "@mui/icons-material/EditNote";
import Percent from "@mui/icons-material/Percent";
import Person from "@mui/icons-material/Person";
import Search from "@mui/icons-material/Search";
import { useTheme } from "@mui/material/styles";
import {
  ticketNotes,
  ticketNotesKey,
  type Cart,
  type DataList,
  type TicketNote,
  type TicketNoteKind,
} from "@drovane/core";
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

const NOTE_ICONS: Record<TicketNoteKind, typeof Person> = { customer: Person, discount: Percent, remark: EditNote };

/**
 * The ticket's customer, bill discount and remark, in a row under the header, each with a button
 * that removes it (while `onRemove` is given). Loaded again whenever one of them changes.
 */
export function TicketNotes({
  cart,
  purchase = false,
  posted = false,
  onRemove,
}: {
  cart: Cart;
  purchase?: boolean;
  /** Shows a posted ticket's notes too (the payment screen after payment). */
  posted?: boolean;
  onRemove?: (kind: TicketNoteKind) => void;
}) {
  const { l } = useLocale();
  const [notes, setNotes] = useState<readonly TicketNote[]>([]);
  const key = ticketNotesKey(cart);
  useEffect(() => {
    let current = true;
    ticketNotes(cart, { purchase, texts: l, posted }).then(
      (loaded) => current && setNotes(loaded),
      (error: unknown) => console.warn("Reading the ticket's customer failed:", error),
    );
    return () => {
      current = false;
    };
  }, [cart, purchase, posted, l, key]);
  if (notes.length === 0) return null;
  return (
    <Box
      role="list"
      aria-label={l.inline("On this ticket", "على هذه الفاتورة", "Bu fişte")}
      // One row that scrolls sideways: the notes never push the lists or the buttons away.
      sx={{
        display: "flex",
        gap: 1,
        px: 1.5,
        py: 0.75,
        overflowX: "auto",
        scrollbarWidth: "none",
        "&::-webkit-scrollbar": { display: "none" },
        bgcolor: "#f1f8f7",
        flexShrink: 0,
      }}
    >
      {notes.map((note) => {
        const Icon = NOTE_ICONS[note.kind];
        return (
          <Box
            role="listitem"
            key={note.kind}
            sx={{
              display: "inline-flex",
              alignItems: "center",
              gap: 0.5,
              flexShrink: 0,
              maxWidth: "85%",
              minHeight: 36,
              pl: 1.25,
              pr: onRemove ? 0.25 : 1.25,
              borderRadius: 18,
              border: 1,
              borderColor: "#80cbc4",
              bgcolor: "background.paper",
              color: "#004d40",
            }}
          >
            <Icon aria-hidden sx={{ fontSize: 18 }} />
            <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, minWidth: 0 }}>
              <bdi>{note.text}</bdi>
            </Typography>
            {onRemove && (
              <IconButton
                size="small"
                aria-label={note.removeLabel}
                onClick={() => onRemove(note.kind)}
                sx={{ width: 32, height: 32 }}
              >
                <Close sx={{ fontSize: 18 }} />
              </IconButton>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
