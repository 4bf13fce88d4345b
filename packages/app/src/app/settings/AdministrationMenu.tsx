/*
 * Shows the administration menu and carries out the chosen entry. The core builds the menu from
 * the list of available actions, the generic list view draws it and hands the tapped action back,
 * and the menu component decides what opens. Master data entries go through a lookup table to a
 * shared entry screen, cash closing has its own screen, and the device settings form is awaited
 * before the page changes. The printer choice is the exception: it stays on this page as a dialog,
 * switched by local state.
 */
import { useCallback, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import AccountBalance from "@mui/icons-material/AccountBalance";
import BrandingWatermark from "@mui/icons-material/BrandingWatermark";
import FormatListBulleted from "@mui/icons-material/FormatListBulleted";
import Menu from "@mui/icons-material/Menu";
import Paid from "@mui/icons-material/Paid";
import Print from "@mui/icons-material/Print";
import SettingsCell from "@mui/icons-material/SettingsCell";
import ShoppingBag from "@mui/icons-material/ShoppingBag";
import Speed from "@mui/icons-material/Speed";
import {
  Products,
  Settings,
  SettingsMenu,
  Tax,
  currentPlatform,
  listMenuColor,
  type AppLocalizations,
  type EntryScreenDefinition,
  type ListMenu,
  type SettingsMenuAction,
} from "@drovane/core";
import { EditScreenView } from "../../platform/components/EditScreenView.js";
import { EntryScreenView, TitleBar } from "../../platform/components/EntryScreenView.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation, type Navigation } from "../../platform/navigation/Navigation.js";
import { CloseCashScreen } from "../closecash/CloseCashScreen.js";
import { SelectPrinter } from "./SelectPrinter.js";

/** The entries whose screens exist so far. */
const AVAILABLE: readonly SettingsMenuAction[] = [
  "categories",
  "units",
  "products",
  "taxCategories",
  "tax",
  "brands",
  "closeCash",
  "selectPrinter",
  "system",
];

/**
 * Keyed by the icon names that the core's menus carry. The key type is plain string, so the
 * compiler does not report a name without an entry; such a row gets an empty icon slot.
 */
const ICONS: Record<string, ReactElement> = {
  menu: <Menu />,
  speed: <Speed />,
  shopping_bag: <ShoppingBag />,
  format_list_bulleted: <FormatListBulleted />,
  account_balance: <AccountBalance />,
  branding_watermark: <BrandingWatermark />,
  paid: <Paid />,
  print: <Print />,
  settings_cell: <SettingsCell />,
};

/**
 * Holds functions and not finished definitions, so that a definition is built at the moment of the
 * tap with the texts of the current language. An action without an entry here is left to the
 * branches in choose.
 */
const MASTER_DATA: Partial<Record<SettingsMenuAction, (l: AppLocalizations) => EntryScreenDefinition>> = {
  categories: (l) => Products.getCategories(l),
  units: (l) => Products.getUnits(l),
  products: (l) => Products.getProducts(l),
  taxCategories: (l) => Tax.getCategories(l),
  tax: (l) => Tax.getTax(l),
  brands: (l) => Products.getBrands(l),
};

/** The device settings form: the core fetches the device id first when it is not known yet. */
async function openSystem(l: AppLocalizations, navigation: Navigation): Promise<void> {
  // The await sits inside the try, so a rejected form request ends in the catch. The page changes
  // only after the form has arrived; on failure the user stays on the menu.
  try {
    const form = await Settings.getSettingsForm(l);
    navigation.switchScreen(<EditScreenView request={{ editData: form.editData, recordId: form.id }} />);
  } catch (error) {
    console.warn("Opening the device settings failed:", error);
    // The platform's ui is optional; without it the failure shows up in the console alone.
    currentPlatform().ui?.showSnackBar(l.inline("Something went wrong", "هناك خطأ ما", "Bir şeyler yanlış gitti"));
  }
}

/** A plain menu screen: a title bar and the entries, each icon in the palette's colour at its position. */
export function ListMenuView<A extends string>({
  menu,
  onChoose,
}: {
  /**
   * Its actions, icons and labels are parallel arrays: index i must mean the same entry in all
   * three, and it also picks the colour. For i = 2 the row shows actions[2], icons[2] and
   * labels[2] in listMenuColor(2).
   */
  menu: ListMenu<A>;
  onChoose: (action: A) => void;
}) {
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <TitleBar title={menu.title} />
      <List component="nav" aria-label={menu.title} sx={{ width: "100%", maxWidth: 720, mx: "auto" }}>
        {menu.actions.map((action, i) => (
          <ListItemButton key={action} divider onClick={() => onChoose(action)} sx={{ minHeight: 56 }}>
            <ListItemIcon sx={{ color: listMenuColor(i), minWidth: 0, marginInlineEnd: 1 }}>
              {ICONS[menu.icons[i] ?? ""]}
            </ListItemIcon>
            <ListItemText
              primary={menu.labels[i]}
              sx={{ textAlign: "start" }}
              slotProps={{ primary: { sx: { fontSize: 17 } } }}
            />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/** The administration menu of the drawer's settings entry. */
export function AdministrationMenu() {
  const { l } = useLocale();
  const navigation = useNavigation();
  const menu = SettingsMenu.getSettingsMenu(l, AVAILABLE);
  const [selectingPrinter, setSelectingPrinter] = useState(false);
  // Kept stable because the dialog has onClose among an effect's dependencies; a new function on
  // each render would run that effect again.
  const closePrinterDialog = useCallback(() => setSelectingPrinter(false), []);

  const choose = (action: SettingsMenuAction) => {
    // The table is asked first, and the branches below cover the other available actions. An
    // action added to AVAILABLE needs an entry in the table or a branch here, otherwise its tap
    // does nothing.
    const definition = MASTER_DATA[action];
    if (definition) navigation.switchScreen(<EntryScreenView definition={definition(l)} />);
    else if (action === "closeCash") navigation.switchScreen(<CloseCashScreen />);
    else if (action === "system") void openSystem(l, navigation);
    else if (action === "selectPrinter") setSelectingPrinter(true);
  };

  // The dialog is mounted only while it is selected, so closing it runs its cleanup and opening it
  // again starts a new device scan.
  return (
    <>
      <ListMenuView menu={menu} onChoose={choose} />
      {selectingPrinter && <SelectPrinter onClose={closePrinterDialog} />}
    </>
  );
}
