/*
 * Shows the supported languages as a modal radio list. The component keeps no state: the caller's
 * `open` and `locale` decide what is shown and marked, a click hands a new Locale to `onChoose`,
 * and closing is left to the caller.
 */
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import { LangUtils, type AppLocalizations, type LanguageCode, type Locale } from "@drovane/core";

export interface LanguageDialogProps {
  open: boolean;
  locale: Locale;
  l: AppLocalizations;
  /** A language was chosen (also the current one): the dialog closes. */
  onChoose: (locale: Locale) => void;
  /**
   * Called when the dialog is dismissed by Escape or a click on the backdrop; no language is
   * passed on.
   */
  onClose: () => void;
}

/** One row per supported language, in the order ar, en, tr, the current one marked. */
export function LanguageDialog({ open, locale, l, onChoose, onClose }: LanguageDialogProps) {
  const names = LangUtils.getLanguages();
  // Brought to canonical form because the rows compare with strict equality.
  const current = LangUtils.canonicalLanguage(locale.languageCode);
  const title = LangUtils.changeLanguageTitle(l);
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="language-dialog-title" fullWidth maxWidth="xs">
      <DialogTitle id="language-dialog-title">{title}</DialogTitle>
      <List role="radiogroup" aria-labelledby="language-dialog-title" sx={{ pb: 2 }}>
        {LangUtils.supportedLanguages.map((code: LanguageCode) => {
          // A language without an entry in the names map shows its bare code.
          const name = names.get(code) ?? code;
          const checked = code === current;
          // The row itself acts as the radio button; the inner Radio is only its picture, kept out
          // of the tab order and hidden from assistive technology.
          return (
            <ListItemButton
              key={code}
              role="radio"
              aria-checked={checked}
              lang={code}
              onClick={() => onChoose({ languageCode: code, countryCode: "" })}
            >
              <ListItemIcon>
                <Radio checked={checked} tabIndex={-1} disableRipple slotProps={{ input: { "aria-hidden": true } }} />
              </ListItemIcon>
              <ListItemText primary={name} slotProps={{ primary: { sx: { fontSize: 18 } } }} />
            </ListItemButton>
          );
        })}
      </List>
    </Dialog>
  );
}
