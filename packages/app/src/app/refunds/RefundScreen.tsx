/*
 * Draws a refund in progress: the core refund object turns its state into a flat list of typed
 * rows, and the component renders each row by its kind. Taps travel the other way, to a quantity
 * editor page, the payment page or the remark dialog, and what they change lands in that one
 * long-lived object, whose notifications make the component render again. Steps back through the
 * browser history resume the object and reload the returned quantities. On a wide landscape window
 * the rows are cut into two lists; elsewhere they run as one.
 */
import { useEffect, useReducer, useState } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import EditNote from "@mui/icons-material/EditNote";
import Print from "@mui/icons-material/Print";
import { RefundReceiptScreen, type Cart, type RefundRow } from "@drovane/core";
import { TitleBar } from "../../platform/components/EntryScreenView.js";
import { TransientEditorView } from "../../platform/components/TransientEditorView.js";
import { useHoldsUpdate } from "../../platform/update/AppUpdates.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation } from "../../platform/navigation/Navigation.js";
import { InputDialog, type InputRequest } from "../sales/InputDialog.js";
import { Payment } from "../sales/PaymentScreen.js";

export interface RefundScreenProps {
  /** The loaded original (the process-wide cart). */
  original: Cart;
  purchase: boolean;
  /**
   * A starting value: the refund object takes it when it is made, and later figures come through
   * its reloadReturned().
   */
  returned: ReadonlyMap<string, number>;
}

/** The refund quantity editor on a page of its own, so that its delete closes exactly that page. */
function RefundEditor({ screen, lineKey }: { screen: RefundReceiptScreen; lineKey: string }) {
  const { back } = useNavigation();
  // Asked for once, in the state initializer, so a re-render keeps the same editor and what was
  // entered in it. The page's own back function goes along as the way to close it.
  const [editor] = useState(() => screen._getEditScreen(lineKey, back));
  return editor ? <TransientEditorView screen={editor} /> : null;
}

/**
 * The refund screen: the original above (a tap on a line sets how much of it
 * goes back), the refund below with its total button, which opens the payment
 * screen as a refund. On a terminal the two stand side by side.
 */
export function RefundScreen({ original, purchase, returned }: RefundScreenProps) {
  // The lines chosen to go back are lost to a reload: a new version waits until the refund is closed.
  useHoldsUpdate();
  const { l } = useLocale();
  const navigation = useNavigation();
  // With noSsr the first render already uses the real match, so the layout does not jump from one
  // column to two. A landscape window 844px wide keeps the single list; one 1024px wide gets both
  // halves.
  const terminal = useMediaQuery("(orientation: landscape) and (min-width: 900px)", { noSsr: true });
  // The refund object changes in place, so React sees no new reference; counting up is what forces
  // the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Made once per mount and kept, as it holds the chosen lines. Later changes to the props do not
  // reach it.
  const [screen] = useState(() => new RefundReceiptScreen({ original, purchase, returned, texts: l }));
  const [input, setInput] = useState<InputRequest | null>(null);
  // What subscribe returns becomes the effect's cleanup, so it has to be the function that ends
  // the subscription.
  useEffect(() => screen.subscribe(rebuild), [screen]);
  useEffect(() => {
    // Back from the payment: a posted refund gives way to an empty one, and what is left is read again.
    const onPop = () => {
      // popstate fires on history steps in general, so this also runs when the quantity editor
      // closes and nothing has been posted.
      screen.resume();
      // Not awaited: the list is usable meanwhile, and since nothing here calls rebuild, the new
      // figures rely on the object's own notification to appear.
      void screen.reloadReturned();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [screen]);

  // Read afresh on every render and not memoized, because the object's identity stays the same
  // when its content changes.
  const rows = screen.rows();
  const notice = screen.notice;
  const edit = (key: string) => navigation.switchScreen(<RefundEditor screen={screen} lineKey={key} />);
  const pay = () => {
    const args = screen.payment();
    // Without payment arguments the tap does nothing, a second guard besides the button being
    // disabled by its row.
    if (!args) return;
    navigation.switchScreen(
      <Payment cart={args.cart} purchase={args.purchase} refund post={args.post} closeOpener={navigation.back} />,
    );
  };
  const printLabel = l.inline("Print", "طباعة", "Yazdır");

  // The index has to be the row's position in the full list, because headings, dividers, amounts
  // and blanks have no key of their own and are keyed by it. Original and refund rows use their
  // line key with a prefix, so equal keys in the two halves do not collide.
  const renderRow = (row: RefundRow, i: number) => {
    switch (row.kind) {
      case "heading":
        return (
          <ListItem key={`heading-${i}`} sx={{ pt: 2, pb: 0.5 }}>
            <Typography component="h2" sx={{ fontWeight: 800, fontSize: 15, color: "primary.dark" }}>
              {row.text}
            </Typography>
          </ListItem>
        );
      case "original": {
        const text = (
          <>
            <ListItemText
              primary={<bdi>{row.text}</bdi>}
              secondary={
                <>
                  <bdi dir="ltr">{row.quantity}</bdi>
                  {row.note !== null && (
                    <Box component="span" sx={{ display: "block", color: "warning.dark", fontWeight: 600 }}>
                      {row.note}
                    </Box>
                  )}
                </>
              }
              slotProps={{ primary: { sx: { fontSize: 17 } } }}
            />
            <Typography dir="ltr" sx={{ fontSize: 17, fontWeight: 600, marginInlineStart: 2 }}>
              {row.amount}
            </Typography>
          </>
        );
        // A tappable row drops the item's padding because the button inside brings its own;
        // keeping both would indent it further than the plain rows.
        return (
          <ListItem key={`original-${row.key}`} disablePadding={row.tappable} divider sx={{ minHeight: 56 }}>
            {row.tappable ? (
              <ListItemButton onClick={() => edit(row.key)} sx={{ minHeight: 56 }}>
                {text}
              </ListItemButton>
            ) : (
              text
            )}
          </ListItem>
        );
      }
      case "refund":
        return (
          <ListItem key={`refund-${row.key}`} divider sx={{ minHeight: 52, bgcolor: "#e0f2f1" }}>
            <ListItemText
              primary={<bdi>{row.text}</bdi>}
              secondary={<bdi dir="ltr">{row.quantity}</bdi>}
              slotProps={{ primary: { sx: { fontSize: 17 } } }}
            />
            <Typography dir="ltr" sx={{ fontSize: 17, fontWeight: 600, marginInlineStart: 2 }}>
              {row.amount}
            </Typography>
          </ListItem>
        );
      case "divider":
        return <Divider key={`divider-${i}`} component="li" sx={{ borderBottomWidth: 2 }} />;
      case "amount": {
        // The grand total is recognised by its text, so the row's label must come from the same
        // translation as l here. Any other wording is drawn as an ordinary, smaller amount.
        const grand = row.label === l.t("total");
        const size = grand ? 19 : 15;
        return (
          <ListItem key={`amount-${i}`} sx={{ minHeight: 36, py: 0.25 }}>
            <ListItemText
              primary={row.label}
              slotProps={{ primary: { sx: { fontWeight: grand ? 800 : 500, fontSize: size } } }}
            />
            <Typography dir="ltr" sx={{ fontWeight: grand ? 800 : 500, fontSize: size }}>
              {row.amount}
            </Typography>
          </ListItem>
        );
      }
      case "empty":
        return <ListItem key={`empty-${i}`} aria-hidden sx={{ minHeight: 8, py: 0 }} />;
      case "pay":
        // The key is a constant, which allows one pay row per list.
        return (
          <ListItem key="pay" sx={{ py: 2 }}>
            <Button
              fullWidth
              variant="contained"
              size="large"
              disabled={!row.enabled}
              onClick={pay}
              sx={{ minHeight: 64, fontSize: 22 }}
            >
              {row.text}
            </Button>
          </ListItem>
        );
    }
  };

  // On a terminal the refund's half (from its heading on) stands beside the original's.
  const split = rows.findIndex((row, i) => i > 0 && row.kind === "heading");
  // The offset restores each row's position in the full list. With headings at 0 and 6, split is
  // 6: the left list takes rows 0 to 4, row 5 just before the second heading is left out, and the
  // right list starts at offset 6, so its heading keeps the key heading-6 it has in the single
  // list.
  const list = (part: RefundRow[], label: string, offset: number) => (
    <List aria-label={label} sx={{ py: 0, width: "100%" }}>
      {part.map((row, i) => renderRow(row, i + offset))}
    </List>
  );

  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <TitleBar title={l.t("refund")}>
        <IconButton color="inherit" aria-label={printLabel} onClick={() => void screen.print()}>
          <Print />
        </IconButton>
        {screen.hasRemarks && (
          <IconButton
            color="inherit"
            aria-label={l.t("remarks")}
            disabled={!screen.canRefund}
            onClick={() =>
              setInput({
                title: l.t("remarks"),
                initial: screen.remark,
                // Goes straight to the refund object without a rebuild, so anything it alters on
                // screen depends on the subscription.
                onSubmit: (text) => {
                  screen.remarks(text);
                  return true;
                },
              })
            }
          >
            <EditNote />
          </IconButton>
        )}
      </TitleBar>
      {notice !== null && (
        <Alert severity="info" role="status" sx={{ borderRadius: 0, fontSize: 16 }}>
          {notice}
        </Alert>
      )}
      {terminal ? (
        <Box sx={{ flex: 1, minHeight: 0, display: "grid", gridTemplateColumns: "1fr 1fr" }}>
          <Box sx={{ overflowY: "auto", borderInlineEnd: 1, borderColor: "divider" }}>
            {list(rows.slice(0, split - 1), l.t("original_ticket"), 0)}
          </Box>
          <Box sx={{ overflowY: "auto", bgcolor: "#f7faf9" }}>
            {list(rows.slice(split), l.t("refund_ticket"), split)}
          </Box>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: "auto", width: "100%", maxWidth: 720, mx: "auto" }}>
          {list(rows, l.t("refund"), 0)}
        </Box>
      )}
      <InputDialog request={input} onClose={() => setInput(null)} />
    </Box>
  );
}
