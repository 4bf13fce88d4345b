import { useSyncExternalStore } from "react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import SystemUpdateAlt from "@mui/icons-material/SystemUpdateAlt";
import { newVersionText, reloadText } from "@drovane/core";
import { useLocale } from "../localization/LocaleContext.js";
import type { UpdateOfferSource } from "./AppUpdates.js";

/**
 * "A new version is ready" with Reload, while a new version waits and the
 * till holds nothing a reload would cut. It stays until tapped: the cashier
 * chooses the moment, and it hides again as soon as a sale starts.
 */
export function UpdateOffer({ source }: { source: UpdateOfferSource }) {
  const { l } = useLocale();
  const decision = useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.decision(),
  );
  const open = decision.kind === "offer";
  return (
    <Snackbar
      open={open}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={{ bottom: { xs: 16, sm: 24 } }}
    >
      <SnackbarContent
        role="alert"
        message={
          <span style={{ display: "inline-flex", alignItems: "center", gap: 12, fontSize: 16 }}>
            <SystemUpdateAlt aria-hidden />
            {newVersionText(l)}
          </span>
        }
        action={
          <Button
            color="inherit"
            variant="outlined"
            size="large"
            onClick={() => source.accept()}
            sx={{ minHeight: 48, fontWeight: 700, borderColor: "rgba(255,255,255,0.7)" }}
          >
            {reloadText(l)}
          </Button>
        }
        sx={{ bgcolor: "#263238", color: "#fff", flexWrap: "nowrap" }}
      />
    </Snackbar>
  );
}
