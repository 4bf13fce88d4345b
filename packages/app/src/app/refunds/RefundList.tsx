import { useEffect, useReducer, useState } from "react";
import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Search from "@mui/icons-material/Search";
import {
  loadForRefund,
  PurchaseRefunds,
  refundListScreen,
  SalesRefunds,
  type EntryScreen,
  type SearchKeyboard,
  type SqlValue,
} from "@drovane/core";
import { TitleBar } from "../../platform/components/EntryScreenView.js";
import { DataListView, ListUicRefreshButton } from "../../platform/components/uic/ListUicView.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation } from "../../platform/navigation/Navigation.js";
import { RefundScreen } from "./RefundScreen.js";

const INPUT_MODES: Record<SearchKeyboard, "text" | "tel" | "email" | "numeric" | "decimal"> = {
  phone: "tel",
  datetime: "text",
  email: "email",
  number: "numeric",
  multiline: "text",
  decimal: "decimal",
  text: "text",
};

/**
 * The sales (or purchases) of this device on the generic entry screen, newest
 * first: a tap loads the document and opens the refund screen on it.
 */
export function RefundList({ purchase }: { purchase: boolean }) {
  const { l } = useLocale();
  const navigation = useNavigation();
  const [screen] = useState<EntryScreen>(() => {
    const open = async (values: SqlValue[]) => {
      const key = values[0];
      if (key === null || key === undefined) return;
      const number = typeof values[1] === "number" ? values[1] : undefined;
      const load = await loadForRefund(String(key), purchase, {
        texts: l,
        ...(number !== undefined ? { number } : {}),
      });
      // A document that cannot be refunded has said why; the list stays.
      if (load.status === "loaded") {
        navigation.switchScreen(<RefundScreen original={load.cart} purchase={purchase} returned={load.returned} />);
      }
    };
    const definition = purchase ? PurchaseRefunds.getPurchaseRefunds(open, l) : SalesRefunds.getSalesRefunds(open, l);
    return refundListScreen(definition);
  });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    // Back from a refund: the new document is listed.
    const onPop = () => void screen.dataList.refresh();
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [screen]);

  const row = screen.searchRow();
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <TitleBar title={screen.title}>
        <ListUicRefreshButton controller={screen.dataList.controller} />
      </TitleBar>
      <Box sx={{ px: "15px", pt: "20px", pb: 1, width: "100%", maxWidth: 720, mx: "auto" }}>
        <TextField
          fullWidth
          size="small"
          type="search"
          value={row.text}
          placeholder={row.hint}
          onChange={(event) => {
            void screen.searchTextChanged(event.target.value);
            rebuild();
          }}
          slotProps={{
            htmlInput: { "aria-label": row.hint, inputMode: INPUT_MODES[row.keyboard], enterKeyHint: "search" },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Search aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, width: "100%", maxWidth: 720, mx: "auto" }}>
        <DataListView list={screen.dataList} label={screen.title} />
      </Box>
    </Box>
  );
}
