import { useEffect, useReducer, useState } from "react";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import LockClock from "@mui/icons-material/LockClock";
import Search from "@mui/icons-material/Search";
import { CloseCash } from "@drovane/core";
import { TitleBar } from "../../platform/components/EntryScreenView.js";
import { DataListView, ListUicRefreshButton } from "../../platform/components/uic/ListUicView.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";

/**
 * The cash sessions of this device, as the generic entry screen lays a list
 * out: a tap shows a session's totals; the floating button closes the open
 * session after a confirmation.
 */
export function CloseCashScreen() {
  const { l } = useLocale();
  const [screen] = useState(() => CloseCash.getCloseCash(l));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => screen.subscribe(rebuild), [screen]);
  const row = screen.searchRow();

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", position: "relative" }}>
      <TitleBar title={screen.title}>
        <ListUicRefreshButton controller={screen.dataList.controller} />
      </TitleBar>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: "15px", pt: "20px", pb: 1 }}>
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
            htmlInput: { "aria-label": row.hint, inputMode: "numeric", enterKeyHint: "search" },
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
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <DataListView list={screen.dataList} label={screen.title} endSpace={88} />
      </Box>
      <Fab
        color="primary"
        variant="extended"
        aria-label={screen.title}
        onClick={() => screen.add()}
        sx={{ position: "absolute", bottom: 16, insetInlineEnd: 16, gap: 1, minHeight: 56 }}
      >
        <LockClock />
        {screen.title}
      </Fab>
    </Box>
  );
}
