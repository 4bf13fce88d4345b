import {
  useCallback,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type MouseEvent,
  type ReactNode,
} from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useTheme } from "@mui/material/styles";
import ArrowBack from "@mui/icons-material/ArrowBack";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import {
  Calculator,
  Scanner,
  entryHeaderText,
  getCart,
  productCodeFromScan,
  type Cart,
  type DataList,
  type Keypad,
  type KeypadRequest,
} from "@drovane/core";
import { CalculatorKeypad } from "../../platform/components/CalculatorKeypad.js";
import { DataListView } from "../../platform/components/uic/ListUicView.js";
import { useKeyboardWedge } from "../../platform/hardware/KeyboardWedge.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation } from "../../platform/navigation/Navigation.js";
import { CategoryChips, HeaderBox, SalesSearch } from "./SalesParts.js";

/** What the sales and the purchase screen ask of their ops. */
export interface CartEntryOps {
  getProducts(): DataList;
  getCategories(products: DataList): DataList;
  followPostings(products: DataList): () => void;
  scanCode(code: string): Promise<void>;
  onScan(): void;
}

/** The cart a screen fills, its ops and lists, and the header text to show. */
export interface CartEntry<Ops extends CartEntryOps> {
  cart: Cart;
  ops: Ops;
  products: DataList;
  categories: DataList;
  /** "quantity:price:total" of the last line and the cart. */
  header: string;
  /** Renders again after a change the cart does not announce (a customer, a discount). */
  rebuild: () => void;
}

/** A title-bar action: an icon button named by its label. */
export interface TitleAction {
  label: string;
  icon: ReactNode;
  onClick: () => void;
}

/** A list's search text, rendered again whenever it changes (typed, or ended by a tap). */
function useSearchText(list: DataList): string {
  const subscribe = useCallback((changed: () => void) => list.subscribeSearchText(changed), [list]);
  return useSyncExternalStore(subscribe, () => list.searchText);
}

/** The keypad on a page of its own; confirming hands the numbers to the cart's ops and closes it. */
function KeypadPage({ request }: { request: KeypadRequest }) {
  const { back } = useNavigation();
  const [calculator] = useState(
    () => new Calculator({ labels: request.labels, values: request.values, done: request.done }),
  );
  const { l } = useLocale();
  return <CalculatorKeypad calculator={calculator} onClose={back} cancelLabel={l.t("cancel")} />;
}

/**
 * The cart of a sales or purchase screen, made once with its ops (`create` and `onLine`, called
 * for every new line, are read at the first render only).
 */
export function useCartEntry<Ops extends CartEntryOps>(
  create: (cart: Cart, options: { keypad: Keypad }) => Ops,
  onLine?: () => void,
): CartEntry<Ops> {
  const navigation = useNavigation();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The line last added or incremented; the header reads it from the cart as it is now.
  const [lastLine, setLastLine] = useState<{ id: string | null; change: number }>({ id: null, change: 0 });
  const [made] = useState(() => {
    const cart = getCart((line) => {
      onLine?.();
      // Counted: one more unit on the same line is a change to show too.
      setLastLine((last) => ({ id: line.id, change: last.change + 1 }));
    });
    const ops = create(cart, { keypad: (request) => navigation.switchScreen(<KeypadPage request={request} />) });
    const products = ops.getProducts();
    return { cart, ops, products, categories: ops.getCategories(products) };
  });
  const { cart, products } = made;

  useEffect(() => {
    // Coming back from the bill, the payment or a list: the totals may have changed there.
    const onPop = () => {
      if (cart.invalidated) setLastLine((last) => ({ id: null, change: last.change + 1 }));
      rebuild();
    };
    window.addEventListener("popstate", onPop);
    const unfollow = made.ops.followPostings(products);
    return () => {
      window.removeEventListener("popstate", onPop);
      unfollow();
      Scanner.clear();
    };
  }, [cart, products, made.ops]);

  // The whole header follows the cart: a bill edit, a removed line, a customer's prices.
  return { ...made, header: entryHeaderText(cart, lastLine.id), rebuild };
}

/**
 * The sales and the purchase screen's layout. On a terminal (landscape) the header box is on top
 * and the category and product lists stand side by side; on a phone the categories are a strip of
 * chips above the products and the header is the pay bar at the bottom, within reach of the thumb.
 * A keyboard-wedge scan and the title bar's Scan go to the ops.
 */
export function CartEntryScreen({
  title,
  entry,
  actions,
  onPay,
  searchProducts,
  onInput,
  notes,
  children,
}: {
  title: string;
  entry: CartEntry<CartEntryOps>;
  /** The title bar's actions before Scan. */
  actions: readonly TitleAction[];
  onPay: () => void;
  /** Hands the typed text to `products.search` at once: the field shows the list's search text. */
  searchProducts: (products: DataList, text: string) => Promise<void>;
  /** Told of a product tap or a wedge scan before the ops hear of it. */
  onInput?: (kind: "tap" | "scan") => void;
  /** The ticket's notes, shown with the header. */
  notes?: ReactNode;
  children?: ReactNode;
}) {
  const { l } = useLocale();
  const navigation = useNavigation();
  const rtl = useTheme().direction === "rtl";
  const terminal = useMediaQuery("(orientation: landscape) and (min-width: 600px)", { noSsr: true });
  const screen = useRef<HTMLDivElement | null>(null);
  const { ops, products, categories } = entry;
  // The lists own their search texts: a tapped row or a chosen category empties the field with the tap itself.
  const categoryText = useSearchText(categories);
  const productText = useSearchText(products);

  // A wedge scanner types what its label holds; a UPC-A label set to send 13 digits arrives with
  // the leading 0 a camera's EAN-13 reading has, and is stored without it.
  useKeyboardWedge(screen, (code: string) => {
    onInput?.("scan");
    void ops.scanCode(productCodeFromScan(code));
  });
  const onProductClick = onInput
    ? (event: MouseEvent) => {
        if (event.target instanceof Element && event.target.closest("li")) onInput("tap");
      }
    : undefined;

  const scan: TitleAction = {
    label: l.inline("Scan", "مسح", "Tara"),
    icon: <QrCodeScanner />,
    onClick: () => {
      try {
        ops.onScan();
      } catch (error) {
        console.warn("The camera scan did not start:", error);
      }
    },
  };

  const headerBox = <HeaderBox text={entry.header} onPay={onPay} bar={!terminal} />;
  const searchRow = (
    <Box sx={{ display: "grid", gridTemplateColumns: "4fr 6fr", gap: 1, px: 1.5, pt: 1.5, pb: terminal ? 1 : 0 }}>
      <SalesSearch
        hint={l.t("categories")}
        value={categoryText}
        onChange={(text) => void categories.search("name", text)}
      />
      <SalesSearch
        hint={l.t("products")}
        value={productText}
        onChange={(text) => void searchProducts(products, text)}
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
            {title}
          </Typography>
          {[...actions, scan].map((action) => (
            <IconButton key={action.label} color="inherit" aria-label={action.label} onClick={action.onClick}>
              {action.icon}
            </IconButton>
          ))}
        </Toolbar>
      </AppBar>
      {terminal ? (
        <>
          {headerBox}
          {notes}
          {searchRow}
          <Box
            sx={{
              flex: 1,
              minHeight: 0,
              display: "grid",
              gridTemplateColumns: "minmax(0, 4fr) minmax(0, 6fr)",
              gap: 0,
            }}
          >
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
          {notes}
          <Box sx={{ pb: "env(safe-area-inset-bottom)", bgcolor: "primary.main" }}>{headerBox}</Box>
        </>
      )}
      {children}
    </Box>
  );
}
