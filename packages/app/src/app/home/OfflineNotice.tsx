import { useEffect } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import CloudOff from "@mui/icons-material/CloudOff";
import { SyncStatus, workingOfflineText } from "@drovane/core";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useScreenFlow } from "../screenFlow.js";
import { KeepTimeWhole } from "./KeepTimeWhole.js";
import { useSyncStatus } from "./useSyncStatus.js";

/**
 * Home's line while the user is signed in on the device alone. When the
 * back office refuses that sign-in at the first contact, the session has
 * ended: the sign-in screen replaces home (the engine said why).
 */
export function OfflineNotice() {
  const { l } = useLocale();
  const status = useSyncStatus();
  const flow = useScreenFlow();
  const ended = status.offlineEnded ?? null;

  useEffect(() => {
    if (ended === null) return;
    // Taken once: the next home, after a new sign-in, must not end at once.
    SyncStatus.update({ offlineEnded: null });
    flow.showSignIn();
  }, [ended, flow]);

  const offline = status.offline ?? null;
  if (offline === null) return null;
  const text = workingOfflineText(offline.since, l);
  return (
    <Box
      role="status"
      aria-label={text}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        px: 2,
        py: 1.25,
        borderRadius: "15px",
        bgcolor: "#fff3e0",
        border: 1,
        borderColor: "#fb8c00",
        color: "#5d4037",
      }}
    >
      <CloudOff sx={{ color: "#ef6c00" }} aria-hidden />
      <Typography sx={{ fontSize: 17, fontWeight: 600 }}>
        <KeepTimeWhole text={text} />
      </Typography>
    </Box>
  );
}
