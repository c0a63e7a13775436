// The redaction call: fields under the boxes emptied, the engine pass that cuts the page content,
// the term list, and the clean-up that chases the terms through the rest of the file in a fixed
// order. Every failure is thrown; nothing partial is returned.

import type { PDFDocument } from "pdf-lib";
import type { PdfEngine } from "../engine/engine.ts";
import {
  dropUnreachable,
  InflateBudget,
  loadPdfBounded,
  type PdfRedaction,
  parsedInput,
  saveWholePdf,
  withEngineChanges,
} from "../host/objects/index.ts";
import { dropAttachments } from "./redaction-attachments.ts";
import {
  dropActions,
  newCleanupCall,
  renameDestinations,
  sanitiseBookmarks,
  sanitiseInfo,
  sanitiseXmp,
} from "./redaction-document.ts";
import { maskMarkedContent, maskText } from "./redaction-masking.ts";
import { ContainerWalk, SanitisedList } from "./redaction-objects.ts";
import {
  clearFieldsUnder,
  dropRemovedAnnotLinks,
  normalizeRedactions,
  redactPagesInEngine,
} from "./redaction-pages.ts";
import { maskRedacted, mentionsRedacted, redactedTerms, termsOverride } from "./redaction-terms.ts";

export interface RedactionOptions {
  /** Words that are never chased: a text, or a list whose texts count (anything else is ignored). */
  keepTerms?: string | readonly unknown[];
  /** When given, its terms replace the derived term list. */
  terms?: string | readonly unknown[];
  recurseForms?: boolean;
  drawBlackBoxes?: boolean;
  /** The document already parsed from the input bytes; the call may change it. */
  loaded?: PDFDocument;
}

export interface RedactionResult {
  bytes: Uint8Array;
  /** The document parsed from `bytes` as they stand, when the clean-up had it and changed nothing. */
  doc?: PDFDocument;
  clearedFields: string[];
  sanitisedMetadata: string[];
  mentionsRedactedText(text: string): boolean;
  maskRedactedText(text: string): string;
}

export interface SanitiseOptions {
  /** Pages the engine redacted: links to the annotations it removed, and their thumbnails, go too. */
  redactedPages?: Iterable<number>;
  /** The document as parsed from `bytes`, which the clean-up may change; parsed here when absent. */
  doc?: PDFDocument;
}

/**
 * The clean-up of the cut bytes: attachments, destinations, actions, text entries and marked
 * content (with terms), then document information, XMP and bookmarks. Answers the input bytes
 * unchanged, with the document parsed from them, when nothing was changed or repaired.
 */
export async function sanitiseMetadata(
  bytes: Uint8Array,
  terms: readonly string[],
  budget: InflateBudget = new InflateBudget(),
  options: SanitiseOptions = {},
): Promise<{ bytes: Uint8Array; sanitised: string[]; doc?: PDFDocument }> {
  const doc = options.doc ?? (await loadPdfBounded(bytes, budget, { updateMetadata: false }));
  let repaired = options.redactedPages ? dropRemovedAnnotLinks(doc, options.redactedPages) : false;
  const list = new SanitisedList();
  const walk = new ContainerWalk(doc, list);
  const call = { ...newCleanupCall(), walk };
  if (terms.length > 0) {
    dropAttachments(doc, terms, list, call.room, walk);
    renameDestinations(doc, terms, list, call);
    dropActions(doc, terms, list, call);
    maskText(doc, terms, list, call.room, walk);
    maskMarkedContent(doc, terms, list, call.room);
    if (list.length > 0) dropUnreachable(doc);
  }
  sanitiseInfo(doc, terms, list);
  if (sanitiseXmp(doc, terms, list, call.room)) repaired = true;
  sanitiseBookmarks(doc, terms, list);
  if (list.length === 0 && !repaired) return { bytes, sanitised: [], doc };
  return {
    bytes: await saveWholePdf(doc, { useObjectStreams: false, updateFieldAppearances: false }),
    sanitised: [...list.labels],
  };
}

/** What the clean-up is handed instead of bytes when it has the document parsed already. */
const NOT_READ = new Uint8Array(0);

/** Redacts the boxes and everything else in the file that mentions what they removed. */
export async function redactDocument(
  pdfEngine: PdfEngine,
  bytes: Uint8Array,
  redactions: readonly PdfRedaction[],
  options: RedactionOptions = {},
  budget: InflateBudget = new InflateBudget(),
): Promise<RedactionResult> {
  if (redactions.length === 0) {
    return {
      bytes,
      clearedFields: [],
      sanitisedMetadata: [],
      mentionsRedactedText: () => false,
      maskRedactedText: (text) => text,
    };
  }
  const recurseForms = options.recurseForms ?? true;
  const drawBlackBoxes = options.drawBlackBoxes ?? true;
  const fields = await clearFieldsUnder(bytes, redactions, budget, false, options.loaded);
  // A parse the field step left as it was read is still the parse of the pass's input: the pass then
  // hands back what it changed to lay over it, instead of its whole output being parsed again.
  const input = fields.bytes === bytes && options.loaded ? options.loaded : undefined;
  const parsed = input ? (parsedInput(input) ?? undefined) : undefined;
  const pass = await redactPagesInEngine(pdfEngine, fields.bytes, redactions, {
    recurseForms,
    drawBlackBoxes,
    ...(parsed ? { parsed } : {}),
  });
  const redacted = input && pass.changes ? await withEngineChanges(input, pass.changes, budget) : undefined;
  const keep = new Set(termsOverride(options.keepTerms) ?? []);
  const chosen = termsOverride(options.terms) ?? redactedTerms([...fields.values, ...pass.texts]);
  const terms = chosen.filter((term) => !keep.has(term));
  // The engine counted the same pages; the map is rebuilt only for its page indexes.
  const pages = [...normalizeRedactions(redactions, Number.MAX_SAFE_INTEGER).keys()];
  // With the pass's changes laid over the parse, the clean-up never reads the pass's bytes: they are
  // built only when the result's bytes are asked for.
  const cleaned = await sanitiseMetadata(redacted ? NOT_READ : pass.bytes, terms, budget, {
    redactedPages: pages,
    ...(redacted ? { doc: redacted } : {}),
  });
  return {
    get bytes() {
      return cleaned.bytes === NOT_READ ? pass.bytes : cleaned.bytes;
    },
    ...(cleaned.doc ? { doc: cleaned.doc } : {}),
    clearedFields: fields.clearedFields,
    sanitisedMetadata: cleaned.sanitised,
    mentionsRedactedText: (text) => mentionsRedacted(text, terms),
    maskRedactedText: (text) => maskRedacted(text, terms),
  };
}
