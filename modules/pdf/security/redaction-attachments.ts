// Redaction clean-up of attachments: an attached-file entry whose names, description or content
// mention a term, or whose content cannot be read as text, is dropped whole, from the embedded-files
// name tree, from the pages' file-attachment annotations and from everywhere else it is referenced.

import {
  type PDFArray,
  PDFDict,
  type PDFDocument,
  PDFName,
  type PDFObject,
  PDFRef,
  PDFStream,
} from "pdf-lib";
import { forEachAnnotFromEnd } from "./redaction-document.ts";
import {
  type ContainerWalk,
  directStrings,
  dropObjects,
  label,
  type NameTreeEntry,
  namesTreeRoot,
  nameTree,
  resolved,
  type SanitisedList,
  writeNameTree,
} from "./redaction-objects.ts";
import { CleanupRoom, streamText } from "./redaction-streams.ts";
import { mentionsRedacted } from "./redaction-terms.ts";

const EF = PDFName.of("EF");

/** An attached-file entry: a dictionary of "Type" Filespec, or one holding an "EF" entry. */
function isFilespec(value: unknown): value is PDFDict {
  return (
    value instanceof PDFDict && (value.get(PDFName.of("Type")) === PDFName.of("Filespec") || value.has(EF))
  );
}

/**
 * Whether an attached-file entry mentions a term: its names, description and other strings, and the
 * text of each embedded file; an embedded file that cannot be read as text mentions at once.
 */
export function filespecMentions(
  doc: PDFDocument,
  spec: PDFDict,
  terms: readonly string[],
  room: CleanupRoom = new CleanupRoom(),
): boolean {
  const texts: string[] = [];
  for (const [key, raw] of spec.entries()) {
    const value = resolved(doc, raw);
    if (key !== EF) {
      directStrings(value, texts);
      continue;
    }
    if (!(value instanceof PDFDict)) continue;
    for (const [, file] of value.entries()) {
      const stream = resolved(doc, file);
      if (!(stream instanceof PDFStream)) continue;
      const text = streamText(stream, true, room);
      if (text === null) return true;
      texts.push(text);
    }
  }
  return texts.some((text) => mentionsRedacted(text, terms));
}

/** Drops every attachment that mentions a term, labelled "Attachment {n}" once per attached-file entry. */
export function dropAttachments(
  doc: PDFDocument,
  terms: readonly string[],
  list: SanitisedList,
  room: CleanupRoom = new CleanupRoom(),
  walk?: ContainerWalk,
): void {
  const candidates = new Set<PDFRef>();
  for (const [ref, object] of doc.context.enumerateIndirectObjects()) {
    if (isFilespec(object) && filespecMentions(doc, object, terms, room)) candidates.add(ref);
  }
  const dropSet = new Set<PDFRef>();
  const condemned = (value: PDFObject | undefined) =>
    value instanceof PDFRef
      ? candidates.has(value) || dropSet.has(value)
      : isFilespec(value) && filespecMentions(doc, value, terms, room);

  const root = namesTreeRoot(doc, "EmbeddedFiles");
  if (root) {
    const tree = nameTree(doc, root);
    const kept: NameTreeEntry[] = [];
    for (const entry of tree.entries) {
      if (!mentionsRedacted(entry.key.decodeText(), terms) && !condemned(entry.value)) {
        kept.push(entry);
        continue;
      }
      if (entry.value instanceof PDFRef) dropSet.add(entry.value);
      label(list, "Attachment");
    }
    if (kept.length < tree.entries.length) writeNameTree(doc, root, kept, tree.nodes);
  }
  forEachAnnotFromEnd(doc, (annots: PDFArray, index, entry, annot) => {
    const fs = annot.get(PDFName.of("FS"));
    if (!condemned(fs)) return;
    annots.remove(index);
    if (entry instanceof PDFRef) dropSet.add(entry);
    const known = fs instanceof PDFRef && dropSet.has(fs);
    if (fs instanceof PDFRef) dropSet.add(fs);
    if (!known) label(list, "Attachment");
  });
  for (const ref of candidates) {
    if (dropSet.has(ref)) continue;
    dropSet.add(ref);
    label(list, "Attachment");
  }
  dropObjects(doc, dropSet, walk);
}
