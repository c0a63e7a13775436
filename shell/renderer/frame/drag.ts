// Where a dragged tab would land, from the measured tab edges and the pointer's offset.

/** The pointer must move this far before a press becomes a drag. */
export const DRAG_THRESHOLD_PX = 4;

export interface DragStep {
  /** The dragged tab's offset from its place, clamped to the strip's document tabs. */
  dx: number;
  /** The index where the tab would land. */
  target: number;
}

/**
 * `lefts` and `widths` are the measured edges of every tab in list order (Home at index 0),
 * `from` the dragged tab's index and `rawDx` the pointer's offset from the press.
 */
export function dragStep(
  lefts: readonly number[],
  widths: readonly number[],
  from: number,
  rawDx: number,
): DragStep {
  const last = lefts.length - 1;
  const leftOf = (i: number) => lefts[i] ?? 0;
  const widthOf = (i: number) => widths[i] ?? 0;
  const lowest = leftOf(1) - leftOf(from);
  const highest = leftOf(last) + widthOf(last) - widthOf(from) - leftOf(from);
  const dx = Math.min(Math.max(rawDx, lowest), Math.max(lowest, highest));
  const left = leftOf(from) + dx;
  const right = left + widthOf(from);
  let target = from;
  for (let i = 1; i <= from - 1; i++) {
    if (leftOf(i) + widthOf(i) / 2 > left) {
      target = i;
      break;
    }
  }
  for (let i = last; i >= from + 1; i--) {
    if (leftOf(i) + widthOf(i) / 2 < right) {
      target = i;
      break;
    }
  }
  return { dx, target };
}

/** The list with the tab `id` moved to `target`, never before index 1. */
export function moveTab<T extends { id: string }>(list: readonly T[], id: string, target: number): T[] {
  const from = list.findIndex((t) => t.id === id);
  if (from < 0) return [...list];
  const next = [...list];
  const [tab] = next.splice(from, 1);
  if (tab) next.splice(Math.max(1, Math.min(target, next.length)), 0, tab);
  return next;
}

/** How far the tab at `index` shifts while the tab at `from` is dragged towards `target`. */
export function neighbourShift(index: number, from: number, target: number, width: number): number {
  if (index >= target && index <= from - 1) return width;
  if (index >= from + 1 && index <= target) return -width;
  return 0;
}
