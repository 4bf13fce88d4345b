import { useCallback, useEffect, useReducer, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import Close from "@mui/icons-material/Close";
import { Calculator, currentPlatform, type CalculatorCell } from "@drovane/core";

function useScreenRatio(): number {
  const measure = () => Calculator.cellWidthRatio(window.innerWidth, window.innerHeight);
  const [ratio, setRatio] = useState(measure);
  useEffect(() => {
    const onResize = () => setRatio(Calculator.cellWidthRatio(window.innerWidth, window.innerHeight));
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return ratio;
}

/**
 * The full-screen numeric keypad: renders the core's cells and display, forwards each tap. Cancel
 * (and Escape) closes it without handing anything back.
 */
export function CalculatorKeypad({
  calculator,
  onClose,
  cancelLabel,
}: {
  calculator: Calculator;
  onClose: () => void;
  /** The Cancel button's text; without one there is no button, and Escape alone cancels. */
  cancelLabel?: string;
}) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  const subscribe = useCallback((listener: () => void) => calculator.subscribe(listener), [calculator]);
  const display = useSyncExternalStore(subscribe, () => calculator.display);
  // A tap can change what the cells show (the selected mode) without changing the display text.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const ratio = useScreenRatio();

  const tap = (cell: CalculatorCell) => {
    const outcome = calculator.tap(cell);
    if (outcome.kind === "message") currentPlatform().ui?.showSnackBar(outcome.message);
    else if (outcome.kind === "close") onClose();
    rebuild();
  };

  return (
    <Box
      sx={{
        height: "100dvh",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      {cancelLabel !== undefined && (
        <Box sx={{ display: "flex", justifyContent: "flex-end", px: 1, pt: 1 }}>
          <Button size="large" startIcon={<Close />} onClick={onClose} sx={{ minHeight: 48 }}>
            {cancelLabel}
          </Button>
        </Box>
      )}
      {/* The content sits at the bottom; the spacer gives way when it does not fit, and the page scrolls. */}
      <Box sx={{ flex: 1 }} />
      <Box
        // The display reads out each new number.
        role="status"
        sx={{ display: "flex", alignItems: "baseline", gap: 2, px: 2, py: 1 }}
      >
        <Typography sx={{ fontSize: Calculator.LABEL_FONT_SIZE, flex: 1, minWidth: 0 }} noWrap dir="auto">
          <KeypadLabel text={calculator.label} />
        </Typography>
        <Typography
          data-testid="calculator-display"
          // A sign or a point must stay where it was typed, also in an Arabic layout.
          dir="ltr"
          sx={{ fontSize: Calculator.DISPLAY_FONT_SIZE, fontWeight: 500, whiteSpace: "nowrap" }}
        >
          {display}
        </Typography>
      </Box>
      <Box
        // Keys keep the calculator's order in every language (a style rule would be flipped by the RTL cache).
        dir="ltr"
        sx={{
          display: "grid",
          gridTemplateColumns: `repeat(${Calculator.COLUMNS}, minmax(0, 1fr))`,
          gap: "1px",
          bgcolor: "divider",
        }}
      >
        {calculator.cells().map((cell, i) =>
          cell.kind === "empty" ? (
            <Box key={i} sx={{ aspectRatio: `${ratio} / 1`, bgcolor: "background.default" }} />
          ) : (
            <ButtonBase
              key={i}
              onClick={() => tap(cell)}
              aria-pressed={cell.kind === "mode" ? cell.selected : undefined}
              sx={{
                aspectRatio: `${ratio} / 1`,
                minHeight: 48,
                bgcolor: cell.color,
                color: cell.textColor,
                fontSize: cell.kind === "mode" ? 16 : 26,
                fontWeight: 500,
                px: 0.5,
                textAlign: "center",
                outline: cell.kind === "mode" && cell.selected ? "3px solid" : "none",
                outlineColor: "primary.main",
                outlineOffset: -3,
              }}
            >
              <Box component="span" dir="auto">
                {cell.kind === "mode" ? <KeypadLabel text={cell.label} /> : cell.label}
              </Box>
            </ButtonBase>
          ),
        )}
      </Box>
    </Box>
  );
}

/** A label's unit at its end, such as "/ kg" or "(kg)". */
const UNIT_AT_END = /^(.*\S) (\/ \S+|\(\S+\))$/su;

/**
 * A mode's label. Its unit at the end is written left to right and kept in one piece, so that an
 * Arabic label reads "/ kg" rather than "kg /" and never breaks between the slash and the unit.
 */
function KeypadLabel({ text }: { text: string }) {
  const parts = UNIT_AT_END.exec(text);
  if (!parts) return <>{text}</>;
  return (
    <>
      {parts[1]}{" "}
      <bdi dir="ltr" style={{ whiteSpace: "nowrap" }}>
        {parts[2]}
      </bdi>
    </>
  );
}
