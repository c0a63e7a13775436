// Tab and Shift+Tab kept inside a modal overlay: from outside its controls Tab goes to the first
// and Shift+Tab to the last; past either end the focus wraps round to the other.

/** The control that Tab (or Shift+Tab with `backwards`) moves to from `active`. */
function cycleTarget<T>(controls: readonly T[], active: unknown, backwards: boolean): T | undefined {
  if (controls.length === 0) return undefined;
  const at = controls.indexOf(active as T);
  if (backwards) return at <= 0 ? controls[controls.length - 1] : controls[at - 1];
  return at < 0 || at === controls.length - 1 ? controls[0] : controls[at + 1];
}

/** A key press as the page's own listeners and React's both see it. */
export type KeyPress = Pick<KeyboardEvent, "key" | "shiftKey" | "preventDefault">;

/** Takes a Tab key press from the page and moves the focus one step within `controls`. */
export function trapTab(event: KeyPress, controls: readonly HTMLElement[], doc: Document = document): void {
  if (event.key !== "Tab") return;
  event.preventDefault();
  cycleTarget(controls, doc.activeElement, event.shiftKey)?.focus();
}
