import type { AppLocalizations } from "../../platform/localization/AppLocalizations.js";
import { VellixWebServiceClient } from "../../platform/cloud/VellixWebServiceClient.js";
import type { EditData } from "../../platform/components/EditData.js";
import { EditScreen, uiTexts } from "../../platform/components/EditScreen.js";
import { System } from "../../platform/settings/System.js";
import { AppStyle } from "../../platform/theme/AppStyle.js";

/** What an administration menu entry opens. */
export type SettingsMenuAction =
  "categories" | "units" | "products" | "taxCategories" | "tax" | "brands" | "closeCash" | "selectPrinter" | "system";

/** A plain menu: parallel labels, icons and actions. */
export interface ListMenu<A extends string = string> {
  title: string;
  labels: string[];
  icons: string[];
  actions: A[];
}

/** The colour of entry i: the shared palette, repeating every four entries. */
export function listMenuColor(i: number): string {
  return AppStyle.colors[i % 4] ?? "";
}

interface MenuEntry {
  action: SettingsMenuAction;
  icon: string;
  label: (l: AppLocalizations) => string;
}

const MENU: readonly MenuEntry[] = [
  { action: "categories", icon: "menu", label: (l) => l.inline("Categories", "فئات", "Kategoriler") },
  { action: "units", icon: "speed", label: (l) => l.inline("Units", "الوحدات", "Birimler") },
  { action: "products", icon: "shopping_bag", label: (l) => l.inline("Products", "منتجات", "Ürünler") },
  {
    action: "taxCategories",
    icon: "format_list_bulleted",
    label: (l) => l.inline("Tax Category", "فئة الضريبة", "Vergi Kategorisi"),
  },
  { action: "tax", icon: "account_balance", label: (l) => l.inline("Tax", "ضريبة", "Vergi") },
  { action: "brands", icon: "branding_watermark", label: (l) => l.inline("Brand", "ماركة", "Marka") },
  { action: "closeCash", icon: "paid", label: (l) => l.inline("Close Cash", "إغلاق النقدية", "Kasa Kapat") },
  { action: "selectPrinter", icon: "print", label: (l) => l.inline("Select Printer", "حدد الطابعة", "Yazıcı Seç") },
  { action: "system", icon: "settings_cell", label: (l) => l.inline("System", "نظام", "Sistem") },
];

export class SettingsMenu {
  private constructor() {}

  /**
   * The administration menu. `available` leaves out the entries whose screens
   * the app does not have yet, keeping the order of the others.
   */
  static getSettingsMenu(
    l: AppLocalizations = uiTexts(),
    available?: readonly SettingsMenuAction[],
  ): ListMenu<SettingsMenuAction> {
    const entries = available ? MENU.filter((e) => available.includes(e.action)) : MENU;
    return {
      title: l.inline("Administration", "الادارة", "Yönetim"),
      labels: entries.map((e) => e.label(l)),
      icons: entries.map((e) => e.icon),
      actions: entries.map((e) => e.action),
    };
  }
}

export class Settings {
  private constructor() {}

  /** The device settings form's description; its save reloads the device settings once committed. */
  static settingsEditData(l: AppLocalizations = uiTexts()): EditData {
    return {
      editTitle: l.inline("System", "نظام", "Sistem"),
      table: "settings",
      // The device's one row holds its document counters and sync times: without it numbers would repeat.
      deletable: false,
      editFields: [
        { type: "switch", col: "scan_flash" },
        { type: "switch", col: "is_barcode" },
        { type: "switch", col: "easy_entry", value: 1 },
        // The "value" of a text field has no effect; kept as the form has it.
        { type: "text", col: "currency_symbol", value: "$" },
      ],
      editIcons: ["flash_on", "barcode", "drive_file_rename_outline", "monetization_on"],
      editLabels: [
        l.inline("  Enable flash for scanner", "تمكين الفلاش للماسح الضوئي", " Tarayıcı için flaşı etkinleştir"),
        l.inline(" Print Barcode", "طباعة الباركود", "Barkod Yazdır"),
        l.inline("  Easy data entry", "سهولة إدخال البيانات", "Kolay veri girişi"),
        l.inline("Currency Symbol", "رمز العملة", "Para Sembolü"),
      ],
      // Inside the transaction the row is not written yet: answer the reload, which runs after the commit.
      onSave: () => async () => {
        await System.load();
      },
    };
  }

  /** The edit screen over this device's settings row; fetches the device id first when it is not known. */
  static async getSettingsForm(l: AppLocalizations = uiTexts()): Promise<EditScreen> {
    if (System.deviceId === "") await VellixWebServiceClient.getInstance().getDeviceDetails();
    return new EditScreen(Settings.settingsEditData(l), System.deviceId);
  }
}
