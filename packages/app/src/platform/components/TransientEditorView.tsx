/*
 * Draws a form straight from a screen object that holds the values, labels, icons and errors, all
 * looked up by a field's position. The component keeps no copy of them: an edit, a reset or a save
 * that does not close the form changes the screen object, then forces a render that reads
 * everything back. A save leaves through the same navigation call as the back and close buttons,
 * but only once the screen answers "saved".
 */
import { useCallback, useReducer } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Delete from "@mui/icons-material/Delete";
import { keyboardFor, TRANSIENT_FIELD_TYPES, type TransientEditingScreen } from "@drovane/core";
import { useLocale } from "../localization/LocaleContext.js";
import { useLeaveGuard, useNavigation } from "../navigation/Navigation.js";
import {
  backText,
  DateField,
  deleteText,
  FieldRow,
  inputModeFor,
  pickDateHint,
  TitleBar,
  useDisposeOnClose,
  FormButtons,
} from "./fieldControls.js";

/**
 * The fixed minimum width and the ban on shrinking keep both keys at 70 pixels, so on a narrow
 * display only the text field between them gives way.
 */
const stepButton = { width: 70, height: 50, minWidth: 70, fontSize: 30, fontWeight: 300, flexShrink: 0 } as const;

/** The form over a few in-memory values (a cart line's quantity and price), matched by position. */
export function TransientEditorView({ screen }: { screen: TransientEditingScreen }) {
  const { l } = useLocale();
  const { back } = useNavigation();
  // The screen object changes in place, which React cannot notice, so this counter exists only to
  // force a render. A handler that changes the screen without calling it leaves the old text and
  // errors on display.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Memoized on the screen because useDisposeOnClose has the callback as its effect dependency: a
  // new function on every keystroke would schedule and cancel a disposal each time.
  useDisposeOnClose(useCallback(() => screen.dispose(), [screen]));
  useLeaveGuard(screen);

  // The rebuild after an unsuccessful save rereads screen.errors, so the messages the screen now
  // holds appear under their fields.
  const save = () => {
    // Only a save that handed the values over closes; invalid and kept stay with the form as it is.
    if (screen.save().status === "saved") back();
    else rebuild();
  };
  const reset = () => {
    screen.reset();
    rebuild();
  };

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <TitleBar
        title={screen.title}
        backLabel={backText(l)}
        onBack={back}
        actions={screen.canDelete ? [{ label: deleteText(l), icon: <Delete />, onClick: () => screen.delete() }] : []}
      />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // values held in memory. Enter in a single-line field arrives here too, not just the
          // save button.
          event.preventDefault();
          save();
        }}
        sx={{
          flex: 1,
          overflowY: "auto",
          p: "10px",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          width: "100%",
          maxWidth: 720,
          mx: "auto",
        }}
      >
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          {screen.fields.map((field, i) => {
            // Skipped here instead of filtered out beforehand, so that i stays the position in
            // screen.fields. If field 1 is skipped, the next one still reads label, text and error
            // 2.
            if (!TRANSIENT_FIELD_TYPES.includes(field.type)) return null;
            // A missing entry means the field is valid. The controls compare with undefined, so
            // even an empty message would mark the field as wrong.
            const error = screen.errors.get(i);
            const label = screen.labels[i];
            const keyboard = keyboardFor(field.type);
            // The input is controlled by screen.text(i), so a typed character shows only after it
            // is stored and the form rendered again.
            const change = (text: string) => {
              screen.setText(i, text);
              rebuild();
            };
            if (field.type === "numberWidget") {
              return (
                <Box key={i} sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
                  {/* The keys are the form's own; the core gives them no effect. */}
                  <Button variant="outlined" sx={stepButton} aria-label="+">
                    +
                  </Button>
                  <TextField
                    fullWidth
                    value={screen.text(i)}
                    onChange={(event) => change(event.target.value)}
                    error={error !== undefined}
                    helperText={error}
                    slotProps={{
                      htmlInput: {
                        inputMode: inputModeFor(keyboard),
                        "aria-label": label,
                        style: { textAlign: "center" },
                      },
                    }}
                  />
                  <Button variant="outlined" sx={stepButton} aria-label="-">
                    -
                  </Button>
                </Box>
              );
            }
            // DateField shows only text shaped like 2024-03-05; anything else, such as 5/3/2024,
            // appears as an empty picker.
            if (field.type === "date") {
              return (
                <FieldRow key={i} icon={screen.icons[i]}>
                  <DateField
                    label={label}
                    text={screen.text(i)}
                    error={error}
                    hint={pickDateHint(l)}
                    onPick={(date) => {
                      // The date is null when the user clears the input, so clearing reaches the
                      // screen as well.
                      screen.pickDate(i, date);
                      rebuild();
                    }}
                  />
                </FieldRow>
              );
            }
            // Taken from the keyboard, not the field type, so whichever types ask for that
            // keyboard get at least two rows.
            const multiline = keyboard === "multiline";
            return (
              <FieldRow key={i} icon={screen.icons[i]}>
                <TextField
                  label={label}
                  fullWidth
                  required={field.required !== undefined}
                  multiline={multiline}
                  minRows={multiline ? 2 : undefined}
                  type={field.type === "email" ? "email" : field.type === "phone" ? "tel" : "text"}
                  value={screen.text(i)}
                  onChange={(event) => change(event.target.value)}
                  error={error !== undefined}
                  helperText={error}
                  slotProps={{ htmlInput: { inputMode: inputModeFor(keyboard) } }}
                />
              </FieldRow>
            );
          })}
        </Box>
        <FormButtons onClose={back} onReset={reset} />
      </Box>
    </Box>
  );
}
