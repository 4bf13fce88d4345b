import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import type { SxProps, Theme } from "@mui/material/styles";
import CreditCard from "@mui/icons-material/CreditCard";
import DeleteForever from "@mui/icons-material/DeleteForever";
import LocalShipping from "@mui/icons-material/LocalShipping";
import Payments from "@mui/icons-material/Payments";
import Print from "@mui/icons-material/Print";
import PersonAdd from "@mui/icons-material/PersonAdd";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import RequestQuote from "@mui/icons-material/RequestQuote";
import {
  Payment as PaymentModel,
  PrinterUtils,
  formatAmount,
  type Cart,
  type PaymentOptions,
  type PaymentState,
} from "@drovane/core";
import { TitleBar } from "../../platform/components/EntryScreenView.js";
import { deleteText } from "../../platform/components/fieldControls.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation } from "../../platform/navigation/Navigation.js";
import { useHoldsUpdate } from "../../platform/update/AppUpdates.js";
import { ContactPicker } from "./ContactPicker.js";
import { InputDialog, type InputRequest } from "./InputDialog.js";
import { ReceiptScreen } from "./ReceiptScreen.js";
import { TicketNotes } from "./SalesParts.js";

/**
 * Kept at module level so its identity never changes; useSyncExternalStore subscribes again
 * whenever it is given a different function. The returned function must remove the same listener
 * that was added.
 */
const onResize = (listener: () => void) => {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
};

/** The window's height in CSS pixels, followed on resize: the payment screens' type scales with it. */
export function useWindowHeight(): number {
  // The snapshot is a plain number, so a resize that changes only the width causes no render here.
  // No server snapshot is given, which ties the hook to the browser.
  return useSyncExternalStore(onResize, () => window.innerHeight);
}

/** The window's width in CSS pixels, followed on resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(onResize, () => window.innerWidth);
}

/** A payment screen's page: the title bar with the screen's actions, the content in one column, then its dialog. */
export function PaymentPage({
  title,
  actions,
  dialog,
  wide = false,
  compact = false,
  children,
}: {
  /** The title bar's text; `payment` when absent. */
  title?: string;
  actions?: ReactNode;
  dialog?: ReactNode;
  /** Room for two columns (a terminal). */
  wide?: boolean;
  /** Closer rows, for a short phone screen. */
  compact?: boolean;
  children: ReactNode;
}) {
  const { l } = useLocale();
  // The amount paid and the change stay on screen after posting: a new version waits until the page is closed.
  useHoldsUpdate();
  return (
    <Box sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column" }}>
      <TitleBar title={title ?? l.t("payment")}>{actions}</TitleBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          gap: compact ? 1.5 : 2,
          p: 2,
          width: "100%",
          maxWidth: wide ? 1100 : 720,
          mx: "auto",
        }}
      >
        {children}
      </Box>
      {dialog}
    </Box>
  );
}

/** What a payment screen says once the document is stored: the word and its number. */
export function StoredStatus({ text, number }: { text: string; number: number }) {
  // The status role lets a screen reader announce the line without moving the focus. Text "Paid"
  // with number 7 reads "Paid · #7".
  return (
    <Typography role="status" sx={{ textAlign: "center", color: "success.dark", fontWeight: 700 }}>
      {text} · #{number}
    </Typography>
  );
}

/** One of a payment screen's large buttons that pays. */
export function PayButton({
  icon,
  label,
  disabled,
  onClick,
  sx,
}: {
  icon: ReactNode;
  label: string;
  disabled: boolean;
  onClick: () => void;
  /**
   * Required, because the caller works out the type size and padding from the window height.
   */
  sx: SxProps<Theme>;
}) {
  return (
    <Button variant="contained" size="large" startIcon={icon} disabled={disabled} onClick={onClick} sx={sx}>
      {label}
    </Button>
  );
}

export interface PaymentProps {
  /**
   * The same object goes to the model, the bill page and the printer, so a change made in one
   * place is what the others see.
   */
  cart: Cart;
  purchase?: boolean;
  /**
   * Only passed on to the model; the labels and the contact list on this page follow `purchase`.
   */
  refund?: boolean;
  /** Closes the screen the payment was opened from; Delete closes both. */
  closeOpener?: () => void;
  /**
   * Typed from the model's own options, so a change of signature there shows up here at compile
   * time.
   */
  setPriceCategory?: PaymentOptions["setPriceCategory"];
  post?: PaymentOptions["post"];
}

/** The payment screen: the total in large type, Cash / Card / Debt, and what was paid and given back. */
export function Payment({ cart, purchase = false, refund = false, closeOpener, setPriceCategory, post }: PaymentProps) {
  const { l } = useLocale();
  const navigation = useNavigation();
  const [payment] = useState(
    () =>
      new PaymentModel({
        cart,
        purchase,
        refund,
        texts: l,
        ...(setPriceCategory ? { setPriceCategory } : {}),
        ...(post ? { post } : {}),
      }),
  );
  const [state, setState] = useState<PaymentState>(() => payment.get());
  useEffect(() => payment.subscribe(setState), [payment]);
  const [input, setInput] = useState<InputRequest | null>(null);
  const [printing, setPrinting] = useState(false);

  const height = useWindowHeight();
  const terminal = useMediaQuery("(orientation: landscape) and (min-width: 600px)", { noSsr: true });
  const labelSize = Math.round(height * 0.03);
  const amountSize = Math.round(height * 0.07);
  const buttonMargin = height > 700 ? Math.round(height * 0.04) : 0;
  const money = (value: number) => formatAmount(value, 2);

  const cancel = async () => {
    if (await payment.cancelSale()) {
      // The opener is the top screen only once this one has gone, at the Back it starts.
      if (closeOpener) window.addEventListener("popstate", () => closeOpener(), { once: true });
      navigation.back();
    }
  };
  const openBill = () => navigation.switchScreen(<ReceiptScreen cart={cart} purchase={purchase} />);
  const chooseContact = () =>
    navigation.switchScreen(
      <ContactPicker suppliers={purchase} onChoose={(key) => void payment.chooseCustomer(key)} />,
    );
  const askCash = () =>
    setInput({
      title: l.t("cash_payment"),
      label: l.t("cash_received"),
      accept: l.t("accept"),
      decimal: true,
      onSubmit: (text) => payment.cash(text),
    });

  // The cart shows the posted document until its next change: that is the ticket printed again.
  const canPrint = state.postedNo !== null && cart.invalidated && cart.ticketNo === state.postedNo;
  const printAgain = async () => {
    setPrinting(true);
    try {
      // A printer that does not take it tells the cashier itself; the ticket stays stored either way.
      await PrinterUtils.printTicket(cart, purchase);
    } finally {
      setPrinting(false);
    }
  };

  const contactLabel = purchase ? l.t("suppliers") : l.t("customers");
  const payButton = { fontSize: labelSize, minHeight: 56, py: buttonMargin ? `${buttonMargin}px` : 1.5 } as const;
  const said = payment.screenTexts();

  const figures = (
    <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", textAlign: "center", gap: 1 }}>
      <Typography sx={{ fontSize: labelSize, color: "text.secondary" }}>{said.paidLabel}</Typography>
      <Typography sx={{ fontSize: labelSize, color: "text.secondary" }}>{l.t("change")}</Typography>
      <Typography data-testid="payment-paid" dir="ltr" sx={{ fontSize: amountSize, fontWeight: 600, lineHeight: 1.2 }}>
        {money(state.paid > 0 ? state.paid : 0)}
      </Typography>
      <Typography
        data-testid="payment-change"
        dir="ltr"
        sx={{
          fontSize: amountSize,
          fontWeight: 600,
          lineHeight: 1.2,
          color: state.change < 0 ? "error.main" : "text.primary",
        }}
      >
        {money(state.paid > 0 ? state.change : 0)}
      </Typography>
    </Box>
  );
  const posted = (
    <>
      {state.postedNo !== null && <StoredStatus text={said.posted} number={state.postedNo} />}
      {canPrint && (
        <Button
          variant="outlined"
          size="large"
          startIcon={printing ? <CircularProgress size={20} /> : <Print />}
          disabled={printing}
          onClick={() => void printAgain()}
          sx={{ minHeight: 56, alignSelf: "center", minWidth: 200 }}
        >
          {l.inline("Print", "طباعة", "Yazdır")}
        </Button>
      )}
    </>
  );
  const payActions = (
    <>
      <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 2 }}>
        <PayButton icon={<Payments />} label={l.t("cash")} disabled={!state.canPay} onClick={askCash} sx={payButton} />
        <PayButton
          icon={<CreditCard />}
          label={l.t("card")}
          disabled={!state.canPay}
          onClick={() => void payment.card()}
          sx={payButton}
        />
      </Box>
      <PayButton
        icon={<RequestQuote />}
        label={l.t("debt")}
        disabled={!state.canPayDebt}
        onClick={() => void payment.debt()}
        sx={payButton}
      />
      <Button variant="outlined" size="large" onClick={navigation.back} sx={{ fontSize: labelSize, minHeight: 56 }}>
        {said.back}
      </Button>
    </>
  );
  const totalBox = (
    <Box
      role="group"
      aria-label={said.totalLabel}
      sx={{ textAlign: "center", bgcolor: "primary.main", color: "primary.contrastText", borderRadius: 2, py: 1 }}
    >
      <Typography sx={{ fontSize: labelSize, fontWeight: 500 }}>{said.totalLabel}</Typography>
      <Typography
        data-testid="payment-total"
        dir="ltr"
        sx={{ fontSize: amountSize, fontWeight: 700, lineHeight: 1.15 }}
      >
        {money(state.total)}
      </Typography>
    </Box>
  );
  const notes = (
    <TicketNotes
      cart={cart}
      purchase={purchase}
      posted
      {...(state.canPay && !refund ? { onRemove: (kind) => void payment.removeNote(kind) } : {})}
    />
  );

  return (
    <PaymentPage
      title={said.title}
      wide={terminal}
      compact={!terminal && height < 700}
      actions={
        <>
          <IconButton color="inherit" aria-label={deleteText(l)} disabled={!state.canPay} onClick={() => void cancel()}>
            <DeleteForever />
          </IconButton>
          <IconButton color="inherit" aria-label={l.t("bill")} onClick={openBill}>
            <ReceiptLong />
          </IconButton>
          <IconButton color="inherit" aria-label={contactLabel} disabled={!state.canPay} onClick={chooseContact}>
            {purchase ? <LocalShipping /> : <PersonAdd />}
          </IconButton>
        </>
      }
      dialog={<InputDialog request={input} onClose={() => setInput(null)} />}
    >
      {/*
        The actions stay clear of where the payment was opened from, so that a second tap there
        (a double tap on the sales screen's total) hits no button: on a phone the pay bar at the
        bottom, on a terminal the header under the title bar. On a terminal the figures stand
        beside the actions, so that everything fits above the fold.
      */}
      {terminal ? (
        // Columns no wider than their half: a long remark scrolls in its strip instead of pushing the actions away.
        <Box
          sx={{ display: "grid", gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)", gap: 3, alignItems: "start" }}
        >
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
            {totalBox}
            {notes}
            {posted}
          </Box>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
            {figures}
            {payActions}
          </Box>
        </Box>
      ) : (
        <>
          {totalBox}
          {notes}
          {figures}
          {payActions}
          {posted}
        </>
      )}
    </PaymentPage>
  );
}
