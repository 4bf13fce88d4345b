/*
 * Runs the sale entry page: the shared entry hook holds the cart, its operations and the lists,
 * and this component adds the discount, customer, bill and remark actions and the way to payment.
 * Changes the cart does not announce are followed by a rebuild. Beside that, a ref carries the
 * latest tap or scan from the input, through the cart's line callback, to the layout effect that
 * measures the time between.
 */
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import EditNote from "@mui/icons-material/EditNote";
import Percent from "@mui/icons-material/Percent";
import PersonAdd from "@mui/icons-material/PersonAdd";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import { SalesOps, discountAction, removeTicketNote, remarksAction } from "@drovane/core";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation } from "../../platform/navigation/Navigation.js";
import { CartEntryScreen, useCartEntry } from "./CartEntryScreen.js";
import { TicketNotes } from "./SalesParts.js";
import { ContactPicker } from "./ContactPicker.js";
import { InputDialog, type InputRequest } from "./InputDialog.js";
import { Payment } from "./PaymentScreen.js";
import { ReceiptScreen } from "./ReceiptScreen.js";

/** A tap or scan on its way to the cart, for the performance marks "drovane:sales-tap" / "-scan". */
interface PendingInput {
  /**
   * Name of the start mark; the measure adds a suffix, so "drovane:sales-tap" ends as
   * "drovane:sales-tap-to-cart".
   */
  mark: string;
  changed: boolean;
}

/** The sales screen: a tap adds one unit (or opens the keypad), the title bar sets what the sale needs. */
export function Billing() {
  const { l } = useLocale();
  const navigation = useNavigation();
  const [input, setInput] = useState<InputRequest | null>(null);
  // A ref, as updating it must not cause a render. It holds one input: a second tap before the
  // first is shown replaces it, and the first gets no measure.
  const pendingInput = useRef<PendingInput | null>(null);

  const entry = useCartEntry(
    (cart, options) => new SalesOps(cart, options),
    () => {
      // The entry hook calls this before it updates the header's state, so the flag is set by the
      // time the layout effect looks at it.
      if (pendingInput.current) pendingInput.current.changed = true;
    },
  );
  const { cart, ops, rebuild, header: shown } = entry;

  // Marks a tap or scan; a measure follows once its line is on screen. One that added nothing
  // (out of stock, the keypad opened) is forgotten when the queue is through with it.
  const inputReceived = useCallback(
    (kind: "tap" | "scan") => {
      const mine: PendingInput = { mark: `drovane:sales-${kind}`, changed: false };
      pendingInput.current = mine;
      performance.mark(mine.mark);
      // After the event's own handlers, which queue the change.
      setTimeout(
        () =>
          void ops.settled().then(() => {
            // Compared by identity, so a newer input is left alone; a changed one is left for the
            // layout effect to clear.
            if (pendingInput.current === mine && !mine.changed) pendingInput.current = null;
          }),
      );
    },
    [ops],
  );

  const pay = () =>
    navigation.switchScreen(
      <Payment cart={cart} closeOpener={navigation.back} setPriceCategory={(c) => ops.setPriceCategory(c)} />,
    );
  const actions = [
    {
      label: l.t("discount"),
      icon: <Percent />,
      onClick: () =>
        setInput({
          title: l.t("discount"),
          onSubmit: (text) => {
            // Renders again just when discountAction reports a change; the dialog gets true either
            // way.
            if (discountAction(cart, text)) rebuild();
            return true;
          },
        }),
    },
    {
      label: l.t("customers"),
      icon: <PersonAdd />,
      onClick: () =>
        navigation.switchScreen(
          <ContactPicker
            suppliers={false}
            onChoose={(key) => {
              cart.customer = key;
              // The rebuild waits for the price category, so the header is not refreshed before
              // the new customer's prices are in.
              void ops.setPriceCategory(cart).then(rebuild);
            }}
          />,
        ),
    },
    {
      label: l.t("bill"),
      icon: <ReceiptLong />,
      onClick: () => navigation.switchScreen(<ReceiptScreen cart={cart} />),
    },
    {
      label: l.t("remarks"),
      icon: <EditNote />,
      onClick: () =>
        setInput({
          title: l.t("remarks"),
          initial: cart.remark ?? "",
          onSubmit: (text) => {
            remarksAction(cart, text);
            rebuild();
            return true;
          },
        }),
    },
  ];

  // Runs after the DOM is updated but before the browser paints, in a commit where the header text
  // differs.
  useLayoutEffect(() => {
    const input = pendingInput.current;
    if (!input?.changed) return;
    // Cleared first, so one input gives at most one measure.
    pendingInput.current = null;
    performance.measure(`${input.mark}-to-cart`, input.mark);
  }, [shown]);

  return (
    <CartEntryScreen
      title={l.t("sales")}
      entry={entry}
      actions={actions}
      onPay={pay}
      searchProducts={(products, text) => products.search("searchkey", text)}
      onInput={inputReceived}
      notes={
        <TicketNotes
          cart={cart}
          onRemove={(kind) =>
            void removeTicketNote(cart, kind, (c) => ops.setPriceCategory(c)).then(rebuild, (error: unknown) =>
              console.warn("Removing from the ticket failed:", error),
            )
          }
        />
      }
    >
      <InputDialog request={input} onClose={() => setInput(null)} />
    </CartEntryScreen>
  );
}
