import { useEffect, useState } from "react";
import {
  loadForRefund,
  PurchaseRefunds,
  refundListScreen,
  SalesRefunds,
  type EntryScreen,
  type SqlValue,
} from "@drovane/core";
import { EntryScreenView } from "../../platform/components/EntryScreenView.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation } from "../../platform/navigation/Navigation.js";
import { RefundScreen } from "./RefundScreen.js";

/**
 * The sales (or purchases) of this device on the generic entry screen, newest
 * first: a tap loads the document and opens the refund screen on it.
 */
export function RefundList({ purchase }: { purchase: boolean }) {
  const { l } = useLocale();
  const navigation = useNavigation();
  const [screen] = useState<EntryScreen>(() => {
    const open = async (values: SqlValue[]) => {
      const key = values[0];
      if (key === null || key === undefined) return;
      const number = typeof values[1] === "number" ? values[1] : undefined;
      const load = await loadForRefund(String(key), purchase, {
        texts: l,
        ...(number !== undefined ? { number } : {}),
      });
      // A document that cannot be refunded has said why; the list stays.
      if (load.status === "loaded") {
        navigation.switchScreen(<RefundScreen original={load.cart} purchase={purchase} returned={load.returned} />);
      }
    };
    const definition = purchase ? PurchaseRefunds.getPurchaseRefunds(open, l) : SalesRefunds.getSalesRefunds(open, l);
    return refundListScreen(definition);
  });

  useEffect(() => {
    // Back from a refund: the new document is listed.
    const onPop = () => void screen.dataList.refresh();
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [screen]);

  return <EntryScreenView screen={screen} maxWidth={720} />;
}
