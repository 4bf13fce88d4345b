/*
 * Draws the printer set-up dialog from the state that a core dialog object publishes. Mounting
 * starts a device scan and subscribes to it; taps on modes, found devices and pickers are passed
 * to that object, and the screen changes when a new state comes back. Closing takes the same path:
 * the object is closed first, and the parent is told once the published state is no longer open.
 * Unmounting or a change of locale ends the running scan.
 */
import { useEffect, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import Typography from "@mui/material/Typography";
import Bluetooth from "@mui/icons-material/Bluetooth";
import BluetoothSearching from "@mui/icons-material/BluetoothSearching";
import ManageSearch from "@mui/icons-material/ManageSearch";
import Usb from "@mui/icons-material/Usb";
import Wifi from "@mui/icons-material/Wifi";
import { DeviceScan, type PrinterDialog, type PrinterDialogState, type PrinterIcon } from "@drovane/core";
import { useLocale } from "../../platform/localization/LocaleContext.js";

/**
 * Icons for devices already found. The Record type makes the compiler demand an entry here, and in
 * the picker table below, for every printer icon kind.
 */
const DEVICE_ICONS: Record<PrinterIcon, ReactElement> = {
  usb: <Usb />,
  wifi: <Wifi />,
  bluetooth: <Bluetooth />,
};

/**
 * Icons for the buttons that start a search, so they differ from the icons of found devices; usb
 * and wifi share one.
 */
const PICKER_ICONS: Record<PrinterIcon, ReactElement> = {
  usb: <ManageSearch />,
  wifi: <ManageSearch />,
  bluetooth: <BluetoothSearching />,
};

/**
 * Names both the dialog and its group of modes for screen readers. Being a constant, it suits one
 * such dialog on the page at a time.
 */
const TITLE_ID = "select-printer-title";

/** The printer set-up dialog over the administration menu; it closes itself once a choice is saved. */
export function SelectPrinter({ onClose }: { onClose: () => void }) {
  const { l } = useLocale();
  // Stays null until the effect has run. The scan starts in the effect rather than during render
  // so that every start is paired with a cleanup.
  const [dialog, setDialog] = useState<PrinterDialog | null>(null);
  const [state, setState] = useState<PrinterDialogState | null>(null);
  useEffect(() => {
    // The texts are handed over when the scan starts, so a new locale object closes this dialog
    // object and scans again with the new texts.
    const opened = DeviceScan.scanDevices({ texts: l });
    setDialog(opened);
    const unsubscribe = opened.subscribe(setState);
    // Leaving the screen ends the discovery with it.
    return () => {
      // Unsubscribing comes before closing: a closed state published by close() then cannot reach
      // this component and be taken for the end of the dialog when only the locale has changed.
      unsubscribe();
      opened.close();
    };
  }, [l]);
  // A null state means nothing has been published yet, which must not count as closed, or the
  // parent would be told to close before the dialog had appeared.
  const closed = state !== null && !state.open;
  // Runs after the render because onClose belongs to the parent and may change its state. It runs
  // again if onClose gets a new identity while the state is still closed, so the callback has to
  // tolerate a repeated call.
  useEffect(() => {
    if (closed) onClose();
  }, [closed, onClose]);
  // Must stay below all the hooks, since React needs them called in the same order on every
  // render.
  if (!dialog || !state) return null;

  // The modes row has to come first. The first row is drawn only if its kind is "modes", and the
  // loop over the rest draws only "noDevices" and "device" rows.
  const [modes, ...rest] = state.rows;
  return (
    <Dialog
      open={state.open}
      onClose={() => dialog.close()}
      aria-labelledby={TITLE_ID}
      scroll="paper"
      fullWidth
      maxWidth="sm"
    >
      <DialogTitle id={TITLE_ID}>{state.title}</DialogTitle>
      <DialogContent dividers sx={{ px: 1, pt: 0 }}>
        {/* On a phone the printers follow the modes; on a wider screen they stand beside them, in view. */}
        <Box
          sx={{
            display: "grid",
            gridTemplateColumns: { xs: "minmax(0, 1fr)", sm: "minmax(0, 1fr) minmax(0, 1fr)" },
            columnGap: 2,
            alignItems: "start",
          }}
        >
          {modes?.kind === "modes" && (
            <List role="radiogroup" aria-labelledby={TITLE_ID} disablePadding>
              {modes.choices.map((choice) => {
                // Follows the published selection and not the tap, so the mark moves only after
                // the dialog object has accepted a mode and published it.
                const checked = choice.mode === modes.selected;
                // A mode stored at once is offered only where it prints; the others show their printers, or why not.
                const disabled = !choice.usable && choice.mode <= 1;
                // Links the row to its note for screen readers: mode 2 gives
                // "printer-mode-note-2". The link is set only when a note is drawn, so it never
                // points at a missing element.
                const noteId = `printer-mode-note-${choice.mode}`;
                // The whole row acts as the radio button, while the inner Radio is only a picture
                // of it, out of the tab order and hidden from screen readers. As for blocking, an
                // unusable choice with mode 1 is disabled, but an unusable one with mode 2 can
                // still be tapped.
                return (
                  <Box key={choice.mode} component="li" sx={{ listStyle: "none" }}>
                    <ListItemButton
                      component="div"
                      role="radio"
                      aria-checked={checked}
                      aria-disabled={disabled || undefined}
                      aria-describedby={choice.note !== null ? noteId : undefined}
                      disabled={disabled}
                      onClick={() => void dialog.chooseMode(choice.mode)}
                      sx={{ minHeight: 48, pb: choice.note !== null ? 0 : undefined }}
                    >
                      <ListItemIcon sx={{ minWidth: 0, marginInlineEnd: 1 }}>
                        <Radio
                          checked={checked}
                          disabled={disabled}
                          tabIndex={-1}
                          disableRipple
                          slotProps={{ input: { "aria-hidden": true } }}
                        />
                      </ListItemIcon>
                      <ListItemText primary={choice.label} slotProps={{ primary: { sx: { fontSize: 17 } } }} />
                    </ListItemButton>
                    {choice.note !== null && (
                      <Typography
                        id={noteId}
                        variant="body2"
                        sx={{
                          color: choice.usable ? "text.secondary" : "warning.dark",
                          paddingInlineStart: "58px",
                          paddingInlineEnd: 2,
                          pb: 1,
                        }}
                      >
                        {choice.note}
                      </Typography>
                    )}
                  </Box>
                );
              })}
            </List>
          )}
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1, px: 1, pt: 1 }}>
            {rest.map((row) =>
              row.kind === "noDevices" ? (
                <Typography key="none" role="status" sx={{ color: "text.secondary", py: 1 }}>
                  {row.text}
                </Typography>
              ) : row.kind === "device" ? (
                <Button
                  key={row.key}
                  variant="contained"
                  startIcon={DEVICE_ICONS[row.icon]}
                  onClick={() => void dialog.chooseDevice(row.key)}
                  sx={{
                    minHeight: 48,
                    justifyContent: "flex-start",
                    textAlign: "start",
                    textTransform: "none",
                    fontSize: 16,
                  }}
                >
                  {row.label}
                </Button>
              ) : null,
            )}
            {state.unreachable !== null && (
              <Typography sx={{ color: "text.secondary" }}>{state.unreachable}</Typography>
            )}
            {state.pickers.length > 0 && (
              <Box sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 1 }}>
                {state.pickerNote !== null && (
                  <Typography variant="body2" sx={{ color: "text.secondary" }}>
                    {state.pickerNote}
                  </Typography>
                )}
                {state.pickers.map((picker) => {
                  // Each character other than an ASCII letter, digit or underscore becomes a
                  // hyphen, so a key "a:b" gives "printer-picker-note-a-b". Keys "a:b" and "a-b"
                  // would share an id, so keys need to differ in more than such characters.
                  const noteId = `printer-picker-note-${picker.key.replace(/\W/g, "-")}`;
                  // The picking flag does not say which picker is running, so while it is set
                  // every picker button is disabled and each usable one shows the spinner. An
                  // unusable picker keeps its own icon, stays disabled throughout and has any note
                  // drawn in the warning colour.
                  return (
                    <Box key={picker.key} sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
                      <Button
                        variant="outlined"
                        disabled={state.picking || !picker.usable}
                        aria-describedby={picker.note !== null ? noteId : undefined}
                        startIcon={
                          state.picking && picker.usable ? <CircularProgress size={18} /> : PICKER_ICONS[picker.icon]
                        }
                        onClick={() => void dialog.pick(picker.key)}
                        sx={{ minHeight: 48, justifyContent: "flex-start", textAlign: "start", textTransform: "none" }}
                      >
                        {picker.label}
                      </Button>
                      {picker.note !== null && (
                        <Typography
                          id={noteId}
                          variant="body2"
                          sx={{ color: picker.usable ? "text.secondary" : "warning.dark" }}
                        >
                          {picker.note}
                        </Typography>
                      )}
                    </Box>
                  );
                })}
                {state.pickOutcome !== null && (
                  <Typography role="status" sx={{ color: "text.secondary" }}>
                    {state.pickOutcome}
                  </Typography>
                )}
              </Box>
            )}
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close()} sx={{ minHeight: 48 }}>
          {l.t("cancel")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
