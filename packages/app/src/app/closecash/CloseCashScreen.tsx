import { useState } from "react";
import LockClock from "@mui/icons-material/LockClock";
import { CloseCash } from "@drovane/core";
import { EntryScreenView } from "../../platform/components/EntryScreenView.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";

/**
 * The cash sessions of this device on the generic entry screen: a tap shows a
 * session's totals; the floating button closes the open session after a
 * confirmation.
 */
export function CloseCashScreen() {
  const { l } = useLocale();
  const [screen] = useState(() => CloseCash.getCloseCash(l));
  return <EntryScreenView screen={screen} floatingAction={{ label: screen.title, icon: <LockClock /> }} />;
}
