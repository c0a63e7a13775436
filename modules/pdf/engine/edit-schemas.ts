// The records of text edits and text inserts a save request (and the page's validation) carries, as
// schemas: finite numbers, colours of three components from 0 to 255, texts that are strings; loose
// objects, so fields read elsewhere pass through.

import { z } from "zod";

const finite = z.number();
const rgb255 = z.tuple([finite.min(0).max(255), finite.min(0).max(255), finite.min(0).max(255)]);
const point = z.tuple([finite, finite]);

export const PdfStyleRunSchema = z.looseObject({
  start: z.number().int().min(0),
  end: z.number().int().min(0),
  color: rgb255.optional(),
  font: z.string().optional(),
  size: finite.optional(),
  bold: z.boolean().optional(),
  italic: z.boolean().optional(),
});

export const PdfTextEditSchema = z.looseObject({
  pageIndex: z.number().int(),
  rect: z.tuple([finite, finite, finite, finite]),
  oldText: z.string(),
  newText: z.string(),
  fontSize: finite,
  newFontSize: finite.optional(),
  newColor: rgb255.optional(),
  newFont: z.string().optional(),
  newBold: z.boolean().optional(),
  newItalic: z.boolean().optional(),
  styleRuns: z.array(PdfStyleRunSchema).optional(),
  colorRuns: z.array(PdfStyleRunSchema).optional(),
  origin: point.optional(),
  lineLeading: finite.optional(),
  lineXOffsets: z.array(finite).optional(),
  rotate: finite.optional(),
  align: z.string().optional(),
  translate: point.optional(),
});

export const PdfTextInsertSchema = z.looseObject({
  pageIndex: z.number().int(),
  origin: point,
  text: z.string(),
  fontSize: finite.positive(),
  color: rgb255,
  font: z.string().optional(),
  bold: z.boolean().optional(),
  italic: z.boolean().optional(),
  lineLeading: finite.optional(),
  lineXOffsets: z.array(finite).optional(),
  rotate: finite.optional(),
  align: z.string().optional(),
});

export type PdfStyleRunRecord = z.infer<typeof PdfStyleRunSchema>;
export type PdfTextEdit = z.infer<typeof PdfTextEditSchema>;
export type PdfTextInsert = z.infer<typeof PdfTextInsertSchema>;

/** Refuses the first record of the list that fails the schema, with a "pdf: " error naming it. */
export function checkRecords<T>(list: unknown, schema: z.ZodType<T>, name: string): T[] {
  if (!Array.isArray(list)) throw new Error(`pdf: ${name} is not a list`);
  return list.map((record, position) => {
    const result = schema.safeParse(record);
    if (result.success) return result.data;
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? ` (${issue.path.join(".")})` : "";
    throw new Error(`pdf: ${name}[${position}] is malformed${where}: ${issue?.message ?? "invalid"}`);
  });
}
