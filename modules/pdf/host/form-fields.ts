// Form fields and static form fills: field values and new text and checkbox fields written during a
// save, the page's own fills of forms without fields kept in a private catalog entry, and the marks
// of an annotation that shows a visual signature.
//
// The library's form accessor strips XFA and creates an interactive form when the document has none,
// so it is reached only when a save sets values or adds fields.

import {
  degrees,
  PDFDict,
  type PDFDocument,
  PDFDropdown,
  PDFHexString,
  PDFName,
  PDFOptionList,
  PDFString,
} from "pdf-lib";
import type { PdfFormValue, PdfNewField, StaticFormFill } from "./edit-records.ts";
import {
  InflateBudget,
  loadPdfBounded,
  NO_CATALOG_MESSAGE,
  PdfReadError,
  UNREADABLE_OBJECTS_MESSAGE,
} from "./objects/index.ts";
import { arrangedPages, keepsEveryPage, type PageArrangementRequest } from "./page-arrangement.ts";

/** The name stems of new fields without a wanted name. */
const NEW_FIELD_BASE = { text: "Text", checkbox: "Check" } as const;
/** The catalog entry holding the static form fills, as UTF-16BE JSON text in a hex string. */
export const STATIC_FORM_FILLS_KEY = PDFName.of("Ventry Quendle OfficeStaticFormFills");
/** The annotation entry naming the signature field a visual signature shows. */
const VISUAL_SIGNATURE_FIELD_KEY = PDFName.of("Ventry Quendle OfficeFormField");
export const VISUAL_SIGNATURE_CONTENT_PREFIX = "Ventry Quendle Office visual signature field: ";

/** Sets each value in order; a field that does not exist or does not take the value fails the save. */
export function applyFormValues(doc: PDFDocument, values: readonly PdfFormValue[]): void {
  if (values.length === 0) return;
  const form = doc.getForm();
  for (const value of values) {
    switch (value.kind) {
      case "text":
        form.getTextField(value.name).setText(value.value ?? "");
        break;
      case "radio": {
        const group = form.getRadioGroup(value.name);
        if (value.value) group.select(value.value);
        else group.clear();
        break;
      }
      case "choice": {
        const field = form.getField(value.name);
        if (field instanceof PDFDropdown || field instanceof PDFOptionList) {
          if (value.value) field.select(value.value);
          else field.clear();
        }
        break;
      }
      default: {
        const box = form.getCheckBox(value.name);
        if (value.checked === true) box.check();
        else box.uncheck();
      }
    }
  }
}

/** `wanted` itself when free, else its stem (without trailing digits) with the first free number. */
export function uniqueFieldName(wanted: string, taken: ReadonlySet<string>): string {
  if (!taken.has(wanted)) return wanted;
  const stem = wanted.replace(/\d+$/, "");
  for (let n = 1; ; n++) {
    const name = `${stem}${n}`;
    if (!taken.has(name)) return name;
  }
}

const normalizedTurn = (angle: number) => ((angle % 360) + 360) % 360;

/**
 * Creates the new fields on their pages, placed from the lower-left corner of the crop box and turned
 * as the page will be after the save's rotations; answers the names used. Fields on missing pages or
 * with an empty or non-finite rect are skipped.
 */
export function createFormFields(
  doc: PDFDocument,
  fields: readonly PdfNewField[],
  rotations: readonly { pageIndex: number; delta: number }[] = [],
): string[] {
  if (fields.length === 0) return [];
  const form = doc.getForm();
  const taken = new Set(form.getFields().map((f) => f.getName()));
  const pages = doc.getPages();
  const names: string[] = [];
  for (const field of fields) {
    const page = pages[field.pageIndex];
    const [l, b, r, t] = field.rect;
    if (!page || ![l, b, r, t].every(Number.isFinite) || r <= l || t <= b) continue;
    const crop = page.getCropBox();
    const place = { x: crop.x + l, y: crop.y + b, width: r - l, height: t - b };
    const turn = rotations
      .filter((rotation) => rotation.pageIndex === field.pageIndex)
      .reduce((sum, rotation) => sum + rotation.delta, page.getRotation().angle);
    const wanted = (field.name ?? "").trim().replaceAll(".", "_") || `${NEW_FIELD_BASE[field.kind]}1`;
    const name = uniqueFieldName(wanted, taken);
    taken.add(name);
    names.push(name);
    const created = field.kind === "text" ? form.createTextField(name) : form.createCheckBox(name);
    created.addToPage(page, { ...place, rotate: degrees(normalizedTurn(turn)) });
    for (const widget of created.acroField.getWidgets()) widget.setRectangle(place);
    if (field.kind === "text") form.getTextField(name).defaultUpdateAppearances(form.getDefaultFont());
    else form.getCheckBox(name).defaultUpdateAppearances();
  }
  return names;
}

/** Whether a value is a well-formed static form fill. */
function validStaticFormFill(value: unknown): value is StaticFormFill {
  if (typeof value !== "object" || value === null) return false;
  const fill = value as Record<string, unknown>;
  return (
    typeof fill.id === "string" &&
    (fill.kind === "text" || fill.kind === "check" || fill.kind === "cross") &&
    Number.isInteger(fill.pageIndex) &&
    Array.isArray(fill.rect) &&
    fill.rect.length === 4 &&
    fill.rect.every((n) => typeof n === "number" && Number.isFinite(n))
  );
}

/** The valid fills stored in the catalog's own entry; anything damaged or foreign reads as none. */
export function staticFormFillsIn(doc: PDFDocument): StaticFormFill[] {
  const entry = doc.catalog.get(STATIC_FORM_FILLS_KEY);
  if (!(entry instanceof PDFHexString)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(entry.decodeText());
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(validStaticFormFill) : [];
}

/**
 * The fills stored in a file, read through the bounded loader; an encrypted file is refused. Any
 * failure of the object library on a damaged file comes back as a `PdfReadError` with its own
 * sentence, never as the library's internal message.
 */
export async function readStaticFormFills(
  bytes: Uint8Array,
  budget: InflateBudget = new InflateBudget(),
): Promise<StaticFormFill[]> {
  let doc: PDFDocument;
  try {
    doc = await loadPdfBounded(bytes, budget, { updateMetadata: false });
  } catch (error) {
    if (error instanceof PdfReadError) throw error;
    throw new PdfReadError(UNREADABLE_OBJECTS_MESSAGE);
  }
  // The library takes whatever /Root leads to as the catalog: a stream, nothing, a loop.
  if (!((doc.catalog as unknown) instanceof PDFDict)) throw new PdfReadError(NO_CATALOG_MESSAGE);
  return staticFormFillsIn(doc);
}

export interface StaticFillsRequest extends PageArrangementRequest {
  staticFormFills?: readonly StaticFormFill[];
}

/**
 * The fills to store after a save, or null when the stored entry is to stay as it is. Page indexes
 * follow the save's own arrangement of the pages, so a list the page did not send is re-indexed too
 * when the save deletes or reorders pages.
 */
export function resultingStaticFormFills(
  request: StaticFillsRequest,
  pageCount: number,
  saved: readonly StaticFormFill[],
  redacted: (fill: StaticFormFill) => boolean,
): StaticFormFill[] | null {
  const given = request.staticFormFills;
  const records = (given ?? saved).filter((fill) => !redacted(fill));
  const arranged = arrangedPages(request, pageCount);
  if (given === undefined && records.length === saved.length && keepsEveryPage(arranged, pageCount))
    return null;
  const position = new Map(arranged.map((old, i) => [old, i]));
  return records.flatMap((fill) => {
    const at = position.get(fill.pageIndex);
    return at === undefined ? [] : [{ ...fill, pageIndex: at }];
  });
}

/** Stores the fills: an empty list deletes the entry. */
export function storeStaticFormFills(doc: PDFDocument, fills: readonly StaticFormFill[]): void {
  if (fills.length === 0) doc.catalog.delete(STATIC_FORM_FILLS_KEY);
  else doc.catalog.set(STATIC_FORM_FILLS_KEY, PDFHexString.fromText(JSON.stringify(fills)));
}

/** Marks an annotation as the visual signature of a signature field. */
export function setVisualSignatureMetadata(annotation: PDFDict, fieldName: string | undefined): void {
  if (!fieldName) return;
  annotation.set(VISUAL_SIGNATURE_FIELD_KEY, PDFHexString.fromText(fieldName));
  annotation.set(
    PDFName.of("Contents"),
    PDFHexString.fromText(`${VISUAL_SIGNATURE_CONTENT_PREFIX}${fieldName}`),
  );
}

/** A text string of a dictionary entry, decoded; empty when missing or not a string. */
export function textEntry(dict: PDFDict, key: string): string {
  const value = dict.lookup(PDFName.of(key));
  return value instanceof PDFHexString || value instanceof PDFString ? value.decodeText() : "";
}
