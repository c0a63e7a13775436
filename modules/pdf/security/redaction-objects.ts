// Object-graph helpers of the redaction clean-up: the labels it records, walks over every container
// and every reference, name trees read and written back flat, and the texts of strings. Every walk
// keeps its own stack, so deeply nested files cannot exhaust the call stack.

import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFHexString,
  PDFName,
  type PDFObject,
  PDFRef,
  PDFStream,
  PDFString,
} from "pdf-lib";

/** How deep below a name tree's root its nodes are read. */
const MAX_NAME_TREE_DEPTH = 32;

/**
 * The sanitised list: the labels of everything the clean-up changed, in order. Counted labels keep a
 * count per kind, so numbering one never scans the list.
 */
export class SanitisedList {
  readonly labels: string[] = [];
  readonly counts = new Map<string, number>();

  /** Appends a label as it is. */
  push(text: string): void {
    this.labels.push(text);
  }

  get length(): number {
    return this.labels.length;
  }
}

/** Appends "{kind} {n}", n counting the labels of that kind from 1. */
export function label(list: SanitisedList, kind: string): void {
  const n = (list.counts.get(kind) ?? 0) + 1;
  list.counts.set(kind, n);
  list.push(`${kind} ${n}`);
}

export const isText = (value: unknown): value is PDFString | PDFHexString =>
  value instanceof PDFString || value instanceof PDFHexString;

/** A value through one reference. */
export function resolved(doc: PDFDocument, value: PDFObject | undefined): PDFObject | undefined {
  return value instanceof PDFRef ? doc.context.lookup(value) : value;
}

/** The decoded text of a text string, direct or behind one reference, else none. */
export function textOf(doc: PDFDocument, value: PDFObject | undefined): string | null {
  const target = resolved(doc, value);
  return isText(target) ? target.decodeText() : null;
}

/** A new text string: hexadecimal, UTF-16BE with a byte-order mark. */
export const hexText = (text: string) => PDFHexString.fromText(text);

/** Appends the decoded text of every text string in the object and the containers nested in it. */
export function directStrings(obj: PDFObject | undefined, out: string[]): void {
  const stack: PDFObject[] = obj === undefined ? [] : [obj];
  while (stack.length > 0) {
    const value = stack.pop() as PDFObject;
    if (isText(value)) out.push(value.decodeText());
    else if (value instanceof PDFStream) stack.push(value.dict);
    else if (value instanceof PDFDict) {
      const children = value.entries().map(([, v]) => v);
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as PDFObject);
    } else if (value instanceof PDFArray) {
      const children = value.asArray();
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as PDFObject);
    }
  }
}

/**
 * Every dictionary and array of the document, each once, by identity: from each indirect object in
 * ascending number, a container before its children, a stream as its dictionary. References are not
 * followed; unreachable objects are visited too.
 */
function containersOf(doc: PDFDocument): (PDFDict | PDFArray)[] {
  const seen = new Set<PDFDict | PDFArray>();
  const order: (PDFDict | PDFArray)[] = [];
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    const stack: PDFObject[] = [object];
    while (stack.length > 0) {
      const value = stack.pop() as PDFObject;
      const container = value instanceof PDFStream ? value.dict : value;
      if (!(container instanceof PDFDict || container instanceof PDFArray) || seen.has(container)) continue;
      seen.add(container);
      order.push(container);
      const children =
        container instanceof PDFDict ? container.entries().map(([, v]) => v) : container.asArray();
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as PDFObject);
    }
  }
  return order;
}

/**
 * One walk over the document's containers shared by the passes of a clean-up call: it is taken again
 * only after a pass changed something, which every change records in the sanitised list, so a pass
 * sees every container the passes before it left, and a document with nothing to clean is walked once.
 */
export class ContainerWalk {
  private order: (PDFDict | PDFArray)[] | null = null;
  private takenAt = -1;

  constructor(
    private readonly doc: PDFDocument,
    private readonly list: SanitisedList,
  ) {}

  /** The containers as the document holds them now. */
  containers(): readonly (PDFDict | PDFArray)[] {
    if (this.order === null || this.takenAt !== this.list.length) {
      this.order = containersOf(this.doc);
      this.takenAt = this.list.length;
    }
    return this.order;
  }
}

/**
 * Calls the function on every dictionary and array of the document (see `containersOf`), through the
 * call's shared walk when there is one. The list is taken before the function runs, so the function
 * may change what it is given.
 */
export function forEachContainer(
  doc: PDFDocument,
  fn: (container: PDFDict | PDFArray) => void,
  walk?: ContainerWalk,
): void {
  for (const container of walk ? walk.containers() : containersOf(doc)) fn(container);
}

/** Removes every dictionary entry and array element that is one of the references. */
export function dropObjects(doc: PDFDocument, refs: ReadonlySet<PDFRef>, walk?: ContainerWalk): void {
  if (refs.size === 0) return;
  forEachContainer(
    doc,
    (container) => {
      if (container instanceof PDFDict) {
        for (const [key, value] of container.entries()) {
          if (value instanceof PDFRef && refs.has(value)) container.delete(key);
        }
      } else {
        for (let i = container.size() - 1; i >= 0; i--) {
          const value = container.get(i);
          if (value instanceof PDFRef && refs.has(value)) container.remove(i);
        }
      }
    },
    walk,
  );
}

export interface NameTreeEntry {
  key: PDFString | PDFHexString;
  value: PDFObject;
}

export interface NameTree {
  entries: NameTreeEntry[];
  /** The references of the nodes below the root. */
  nodes: PDFRef[];
}

/** The catalog's "Names" entry `name` ("EmbeddedFiles", "Dests", "JavaScript") as a dictionary. */
export function namesTreeRoot(doc: PDFDocument, name: string): PDFDict | null {
  const names = doc.catalog.lookup(PDFName.of("Names"));
  if (!(names instanceof PDFDict)) return null;
  const root = names.lookup(PDFName.of(name));
  return root instanceof PDFDict ? root : null;
}

/** The pairs of a name tree in tree order, down to 32 levels below its root, and its node references. */
export function nameTree(doc: PDFDocument, root: PDFDict): NameTree {
  const entries: NameTreeEntry[] = [];
  const nodes: PDFRef[] = [];
  const met = new Set<PDFRef>();
  const stack: { node: PDFDict; depth: number }[] = [{ node: root, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop() as { node: PDFDict; depth: number };
    const names = node.lookup(PDFName.of("Names"));
    if (names instanceof PDFArray) {
      for (let i = 0; i + 1 < names.size(); i += 2) {
        const key = names.get(i);
        if (isText(key)) entries.push({ key, value: names.get(i + 1) as PDFObject });
      }
    }
    const kids = node.lookup(PDFName.of("Kids"));
    if (!(kids instanceof PDFArray) || depth >= MAX_NAME_TREE_DEPTH) continue;
    const below: { node: PDFDict; depth: number }[] = [];
    for (const kid of kids.asArray()) {
      const target = resolved(doc, kid);
      if (!(target instanceof PDFDict) || target === root) continue;
      if (kid instanceof PDFRef) {
        if (met.has(kid)) continue;
        met.add(kid);
        nodes.push(kid);
      }
      below.push({ node: target, depth: depth + 1 });
    }
    for (let i = below.length - 1; i >= 0; i--) stack.push(below[i] as { node: PDFDict; depth: number });
  }
  return { entries, nodes };
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return (a[i] as number) - (b[i] as number);
  return a.length - b.length;
}

/** Writes the tree back as one sorted leaf at its root and deletes the former nodes. */
export function writeNameTree(
  doc: PDFDocument,
  root: PDFDict,
  entries: readonly NameTreeEntry[],
  nodes: readonly PDFRef[],
): void {
  const sorted = entries
    .map((entry) => ({ entry, bytes: entry.key.asBytes() }))
    .sort((a, b) => compareBytes(a.bytes, b.bytes));
  root.delete(PDFName.of("Kids"));
  root.delete(PDFName.of("Limits"));
  const flat = doc.context.obj([]);
  for (const { entry } of sorted) {
    flat.push(entry.key);
    flat.push(entry.value);
  }
  root.set(PDFName.of("Names"), flat);
  for (const node of nodes) doc.context.delete(node);
}
