import { useState } from "react";
import { Forms } from "@drovane/core";
import { EntryScreenView } from "../../platform/components/EntryScreenView.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { useNavigation } from "../../platform/navigation/Navigation.js";

/** The customer (or supplier) list as a chooser: a tap hands the key over and closes the list. */
export function ContactPicker({ suppliers, onChoose }: { suppliers: boolean; onChoose: (key: string) => void }) {
  const { l } = useLocale();
  const { back } = useNavigation();
  const [definition] = useState(() => (suppliers ? Forms.getSuppliers(null, l) : Forms.getCustomer(null, l)));
  return (
    <EntryScreenView
      definition={definition}
      onTap={(values) => {
        const key = values[0];
        if (key === null || key === undefined) return;
        onChoose(String(key));
        back();
      }}
    />
  );
}
