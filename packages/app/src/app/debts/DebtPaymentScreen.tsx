import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import CreditCard from "@mui/icons-material/CreditCard";
import Group from "@mui/icons-material/Group";
import LocalShipping from "@mui/icons-material/LocalShipping";
import Payments from "@mui/icons-material/Payments";
import {
  DebtPayment,
  formatAmount,
  type DebtPaymentView,
  type SettlementField,
  type _DebtPaymentState,
} from "@drovane/core";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation } from "../../platform/navigation/Navigation.js";
import { PayButton, PaymentPage, StoredStatus, useWindowHeight, useWindowWidth } from "../sales/PaymentScreen.js";

export interface DebtPaymentProps {
  isSupplier: boolean;
  contactKey: string;
  /** The debt as the list showed it. */
  currentDebt: number;
  /** Whose debt it is, as the list showed the name. */
  name?: string;
  /** After a settlement was recorded: the list that opened the screen shows the new debt. */
  onRecorded?: () => void;
}

/** Bold digits are about this wide, in ems. */
const DIGIT_EM = 0.72;

/** Two labelled amounts side by side, each column as wide as the other whatever its digits. */
const TWO_AMOUNTS = {
  display: "grid",
  gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)",
  textAlign: "center",
  rowGap: 0.5,
} as const;

/** The debt payment screen: the debt and the settlement in large type, what was paid and given back, Cash and Card. */
export function DebtPaymentScreen({ isSupplier, contactKey, currentDebt, name, onRecorded }: DebtPaymentProps) {
  const { l } = useLocale();
  const navigation = useNavigation();
  // The initializer runs once per mount, so a later change of contact, debt or language does not
  // replace this object.
  const [state] = useState(() => new DebtPayment(isSupplier, contactKey, currentDebt).createState({ texts: l }));
  // Read at once, so the first render has amounts before the subscription starts. Change is drawn
  // as 0 until something is paid, whatever the view holds.
  const [view, setView] = useState<DebtPaymentView>(() => state.get());
  useEffect(() => state.subscribe(setView), [state]);
  // The value also serves as the dialog's key, and null unmounts it, so each opening starts with
  // empty fields.
  const [dialog, setDialog] = useState<"cash" | "card" | null>(null);
  const recorded = useRef(onRecorded);
  // Keeps the latest callback at hand so that the effect below depends on the record number alone.
  // With onRecorded as a dependency, an opener that passes a new arrow function on each render
  // would be notified again for the same settlement.
  recorded.current = onRecorded;
  useEffect(() => {
    if (view.recordedNo !== null) recorded.current?.();
  }, [view.recordedNo]);

  const height = useWindowHeight();
  const labelSize = Math.round(height * 0.03);
  // Two amounts side by side: large, but each within its half of the page.
  const column = (Math.min(useWindowWidth(), 720) - 48) / 2;
  // The smaller of 7% of the height and what fits the column. In a window 800 high and at least
  // 720 wide the column is 336: 8 characters would fit at 58, so the height's 56 wins, while 12
  // characters get 38.
  const amountSize = (text: string) => Math.floor(Math.min(height * 0.07, column / (DIGIT_EM * text.length)));
  // A window 800 high gives 24 px above and below the button text. At 700 or less the zero makes
  // the buttons use theme spacing 1.5 instead.
  const buttonMargin = height > 700 ? Math.round(height * 0.03) : 0;
  const money = (value: number) => formatAmount(value, 2);
  const button = { fontSize: labelSize, minHeight: 56, py: buttonMargin ? `${buttonMargin}px` : 1.5 } as const;

  const label = (text: string) => (
    <Typography sx={{ fontSize: labelSize, color: "text.secondary", fontWeight: 500 }}>{text}</Typography>
  );
  // The size follows the formatted text, so separators and a minus sign count as characters too.
  // The fixed left-to-right direction keeps sign and digits in order on a right-to-left page.
  const amount = (value: number, testId: string, color = "text.primary") => {
    const text = money(value);
    return (
      <Typography
        data-testid={testId}
        dir="ltr"
        noWrap
        sx={{ fontSize: amountSize(text), fontWeight: 700, lineHeight: 1.15, color, minWidth: 0 }}
      >
        {text}
      </Typography>
    );
  };

  return (
    <PaymentPage
      dialog={
        dialog && (
          <SettlementDialog key={dialog} state={state} cash={dialog === "cash"} onClose={() => setDialog(null)} />
        )
      }
    >
      {name ? (
        <Typography
          component="h2"
          sx={{ display: "flex", alignItems: "center", gap: 1, fontSize: labelSize, fontWeight: 600 }}
        >
          {isSupplier ? <LocalShipping color="primary" aria-hidden /> : <Group color="primary" aria-hidden />}
          <bdi>{name}</bdi>
        </Typography>
      ) : null}
      <Box
        role="group"
        aria-label={`${l.t("total")} / ${l.t("settlement")}`}
        sx={{ ...TWO_AMOUNTS, bgcolor: "#e0f2f1", color: "#004d40", borderRadius: 2, py: 1 }}
      >
        {label(l.t("total"))}
        {label(l.t("settlement"))}
        {amount(currentDebt, "debt-total", "#004d40")}
        {amount(view.settlement, "debt-settlement", "#004d40")}
      </Box>
      <Box role="group" aria-label={`${l.t("paid")} / ${l.t("change")}`} sx={TWO_AMOUNTS}>
        {label(l.t("paid"))}
        {label(l.t("change"))}
        {amount(view.paid, "debt-paid")}
        {amount(view.paid > 0 ? view.change : 0, "debt-change", view.change < 0 ? "error.main" : "text.primary")}
      </Box>
      {view.recordedNo !== null && (
        <StoredStatus text={l.inline("Recorded", "تم التسجيل", "Kaydedildi")} number={view.recordedNo} />
      )}
      <Box sx={{ flex: 1 }} />
      <Divider />
      <PayButton
        icon={<Payments />}
        label={l.t("cash")}
        disabled={!view.enabled}
        onClick={() => setDialog("cash")}
        sx={button}
      />
      <PayButton
        icon={<CreditCard />}
        label={l.t("card")}
        disabled={!view.enabled}
        onClick={() => setDialog("card")}
        sx={button}
      />
      <Button variant="outlined" size="large" onClick={navigation.back} sx={{ ...button, py: 1.5 }}>
        {state.backLabel()}
      </Button>
    </PaymentPage>
  );
}

/**
 * The cash dialog (settlement, amount received, remarks) or the card dialog
 * (the amount, remarks), in the style of the input dialog. Accept records the
 * settlement and closes; texts that make no settlement keep it open.
 */
function SettlementDialog({ state, cash, onClose }: { state: _DebtPaymentState; cash: boolean; onClose: () => void }) {
  const { l } = useLocale();
  const texts = cash ? state.cashDialog() : { ...state.cardDialog(), received: "" };
  const [settlement, setSettlement] = useState("");
  const [received, setReceived] = useState("");
  const [remarks, setRemarks] = useState("");
  const [refused, setRefused] = useState<{ field: SettlementField; message: string | null } | null>(null);

  const [asking, setAsking] = useState(false);

  const accept = async () => {
    if (asking) return;
    state.settlementText = settlement;
    state.receivedText = cash ? received : null;
    state.remarksText = remarks;
    const checked = state.check(cash);
    if (checked.status === "above-debt") {
      setAsking(true);
      const agreed = await state.confirmCredit(checked).finally(() => setAsking(false));
      if (!agreed) return;
      void state._processPayment(cash, { credit: true });
      onClose();
      return;
    }
    if (checked.status !== "ok") {
      setRefused({ field: checked.field, message: checked.status === "not-a-number" ? null : checked.message });
      return;
    }
    void state._processPayment(cash);
    onClose();
  };

  const amountField = (
    field: SettlementField,
    fieldLabel: string,
    value: string,
    set: (text: string) => void,
    autoFocus: boolean,
  ) => (
    <TextField
      autoFocus={autoFocus}
      fullWidth
      margin="dense"
      label={fieldLabel}
      value={value}
      error={refused?.field === field}
      helperText={refused?.field === field ? refused.message : null}
      onChange={(event) => {
        set(event.target.value);
        setRefused(null);
      }}
      slotProps={{
        htmlInput: { inputMode: "decimal", enterKeyHint: "next", style: { fontSize: 24 }, dir: "ltr" },
      }}
    />
  );

  return (
    // Out of the way while the question about a credit is asked; what was typed stays for a No.
    <Dialog open={!asking} onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>
        <form
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void accept();
          }}
          // Enter in any field accepts, as in the input dialog (a form of several fields does not submit on its own).
          onKeyDown={(event) => {
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            void accept();
          }}
        >
          {amountField("settlement", texts.settlement, settlement, setSettlement, true)}
          {cash && amountField("received", texts.received, received, setReceived, false)}
          <TextField
            fullWidth
            margin="dense"
            label={texts.remarks}
            value={remarks}
            onChange={(event) => setRemarks(event.target.value)}
            slotProps={{ htmlInput: { inputMode: "text", enterKeyHint: "done" } }}
          />
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{l.t("cancel")}</Button>
        <Button variant="contained" disabled={asking} onClick={() => void accept()}>
          {l.t("accept")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
