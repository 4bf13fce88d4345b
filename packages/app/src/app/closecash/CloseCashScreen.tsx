import { useState } from "react";
import LockClock from "@mui/icons-material/LockClock";
import { CloseCash, type DataList } from "@drovane/core";
import { EntryScreenView } from "../../platform/components/EntryScreenView.js";
import { useLocale } from "../../platform/localization/LocaleContext.js";
import { ShiftReportDialog } from "./ShiftReportDialog.js";

/**
 * The cash sessions of this device on the generic entry screen: a tap shows a
 * session's totals; the floating button shows the open session's shift report,
 * from which it is closed after a confirmation.
 */
export function CloseCashScreen() {
  const { l } = useLocale();
  const [report, setReport] = useState<{ session: string; list: DataList } | null>(null);
  const [screen] = useState(() =>
    CloseCash.getCloseCash(l, {
      beforeClosing: (list) =>
        void CloseCash.openSession().then((session) => {
          // Nothing open to report on: the closing says so and refreshes, as it always did.
          if (session === null) void CloseCash.closeSession(list, l);
          else setReport({ session, list });
        }),
    }),
  );
  return (
    <>
      <EntryScreenView screen={screen} floatingAction={{ label: screen.title, icon: <LockClock /> }} />
      {report && (
        <ShiftReportDialog
          session={report.session}
          onCancel={() => setReport(null)}
          onClose={() => {
            setReport(null);
            void CloseCash.closeSession(report.list, l);
          }}
        />
      )}
    </>
  );
}
