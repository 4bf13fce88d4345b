/*
 * Turns a cart into a scrolling bill and leads on from it to a line's editor or to payment. One
 * review object from the core library supplies the rows; each change it reports forces a render,
 * and that render asks it for the rows again. The same object builds the editor for a tapped line,
 * while the pay row opens the payment screen with the same cart and purchase flag.
 */
import { useEffect, useReducer, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { ReceiptScreen as ReceiptReview, type Cart, type Item } from "@drovane/core";
import { TitleBar } from "../../platform/components/EntryScreenView.js";
import { TransientEditorView } from "../../platform/components/TransientEditorView.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation } from "../../platform/navigation/Navigation.js";
import { Payment } from "./PaymentScreen.js";

/** The bill before payment: the lines (a tap edits one), the totals, and the pay button. */
export function ReceiptScreen({ cart, purchase = false }: { cart: Cart; purchase?: boolean }) {
  const { l } = useLocale();
  const navigation = useNavigation();
  // The count itself is never read. Raising it makes React render again, because the rows live in
  // the review object, outside React state.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Built on the first render only, so a different cart, purchase flag or locale passed to a
  // mounted screen does not reach it.
  const [review] = useState(() => new ReceiptReview({ cart, purchase, texts: l }));
  useEffect(() => review.subscribe(rebuild), [review]);
  const rows = review.rows();

  const edit = (key: string) => {
    const item = cart.getItem(key);
    // The row holds only a key, so the item is looked up at tap time; if the cart has none for it,
    // the tap does nothing.
    if (!item) return;
    // A delete closes the editor from here; a save closes it itself.
    navigation.switchScreen(<LineEditor review={review} item={item} />);
  };

  // The last amount row counts as the grand total, so the order of the rows decides which one is
  // set in large type.
  const total = rows.findLast((row) => row.kind === "amount");
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <TitleBar title={l.t("bill")} />
      <List
        aria-label={l.t("bill")}
        sx={{ flex: 1, overflowY: "auto", py: 0, width: "100%", maxWidth: 720, mx: "auto" }}
      >
        {rows.map((row, i) => {
          if (row.kind === "line")
            return (
              <ListItem key={`line-${row.key}`} disablePadding divider>
                <ListItemButton onClick={() => edit(row.key)} sx={{ minHeight: 56 }}>
                  <ListItemText
                    primary={<bdi>{row.text}</bdi>}
                    secondary={<bdi dir="ltr">{row.quantity}</bdi>}
                    slotProps={{ primary: { sx: { fontSize: 17 } } }}
                  />
                  <Typography dir="ltr" sx={{ fontSize: 17, fontWeight: 600, marginInlineStart: 2 }}>
                    {row.amount}
                  </Typography>
                </ListItemButton>
              </ListItem>
            );
          if (row.kind === "divider") return <Divider key="divider" component="li" sx={{ borderBottomWidth: 2 }} />;
          if (row.kind === "amount") {
            // Compares object identity, which works because total was taken from this same array;
            // an earlier row with an equal label and amount stays small.
            const grand = row === total;
            const size = grand ? 20 : 16;
            return (
              <ListItem key={`amount-${i}`} sx={{ minHeight: 44 }}>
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
          // Any kind not handled above is drawn as the pay button, and the fixed key allows for
          // one such row.
          return (
            <ListItem key="pay" sx={{ py: 2 }}>
              <Button
                fullWidth
                variant="contained"
                size="large"
                onClick={() => navigation.switchScreen(<Payment cart={cart} purchase={purchase} />)}
                sx={{ minHeight: 64, fontSize: 22 }}
              >
                {row.text}
              </Button>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}

/** A line's editor on its own page, so that its delete can close exactly that page. */
function LineEditor({ review, item }: { review: ReceiptReview; item: Item }) {
  const { back } = useNavigation();
  // Kept in state so that a render does not replace the editor and lose its entries.
  const [editor] = useState(() => review.editorFor(item, back));
  return <TransientEditorView screen={editor} />;
}
