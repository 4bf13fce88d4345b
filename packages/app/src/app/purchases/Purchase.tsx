import LocalShipping from "@mui/icons-material/LocalShipping";
import Payments from "@mui/icons-material/Payments";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import { _savePurchase, PurchaseOps } from "@drovane/core";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation } from "../../platform/navigation/Navigation.js";
import { CartEntryScreen, useCartEntry } from "../sales/CartEntryScreen.js";
import { ContactPicker } from "../sales/ContactPicker.js";
import { Payment } from "../sales/PaymentScreen.js";
import { ReceiptScreen } from "../sales/ReceiptScreen.js";

/**
 * The purchase screen: goods bought from a supplier go into the cart at their buying price. It
 * is laid out as the sales screen is; a tap always opens the keypad for the quantity, the buying
 * and the selling price, and no stock is checked.
 */
export function Purchase() {
  const { l } = useLocale();
  const navigation = useNavigation();
  const entry = useCartEntry((cart, options) => new PurchaseOps(cart, options));
  const { cart, ops, rebuild } = entry;

  const pay = () =>
    navigation.switchScreen(<Payment cart={cart} purchase closeOpener={navigation.back} post={_savePurchase} />);
  const actions = [
    {
      label: l.t("suppliers"),
      icon: <LocalShipping />,
      onClick: () =>
        navigation.switchScreen(
          <ContactPicker
            suppliers
            onChoose={(key) => {
              cart.customer = key;
              rebuild();
            }}
          />,
        ),
    },
    {
      label: l.t("bill"),
      icon: <ReceiptLong />,
      onClick: () => navigation.switchScreen(<ReceiptScreen cart={cart} purchase />),
    },
    { label: l.t("payment"), icon: <Payments />, onClick: pay },
  ];

  return (
    <CartEntryScreen
      title={l.t("purchase")}
      entry={entry}
      actions={actions}
      onPay={pay}
      searchProducts={(products, text) => ops.searchProducts(products, text)}
    />
  );
}
