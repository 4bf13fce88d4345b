import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useLocale } from "../../platform/localization/LocaleContext.js";

export interface InputRequest {
  title: string;
  label?: string;
  /** The save button's text; "accept" when absent. */
  accept?: string;
  initial?: string;
  /** A numeric keyboard with a decimal point and no sign. */
  decimal?: boolean;
  /** The submitted text; answers false to keep the dialog open (a text that is not a number). */
  onSubmit: (text: string) => boolean;
}

/** The input dialog: a title, one field and cancel/accept; Enter submits. */
export function InputDialog({ request, onClose }: { request: InputRequest | null; onClose: () => void }) {
  return request ? <OpenInputDialog key={request.title} request={request} onClose={onClose} /> : null;
}

function OpenInputDialog({ request, onClose }: { request: InputRequest; onClose: () => void }) {
  const { l } = useLocale();
  const [text, setText] = useState(request.initial ?? "");
  const [refused, setRefused] = useState(false);
  const submit = () => {
    // An empty text submits nothing.
    if (text.trim() === "") return;
    if (request.onSubmit(text)) onClose();
    else setRefused(true);
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{request.title}</DialogTitle>
      <DialogContent>
        <form
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
        >
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={request.label ?? request.title}
            value={text}
            error={refused}
            onChange={(event) => {
              setText(event.target.value);
              setRefused(false);
            }}
            slotProps={{
              htmlInput: {
                inputMode: request.decimal ? "decimal" : "text",
                enterKeyHint: "done",
                style: request.decimal ? { fontSize: 24 } : undefined,
              },
            }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{l.t("cancel")}</Button>
        <Button variant="contained" onClick={submit}>
          {request.accept ?? l.t("accept")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
