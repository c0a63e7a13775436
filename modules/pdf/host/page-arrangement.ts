// Where each page of a document ends up after a save's deletions and page order: the one decision
// that the save's arrangement step, its verification and the re-indexing of stored form fills share.

export interface PageArrangementRequest {
  deletedPages?: readonly unknown[];
  pageOrder?: readonly unknown[];
}

const wholeNumbers = (list: readonly unknown[] | undefined): number[] =>
  (list ?? []).filter((n): n is number => typeof n === "number" && Number.isInteger(n));

/**
 * The old page indexes that remain after the deletions: the distinct whole-number indexes inside the
 * document are removed from the highest down while more than one page is left, so the last page stays.
 */
function remainingPages(deletedPages: readonly unknown[] | undefined, pageCount: number): number[] {
  const inside = [...new Set(wholeNumbers(deletedPages))].filter((i) => i >= 0 && i < pageCount);
  inside.sort((a, b) => b - a);
  const removed = new Set<number>();
  for (const index of inside) {
    if (pageCount - removed.size <= 1) break;
    removed.add(index);
  }
  return Array.from({ length: pageCount }, (_, i) => i).filter((i) => !removed.has(i));
}

/**
 * The old page indexes in their order after the save. The requested order applies only when, without
 * the deleted pages and entries that name no page, it lists each remaining page exactly once; any
 * other order (an empty one included) counts as absent and the remaining pages keep their order.
 */
export function arrangedPages(request: PageArrangementRequest, pageCount: number): number[] {
  const remaining = remainingPages(request.deletedPages, pageCount);
  const order = request.pageOrder;
  if (!order || order.length === 0) return remaining;
  const deleted = new Set(wholeNumbers(request.deletedPages));
  const listed = wholeNumbers(order).filter((i) => !deleted.has(i) && i >= 0 && i < pageCount);
  const kept = new Set(remaining);
  const eachOnce =
    listed.length === remaining.length &&
    new Set(listed).size === listed.length &&
    listed.every((i) => kept.has(i));
  return eachOnce ? listed : remaining;
}

/** Whether the arrangement leaves every page where it was. */
export function keepsEveryPage(arranged: readonly number[], pageCount: number): boolean {
  return arranged.length === pageCount && arranged.every((old, i) => old === i);
}
