import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type MouseEvent } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useTheme } from "@mui/material/styles";
import ArrowBack from "@mui/icons-material/ArrowBack";
import EditNote from "@mui/icons-material/EditNote";
import Percent from "@mui/icons-material/Percent";
import PersonAdd from "@mui/icons-material/PersonAdd";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import ReceiptLong from "@mui/icons-material/ReceiptLong";
import {
  Calculator,
  SalesOps,
  Scanner,
  discountAction,
  formatAmount,
  getCart,
  productCodeFromScan,
  remarksAction,
  salesHeaderText,
  type KeypadRequest,
} from "@drovane/core";
import { CalculatorKeypad } from "../../platform/components/CalculatorKeypad.js";
import { DataListView } from "../../platform/components/uic/ListUicView.js";
import { useKeyboardWedge } from "../../platform/hardware/KeyboardWedge.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation } from "../../platform/navigation/Navigation.js";
import { ContactPicker } from "./ContactPicker.js";
import { InputDialog, type InputRequest } from "./InputDialog.js";
import { Payment } from "./PaymentScreen.js";
import { ReceiptScreen } from "./ReceiptScreen.js";
import { CategoryChips, HeaderBox, SalesSearch } from "./SalesParts.js";

const EMPTY_HEADER = "0:0.00:0.00";

/** A tap or scan on its way to the cart, for the performance marks "drovane:sales-tap" / "-scan". */
interface PendingInput {
  mark: string;
  changed: boolean;
}

/** The keypad on a page of its own; confirming hands the numbers to the sale and closes it. */
function KeypadPage({ request }: { request: KeypadRequest }) {
  const { back } = useNavigation();
  const [calculator] = useState(
    () => new Calculator({ labels: request.labels, values: request.values, done: request.done }),
  );
  return <CalculatorKeypad calculator={calculator} onClose={back} />;
}

/**
 * A wedge scanner types what its label holds; a UPC-A label set to send 13 digits arrives with
 * the leading 0 a camera's EAN-13 reading has, and is stored without it.
 */
const wedgeCode = (code: string) => productCodeFromScan(code);

/**
 * The sales screen. On a terminal (landscape) the header box is on top and the category and
 * product lists stand side by side; on a phone the categories are a strip of chips above the
 * products and the header is the pay bar at the bottom, within reach of the thumb.
 */
export function Billing() {
  const { l } = useLocale();
  const navigation = useNavigation();
  const theme = useTheme();
  const rtl = theme.direction === "rtl";
  const terminal = useMediaQuery("(orientation: landscape) and (min-width: 600px)", { noSsr: true });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [header, setHeader] = useState(EMPTY_HEADER);
  const [input, setInput] = useState<InputRequest | null>(null);
  const [categoryText, setCategoryText] = useState("");
  const [productText, setProductText] = useState("");
  const screen = useRef<HTMLDivElement | null>(null);
  const pendingInput = useRef<PendingInput | null>(null);

  const [sale] = useState(() => {
    const cart = getCart((line) => {
      if (pendingInput.current) pendingInput.current.changed = true;
      setHeader(salesHeaderText(line, cart));
    });
    const ops = new SalesOps(cart, {
      keypad: (request) => navigation.switchScreen(<KeypadPage request={request} />),
    });
    const products = ops.getProducts();
    const categories = ops.getCategories(products);
    return { cart, ops, products, categories };
  });
  const { cart, ops, products, categories } = sale;

  useEffect(() => {
    // Coming back from the bill, the payment or a list: the totals may have changed there.
    const onPop = () => {
      if (cart.invalidated) {
        // A posted sale changed the stock the product rows show.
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
            if (pendingInput.current === mine && !mine.changed) pendingInput.current = null;
          }),
      );
    },
    [ops],
  );
  const onProductClick = (event: MouseEvent) => {
    if (event.target instanceof Element && event.target.closest("li")) inputReceived("tap");
  };

  useKeyboardWedge(
    screen,
    useCallback(
      (code: string) => {
        inputReceived("scan");
        void ops.scanCode(wedgeCode(code));
      },
      [ops, inputReceived],
    ),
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
            return true;
          },
        }),
    },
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

  // The total follows the cart (a bill edit, a customer's prices); the line fields follow the last tap.
  const [quantity, price] = header.split(":");
  const shown =
    cart.invalidated || cart.items.length === 0 ? header : `${quantity}:${price}:${formatAmount(cart.total, 2)}`;

  useLayoutEffect(() => {
    const input = pendingInput.current;
    if (!input?.changed) return;
    pendingInput.current = null;
    performance.measure(`${input.mark}-to-cart`, input.mark);
  }, [shown]);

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
          void products.search("searchkey", text);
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
            {l.t("sales")}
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
            <Box sx={{ minHeight: 0 }} onClickCapture={onProductClick}>
              <DataListView list={products} label={l.t("products")} />
            </Box>
          </Box>
        </>
      ) : (
        <>
          {searchRow}
          <CategoryChips list={categories} label={l.t("categories")} />
          <Box sx={{ flex: 1, minHeight: 0, borderTop: 1, borderColor: "divider" }} onClickCapture={onProductClick}>
            <DataListView list={products} label={l.t("products")} />
          </Box>
          <Box sx={{ pb: "env(safe-area-inset-bottom)", bgcolor: "primary.main" }}>{headerBox}</Box>
        </>
      )}
      <InputDialog request={input} onClose={() => setInput(null)} />
    </Box>
  );
}
