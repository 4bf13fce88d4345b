/*
 * Draws the edit form for one record out of a state object from the core, and passes what the user
 * does back to it. The state is made once per opened page and its open() runs in an effect; a
 * spinner stands in for the fields until that call settles. Values and errors live in the state,
 * not in React, so an edit changes the state first and then calls rebuild, and the next render
 * reads everything from the state again. Save and delete answer with a status, and that status
 * decides whether the page goes back.
 */
import { useCallback, useEffect, useReducer, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import Delete from "@mui/icons-material/Delete";
import Save from "@mui/icons-material/Save";
import Undo from "@mui/icons-material/Undo";
import {
  EditScreen,
  isTextFieldType,
  keyboardFor,
  SELECT_CHOICE,
  type Choice,
  type EditScreenRequest,
  type EditScreenState,
  type ShownField,
} from "@drovane/core";
import { useLocale } from "../localization/LocaleContext.js";
import { useLeaveGuard, useNavigation } from "../navigation/Navigation.js";
import {
  backText,
  DateField,
  deleteText,
  FieldIcon,
  FieldRow,
  inputModeFor,
  pickDateHint,
  TitleBar,
  useDisposeOnClose,
  type TitleAction,
  FormButtons,
} from "./fieldControls.js";

const caption = { fontSize: 15 } as const;

/** Where the core's chosen entry stands among the entries shown (each call of the core builds new entries). */
function positionOf(choices: readonly Choice[], chosen: Choice): number {
  // Comparing the objects themselves would find nothing, so value and text are matched together.
  // The first match wins, and -1 means no entry fits; the dropdown and the radio group each deal
  // with -1 in their own way.
  return choices.findIndex((c) => c.value === chosen.value && c.text === chosen.text);
}

/** The record editor: renders the core's edit screen state and forwards every tap to it. */
export function EditScreenView({ request }: { request: EditScreenRequest }) {
  const { l } = useLocale();
  const { back } = useNavigation();
  // The request is reused by its list for the next record: the id is read once, at opening.
  const [state] = useState<EditScreenState>(() => new EditScreen(request.editData, request.recordId).createState());
  // The count itself is never read. Going from 0 to 1 to 2 gives React a new value each time,
  // which forces the render that picks up changes made inside the state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A state that is ready from the start shows its fields on the first render, without a spinner.
  const [ready, setReady] = useState(state.ready);

  // The catch comes before the finally, so a failed opening is logged and still ends the spinner;
  // the form then shows whatever the state holds.
  useEffect(() => {
    let live = true;
    state
      .open()
      .catch((error: unknown) => console.error(`Opening the ${state.table} form failed:`, error))
      .finally(() => {
        // Opening can settle after the page has closed. The cleanup below clears the flag, so a
        // late answer no longer touches this component.
        if (live) setReady(true);
      });
    return () => {
      live = false;
    };
  }, [state]);

  // The callback changes only with the state, so the hook gets the same function on each rebuild.
  useDisposeOnClose(useCallback(() => state.dispose(), [state]));
  // Close, the back arrow and the browser's Back ask before typing is dropped.
  useLeaveGuard(state);

  // The title bar's save icon and the form's submit event both end here, so they follow the same
  // rules for closing or staying.
  const save = useCallback(async () => {
    const result = await state.save();
    if (result.status === "saved" && result.close) back();
    // Invalid: the errors show; easy entry: the cleared form; failed or busy: the form as it was.
    else rebuild();
  }, [state, back]);

  const remove = useCallback(async () => {
    const result = await state.delete();
    // With another status the page stays open and nothing is redrawn.
    if (result.status === "deleted") back();
  }, [state, back]);

  const reset = useCallback(() => {
    // The state goes back first; without the rebuild after it the controls would keep showing the
    // dropped values.
    state.reset();
    rebuild();
  }, [state]);

  // The list is built again on each render, so canDelete is read afresh. When it is false,
  // spreading the empty array leaves no gap and reset comes first.
  const actions: TitleAction[] = [
    ...(state.canDelete ? [{ label: deleteText(l), icon: <Delete />, onClick: () => void remove() }] : []),
    { label: l.t("reset"), icon: <Undo />, onClick: reset },
    { label: l.t("save"), icon: <Save />, onClick: () => void save() },
  ];

  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <TitleBar title={request.editData.editTitle} backLabel={backText(l)} onBack={back} actions={actions} />
      {ready ? (
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, losing the
            // running app. As noValidate turns off the browser's own checks, a missing required
            // value is left for state.save() to judge.
            event.preventDefault();
            void save();
          }}
          sx={{ flex: 1, overflowY: "auto", px: "15px", py: 2, width: "100%", maxWidth: 720, mx: "auto" }}
        >
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
            {state.shownFields().map((shown) => (
              <EditField key={shown.index} state={state} shown={shown} hint={pickDateHint(l)} onChange={rebuild} />
            ))}
          </Box>
          <FormButtons onClose={back} onReset={reset} />
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
          <CircularProgress aria-label={request.editData.editTitle} />
        </Box>
      )}
    </Box>
  );
}

/** One shown field, built by its type; a field whose control cannot be built is left out. */
function EditField(props: { state: EditScreenState; shown: ShownField; hint: string; onChange: () => void }) {
  const { state, shown, hint, onChange } = props;
  const { field, icon, label } = shown;
  const col = field.col;
  // Texts, values and errors are all looked up by column, so a field without one has nothing to
  // bind to. The early return also lets the handlers below use col as defined.
  if (col === undefined) return null;
  const error = state.errors.get(col);
  const type = field.type;

  if (type === "date") {
    return (
      <FieldRow icon={icon}>
        <DateField
          label={label}
          text={state.text(col)}
          error={error}
          hint={hint}
          onPick={(date) => {
            // Cancelling or clearing the picker keeps the date the field had.
            if (date === null) return;
            state.pickDate(col, date);
            onChange();
          }}
        />
      </FieldRow>
    );
  }

  if (isTextFieldType(type)) {
    // The keyboard only steers the on-screen keys and the number of rows. Apart from email and
    // phone the input type stays "text", so a half-typed number such as "0." reaches setText as it
    // was typed.
    const keyboard = keyboardFor(type);
    const multiline = keyboard === "multiline";
    return (
      <FieldRow icon={icon}>
        <TextField
          label={label}
          fullWidth
          required={field.required !== undefined}
          multiline={multiline}
          minRows={multiline ? 2 : undefined}
          type={type === "email" ? "email" : type === "phone" ? "tel" : "text"}
          value={state.text(col)}
          onChange={(event) => {
            // The field shows state.text(col), so the state must take the new text before the
            // redraw; without the redraw React would put the old text back.
            state.setText(col, event.target.value);
            onChange();
          }}
          error={error !== undefined}
          helperText={error ?? field.hint}
          slotProps={{ htmlInput: { inputMode: inputModeFor(keyboard) } }}
        />
      </FieldRow>
    );
  }

  if (type === "dropdown") {
    // With three entries and the third selected, positionOf gives 2 and the control holds "2";
    // picking the second hands back "1", which leads to choices[1]. A selection that is not in the
    // list gives -1, which Math.max lifts to 0, so the first entry shows.
    const choices = state.dropdownChoices(field);
    const selected = state.selectedChoice(field);
    return (
      <FieldRow icon={icon}>
        <TextField
          select
          label={label}
          fullWidth
          required={field.required !== undefined}
          // Entries are told apart by position: list values may be numbers, texts or none.
          value={String(Math.max(0, positionOf(choices, selected)))}
          onChange={(event) => {
            const choice = choices[Number(event.target.value)] ?? SELECT_CHOICE;
            state.setValue(col, choice.value);
            onChange();
          }}
          error={error !== undefined}
          helperText={error}
        >
          {choices.map((choice, i) => (
            <MenuItem key={i} value={String(i)} sx={{ minHeight: 48 }}>
              {choice.text}
            </MenuItem>
          ))}
        </TextField>
      </FieldRow>
    );
  }

  if (type === "radio") {
    const choices = state.choices(field);
    // Unlike the dropdown, a radio group may have nothing selected: the empty string equals none
    // of the positions "0", "1" and so on, so no button is marked.
    const selected = state.selectedRadio(field);
    // Links the caption to the group for screen readers; the field's index keeps the id apart from
    // those of the form's other fields.
    const captionId = `edit-field-${shown.index}`;
    return (
      <Box sx={{ mt: "8px" }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <FieldIcon name={icon} />
          <Typography id={captionId} sx={caption}>
            {label}
          </Typography>
        </Box>
        <RadioGroup
          row
          aria-labelledby={captionId}
          value={selected === undefined ? "" : String(positionOf(choices, selected))}
          onChange={(_event, value) => {
            const choice = choices[Number(value)];
            if (!choice) return;
            state.setValue(col, choice.value);
            onChange();
          }}
          sx={{ pl: 5 }}
        >
          {choices.map((choice, i) => (
            <FormControlLabel
              key={i}
              value={String(i)}
              control={<Radio />}
              label={choice.text}
              sx={{ minHeight: 48 }}
            />
          ))}
        </RadioGroup>
      </Box>
    );
  }

  if (type === "switch") {
    return (
      <SwitchRow
        icon={icon}
        label={label}
        checked={state.isSwitchOn(field)}
        onToggle={(on) => {
          state.setSwitch(field, on);
          onChange();
        }}
      />
    );
  }

  // A type that none of the branches above handles draws nothing, and the other fields are not
  // affected.
  return null;
}

/**
 * Holds no state of its own: the switch shows props.checked, so it moves only once the caller has
 * stored the new position and redrawn.
 */
function SwitchRow(props: {
  icon: string | undefined;
  label: ReactNode;
  checked: boolean;
  onToggle: (on: boolean) => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "15px", minHeight: 48 }}>
      <FieldIcon name={props.icon} />
      <FormControlLabel
        label={props.label}
        labelPlacement="start"
        control={
          <Switch checked={props.checked} onChange={(event) => props.onToggle(event.target.checked)} sx={{ ml: 2.5 }} />
        }
        slotProps={{ typography: { sx: caption } }}
        sx={{ flex: 1, mx: 0, justifyContent: "space-between", minHeight: 48 }}
      />
    </Box>
  );
}
