// Pages that leave a document's page tree must leave the file: a deleted page is gone for the user,
// and pages copied into a document bring along, as hidden copies outside the page tree, every page
// their link destinations reach. Anything that still names such a page would keep it, its text and
// its annotations in the saved file. This removes every such mention: the document's open action,
// bookmarks, named destinations, links and go-to actions, the structure tree's parts on the page,
// form fields whose widgets sat on it, and annotations of other pages that hang on its annotations.
// The pages themselves are then unreachable and the whole save drops them.

import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFPageLeaf,
  PDFRef,
  PDFStream,
} from "pdf-lib";

const name = (key: string) => PDFName.of(key);
const DEST = name("Dest");
const ACTION = name("A");
const ANNOTS = name("Annots");
const KIDS = name("Kids");

/** How deep the bookmark, structure and field trees are followed; deeper parts keep only their page links cut. */
const MAX_TREE_DEPTH = 256;

/** The references of page objects that the document's page tree does not hold. */
function foreignPageRefs(doc: PDFDocument): Set<PDFRef> {
  const inTree = new Set(doc.getPages().map((page) => page.ref));
  const foreign = new Set<PDFRef>();
  for (const [ref, object] of doc.context.enumerateIndirectObjects()) {
    if (object instanceof PDFPageLeaf && !inTree.has(ref)) foreign.add(ref);
  }
  return foreign;
}

const resolve = (doc: PDFDocument, value: PDFObject | undefined): PDFObject | undefined =>
  value instanceof PDFRef ? doc.context.lookup(value) : value;

const dictOf = (doc: PDFDocument, value: PDFObject | undefined): PDFDict | null => {
  const found = resolve(doc, value);
  if (found instanceof PDFDict) return found;
  return found instanceof PDFStream ? found.dict : null;
};

/** Whether a value is a destination (an array, or a dictionary holding one under D) to a gone page. */
function goneDestination(doc: PDFDocument, value: PDFObject | undefined, gone: Set<PDFRef>): boolean {
  let dest = resolve(doc, value);
  if (dest instanceof PDFDict) dest = resolve(doc, dest.get(name("D")));
  if (!(dest instanceof PDFArray)) return false;
  const page = dest.get(0);
  return page instanceof PDFRef && gone.has(page);
}

/** Whether a dictionary (a bookmark, a link) leads to a gone page, by its destination or go-to action. */
function leadsToGone(doc: PDFDocument, dict: PDFDict, gone: Set<PDFRef>): boolean {
  if (goneDestination(doc, dict.get(DEST), gone)) return true;
  const action = dictOf(doc, dict.get(ACTION));
  return action !== null && goneDestination(doc, action.get(name("D")), gone);
}

/** Every dictionary and array of the document, nested ones included, each once. */
function eachContainer(doc: PDFDocument, visit: (container: PDFDict | PDFArray) => void): void {
  const seen = new Set<PDFObject>();
  const stack: PDFObject[] = doc.context.enumerateIndirectObjects().map(([, object]) => object);
  while (stack.length > 0) {
    let object = stack.pop() as PDFObject;
    if (object instanceof PDFStream) object = object.dict;
    if (!(object instanceof PDFDict || object instanceof PDFArray) || seen.has(object)) continue;
    seen.add(object);
    visit(object);
    const children = object instanceof PDFDict ? object.entries().map(([, v]) => v) : object.asArray();
    for (const child of children) stack.push(child);
  }
}

/** The open action goes when it shows a gone page. */
function dropOpenAction(doc: PDFDocument, gone: Set<PDFRef>): void {
  const open = doc.catalog.get(name("OpenAction"));
  if (goneDestination(doc, open, gone)) doc.catalog.delete(name("OpenAction"));
}

/** The bookmark items in one sibling chain, from `first` on (a loop ends the chain). */
function chain(doc: PDFDocument, first: PDFObject | undefined): { ref: PDFObject; item: PDFDict }[] {
  const items: { ref: PDFObject; item: PDFDict }[] = [];
  const seen = new Set<PDFDict>();
  let at = first;
  while (at !== undefined) {
    const item = dictOf(doc, at);
    if (!item || seen.has(item)) break;
    seen.add(item);
    items.push({ ref: at, item });
    at = item.get(name("Next"));
  }
  return items;
}

/**
 * Rebuilds the children of one bookmark (or of the outline root): an item that leads to a gone page
 * leaves, and its own children take its place. Answers the number of visible items below, for Count.
 */
function pruneBookmarks(
  doc: PDFDocument,
  parent: PDFDict,
  parentRef: PDFObject,
  goneRefs: Set<PDFRef>,
  depth: number,
): number {
  const kept: { ref: PDFObject; item: PDFDict }[] = [];
  for (const entry of chain(doc, parent.get(name("First")))) {
    const below =
      depth < MAX_TREE_DEPTH ? pruneBookmarks(doc, entry.item, entry.ref, goneRefs, depth + 1) : 0;
    if (!leadsToGone(doc, entry.item, goneRefs)) {
      kept.push(entry);
      const count = entry.item.lookup(name("Count"));
      if (count instanceof PDFNumber)
        entry.item.set(name("Count"), PDFNumber.of(count.asNumber() < 0 ? -below : below));
      continue;
    }
    kept.push(...chain(doc, entry.item.get(name("First"))));
  }
  let visible = 0;
  kept.forEach(({ item }, i) => {
    item.set(name("Parent"), parentRef);
    const prev = kept[i - 1];
    const next = kept[i + 1];
    if (prev) item.set(name("Prev"), prev.ref);
    else item.delete(name("Prev"));
    if (next) item.set(name("Next"), next.ref);
    else item.delete(name("Next"));
    const count = item.lookup(name("Count"));
    visible += 1 + (count instanceof PDFNumber && count.asNumber() > 0 ? count.asNumber() : 0);
  });
  if (kept.length === 0) {
    parent.delete(name("First"));
    parent.delete(name("Last"));
  } else {
    parent.set(name("First"), (kept[0] as { ref: PDFObject }).ref);
    parent.set(name("Last"), (kept[kept.length - 1] as { ref: PDFObject }).ref);
  }
  return visible;
}

/** Bookmarks to gone pages leave the outline; their children take their places. */
function dropBookmarks(doc: PDFDocument, goneRefs: Set<PDFRef>): void {
  const outlinesRef = doc.catalog.get(name("Outlines"));
  const outlines = dictOf(doc, outlinesRef);
  if (!outlines || !outlinesRef) return;
  const visible = pruneBookmarks(doc, outlines, outlinesRef, goneRefs, 0);
  if (outlines.has(name("Count"))) outlines.set(name("Count"), PDFNumber.of(visible));
}

/**
 * Takes out of a name or number tree (`entries` "Names" or "Nums") every key and value pair whose
 * value passes the test.
 */
function prunePairs(
  doc: PDFDocument,
  root: PDFDict | null,
  entries: "Names" | "Nums",
  drop: (key: PDFObject | undefined, value: PDFObject | undefined) => boolean,
): void {
  const stack: { node: PDFDict; depth: number }[] = root ? [{ node: root, depth: 0 }] : [];
  const seen = new Set<PDFDict>();
  while (stack.length > 0) {
    const { node, depth } = stack.pop() as { node: PDFDict; depth: number };
    if (seen.has(node)) continue;
    seen.add(node);
    const pairs = resolve(doc, node.get(name(entries)));
    if (pairs instanceof PDFArray) {
      for (let i = pairs.size() - 2; i >= 0; i -= 2) {
        if (drop(pairs.get(i), pairs.get(i + 1))) {
          pairs.remove(i + 1);
          pairs.remove(i);
        }
      }
    }
    const kids = resolve(doc, node.get(KIDS));
    if (kids instanceof PDFArray && depth < MAX_TREE_DEPTH) {
      for (const kid of kids.asArray()) {
        const child = dictOf(doc, kid);
        if (child) stack.push({ node: child, depth: depth + 1 });
      }
    }
  }
}

/** Named destinations to gone pages leave the name tree and the older dictionary. */
function dropNamedDestinations(doc: PDFDocument, goneRefs: Set<PDFRef>): void {
  const older = dictOf(doc, doc.catalog.get(name("Dests")));
  for (const [key, value] of older?.entries() ?? []) {
    if (goneDestination(doc, value, goneRefs)) older?.delete(key);
  }
  const names = dictOf(doc, doc.catalog.get(name("Names")));
  prunePairs(doc, dictOf(doc, names?.get(name("Dests"))), "Names", (_key, value) =>
    goneDestination(doc, value, goneRefs),
  );
}

/** The annotation references of the gone pages. */
function goneAnnotations(doc: PDFDocument, goneRefs: Set<PDFRef>): Set<PDFRef> {
  const out = new Set<PDFRef>();
  for (const ref of goneRefs) {
    const annots = resolve(doc, dictOf(doc, ref)?.get(ANNOTS));
    if (!(annots instanceof PDFArray)) continue;
    for (const annot of annots.asArray()) if (annot instanceof PDFRef) out.add(annot);
  }
  return out;
}

/**
 * On the pages that stay: a popup whose parent sat on a gone page leaves, a reply loses its link to
 * such a note, a link to a gone page loses its destination (and leaves when it has nothing else to
 * do), and a note's popup on a gone page is dropped from it.
 */
function dropAnnotationLinks(doc: PDFDocument, goneRefs: Set<PDFRef>, goneAnnots: Set<PDFRef>): void {
  for (const page of doc.getPages()) {
    const annots = page.node.lookup(ANNOTS);
    if (!(annots instanceof PDFArray)) continue;
    for (let i = annots.size() - 1; i >= 0; i--) {
      const ref = annots.get(i);
      const annot = dictOf(doc, ref);
      if (!annot) continue;
      const parent = annot.get(name("Parent"));
      const subtype = annot.lookup(name("Subtype"));
      if (subtype === name("Popup") && parent instanceof PDFRef && goneAnnots.has(parent)) {
        annots.remove(i);
        continue;
      }
      for (const key of ["IRT", "Popup"]) {
        const value = annot.get(name(key));
        if (value instanceof PDFRef && goneAnnots.has(value)) annot.delete(name(key));
      }
      if (subtype !== name("Link")) continue;
      if (goneDestination(doc, annot.get(DEST), goneRefs)) annot.delete(DEST);
      const action = dictOf(doc, annot.get(ACTION));
      if (action && goneDestination(doc, action.get(name("D")), goneRefs)) annot.delete(ACTION);
      if (!annot.has(DEST) && !annot.has(ACTION)) annots.remove(i);
    }
  }
}

/**
 * Form fields lose the widgets that sat on gone pages; a field left with no widget and no kids leaves
 * its parent (or the form), and so on upwards. The calculation order forgets the fields that left.
 */
function dropGoneFields(doc: PDFDocument, goneRefs: Set<PDFRef>, goneAnnots: Set<PDFRef>): void {
  const form = dictOf(doc, doc.catalog.get(name("AcroForm")));
  const fields = resolve(doc, form?.get(name("Fields")));
  if (!form || !(fields instanceof PDFArray)) return;
  const removed = new Set<PDFRef>();
  const onGonePage = (ref: PDFObject, dict: PDFDict) => {
    if (ref instanceof PDFRef && goneAnnots.has(ref)) return true;
    const page = dict.get(name("P"));
    return page instanceof PDFRef && goneRefs.has(page);
  };
  const seen = new Set<PDFDict>();
  /** Prunes one list of fields or widgets, kids first. */
  const prune = (list: PDFArray, depth: number): void => {
    for (let i = list.size() - 1; i >= 0; i--) {
      const ref = list.get(i);
      const dict = dictOf(doc, ref);
      if (!dict || seen.has(dict)) continue;
      seen.add(dict);
      const kids = resolve(doc, dict.get(KIDS));
      const isWidget = dict.lookup(name("Subtype")) === name("Widget");
      if (kids instanceof PDFArray && kids.size() > 0 && depth < MAX_TREE_DEPTH) {
        prune(kids, depth + 1);
        if (kids.size() > 0) continue;
      } else if (!isWidget || !onGonePage(ref, dict)) continue;
      list.remove(i);
      if (ref instanceof PDFRef) removed.add(ref);
    }
  };
  prune(fields, 0);
  const order = resolve(doc, form.get(name("CO")));
  if (order instanceof PDFArray) {
    for (let i = order.size() - 1; i >= 0; i--) {
      const ref = order.get(i);
      if (ref instanceof PDFRef && removed.has(ref)) order.remove(i);
    }
  }
}

/** The structure parents numbers of the gone pages and of their annotations. */
function goneStructParents(doc: PDFDocument, goneRefs: Set<PDFRef>, goneAnnots: Set<PDFRef>): Set<number> {
  const keys = new Set<number>();
  const add = (dict: PDFDict | null, key: string) => {
    const value = dict?.lookup(name(key));
    if (value instanceof PDFNumber) keys.add(value.asNumber());
  };
  for (const ref of goneRefs) add(dictOf(doc, ref), "StructParents");
  for (const ref of goneAnnots) add(dictOf(doc, ref), "StructParent");
  return keys;
}

/**
 * The structure tree forgets the gone pages: marked-content and object references on them leave, an
 * element on a gone page leaves when nothing of it stays on another page (and its id with it), and
 * the parent tree drops the entries of the gone pages and their annotations.
 */
function dropStructure(doc: PDFDocument, goneRefs: Set<PDFRef>, goneAnnots: Set<PDFRef>): void {
  const root = dictOf(doc, doc.catalog.get(name("StructTreeRoot")));
  if (!root) return;
  const onGone = (page: PDFObject | undefined) => page instanceof PDFRef && goneRefs.has(page);
  const seen = new Set<PDFDict>();
  const removed = new Set<PDFRef>();
  /** Prunes the kids of one element; answers whether any kid is left. */
  const prune = (element: PDFDict, page: PDFObject | undefined, depth: number): boolean => {
    const own = element.get(name("Pg")) ?? page;
    const kids = resolve(doc, element.get(name("K")));
    const list = kids instanceof PDFArray ? kids : null;
    const items = list ? list.asArray() : kids === undefined ? [] : [element.get(name("K")) as PDFObject];
    const keep = items.filter((kid) => {
      const target = resolve(doc, kid);
      if (target instanceof PDFNumber) return !onGone(own);
      if (!(target instanceof PDFDict)) return true;
      const type = target.lookup(name("Type"));
      if (type === name("MCR") || type === name("OBJR")) {
        if (type === name("OBJR")) {
          const obj = target.get(name("Obj"));
          if (obj instanceof PDFRef && goneAnnots.has(obj)) return false;
        }
        return !onGone(target.get(name("Pg")) ?? own);
      }
      if (seen.has(target) || depth >= MAX_TREE_DEPTH) return true;
      seen.add(target);
      const left = prune(target, own, depth + 1);
      const stays = left || !onGone(target.get(name("Pg")) ?? own);
      if (!stays && kid instanceof PDFRef) removed.add(kid);
      return stays;
    });
    if (list) {
      for (let i = list.size() - 1; i >= 0; i--) if (!keep.includes(list.get(i))) list.remove(i);
    } else if (items.length > 0 && keep.length === 0) element.delete(name("K"));
    return keep.length > 0;
  };
  prune(root, undefined, 0);
  const keys = goneStructParents(doc, goneRefs, goneAnnots);
  prunePairs(doc, dictOf(doc, root.get(name("ParentTree"))), "Nums", (key) =>
    key instanceof PDFNumber ? keys.has(key.asNumber()) : false,
  );
  prunePairs(doc, dictOf(doc, root.get(name("IDTree"))), "Names", (_key, value) =>
    value instanceof PDFRef ? removed.has(value) : false,
  );
}

/**
 * Removes every mention of the given pages, which the page tree no longer holds (all pages outside
 * the page tree when none are given): see the head of this file. Whatever else still names such a
 * page loses that entry or array element, and a go-to action left without a destination goes.
 */
export function dropPageReferences(doc: PDFDocument, pages: Set<PDFRef> = foreignPageRefs(doc)): void {
  if (pages.size === 0) return;
  const annots = goneAnnotations(doc, pages);
  dropOpenAction(doc, pages);
  dropBookmarks(doc, pages);
  dropNamedDestinations(doc, pages);
  dropAnnotationLinks(doc, pages, annots);
  dropGoneFields(doc, pages, annots);
  dropStructure(doc, pages, annots);
  // Destinations anywhere else first, while their arrays still name the page.
  eachContainer(doc, (container) => {
    if (!(container instanceof PDFDict)) return;
    for (const [key, value] of container.entries()) {
      if ((key === DEST || key === name("D")) && goneDestination(doc, value, pages)) container.delete(key);
    }
  });
  eachContainer(doc, (container) => {
    if (container instanceof PDFDict) {
      for (const [key, value] of container.entries()) {
        if (value instanceof PDFRef && pages.has(value)) container.delete(key);
      }
    } else {
      for (let i = container.size() - 1; i >= 0; i--) {
        const value = container.get(i);
        if (value instanceof PDFRef && pages.has(value)) container.remove(i);
      }
    }
  });
}

/** Removes every mention of the pages outside the page tree (the hidden copies of copied pages). */
export function dropForeignPageLinks(doc: PDFDocument): void {
  dropPageReferences(doc);
}
