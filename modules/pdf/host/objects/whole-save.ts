// The one object-level save of the PDF module. The library writes every object it ever parsed or
// made, so a deleted page, a removed annotation or a replaced appearance would stay readable in the
// file; this save drops every object the trailer no longer reaches before it writes. Field
// appearances are built here too, so that other readers show the values as they were set.

import {
  defaultOptionListAppearanceProvider,
  endPath,
  PDFArray,
  PDFBool,
  PDFDict,
  type PDFDocument,
  type PDFFont,
  type PDFForm,
  PDFName,
  type PDFObject,
  type PDFOperator,
  PDFOptionList,
  PDFRef,
  PDFStream,
  StandardFonts,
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

interface FormInternals {
  defaultFontCache: { getValue(): PDFFont | undefined };
}

const NEED_APPEARANCES = PDFName.of("NeedAppearances");

/** The dictionary under `key` of `parent`, made and set there when it is missing. */
function dictUnder(doc: PDFDocument, parent: PDFDict, key: string): PDFDict {
  const found = parent.lookup(PDFName.of(key));
  if (found instanceof PDFDict) return found;
  const made = doc.context.obj({});
  parent.set(PDFName.of(key), made);
  return made;
}

/**
 * Field appearances built by the library name its default font in their default appearance; a
 * reader that rebuilds a field looks that name up in the form's resources, so the font is put there
 * under the same name unless the name is already taken.
 */
function shareDefaultFont(doc: PDFDocument, form: PDFForm): void {
  const font = (form as unknown as FormInternals).defaultFontCache.getValue();
  if (!font) return;
  const fonts = dictUnder(doc, dictUnder(doc, form.acroForm.dict, "DR"), "Font");
  if (!fonts.has(PDFName.of(font.name))) fonts.set(PDFName.of(font.name), font.ref);
}

/**
 * Asks readers to build every field's appearance themselves, for a save whose appearances could not
 * be built here. Readers draw check marks with the form's "ZaDb" font, so the form's resources get
 * one when they have none.
 */
export function askReadersForAppearances(doc: PDFDocument): void {
  const form = doc.getForm();
  form.acroForm.dict.set(NEED_APPEARANCES, PDFBool.True);
  const fonts = dictUnder(doc, dictUnder(doc, form.acroForm.dict, "DR"), "Font");
  if (!fonts.has(PDFName.of("ZaDb"))) {
    const dingbats = doc.context.obj({
      Type: "Font",
      Subtype: "Type1",
      BaseFont: StandardFonts.ZapfDingbats,
    });
    fonts.set(PDFName.of("ZaDb"), doc.context.register(dingbats));
  }
}

const PATH_OPERATORS: ReadonlySet<string> = new Set(["m", "l", "c", "v", "y", "re", "h"]);
const PATH_ENDS: ReadonlySet<string> = new Set([
  "S",
  "s",
  "f",
  "F",
  "f*",
  "B",
  "B*",
  "b",
  "b*",
  "n",
  "W",
  "W*",
]);

/**
 * The operators with every path that nothing paints ended by "n". The library leaves the border path
 * of a list without a border colour open; readers then fill it with the next path, the highlight of
 * the chosen row, and the whole list shows as chosen.
 */
function endOpenPaths(operators: readonly PDFOperator[]): PDFOperator[] {
  const out: PDFOperator[] = [];
  let open = false;
  for (const operator of operators) {
    const name = (operator as unknown as { name: string }).name;
    if (open && !PATH_OPERATORS.has(name) && !PATH_ENDS.has(name)) out.push(endPath());
    open = PATH_OPERATORS.has(name);
    out.push(operator);
  }
  if (open) out.push(endPath());
  return out;
}

const listAppearance: typeof defaultOptionListAppearanceProvider = (list, widget, font) => {
  const drawn = defaultOptionListAppearanceProvider(list, widget, font);
  return Array.isArray(drawn) ? endOpenPaths(drawn) : drawn;
};

/**
 * Builds the appearances of the fields that changed or have none. Once that succeeded every field
 * carries its appearance, so readers are no longer asked to build their own (which they would do
 * from the default appearance, with whatever fonts they find).
 */
function settleFieldAppearances(doc: PDFDocument, form: PDFForm): void {
  try {
    const font = form.getDefaultFont();
    for (const field of form.getFields()) {
      if (!field.needsAppearancesUpdate()) continue;
      if (field instanceof PDFOptionList) field.updateAppearances(font, listAppearance);
      else field.defaultUpdateAppearances(font);
    }
  } finally {
    shareDefaultFont(doc, form);
  }
  const need = form.acroForm.dict.lookup(NEED_APPEARANCES);
  if (need instanceof PDFBool && need.asBoolean()) form.acroForm.dict.delete(NEED_APPEARANCES);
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

/** A dictionary's own table of entries, read without the copy its `entries()` makes of it. */
const entriesOf = (dict: PDFDict): Map<PDFName, PDFObject> =>
  (dict as unknown as { dict: Map<PDFName, PDFObject> }).dict;

/** Pushes the children of one object: values of a dictionary (a stream's dictionary too) or an array. */
function pushChildren(object: PDFObject, stack: PDFObject[]): void {
  const dict = object instanceof PDFStream ? object.dict : object;
  if (dict instanceof PDFDict) for (const value of entriesOf(dict).values()) stack.push(value);
  else if (object instanceof PDFArray) for (const value of object.asArray()) stack.push(value);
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
    pushChildren(object, stack);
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
    if (form) settleFieldAppearances(doc, form);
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
