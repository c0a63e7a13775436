// Pages copied into a document bring along every page their link destinations reach, as hidden
// copies outside the page tree: the file would then carry pages, and their text, that the user did
// not pick. This removes every reference to such a page, and the links left with nothing to do.

import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFName,
  type PDFObject,
  PDFPageLeaf,
  PDFRef,
  PDFStream,
} from "pdf-lib";

const DEST = PDFName.of("Dest");
const ACTION = PDFName.of("A");
const ANNOTS = PDFName.of("Annots");

/** The references of page objects that the document's page tree does not hold. */
function foreignPageRefs(doc: PDFDocument): Set<PDFRef> {
  const inTree = new Set(doc.getPages().map((page) => page.ref));
  const foreign = new Set<PDFRef>();
  for (const [ref, object] of doc.context.enumerateIndirectObjects()) {
    if (object instanceof PDFPageLeaf && !inTree.has(ref)) foreign.add(ref);
  }
  return foreign;
}

/** Whether a value is a destination whose page is one of `foreign`. */
function foreignDestination(doc: PDFDocument, value: PDFObject | undefined, foreign: Set<PDFRef>): boolean {
  const dest = value instanceof PDFRef ? doc.context.lookup(value) : value;
  if (!(dest instanceof PDFArray)) return false;
  const page = dest.get(0);
  return page instanceof PDFRef && foreign.has(page);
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

/**
 * Removes every reference to a page outside the page tree: destinations to such pages (a link's
 * `Dest`, a go-to action's `D`) go whole, other entries and array elements that name such a page
 * go alone, and a link annotation left without a destination or an action leaves its page. The pages
 * themselves are then unreachable and the whole save drops them.
 */
export function dropForeignPageLinks(doc: PDFDocument): void {
  const foreign = foreignPageRefs(doc);
  if (foreign.size === 0) return;
  // Destinations first, while their arrays still name the page.
  eachContainer(doc, (container) => {
    if (!(container instanceof PDFDict)) return;
    for (const [key, value] of container.entries()) {
      if ((key === DEST || key === PDFName.of("D")) && foreignDestination(doc, value, foreign))
        container.delete(key);
    }
  });
  eachContainer(doc, (container) => {
    if (container instanceof PDFDict) {
      for (const [key, value] of container.entries()) {
        if (value instanceof PDFRef && foreign.has(value)) container.delete(key);
      }
    } else {
      for (let i = container.size() - 1; i >= 0; i--) {
        const value = container.get(i);
        if (value instanceof PDFRef && foreign.has(value)) container.remove(i);
      }
    }
  });
  for (const page of doc.getPages()) {
    const annots = page.node.lookup(ANNOTS);
    if (!(annots instanceof PDFArray)) continue;
    for (let i = annots.size() - 1; i >= 0; i--) {
      const annot = annots.lookup(i);
      if (!(annot instanceof PDFDict) || annot.lookup(PDFName.of("Subtype")) !== PDFName.of("Link")) continue;
      const action = annot.lookup(ACTION);
      const goesNowhere =
        action instanceof PDFDict &&
        action.lookup(PDFName.of("S")) === PDFName.of("GoTo") &&
        !action.has(PDFName.of("D"));
      if (goesNowhere) annot.delete(ACTION);
      if (!annot.has(DEST) && !annot.has(ACTION)) annots.remove(i);
    }
  }
}
