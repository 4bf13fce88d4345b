import { useEffect, useRef, type MouseEvent, type ReactElement, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useLocale } from "../localization/LocaleContext.js";
import AccountBalance from "@mui/icons-material/AccountBalance";
import ArrowBack from "@mui/icons-material/ArrowBack";
import AttachMoney from "@mui/icons-material/AttachMoney";
import Badge from "@mui/icons-material/Badge";
import BrandingWatermark from "@mui/icons-material/BrandingWatermark";
import CalendarMonth from "@mui/icons-material/CalendarMonth";
import DriveFileRenameOutline from "@mui/icons-material/DriveFileRenameOutline";
import Email from "@mui/icons-material/Email";
import Event from "@mui/icons-material/Event";
import FlashOn from "@mui/icons-material/FlashOn";
import Home from "@mui/icons-material/Home";
import Menu from "@mui/icons-material/Menu";
import Money from "@mui/icons-material/Money";
import MonetizationOn from "@mui/icons-material/MonetizationOn";
import Notes from "@mui/icons-material/Notes";
import Numbers from "@mui/icons-material/Numbers";
import Person from "@mui/icons-material/Person";
import Phone from "@mui/icons-material/Phone";
import Place from "@mui/icons-material/Place";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import Sell from "@mui/icons-material/Sell";
import ShoppingCart from "@mui/icons-material/ShoppingCart";
import SortByAlpha from "@mui/icons-material/SortByAlpha";
import Speed from "@mui/icons-material/Speed";
import ViewWeek from "@mui/icons-material/ViewWeek";
import Weekend from "@mui/icons-material/Weekend";
import { DATE_PICKER_FIRST, DATE_PICKER_LAST, type AppLocalizations, type Keyboard } from "@drovane/core";

/** The glyphs behind the icon names the forms use; a name not listed shows no icon. */
const ICONS: Readonly<Record<string, ReactElement>> = {
  account_balance: <AccountBalance />,
  attach_money: <AttachMoney />,
  badge: <Badge />,
  // Material has no barcode glyph; the vertical bars read as one.
  barcode: <ViewWeek sx={{ transform: "rotate(90deg)" }} />,
  branding_watermark: <BrandingWatermark />,
  calendar: <CalendarMonth />,
  date_range: <Event />,
  drive_file_rename_outline: <DriveFileRenameOutline />,
  email: <Email />,
  event: <Event />,
  flash_on: <FlashOn />,
  home: <Home />,
  menu: <Menu />,
  monetization_on: <MonetizationOn />,
  money: <Money />,
  note: <Notes />,
  numbers: <Numbers />,
  person: <Person />,
  phone: <Phone />,
  place: <Place />,
  receipt_long: <ReceiptLong />,
  sell: <Sell />,
  shopping_cart: <ShoppingCart />,
  sort_by_alpha: <SortByAlpha />,
  speed: <Speed />,
  weekend: <Weekend />,
};

export function FieldIcon({ name }: { name: string | undefined }) {
  const icon = name === undefined ? undefined : ICONS[name];
  // The slot keeps its width without a glyph, so captions stay aligned.
  return (
    <Box aria-hidden sx={{ width: 24, flexShrink: 0, display: "flex", color: "text.secondary" }}>
      {icon}
    </Box>
  );
}

/** The virtual keyboard a browser shows for the keyboard a field asks for. */
export function inputModeFor(keyboard: Keyboard): "text" | "email" | "tel" | "numeric" | "decimal" {
  switch (keyboard) {
    case "email":
      return "email";
    case "phone":
      return "tel";
    case "number":
      return "numeric";
    case "decimal":
      return "decimal";
    default:
      return "text";
  }
}

const pad = (n: number, width: number) => String(n).padStart(width, "0");
const isoDate = (d: { year: number; month: number; day: number }) =>
  `${pad(d.year, 4)}-${pad(d.month, 2)}-${pad(d.day, 2)}`;
const DATE_MIN = isoDate(DATE_PICKER_FIRST);
const DATE_MAX = isoDate(DATE_PICKER_LAST);
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The date a native date input answers, as a local date; null when it was cleared. */
export function pickedDate(text: string): Date | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

export function pickDateHint(l: AppLocalizations): string {
  return l.inline("Pick your Date", "اختر التاريخ", "Tarihinizi seçin");
}

/**
 * A date field: the platform's own picker (a native date input) inside a text field,
 * limited to the picker's range; a tap anywhere on it opens the picker.
 */
export function DateField(props: {
  label: string | undefined;
  text: string;
  error: string | undefined;
  hint: string;
  onPick: (date: Date | null) => void;
}) {
  const { label, text, error, hint, onPick } = props;
  return (
    <TextField
      type="date"
      label={label}
      fullWidth
      value={ISO_DATE.test(text) ? text : ""}
      onChange={(event) => onPick(pickedDate(event.target.value))}
      error={error !== undefined}
      helperText={error ?? (text === "" ? hint : undefined)}
      slotProps={{
        inputLabel: { shrink: true },
        htmlInput: {
          min: DATE_MIN,
          max: DATE_MAX,
          onClick: (event: MouseEvent<HTMLInputElement>) => {
            try {
              event.currentTarget.showPicker();
            } catch {
              // Browsers without showPicker open it from the field's own button.
            }
          },
        },
      }}
    />
  );
}

/** One field of a form: its icon beside the control, as the forms lay them out. */
export function FieldRow({ icon, children }: { icon: string | undefined; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 2 }}>
      <Box sx={{ pt: 2 }}>
        <FieldIcon name={icon} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
    </Box>
  );
}

export interface TitleAction {
  label: string;
  icon: ReactElement;
  onClick: () => void;
}

/** The teal title bar of a pushed form: back, the title, then icon actions. */
/**
 * A form's title beside its back arrow and up to three actions: a little smaller on a phone, and on
 * two lines rather than cut when it is still too long.
 */
const formTitle = {
  flex: 1,
  minWidth: 0,
  fontWeight: 700,
  textAlign: "start",
  mx: 1,
  fontSize: { xs: 18, sm: 20 },
  lineHeight: 1.25,
  display: "-webkit-box",
  WebkitBoxOrient: "vertical",
  WebkitLineClamp: 2,
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

export function TitleBar(props: { title: string; backLabel: string; onBack: () => void; actions: TitleAction[] }) {
  const theme = useTheme();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label={props.backLabel} onClick={props.onBack}>
          {/* The arrow points to where the reading starts, so it turns round in Arabic. */}
          <ArrowBack sx={theme.direction === "rtl" ? { transform: "scaleX(-1)" } : undefined} />
        </IconButton>
        <Typography component="h1" variant="h6" sx={formTitle}>
          {props.title}
        </Typography>
        {props.actions.map((action) => (
          <IconButton key={action.label} color="inherit" aria-label={action.label} onClick={action.onClick}>
            {action.icon}
          </IconButton>
        ))}
      </Toolbar>
    </AppBar>
  );
}

export function backText(l: AppLocalizations): string {
  return l.inline("Back", "رجوع", "Geri");
}

export function deleteText(l: AppLocalizations): string {
  return l.inline("Delete", "حذف", "Sil");
}

/**
 * Runs `dispose` when the screen really goes. React's development double mount
 * unmounts and remounts at once; disposing then would empty a state still in use.
 */
export function useDisposeOnClose(dispose: () => void): void {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    clearTimeout(timer.current);
    return () => {
      timer.current = setTimeout(dispose, 0);
    };
  }, [dispose]);
}

/** The buttons under a form: close, reset, and save (the form's submit). */
export function FormButtons({ onClose, onReset }: { onClose: () => void; onReset: () => void }) {
  const { l } = useLocale();
  return (
    <Box sx={{ mt: "20px", display: "flex", justifyContent: "space-evenly", gap: 1 }}>
      <Button variant="contained" onClick={onClose}>
        {l.t("close")}
      </Button>
      <Button variant="contained" onClick={onReset}>
        {l.t("reset")}
      </Button>
      <Button variant="contained" type="submit">
        {l.t("save")}
      </Button>
    </Box>
  );
}
