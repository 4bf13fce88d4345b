import createCache, { type EmotionCache } from "@emotion/cache";
import { createTheme, type Theme } from "@mui/material/styles";
import { AppStyle } from "@drovane/core";
import rtlPlugin from "stylis-plugin-rtl";

/** Two style caches: the right-to-left one flips every left/right rule for Arabic. */
export const ltrCache: EmotionCache = createCache({ key: "mui" });
export const rtlCache: EmotionCache = createCache({ key: "muirtl", stylisPlugins: [rtlPlugin] });

const FONT = [
  "Roboto",
  '"Noto Sans"',
  '"Noto Sans Arabic"',
  '"Segoe UI"',
  '"DejaVu Sans"',
  "system-ui",
  "sans-serif",
].join(",");

/** The root theme: teal primary, white pages, a teal title bar with a white bold title, touch-sized controls. */
export function appTheme(direction: "ltr" | "rtl"): Theme {
  return createTheme({
    direction,
    palette: {
      primary: { main: AppStyle.primary, contrastText: AppStyle.onPrimary },
      background: { default: AppStyle.background, paper: AppStyle.background },
    },
    typography: { fontFamily: FONT },
    shape: { borderRadius: 8 },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiAppBar: { defaultProps: { color: "primary", elevation: 2 } },
      MuiToolbar: { styleOverrides: { root: { minHeight: 56 } } },
      MuiButton: { styleOverrides: { root: { minHeight: 48, fontWeight: 700 } } },
      MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: 48 } } },
      MuiDialogActions: { styleOverrides: { root: { padding: "8px 16px 16px" } } },
    },
  });
}
