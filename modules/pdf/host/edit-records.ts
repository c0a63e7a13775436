// The records of pending edits a save request carries, as schemas: finite numbers, the kinds and
// ranges the edits accept, and loose objects (fields this host does not read pass through). The save
// request's check runs every list through them and refuses the first malformed record by its list and
// position, before anything is loaded.

import { z } from "zod";

const finite = z.number();
const index = z.number().int();
const unit = z.number().min(0).max(1);
const color = z.tuple([unit, unit, unit]);
const point = z.tuple([finite, finite]);
const rect = z.tuple([finite, finite, finite, finite]);
/** A PNG as base64 text, as a data URL, or as bytes. */
const image = z.union([
  z.string(),
  z.custom<Uint8Array>((value) => value instanceof Uint8Array, "expected bytes"),
]);

const PdfMarkupSchema = z.looseObject({
  pageIndex: index,
  type: z.enum(["highlight", "underline", "strikeout"]),
  quads: z.array(z.array(finite).length(8)),
  color,
  contents: z.string().optional(),
});

const stroke = { pageIndex: index, color, width: finite.min(0) };

const PdfDrawingSchema = z.discriminatedUnion("kind", [
  z.looseObject({
    kind: z.literal("note"),
    pageIndex: index,
    color,
    at: point,
    contents: z.string().optional(),
    author: z.string().optional(),
    createdMs: finite.optional(),
    localId: z.string().optional(),
    replyToLocalId: z.string().optional(),
    replyToSaved: z
      .looseObject({ rect, contents: z.string().optional(), objNum: index.optional() })
      .optional(),
  }),
  z.looseObject({
    kind: z.literal("ink"),
    ...stroke,
    paths: z.array(z.array(finite)),
    formFieldName: z.string().optional(),
  }),
  z.looseObject({ kind: z.enum(["rect", "ellipse"]), ...stroke, rect }),
  z.looseObject({ kind: z.enum(["line", "arrow"]), ...stroke, from: point, to: point }),
  z.looseObject({
    kind: z.literal("image"),
    pageIndex: index,
    rect,
    image,
    formFieldName: z.string().optional(),
  }),
]);

const PdfStampSchema = z
  .looseObject({ pageIndex: index, image, rect, opacity: unit.optional() })
  .refine((s) => s.rect[0] < s.rect[2] && s.rect[1] < s.rect[3], {
    message: "the rect must run from its lower left to its upper right corner",
  });

const PdfFormValueSchema = z.looseObject({
  name: z.string(),
  kind: z.string(),
  value: z.string().optional(),
  checked: z.unknown().optional(),
});

const PdfNewFieldSchema = z.looseObject({
  kind: z.enum(["text", "checkbox"]),
  pageIndex: index,
  rect,
  name: z.string().optional(),
});

const StaticFormFillSchema = z.looseObject({
  id: z.string(),
  kind: z.enum(["text", "check", "cross"]),
  pageIndex: index,
  rect,
});

const PdfRotationSchema = z.looseObject({ pageIndex: index, delta: finite });

const PdfRedactionSchema = z.looseObject({ pageIndex: z.unknown(), rect: z.unknown() });

const PdfMetadataEditSchema = z.looseObject({
  title: z.string().optional(),
  author: z.string().optional(),
  subject: z.string().optional(),
  keywords: z.string().optional(),
});

/** The words left unticked in the redaction word list: a text or a list. */
const KeepTermsSchema = z.union([z.string(), z.array(z.unknown())]);

export type PdfMarkup = z.infer<typeof PdfMarkupSchema>;
export type PdfDrawing = z.infer<typeof PdfDrawingSchema>;
export type PdfStamp = z.infer<typeof PdfStampSchema>;
export type PdfFormValue = z.infer<typeof PdfFormValueSchema>;
export type PdfNewField = z.infer<typeof PdfNewFieldSchema>;
export type StaticFormFill = z.infer<typeof StaticFormFillSchema>;
export type PdfImageValue = z.infer<typeof image>;

/** The lists of a save request checked here, each with its schema. */
const EDIT_LISTS = {
  markups: PdfMarkupSchema,
  drawings: PdfDrawingSchema,
  stamps: PdfStampSchema,
  formValues: PdfFormValueSchema,
  newFields: PdfNewFieldSchema,
  staticFormFills: StaticFormFillSchema,
  rotations: PdfRotationSchema,
  redactions: PdfRedactionSchema,
  deletedPages: z.unknown(),
  pageOrder: z.unknown(),
} as const;

/** The lists every save request carries, empty or not. */
const REQUIRED_LISTS: ReadonlySet<string> = new Set(["markups", "formValues"]);

/** Single entries of a save request, each with its schema. */
const EDIT_ENTRIES = { metadata: PdfMetadataEditSchema, redactionKeepTerms: KeepTermsSchema } as const;

/** A save request's record that is not well-formed; the message names its list and position. */
class PdfRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PdfRecordError";
  }
}

/**
 * Checks every list of pending edits the request has. Refuses the first list that is not an array,
 * or the first record that does not match its schema, with a "pdf: " message naming the list and
 * the position.
 */
export function checkEditRecords(request: Record<string, unknown>): void {
  for (const [list, schema] of Object.entries(EDIT_LISTS)) {
    const value = request[list];
    if (value === undefined && !REQUIRED_LISTS.has(list)) continue;
    if (!Array.isArray(value)) throw new PdfRecordError(`pdf: ${list} is not a list`);
    value.forEach((record, position) => {
      const result = (schema as z.ZodType).safeParse(record);
      if (!result.success) {
        const issue = result.error.issues[0];
        const where = issue && issue.path.length > 0 ? ` (${issue.path.join(".")})` : "";
        throw new PdfRecordError(
          `pdf: ${list}[${position}] is malformed${where}: ${issue?.message ?? "invalid"}`,
        );
      }
    });
  }
  for (const [entry, schema] of Object.entries(EDIT_ENTRIES)) {
    const value = request[entry];
    if (value === undefined) continue;
    const result = (schema as z.ZodType).safeParse(value);
    if (!result.success) {
      const issue = result.error.issues[0];
      const where = issue && issue.path.length > 0 ? ` (${issue.path.join(".")})` : "";
      throw new PdfRecordError(`pdf: ${entry} is malformed${where}: ${issue?.message ?? "invalid"}`);
    }
  }
}
