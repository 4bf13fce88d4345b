import { useEffect, useReducer, useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Fab from "@mui/material/Fab";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import Add from "@mui/icons-material/Add";
import ArrowBack from "@mui/icons-material/ArrowBack";
import FormatListBulleted from "@mui/icons-material/FormatListBulleted";
import Search from "@mui/icons-material/Search";
import {
  EntryScreen,
  type EditScreenRequest,
  type EntryScreenDefinition,
  type SearchKeyboard,
  type SqlValue,
} from "@drovane/core";
import { useLocale } from "../localization/LocaleContext.js";
import { useNavigation, type Navigation } from "../navigation/Navigation.js";
import { EditScreenView } from "./EditScreenView.js";
import { DataListView, ListUicRefreshButton } from "./uic/ListUicView.js";

type InputMode = "text" | "tel" | "email" | "numeric" | "decimal";

/** The browser keyboard for each keyboard the core asks for. */
const INPUT_MODES: Record<SearchKeyboard, { inputMode: InputMode; type: string; multiline: boolean }> = {
  phone: { inputMode: "tel", type: "tel", multiline: false },
  // A search matches part of a stored text, so a date search stays free text rather than a picker.
  datetime: { inputMode: "text", type: "text", multiline: false },
  email: { inputMode: "email", type: "email", multiline: false },
  number: { inputMode: "numeric", type: "text", multiline: false },
  multiline: { inputMode: "text", type: "text", multiline: true },
  decimal: { inputMode: "decimal", type: "text", multiline: false },
  text: { inputMode: "text", type: "text", multiline: false },
};

/** A pushed screen's title bar: back, the title, then the screen's own actions. */
export function TitleBar({ title, children }: { title: string; children?: ReactNode }) {
  const { l } = useLocale();
  const navigation = useNavigation();
  const rtl = useTheme().direction === "rtl";
  return (
    <AppBar position="static">
      <Toolbar>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={l.inline("Back", "رجوع", "Geri")}
          onClick={navigation.back}
        >
          {/* The arrow points back along the reading direction. */}
          <ArrowBack sx={rtl ? { transform: "scaleX(-1)" } : undefined} />
        </IconButton>
        <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, fontWeight: 700, textAlign: "start", mx: 1 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

/** A copy of the reused request: the open edit screen keeps its record even when the list reopens the request. */
const snapshot = (request: EditScreenRequest): EditScreenRequest => ({
  editData: request.editData,
  recordId: request.recordId,
});

/** A floating action named on its button, in place of the plain add button. */
export interface FloatingAction {
  label: string;
  icon: ReactNode;
}

/**
 * What the browser shows: the screen of a definition, or a screen the core made whole (a list
 * without edit data, say; one with edit data brings its own way to open the edit screen).
 */
type EntryScreenSource =
  | {
      definition: EntryScreenDefinition;
      /** The caller's choice of a row, given the screen (so that it can open the row's edit form); else the definition's. */
      onTap?: (values: SqlValue[], screen: EntryScreen) => void;
      screen?: never;
    }
  | { screen: EntryScreen; definition?: never; onTap?: never };

/** The screen of a definition: its edit form opens on a pushed page. */
function definedScreen(
  definition: EntryScreenDefinition,
  onTap: ((values: SqlValue[], screen: EntryScreen) => void) | undefined,
  navigation: Navigation,
): EntryScreen {
  const tap = onTap ?? definition.onTap;
  const created: EntryScreen = new EntryScreen(
    definition.title,
    definition.table,
    definition.columns,
    definition.searchFields,
    definition.searchHints,
    {
      editData: definition.editData,
      onTap: tap ? (values) => (onTap ? onTap(values, created) : definition.onTap?.(values)) : null,
      openEditScreen: (request) => navigation.switchScreen(<EditScreenView request={snapshot(request)} />),
    },
  );
  return created;
}

/**
 * The generic table browser: title bar, search row, paged list and the add button. A labelled
 * floating action is the screen's own action rather than an add, and stands alone; `maxWidth`
 * keeps the search row and the list to a column in the middle of a wide page.
 */
export function EntryScreenView({
  floatingAction,
  maxWidth,
  ...source
}: EntryScreenSource & { floatingAction?: FloatingAction; maxWidth?: number }) {
  const { l } = useLocale();
  const navigation = useNavigation();
  const [screen] = useState(() => source.screen ?? definedScreen(source.definition, source.onTap, navigation));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => screen.subscribe(rebuild), [screen]);
  const [searchByOpen, setSearchByOpen] = useState(false);

  const row = screen.searchRow();
  const keyboard = INPUT_MODES[row.keyboard];
  const addLabel = l.inline("Add", "إضافة", "Ekle");
  const dialog = screen.searchByDialog(l);
  const column = maxWidth === undefined ? {} : { width: "100%", maxWidth, mx: "auto" };

  const search = (text: string) => {
    void screen.searchTextChanged(text);
    // The typed text lives in the core; the field shows it back.
    rebuild();
  };

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column", position: "relative" }}>
      <TitleBar title={screen.title}>
        <ListUicRefreshButton controller={screen.dataList.controller} />
        {screen.showAdd && !floatingAction && (
          <IconButton edge="end" color="inherit" aria-label={addLabel} onClick={() => screen.add()}>
            <Add />
          </IconButton>
        )}
      </TitleBar>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: "15px", pt: "20px", pb: 1, ...column }}>
        {row.showSearchBy && (
          <IconButton aria-label={dialog.title} onClick={() => setSearchByOpen(true)} sx={{ color: "primary.main" }}>
            <FormatListBulleted />
          </IconButton>
        )}
        <TextField
          fullWidth
          size="small"
          value={row.text}
          onChange={(event) => search(event.target.value)}
          placeholder={row.hint}
          type={keyboard.type === "email" || keyboard.type === "tel" ? keyboard.type : "search"}
          multiline={keyboard.multiline}
          slotProps={{
            htmlInput: { "aria-label": row.hint, inputMode: keyboard.inputMode, enterKeyHint: "search" },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Search aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, ...column }}>
        <DataListView list={screen.dataList} label={screen.title} endSpace={screen.showAdd ? 88 : 0} />
      </Box>
      {screen.showAdd && (
        <Fab
          color="primary"
          variant={floatingAction ? "extended" : "circular"}
          aria-label={floatingAction?.label ?? addLabel}
          onClick={() => screen.add()}
          sx={{
            position: "absolute",
            bottom: 16,
            insetInlineEnd: 16,
            ...(floatingAction ? { gap: 1, minHeight: 56 } : {}),
          }}
        >
          {floatingAction ? (
            <>
              {floatingAction.icon}
              {floatingAction.label}
            </>
          ) : (
            <Add />
          )}
        </Fab>
      )}
      <Dialog open={searchByOpen} onClose={() => setSearchByOpen(false)} fullWidth maxWidth="xs">
        <DialogTitle>{dialog.title}</DialogTitle>
        <DialogContent>
          <RadioGroup
            aria-label={dialog.title}
            value={String(dialog.options.findIndex((o) => o.selected))}
            onChange={(event) => {
              void screen.chooseSearchField(Number(event.target.value));
              setSearchByOpen(false);
            }}
          >
            {dialog.options.map((option, i) => (
              <FormControlLabel key={i} value={String(i)} control={<Radio />} label={option.label} />
            ))}
          </RadioGroup>
        </DialogContent>
      </Dialog>
    </Box>
  );
}
