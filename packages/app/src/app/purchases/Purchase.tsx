import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useTheme } from "@mui/material/styles";
import ArrowBack from "@mui/icons-material/ArrowBack";
import LocalShipping from "@mui/icons-material/LocalShipping";
import Payments from "@mui/icons-material/Payments";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import {
  _savePurchase,
  Calculator,
  PurchaseOps,
  Scanner,
  formatAmount,
  getCart,
  productCodeFromScan,
  salesHeaderText,
  type KeypadRequest,
} from "@drovane/core";
import { CalculatorKeypad } from "../../platform/components/CalculatorKeypad.js";
import { DataListView } from "../../platform/components/uic/ListUicView.js";
import { useKeyboardWedge } from "../../platform/hardware/KeyboardWedge.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation } from "../../platform/navigation/Navigation.js";
import { ContactPicker } from "../sales/ContactPicker.js";
import { Payment } from "../sales/PaymentScreen.js";
import { ReceiptScreen } from "../sales/ReceiptScreen.js";
import { CategoryChips, HeaderBox, SalesSearch } from "../sales/SalesParts.js";

const EMPTY_HEADER = "0:0.00:0.00";

/** The keypad on a page of its own; confirming hands the three numbers to the purchase and closes it. */
function KeypadPage({ request }: { request: KeypadRequest }) {
  const { back } = useNavigation();
  const [calculator] = useState(
    () => new Calculator({ labels: request.labels, values: request.values, done: request.done }),
  );
  return <CalculatorKeypad calculator={calculator} onClose={back} />;
}

/**
 * The purchase screen: goods bought from a supplier go into the cart at their buying price. It
 * is laid out as the sales screen is (header box, categories beside the products on a terminal,
 * a strip of categories and the pay bar on a phone); a tap always opens the keypad for the
 * quantity, the buying and the selling price, and no stock is checked.
 */
export function Purchase() {
  const { l } = useLocale();
  const navigation = useNavigation();
  const theme = useTheme();
  const rtl = theme.direction === "rtl";
  const terminal = useMediaQuery("(orientation: landscape) and (min-width: 600px)", { noSsr: true });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [header, setHeader] = useState(EMPTY_HEADER);
  const [categoryText, setCategoryText] = useState("");
  const [productText, setProductText] = useState("");
  const screen = useRef<HTMLDivElement | null>(null);

  const [purchase] = useState(() => {
    const cart = getCart((line) => setHeader(salesHeaderText(line, cart)));
    const ops = new PurchaseOps(cart, {
      keypad: (request) => navigation.switchScreen(<KeypadPage request={request} />),
    });
    const products = ops.getProducts();
    const categories = ops.getCategories(products);
    return { cart, ops, products, categories };
  });
  const { cart, ops, products, categories } = purchase;

  useEffect(() => {
    // Coming back from the bill, the payment or a list: the totals may have changed there.
    const onPop = () => {
      if (cart.invalidated) {
        // A posted purchase raised the stock the product rows show.
        setHeader(EMPTY_HEADER);
        void products.refresh();
      }
      rebuild();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      Scanner.clear();
    };
  }, [cart, products]);

  // A tapped row ends the list's search, and a chosen category the product search: the fields follow.
  useEffect(
    () =>
      products.controller.subscribe(() => {
        if (products.parentID !== null || products.searchValue === "") setProductText("");
      }),
    [products],
  );
  useEffect(
    () =>
      categories.controller.subscribe(() => {
        if (categories.searchValue === "") setCategoryText("");
      }),
    [categories],
  );

  useKeyboardWedge(
    screen,
    useCallback((code: string) => void ops.scanCode(productCodeFromScan(code)), [ops]),
  );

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
    {
      label: l.inline("Scan", "مسح", "Tara"),
      icon: <QrCodeScanner />,
      onClick: () => {
        try {
          ops.onScan();
        } catch (error) {
          console.warn("The camera scan did not start:", error);
        }
      },
    },
  ];

  // The total follows the cart (a bill edit); the line fields follow the last entry.
  const [quantity, price] = header.split(":");
  const shown =
    cart.invalidated || cart.items.length === 0 ? header : `${quantity}:${price}:${formatAmount(cart.total, 2)}`;

  const headerBox = <HeaderBox text={shown} onPay={pay} bar={!terminal} />;
  const searchRow = (
    <Box sx={{ display: "grid", gridTemplateColumns: "4fr 6fr", gap: 1, px: 1.5, pt: 1.5, pb: terminal ? 1 : 0 }}>
      <SalesSearch
        hint={l.t("categories")}
        value={categoryText}
        onChange={(text) => {
          setCategoryText(text);
          void categories.search("name", text);
        }}
      />
      <SalesSearch
        hint={l.t("products")}
        value={productText}
        onChange={(text) => {
          setProductText(text);
          void ops.searchProducts(products, text);
        }}
      />
    </Box>
  );

  return (
    <Box
      ref={screen}
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static">
        <Toolbar sx={{ px: terminal ? 2 : 0, gap: terminal ? 0.5 : 0 }}>
          <IconButton color="inherit" aria-label={l.inline("Back", "رجوع", "Geri")} onClick={navigation.back}>
            <ArrowBack sx={rtl ? { transform: "scaleX(-1)" } : undefined} />
          </IconButton>
          <Typography
            component="h1"
            noWrap
            sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: terminal ? 20 : 18, mx: terminal ? 1 : 0 }}
          >
            {l.t("purchase")}
          </Typography>
          {actions.map((action) => (
            <IconButton key={action.label} color="inherit" aria-label={action.label} onClick={action.onClick}>
              {action.icon}
            </IconButton>
          ))}
        </Toolbar>
      </AppBar>
      {terminal ? (
        <>
          {headerBox}
          {searchRow}
          <Box sx={{ flex: 1, minHeight: 0, display: "grid", gridTemplateColumns: "4fr 6fr", gap: 0 }}>
            <Box sx={{ minHeight: 0, borderInlineEnd: 1, borderColor: "divider", bgcolor: "#f7faf9" }}>
              <DataListView list={categories} label={l.t("categories")} />
            </Box>
            <Box sx={{ minHeight: 0 }}>
              <DataListView list={products} label={l.t("products")} />
            </Box>
          </Box>
        </>
      ) : (
        <>
          {searchRow}
          <CategoryChips list={categories} label={l.t("categories")} />
          <Box sx={{ flex: 1, minHeight: 0, borderTop: 1, borderColor: "divider" }}>
            <DataListView list={products} label={l.t("products")} />
          </Box>
          <Box sx={{ pb: "env(safe-area-inset-bottom)", bgcolor: "primary.main" }}>{headerBox}</Box>
        </>
      )}
    </Box>
  );
}
