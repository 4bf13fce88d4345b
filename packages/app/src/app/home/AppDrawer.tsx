/*
 * Draws the side drawer and turns a tap on an entry into a screen, a synchronisation run or a
 * sign-out. The core's drawer model decides the entries, the header texts and the target of a debt
 * payment, while this component adds the icons, the layout and the navigation. The synchronisation
 * status passes through syncHeader into one value that feeds the header lines, the progress bar
 * and the disabled state of the sync entry. A tapped contact leads on from its list to the debt
 * payment screen, which refreshes that list once a settlement is recorded.
 */
import { useEffect, type ReactElement } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Drawer from "@mui/material/Drawer";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import CloudOff from "@mui/icons-material/CloudOff";
import Edit from "@mui/icons-material/Edit";
import Group from "@mui/icons-material/Group";
import HelpOutlined from "@mui/icons-material/HelpOutlined";
import LocalShipping from "@mui/icons-material/LocalShipping";
import Note from "@mui/icons-material/Note";
import Person from "@mui/icons-material/Person";
import PowerSettingsNew from "@mui/icons-material/PowerSettingsNew";
import Settings from "@mui/icons-material/Settings";
import ShoppingBag from "@mui/icons-material/ShoppingBag";
import ShoppingCart from "@mui/icons-material/ShoppingCart";
import SignalCellularAlt from "@mui/icons-material/SignalCellularAlt";
import Sync from "@mui/icons-material/Sync";
import {
  AppDrawer as DrawerModel,
  AppStyle,
  Forms,
  SyncingService,
  currentPlatform,
  helpAddress,
  type DrawerAction,
  type DrawerIcon,
  type EntryScreen,
  type SqlValue,
} from "@drovane/core";
import { EntryScreenView } from "../../platform/components/EntryScreenView.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation } from "../../platform/navigation/Navigation.js";
import { appConfig } from "../../platform/config.js";
import { openWebReportViewer } from "../web/WebReportViewer.js";
import { Purchase } from "../purchases/Purchase.js";
import { RefundList } from "../refunds/RefundList.js";
import { DebtPaymentScreen } from "../debts/DebtPaymentScreen.js";
import { Billing } from "../sales/Billing.js";
import { AdministrationMenu } from "../settings/AdministrationMenu.js";
import { useScreenFlow } from "../screenFlow.js";
import { KeepTimeWhole } from "./KeepTimeWhole.js";
import { StorageFooter } from "./StorageFooter.js";
import { useSyncStatus } from "./useSyncStatus.js";

/** The entries whose screens exist so far; the others join as their screens land. */
const AVAILABLE: ReadonlySet<DrawerAction> = new Set<DrawerAction>([
  "sales",
  "refundSales",
  "purchase",
  "refundPurchases",
  "customers",
  "suppliers",
  "administration",
  "sync",
  "reports",
  "help",
  "signout",
]);

/**
 * The Record type demands an element for each DrawerIcon, so an icon name added in the core does
 * not compile until it is given one here.
 */
const ICONS: Record<DrawerIcon, ReactElement> = {
  shopping_bag: <ShoppingBag />,
  edit: <Edit />,
  shopping_cart: <ShoppingCart />,
  note: <Note />,
  group: <Group />,
  local_shipping: <LocalShipping />,
  settings: <Settings />,
  sync: <Sync />,
  signal: <SignalCellularAlt />,
  help: <HelpOutlined />,
  power: <PowerSettingsNew />,
};

/** The home screen's side drawer: the user, the state of synchronisation, and the entries. */
export function AppDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { l } = useLocale();
  // Taken during render because a hook cannot be called from the tap handler; run hands it to
  // logout.
  const flow = useScreenFlow();
  const navigation = useNavigation();
  // Recomputed on each render from the current status, so the texts, the bar and the sync entry
  // cannot disagree about whether a run is going on.
  const sync = DrawerModel.syncHeader(useSyncStatus(), l);

  // Changes made since the last run count as waiting as soon as the drawer opens.
  useEffect(() => {
    if (open) void SyncingService.refreshWaitingRows();
  }, [open]);

  // A contact chosen from the list opens its debt payment with the debt the row shows; the row's pencil edits it.
  const openDebtPayment = (action: "customers" | "suppliers") => (values: SqlValue[], screen: EntryScreen) => {
    // Null and undefined stay null, because String(null) would give the text "null", which could
    // then pass for a contact's name or key. For example, [7, null] becomes ["7", null].
    const shown = values.map((value) => (value === null || value === undefined ? null : String(value)));
    const target = DrawerModel.debtPaymentTarget(action, shown);
    // A row without a key names no contact, so the tap does nothing and no payment screen is
    // opened.
    if (target.key === "") return;
    // The second value of the row is passed as the name; when it is missing, the empty text makes
    // the payment screen leave out its heading. The debt is a snapshot of the tapped row, so
    // onRecorded reloads the list to bring its rows up to date.
    navigation.switchScreen(
      <DebtPaymentScreen
        isSupplier={target.isSupplier}
        contactKey={target.key}
        currentDebt={target.amount}
        name={shown[1] ?? ""}
        onRecorded={() => void screen.dataList.refresh()}
      />,
    );
  };

  // Every action in AVAILABLE needs a branch here: the chain has no final else, so an entry
  // without one would show and do nothing when tapped. Each branch but sync closes the drawer;
  // sync leaves it open, with the progress in view.
  const run = (action: DrawerAction) => {
    if (action === "sales") {
      onClose();
      navigation.switchScreen(<Billing />);
    } else if (action === "refundSales" || action === "refundPurchases") {
      onClose();
      // One screen serves both kinds of refund; the flag is true only for refundPurchases.
      navigation.switchScreen(<RefundList purchase={action === "refundPurchases"} />);
    } else if (action === "purchase") {
      onClose();
      navigation.switchScreen(<Purchase />);
    } else if (action === "administration" || action === "customers" || action === "suppliers") {
      // The drawer is a modal layer above the page stack: it closes so that the pushed screen shows.
      onClose();
      // Customers and suppliers share the generic entry screen and differ in the form definition
      // and in the action bound into the tap handler. That action reaches debtPaymentTarget, so
      // the definition and the handler must be chosen from the same value.
      navigation.switchScreen(
        action === "administration" ? (
          <AdministrationMenu />
        ) : (
          <EntryScreenView
            definition={action === "customers" ? Forms.getCustomer(null, l) : Forms.getSuppliers(null, l)}
            onTap={openDebtPayment(action)}
          />
        ),
      );
    } else if (action === "sync") {
      // The status follows the run; a run asked for while one goes on is skipped by the engine.
      void SyncingService.sync();
    } else if (action === "reports" || action === "help") {
      onClose();
      // Without an address the viewer signs in with the stored user and shows the back office's answer.
      const service = currentPlatform().http?.serviceBaseUrl ?? location.origin;
      // Only help passes an address. helpAddress receives the configured help URL and the service
      // base, which falls back to the page's own origin when the platform gives no base URL.
      if (action === "reports") openWebReportViewer(navigation, null, l.t("tillora_erp"));
      else openWebReportViewer(navigation, helpAddress(appConfig().helpUrl, service), l.t("help"));
    } else if (action === "signout") {
      // The drawer closes before the question is asked, so after a No the cashier is back on the
      // screen beneath it, still signed in.
      onClose();
      // Changes still waiting to be sent are named before the cashier leaves.
      void SyncingService.confirmLogout().then((yes) => {
        // Logging out waits for the answer and happens only on a yes.
        if (yes) void SyncingService.logout(flow);
      });
    }
  };

  // Dividers come in the same list as the actions. They are keyed by position and the other
  // entries by their action, so an action may appear only once, or React would meet duplicate
  // keys.
  const entries = DrawerModel.entries(AVAILABLE);
  // Serves both as the heading and as the accessible name of the navigation list.
  const name = DrawerModel.headerName();

  // While a run goes on, a null progress gives the moving bar without a value, and a fraction is
  // turned into a percentage: 0.42 becomes 42. At other times an empty box of 4px, the default
  // height of MUI's bar, holds the place so that the entries do not shift when a run starts or
  // ends.
  return (
    <Drawer anchor="left" open={open} onClose={onClose} slotProps={{ paper: { sx: { width: 300, maxWidth: "85vw" } } }}>
      <Box component="header" sx={{ bgcolor: AppStyle.primary, color: AppStyle.onPrimary, px: 2, pt: 3, pb: 2 }}>
        <Avatar sx={{ bgcolor: "#fff", color: AppStyle.primary, width: 56, height: 56, mb: 1.5 }} aria-hidden>
          <Person fontSize="large" />
        </Avatar>
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }} noWrap>
          {name}
        </Typography>
        <Box role="status" aria-live="polite" sx={{ mt: 1 }}>
          {sync.offline !== undefined && (
            <Typography
              variant="body2"
              sx={{ fontWeight: 700, display: "flex", alignItems: "center", gap: 0.75 }}
              data-testid="drawer-offline"
            >
              <CloudOff fontSize="small" aria-hidden />
              <span>
                <KeepTimeWhole text={sync.offline} />
              </span>
            </Typography>
          )}
          <Typography variant="body2" sx={{ opacity: 0.95 }}>
            {sync.line}
          </Typography>
          {sync.waiting !== null && (
            <Typography variant="body2" sx={{ opacity: 0.95 }}>
              {sync.waiting}
            </Typography>
          )}
        </Box>
      </Box>
      {sync.running ? (
        <LinearProgress
          aria-label={l.t("sync")}
          {...(sync.progress === null
            ? { variant: "indeterminate" as const }
            : { variant: "determinate" as const, value: Math.round(sync.progress * 100) })}
        />
      ) : (
        <Box sx={{ height: 4 }} />
      )}
      <List component="nav" aria-label={name}>
        {entries.map((entry, i) =>
          entry.kind === "divider" ? (
            <Divider key={`divider-${i}`} component="li" sx={{ my: 1 }} />
          ) : (
            <ListItemButton
              key={entry.action}
              onClick={() => run(entry.action)}
              disabled={entry.action === "sync" && sync.running}
            >
              <ListItemIcon sx={{ color: AppStyle.primary }}>{ICONS[entry.icon]}</ListItemIcon>
              <ListItemText
                primary={l.t(entry.textKey)}
                slotProps={{ primary: { sx: { fontSize: 17, fontWeight: 500 } } }}
              />
            </ListItemButton>
          ),
        )}
      </List>
      <StorageFooter open={open} />
    </Drawer>
  );
}
