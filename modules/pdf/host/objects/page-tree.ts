// Walks of a PDF's page tree that never recurse: the object library walks the tree recursively, so a
// tree nested deeper than any real file is refused at load before the library walks it; and
// resources a page-tree node hands down to pages that all have their own are dropped, so what only
// they referenced leaves the file at the next whole save.

import { PDFArray, type PDFContext, PDFDict, PDFName, PDFRef } from "pdf-lib";

/**
 * The deepest page tree a load accepts: writers build trees a handful of levels deep, and the
 * library's recursive walk of the pages stays far inside the call stack at this depth.
 */
export const MAX_PAGE_TREE_DEPTH = 1024;

export const PAGE_TREE_TOO_DEEP = `pdf: the file's pages are nested more than ${MAX_PAGE_TREE_DEPTH} levels deep, so the file cannot be read`;

const PAGES = PDFName.of("Pages");
const KIDS = PDFName.of("Kids");
const RESOURCES = PDFName.of("Resources");

function lookupDict(context: PDFContext, value: unknown): PDFDict | undefined {
  const found = value instanceof PDFRef ? context.lookup(value) : value;
  return found instanceof PDFDict ? found : undefined;
}

/** The nodes directly below a node: the dictionaries its `/Kids` leads to. */
function kidsOf(context: PDFContext, node: PDFDict): PDFDict[] {
  const kids = node.lookup(KIDS);
  if (!(kids instanceof PDFArray)) return [];
  const out: PDFDict[] = [];
  for (let i = 0; i < kids.size(); i++) {
    const kid = lookupDict(context, kids.get(i));
    if (kid) out.push(kid);
  }
  return out;
}

/** The root node of the page tree, the catalog's `/Pages`, when the trailer leads to one. */
function pageTreeRoot(context: PDFContext): PDFDict | undefined {
  const catalog = lookupDict(context, context.trailerInfo.Root);
  return catalog ? lookupDict(context, catalog.get(PAGES)) : undefined;
}

/**
 * The depth of the page tree (the root alone is 1), walked with a stack of its own and stopping as
 * soon as it passes `limit`; a node met again (a shared or looping node) is not entered twice.
 */
export function pageTreeDepth(context: PDFContext, limit: number = MAX_PAGE_TREE_DEPTH): number {
  const root = pageTreeRoot(context);
  if (!root) return 0;
  const seen = new Set<PDFDict>([root]);
  const stack: [PDFDict, number][] = [[root, 1]];
  let deepest = 0;
  while (stack.length > 0) {
    const [node, depth] = stack.pop() as [PDFDict, number];
    deepest = Math.max(deepest, depth);
    if (deepest > limit) return deepest;
    for (const kid of kidsOf(context, node)) {
      if (seen.has(kid)) continue;
      seen.add(kid);
      stack.push([kid, depth + 1]);
    }
  }
  return deepest;
}

/**
 * Drops the `/Resources` of every page-tree node whose value no page takes: each page (and each
 * node between) below it has resources of its own. Pages inherit resources from the nearest node
 * above that has them, so such a value is read by nobody. A tree that shares or loops back to a
 * node is left alone.
 */
export function dropOverriddenResources(context: PDFContext): void {
  const root = pageTreeRoot(context);
  if (!root) return;
  // Nodes in walk order, each after its parent; walked back to front, kids come before parents.
  const order: PDFDict[] = [];
  const kidsByNode = new Map<PDFDict, PDFDict[]>();
  const stack = [root];
  const seen = new Set<PDFDict>([root]);
  while (stack.length > 0) {
    const node = stack.pop() as PDFDict;
    if (order.length >= 1 << 22) return;
    order.push(node);
    const kids = kidsOf(context, node);
    kidsByNode.set(node, kids);
    for (const kid of kids) {
      if (seen.has(kid)) return;
      seen.add(kid);
      stack.push(kid);
    }
  }
  /** Nodes that take resources handed down from above: a page or node without its own, over them. */
  const inherits = new Set<PDFDict>();
  for (let i = order.length - 1; i >= 0; i--) {
    const node = order[i] as PDFDict;
    const kids = kidsByNode.get(node) ?? [];
    const below = kids.some((kid) => inherits.has(kid));
    if (node.has(RESOURCES)) {
      if (kids.length > 0 && !below) node.delete(RESOURCES);
    } else if (below || kids.length === 0) {
      inherits.add(node);
    }
  }
}
