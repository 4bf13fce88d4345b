/*
 * Turns the sync status and the set-up watch into one notice, drawn as an error alert with a retry
 * button, as a progress card, or not at all. homeSyncNotice makes the choice and supplies the
 * texts. The retry only starts a sync; its outcome comes back through the two subscriptions, not
 * through the call's result.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import CloudDownload from "@mui/icons-material/CloudDownload";
import { AppStyle, SyncingService, homeSyncNotice } from "@drovane/core";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useSetUpWatch, useSyncStatus } from "./useSyncStatus.js";

/** Home's card under the title bar: the first loading of the shop's data, or why it did not finish. */
export function SyncNotice() {
  const { l } = useLocale();
  const status = useSyncStatus();
  const watch = useSetUpWatch();
  const notice = homeSyncNotice(status, watch, l);
  // The hooks all run above this return, so their order is the same in every render and the
  // subscriptions stay live while no card is drawn.
  if (notice === null) return null;

  if (notice.kind === "set-up-failed") {
    return (
      <Alert
        severity="error"
        role="alert"
        sx={{ fontSize: 16, alignItems: "center", "& .MuiAlert-action": { pt: 0 } }}
        action={
          <Button
            color="inherit"
            variant="outlined"
            sx={{ whiteSpace: "nowrap" }}
            onClick={() => void SyncingService.sync()}
          >
            {notice.retry}
          </Button>
        }
      >
        {notice.text}
      </Alert>
    );
  }

  // A null progress gives a moving bar without a value; otherwise the fraction becomes a rounded
  // percentage, so 0.426 is shown as 43.
  return (
    <Box
      role="status"
      aria-label={notice.text}
      sx={{
        border: 1,
        borderColor: AppStyle.primary,
        borderRadius: "15px",
        bgcolor: alpha(AppStyle.primary, 0.08),
        px: 2,
        py: 1.5,
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <CloudDownload sx={{ color: AppStyle.primary }} aria-hidden />
        <Typography sx={{ fontSize: 17, fontWeight: 600 }}>{notice.text}</Typography>
      </Box>
      <LinearProgress
        aria-label={notice.text}
        sx={{ height: 6, borderRadius: 3 }}
        {...(notice.progress === null
          ? { variant: "indeterminate" as const }
          : { variant: "determinate" as const, value: Math.round(notice.progress * 100) })}
      />
    </Box>
  );
}
