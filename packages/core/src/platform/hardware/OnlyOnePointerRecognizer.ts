/** What the guard does with a pointer that went down. */
export type PointerDecision = "allow" | "swallow";

/**
 * The single-pointer touch guard around a pushed screen: while one finger touches
 * the screen every further finger is swallowed, so that two taps cannot start two
 * actions at once. Pointer ids are 1 or more; 0 means no pointer owns the screen.
 */
export class OnlyOnePointerRecognizer {
  activePointer = 0;

  /** A pointer went down: the first one is left to the screen's controls and remembered, any other is claimed. */
  pointerDown(id: number): PointerDecision {
    if (this.activePointer === 0) {
      this.activePointer = id;
      return "allow";
    }
    return "swallow";
  }

  /**
   * Any event of a tracked pointer; `isDown` tells whether the pointer is still pressed
   * (true for the down and move events). The active pointer's lift or cancel frees the screen.
   */
  pointerEvent(id: number, isDown: boolean): void {
    if (!isDown && id === this.activePointer) this.activePointer = 0;
  }
}
