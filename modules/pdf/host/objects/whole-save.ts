// The one object-level save of the PDF module. The library writes every object it ever parsed or
// made, so a deleted page, a removed annotation or a replaced appearance would stay readable in the
// file; this save drops every object the trailer no longer reaches before it writes.

import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  type PDFForm,
  type PDFObject,
  PDFRef,
  PDFStream,
} from "pdf-lib";

export interface SaveWholeOptions {
  /** Pack objects into object streams (the library's default: true). */
  useObjectStreams?: boolean;
  /** Objects written between two yields to the event loop. */
  objectsPerTick?: number;
  /** Rebuild the appearances of form fields that changed (default true). */
  updateFieldAppearances?: boolean;
}

interface DocumentInternals {
  formCache: { getValue(): PDFForm | undefined };
}

interface StreamInternals {
  dict: PDFDict;
  updateDict(): void;
  getContents(): Uint8Array;
}

const STREAM_START = new TextEncoder().encode("\nstream\n");
const STREAM_END = new TextEncoder().encode("\nendstream");

/**
 * The library writes a stream's contents into the file one byte at a time, most of a save's time
 * for a file of pictures; this writes the same bytes (dictionary, "stream", contents, "endstream")
 * with block copies. Installed once, for every stream the library writes.
 */
function copyStreamInto(this: StreamInternals, buffer: Uint8Array, offset: number): number {
  this.updateDict();
  let at = offset + this.dict.copyBytesInto(buffer, offset);
  buffer.set(STREAM_START, at);
  at += STREAM_START.length;
  const contents = this.getContents();
  buffer.set(contents, at);
  at += contents.length;
  buffer.set(STREAM_END, at);
  return at + STREAM_END.length - offset;
}
(PDFStream.prototype as unknown as { copyBytesInto: typeof copyStreamInto }).copyBytesInto = copyStreamInto;

/** The children of one object: entries of a dictionary (a stream's dictionary too) or an array. */
function childrenOf(object: PDFObject): PDFObject[] {
  if (object instanceof PDFStream) return childrenOf(object.dict);
  if (object instanceof PDFDict) return object.entries().map(([, value]) => value);
  if (object instanceof PDFArray) return object.asArray();
  return [];
}

/**
 * Deletes every indirect object that the trailer's Root, Info and Encrypt do not reach through
 * references, dictionaries, arrays and stream dictionaries. Walks with a stack, so deep object
 * graphs cannot overflow the call stack.
 */
export function dropUnreachable(doc: PDFDocument): void {
  const context = doc.context;
  const reached = new Set<string>();
  const stack: PDFObject[] = [];
  const { Root, Info, Encrypt } = context.trailerInfo;
  for (const start of [Root, Info, Encrypt]) if (start) stack.push(start);
  while (stack.length > 0) {
    const object = stack.pop() as PDFObject;
    if (object instanceof PDFRef) {
      const key = object.toString();
      if (reached.has(key)) continue;
      reached.add(key);
      const target = context.lookup(object);
      if (target) stack.push(target);
      continue;
    }
    for (const child of childrenOf(object)) stack.push(child);
  }
  let largest = 0;
  for (const [ref] of context.enumerateIndirectObjects()) {
    if (!reached.has(ref.toString())) context.delete(ref);
    else largest = Math.max(largest, ref.objectNumber);
  }
  // The trailer's Size is written from the largest number; left as it was, it would count the
  // dropped objects and checkers report a file whose object count does not match.
  context.largestObjectNumber = largest;
}

/**
 * Saves the whole document as a new file: lets the library build everything it writes (field
 * appearances, fonts, images, embedded pages), drops what is no longer reachable, and writes without
 * ever adding a blank page to an empty document.
 */
export async function saveWholePdf(doc: PDFDocument, options: SaveWholeOptions = {}): Promise<Uint8Array> {
  if (options.updateFieldAppearances ?? true) {
    const form = (doc as unknown as DocumentInternals).formCache.getValue();
    form?.updateFieldAppearances();
  }
  await doc.flush();
  dropUnreachable(doc);
  return doc.save({
    useObjectStreams: options.useObjectStreams ?? true,
    objectsPerTick: options.objectsPerTick ?? 50,
    addDefaultPage: false,
    updateFieldAppearances: false,
  });
}
