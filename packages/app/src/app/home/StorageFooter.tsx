/*
 * Renders what the shared storageWatch knows about the browser's storage, with the app version
 * beneath. Opening the drawer asks the watch for a check, the watch notifies its subscribers, and
 * storageLines turns the new snapshot into text and flags. A line that is null is left out, while
 * the version shows regardless.
 */
import { useEffect, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import SdStorage from "@mui/icons-material/SdStorage";
import WarningAmber from "@mui/icons-material/WarningAmber";
import { AppStyle, storageLines, storageTitle, storageWatch, versionText } from "@drovane/core";
import { APP_VERSION } from "../../platform/appVersion.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";

/**
 * Defined outside the component to keep its identity; a new function on each render would make
 * React unsubscribe and subscribe again.
 */
const subscribe = (onChange: () => void) => storageWatch.subscribe(() => onChange());
const snapshot = () => storageWatch.get();

/** The drawer's foot: whether the browser keeps the shop's data, the room used and free, and the version. */
export function StorageFooter({ open }: { open: boolean }) {
  const { l } = useLocale();
  const lines = storageLines(useSyncExternalStore(subscribe, snapshot), l);

  // The figures move with every sale and sync: they are read again each time the drawer opens.
  useEffect(() => {
    // The result is not awaited, because new figures arrive through the subscription. Closing the
    // drawer starts no check.
    if (open) void storageWatch.check("look");
  }, [open]);

  // Either flag turns the icon into a warning, but each line takes its colour from its own flag:
  // atRisk for the kept line, low for the space line.
  const warn = lines.low || lines.atRisk;
  return (
    <Box
      component="section"
      aria-label={storageTitle(l)}
      sx={{ mt: "auto", px: 2, py: 1.5, borderTop: 1, borderColor: "divider", color: "text.secondary" }}
    >
      {(lines.kept !== null || lines.space !== null) && (
        <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
          <Box sx={{ color: warn ? "#e65100" : AppStyle.primary, display: "flex", pt: 0.25 }} aria-hidden>
            {warn ? <WarningAmber fontSize="small" /> : <SdStorage fontSize="small" />}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            {lines.kept !== null && (
              <Typography variant="body2" sx={{ color: lines.atRisk ? "#bf360c" : "text.primary" }}>
                {lines.kept}
              </Typography>
            )}
            {lines.space !== null && (
              <Typography
                variant="body2"
                sx={{ color: lines.low ? "#bf360c" : "text.secondary", fontWeight: lines.low ? 700 : 400 }}
              >
                {lines.space}
              </Typography>
            )}
          </Box>
        </Box>
      )}
      <Typography variant="caption" component="p" sx={{ mt: 1 }}>
        {versionText(APP_VERSION, l)}
      </Typography>
    </Box>
  );
}
