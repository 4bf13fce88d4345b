/*
 * Shows one session's shift report, lets the cashier type the opening float and the counted cash,
 * and prints or closes from there. CloseCash.shiftReport fills the report and both text fields;
 * from then on each keystroke is parsed and worked into the figures on screen, without being
 * stored. Storing happens in keep, which runs when a field loses focus and again at the start of
 * each print or close, so the action works on the figures just stored. The closing itself belongs
 * to the parent, which is told through onClose only once keep has succeeded.
 */
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import Description from "@mui/icons-material/Description";
import LockClock from "@mui/icons-material/LockClock";
import Print from "@mui/icons-material/Print";
import {
  CloseCash,
  cashText,
  formatAmount,
  printShiftReport,
  printShiftReportPage,
  shiftLines,
  shiftTexts,
  withCounts,
  type ShiftReportData,
} from "@drovane/core";
import { useLocale } from "../../platform/localization/LocaleContext.js";

/**
 * A null stays blank, so a drawer not yet counted looks different from one counted as zero. The
 * text goes back through cashText on the next render, so the two must agree on the format, or a
 * freshly loaded field would be marked as refused.
 */
const amountText = (value: number | null) => (value === null ? "" : formatAmount(value, 2));

/**
 * The open session's shift report before it is closed: what came in and went
 * out by kind, the cash the drawer should hold, the cashier's float and count
 * with the difference, printing, and the closing itself.
 */
export function ShiftReportDialog({
  session,
  onCancel,
  onClose,
}: {
  session: string;
  onCancel: () => void;
  /** Closes the session (after its own confirmation); the report's figures are kept first. */
  onClose: () => void;
}) {
  const { l } = useLocale();
  const t = shiftTexts(l);
  // noSsr makes the first render use the real match, so a phone does not open on the smaller
  // dialog and then jump to full screen. 599px lies just under MUI's default sm breakpoint of
  // 600px, where the grid below changes from one column to two.
  const phone = useMediaQuery("(max-width: 599px)", { noSsr: true });
  // Holds the figures as last read or kept, not as typed; keep compares against it to decide what
  // needs writing.
  const [report, setReport] = useState<ShiftReportData | null>(null);
  // The fields hold raw text, so a half-typed amount survives the renders between keystrokes.
  const [floatText, setFloatText] = useState("");
  const [countedText, setCountedText] = useState("");
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // A read that ends after the dialog is gone, or after the session has changed, is dropped;
    // otherwise the old session's figures would overwrite the new one's.
    let live = true;
    void CloseCash.shiftReport(session).then((read) => {
      if (!live) return;
      setReport(read);
      // Only this read fills the fields. keep updates the report but leaves the text alone, so
      // what the cashier typed is not reformatted on leaving a field.
      setFloatText(amountText(read.openingFloat));
      setCountedText(amountText(read.countedCash));
    });
    return () => {
      live = false;
    };
  }, [session]);

  // Parsed anew on each render. Undefined means the text is no amount, and it has to be tested
  // before any ?? fallback, which would turn it into 0 or null.
  const float = cashText(floatText);
  const counted = cashText(countedText);
  // A figure that is no amount is marked on its field and holds back printing and closing until mended.
  const ready = report !== null && !busy && float !== undefined && counted !== undefined;
  // Recalculated from the text as it stands, so the expected cash and the difference follow the
  // typing. A refused float counts as 0 here and a refused count as null; that is for display
  // alone, as keep stops on both.
  const shown = report && withCounts(report, float ?? 0, counted ?? null);

  /** Keeps the typed figures with the session; a text that is no amount keeps nothing. */
  const keep = async (): Promise<ShiftReportData | null> => {
    if (!report || float === undefined || counted === undefined) return null;
    // Only a changed figure is written. With a kept float of 100, leaving the field at 100 stores
    // nothing, while 120 calls setOpeningFloat with 120.
    if ((float ?? 0) !== report.openingFloat) await CloseCash.setOpeningFloat(session, float ?? 0);
    if ((counted ?? null) !== report.countedCash) await CloseCash.setCountedCash(session, counted ?? null);
    const kept = withCounts(report, float ?? 0, counted ?? null);
    // Reached only after both writes succeeded. If one throws, the report keeps its old figures,
    // so the next keep sees the difference and writes again.
    setReport(kept);
    return kept;
  };

  // Shared by both print buttons and the close button. Busy turns ready false, which disables all
  // three until the action has ended, whether it succeeded or failed.
  const run = async (action: (kept: ShiftReportData) => Promise<unknown>) => {
    setBusy(true);
    try {
      const kept = await keep();
      // The action gets the kept report as an argument, because the report in this closure is
      // still the one from before setReport. When keep throws, the action is skipped, so a session
      // whose figures could not be stored is not closed from here.
      if (kept) await action(kept);
    } catch (error) {
      console.warn("The shift report could not be kept or printed:", error);
    } finally {
      setBusy(false);
    }
  };

  const lines = shown ? shiftLines(shown, l) : null;
  // Null means there is no difference to show, and it takes the plain colour just as 0 does; -5
  // appears in the error colour and 5 in the success colour.
  const difference = shown?.difference ?? null;
  const differenceColour =
    difference === null || difference === 0 ? "text.primary" : difference < 0 ? "error.main" : "success.main";

  // A plain function that returns an element, not a component. Declared as a component in here, it
  // would be a new type on each render, and React would remount the input and lose the focus at
  // every keystroke.
  const amountField = (label: string, text: string, set: (text: string) => void, refused: boolean) => (
    <TextField
      label={label}
      value={text}
      error={refused}
      onChange={(event) => set(event.target.value)}
      onBlur={() => void keep()}
      fullWidth
      slotProps={{
        htmlInput: { inputMode: "decimal", enterKeyHint: "done", dir: "ltr", style: { fontSize: 22 } },
      }}
    />
  );

  // The dialog is open for as long as it is mounted, so the parent shows and hides it by rendering
  // it or not. Cancelling undoes nothing: figures already kept on leaving a field stay with the
  // session.
  return (
    <Dialog open onClose={onCancel} fullScreen={phone} fullWidth maxWidth="md" aria-labelledby="shift-report-title">
      <DialogTitle id="shift-report-title" sx={{ pb: 0.5 }}>
        {t.title}
        {report && (
          <Typography component="span" sx={{ display: "block", color: "text.secondary", fontSize: 14 }}>
            {t.session} {report.sequence ?? ""}
            {report.start && (
              <>
                {` · ${t.opened} `}
                <bdi dir="ltr">{report.start.slice(0, 16)}</bdi>
              </>
            )}
          </Typography>
        )}
      </DialogTitle>
      <DialogContent dividers>
        {!lines || !shown ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
            <CircularProgress aria-label={t.title} />
          </Box>
        ) : (
          <Box
            sx={{
              display: "grid",
              gridTemplateColumns: { xs: "minmax(0, 1fr)", sm: "minmax(0, 1fr) minmax(0, 1fr)" },
              columnGap: 3,
              rowGap: 2,
              alignItems: "start",
            }}
          >
            <Table size="small" aria-label={t.title}>
              <TableBody>
                {lines.figures
                  .filter((f) => f.key !== "openingFloat")
                  .map((f) => (
                    <TableRow key={f.key}>
                      <TableCell component="th" scope="row" sx={{ px: 0, py: 0.75 }}>
                        {f.label}
                      </TableCell>
                      <TableCell align="right" dir="ltr" sx={{ px: 0, py: 0.75, fontVariantNumeric: "tabular-nums" }}>
                        {f.amount}
                      </TableCell>
                    </TableRow>
                  ))}
              </TableBody>
            </Table>
            {/* On a phone the drawer comes first: the count and its difference stay in view together. */}
            <Box sx={{ display: "flex", flexDirection: "column", gap: 2, order: { xs: -1, sm: 0 } }}>
              {amountField(t.openingFloat, floatText, setFloatText, float === undefined)}
              <Box
                role="status"
                aria-label={t.expectedCash}
                sx={{ bgcolor: "action.hover", borderRadius: 1, px: 2, py: 1, textAlign: "center" }}
              >
                <Typography sx={{ color: "text.secondary", fontWeight: 500 }}>{t.expectedCash}</Typography>
                <Typography dir="ltr" sx={{ fontSize: 30, fontWeight: 700 }} data-testid="expected-cash">
                  {formatAmount(shown.expectedCash, 2)}
                </Typography>
              </Box>
              {amountField(t.countedCash, countedText, setCountedText, counted === undefined)}
              <Box
                sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline", px: 0.5 }}
                role="status"
                aria-label={t.difference}
              >
                <Typography sx={{ fontWeight: 500 }}>{t.difference}</Typography>
                <Typography
                  dir="ltr"
                  sx={{ fontSize: 24, fontWeight: 700, color: differenceColour }}
                  data-testid="cash-difference"
                >
                  {lines.drawer.find((d) => d.key === "difference")?.amount}
                </Typography>
              </Box>
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1, px: 2, py: 1.5 }}>
        <Button
          startIcon={<Print />}
          disabled={!ready}
          onClick={() => void run((kept) => printShiftReport(kept, l))}
          sx={{ minHeight: 48 }}
        >
          {l.inline("Print", "طباعة", "Yazdır")}
        </Button>
        <Button
          startIcon={<Description />}
          disabled={!ready}
          onClick={() => void run((kept) => printShiftReportPage(kept, l))}
          sx={{ minHeight: 48 }}
        >
          {l.inline("Print page", "طباعة صفحة", "Sayfa yazdır")}
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button onClick={onCancel} sx={{ minHeight: 48 }}>
          {l.t("cancel")}
        </Button>
        <Button
          variant="contained"
          startIcon={<LockClock />}
          disabled={!ready}
          onClick={() => void run(async () => onClose())}
          sx={{ minHeight: 48 }}
        >
          {l.t("close_cash")}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
