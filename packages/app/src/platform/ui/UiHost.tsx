/*
 * Draws the state of a UiStore as one snackbar and a stack of dialogs, and hands the user's
 * answers back to it. Every change in the store notifies the subscription, which renders again
 * from the new snapshot. No open or closed flag is kept here: closing something calls the store,
 * and the element goes away because the next snapshot lacks it. A dialog's resolve does both jobs,
 * removing its entry and then settling the promise its caller holds.
 */
import { useSyncExternalStore } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { AppStyle } from "@drovane/core";
import { useLocale } from "../localization/LocaleContext.js";
import type { DialogRequest, UiStore } from "./UiStore.js";

/** The platform's short toast duration. */
const SHORT_MS = 4000;

/** Renders what the core asked of the `Ui` port: the toast in the middle of the screen, and the dialogs. */
export function UiHost({ store }: { store: UiStore }) {
  // Both members are arrow function fields, so they work unbound and keep their identity between
  // renders. The snapshot must stay the same object until something changes, since React compares
  // it by identity; the store therefore replaces its state and never edits it.
  const state = useSyncExternalStore(store.subscribe, store.snapshot);
  const { toast, dialogs } = state;
  return (
    <>
      <Snackbar
        key={toast?.id}
        open={toast !== null}
        autoHideDuration={SHORT_MS}
        onClose={(_event, reason) => {
          // A tap elsewhere on the page leaves the toast up; the timeout closes it. Passing the id
          // means a late close of toast 3 cannot take away toast 4.
          if (reason !== "clickaway" && toast) store.dismissToast(toast.id);
        }}
        anchorOrigin={{ vertical: "top", horizontal: "center" }}
        sx={{
          top: "50% !important",
          bottom: "auto !important",
          left: "50% !important",
          right: "auto !important",
          transform: "translate(-50%, -50%)",
          width: "max-content",
          maxWidth: "calc(100vw - 32px)",
        }}
      >
        <SnackbarContent
          message={toast?.message ?? ""}
          sx={{
            bgcolor: AppStyle.primary,
            color: AppStyle.onPrimary,
            fontSize: 16,
            justifyContent: "center",
            textAlign: "center",
            minWidth: "auto",
            "& .MuiSnackbarContent-message": { width: "100%" },
          }}
        />
      </Snackbar>
      {dialogs.map((dialog) => (
        <UiDialog key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

function UiDialog({ dialog }: { dialog: DialogRequest }) {
  const { l } = useLocale();
  // Ids come from the store's counter, so dialogs open together never share the element that names
  // them: request 3 gives ui-dialog-3 and ui-dialog-text-3.
  const titleId = `ui-dialog-${dialog.id}`;
  const textId = `ui-dialog-text-${dialog.id}`;
  if (dialog.kind === "message") {
    // Without a title the text names the dialog: a word put above it would be in one language only.
    return (
      <Dialog
        open
        onClose={() => dialog.resolve()}
        aria-labelledby={dialog.title === undefined ? textId : titleId}
        fullWidth
        maxWidth="xs"
      >
        {dialog.title !== undefined && <DialogTitle id={titleId}>{dialog.title}</DialogTitle>}
        <DialogContent sx={dialog.title === undefined ? { pt: 3 } : undefined}>
          <DialogContentText id={textId} sx={{ whiteSpace: "pre-line", color: "text.primary" }}>
            {dialog.text}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => dialog.resolve()}>{l.t("cancel")}</Button>
        </DialogActions>
      </Dialog>
    );
  }
  // Only a confirm request gets this far. Leaving by Escape or the backdrop counts as no, so the
  // caller's promise settles with false instead of hanging.
  return (
    <Dialog open onClose={() => dialog.resolve(false)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{l.t("confirm")}</DialogTitle>
      {/* A question in the title's own words is asked once. */}
      {dialog.message.trim() !== l.t("confirm").trim() && (
        <DialogContent>
          <DialogContentText sx={{ color: "text.primary" }}>{dialog.message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => dialog.resolve(false)}>{dialog.answers?.no ?? l.t("no")}</Button>
        <Button variant="contained" onClick={() => dialog.resolve(true)}>
          {dialog.answers?.yes ?? l.t("yes")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
