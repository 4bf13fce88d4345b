import { useRef, type PointerEvent as ReactPointerEvent, type MouseEvent, type ReactNode } from "react";
import Box from "@mui/material/Box";
import { OnlyOnePointerRecognizer } from "@drovane/core";

/** Browser pointer ids may be 0; the recogniser keeps 0 for "no pointer", so every id is shifted by one. */
const idOf = (pointerId: number) => pointerId + 1;

/**
 * Wraps a pushed screen in the single-pointer guard: while one finger is down,
 * any further finger's events stop here, in the capture phase, before a control
 * of the screen sees them.
 */
export function PointerGuard({ children }: { children: ReactNode }) {
  const recognizer = useRef(new OnlyOnePointerRecognizer());
  const swallowed = useRef(new Set<number>());

  const swallow = (event: { stopPropagation(): void; preventDefault(): void }) => {
    event.stopPropagation();
    event.preventDefault();
  };

  const onDown = (event: ReactPointerEvent) => {
    const id = idOf(event.pointerId);
    swallowed.current.delete(id);
    if (recognizer.current.pointerDown(id) === "swallow") {
      swallowed.current.add(id);
      swallow(event);
    }
  };

  const onEvent = (isDown: boolean) => (event: ReactPointerEvent) => {
    const id = idOf(event.pointerId);
    recognizer.current.pointerEvent(id, isDown);
    if (swallowed.current.has(id)) swallow(event);
  };

  // A click is a pointer event in Chromium and carries the id of the pointer that made it.
  const onClick = (event: MouseEvent) => {
    const pointerId = (event.nativeEvent as Partial<PointerEvent>).pointerId;
    if (pointerId !== undefined && swallowed.current.has(idOf(pointerId))) swallow(event);
  };

  return (
    <Box
      data-pointer-guard=""
      onPointerDownCapture={onDown}
      onPointerMoveCapture={onEvent(true)}
      onPointerUpCapture={onEvent(false)}
      onPointerCancelCapture={onEvent(false)}
      onClickCapture={onClick}
      sx={{ minHeight: "100%", display: "contents" }}
    >
      {children}
    </Box>
  );
}
