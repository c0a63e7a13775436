// The arguments of the PDF page's requests, checked where they enter. The records of pending edits
// inside a save are checked list by list by the save itself, so that a refusal names the record.

import { z } from "zod";

export const PdfSaveArgsSchema = z.looseObject({
  path: z.string().min(1),
  markups: z.array(z.unknown()),
  formValues: z.array(z.unknown()),
});

export const PdfExtractArgsSchema = z.looseObject({
  path: z.string().min(1),
  pages: z.array(z.unknown()),
  name: z.string().optional(),
});

export const PdfValidateTextEditsArgsSchema = z.looseObject({
  path: z.string().min(1),
  edits: z.array(z.looseObject({})),
});

export const PdfPageImageArgsSchema = z.looseObject({
  path: z.string().min(1),
  pageIndex: z.number().int(),
  rect: z.tuple([z.number(), z.number(), z.number(), z.number()]),
  scale: z.unknown().optional(),
});

export const PdfPathArgsSchema = z.looseObject({ path: z.string().min(1) });

export const PdfCompressArgsSchema = z.looseObject({
  path: z.string().min(1),
  level: z.enum(["low", "medium", "high"]),
});

export const PdfPreviewRedactionArgsSchema = z.looseObject({
  path: z.string().min(1),
  redactions: z.array(z.looseObject({ pageIndex: z.unknown(), rect: z.unknown() })),
});

export const PdfEncryptionInfoArgsSchema = z.looseObject({
  path: z.string().min(1),
  passphrase: z.unknown().optional(),
  probe: z.unknown().optional(),
});
