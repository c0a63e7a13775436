// Redaction clean-up of document-level mentions: named destinations renamed, actions and the links
// left with nothing to do dropped, document-information entries and XMP packets removed, bookmark
// titles emptied, each change labelled in the sanitised list.

import {
  PDFArray,
  PDFDict,
  type PDFDocument,
  PDFName,
  type PDFObject,
  PDFRawStream,
  PDFRef,
  PDFStream,
  PDFString,
} from "pdf-lib";
import {
  type ContainerWalk,
  directStrings,
  dropObjects,
  forEachContainer,
  isText,
  label,
  type NameTreeEntry,
  namesTreeRoot,
  nameTree,
  resolved,
  type SanitisedList,
  textOf,
  writeNameTree,
} from "./redaction-objects.ts";
import {
  CleanupRoom,
  inflateCapped,
  MAX_CLEANUP_STREAM_BYTES,
  streamText,
  xmpText,
} from "./redaction-streams.ts";
import { mentionsRedacted } from "./redaction-terms.ts";

export const ACTION_TYPES: readonly string[] = [
  "GoTo",
  "GoToR",
  "GoToE",
  "GoToDp",
  "Launch",
  "Thread",
  "URI",
  "Sound",
  "Movie",
  "Hide",
  "Named",
  "SubmitForm",
  "ResetForm",
  "ImportData",
  "JavaScript",
  "SetOCGState",
  "Rendition",
  "Trans",
  "GoTo3DView",
  "RichMediaExecute",
];
const ACTION_TYPE_SET: ReadonlySet<string> = new Set(ACTION_TYPES);

/** What the steps of one clean-up call share. */
export interface CleanupCall {
  room: CleanupRoom;
  /** Link annotations that lost their destination or action. */
  brokenLinks: Set<PDFDict>;
  /** Each action's verdict, judged once per call. */
  judged: Map<PDFDict, boolean>;
  /** The walk over the document's containers the call's passes share, once the call has one. */
  walk?: ContainerWalk;
}

export const newCleanupCall = (): CleanupCall => ({
  room: new CleanupRoom(),
  brokenLinks: new Set(),
  judged: new Map(),
});

const name = (key: string) => PDFName.of(key);
const isName = (value: unknown, key: string) => value === PDFName.of(key);

/** The annotation dictionaries of every page, with their array, from the end of each array. */
export function forEachAnnotFromEnd(
  doc: PDFDocument,
  fn: (annots: PDFArray, index: number, entry: PDFObject, annot: PDFDict) => void,
): void {
  for (const page of doc.getPages()) {
    const annots = page.node.lookup(name("Annots"));
    if (!(annots instanceof PDFArray)) continue;
    for (let i = annots.size() - 1; i >= 0; i--) {
      const entry = annots.get(i);
      const annot = resolved(doc, entry);
      if (annot instanceof PDFDict) fn(annots, i, entry, annot);
    }
  }
}

// ---- Document information ----

/** Removes every Info entry whose text mentions a term, labelled "Info" and the key in name syntax. */
export function sanitiseInfo(doc: PDFDocument, terms: readonly string[], list: SanitisedList): void {
  const info = resolved(doc, doc.context.trailerInfo.Info);
  if (!(info instanceof PDFDict)) return;
  for (const [key, value] of info.entries()) {
    const text = textOf(doc, value);
    if (text === null || !mentionsRedacted(text, terms)) continue;
    info.delete(key);
    if (value instanceof PDFRef) doc.context.delete(value);
    list.push(`Info${key.asString()}`);
  }
}

// ---- XMP packets ----

/**
 * Gives an unfiltered XMP stream that holds zlib data its Flate filter back; true when it did. The
 * test inflates under the clean-up's stream bound, so data past it is no zlib stream here.
 */
export function refilterXmp(stream: PDFRawStream): boolean {
  if (stream.dict.has(name("Filter")) || stream.contents[0] !== 0x78) return false;
  if (inflateCapped(stream.contents, MAX_CLEANUP_STREAM_BYTES) === null) return false;
  stream.dict.set(name("Filter"), name("FlateDecode"));
  return true;
}

/** Repairs and removes XMP streams; answers whether a stream was repaired. */
export function sanitiseXmp(
  doc: PDFDocument,
  terms: readonly string[],
  list: SanitisedList,
  room: CleanupRoom = new CleanupRoom(),
): boolean {
  let repaired = false;
  const condemned = new Set<PDFRef>();
  for (const [ref, object] of doc.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFStream) || !isName(object.dict.get(name("Type")), "Metadata")) continue;
    if (object instanceof PDFRawStream && refilterXmp(object)) repaired = true;
    const text = object instanceof PDFRawStream ? xmpText(object, room) : null;
    if (text === null ? terms.length > 0 : mentionsRedacted(text, terms)) condemned.add(ref);
  }
  if (condemned.size === 0) return repaired;
  for (const [, object] of doc.context.enumerateIndirectObjects()) {
    const dict = object instanceof PDFStream ? object.dict : object instanceof PDFDict ? object : null;
    if (!dict) continue;
    for (const [key, value] of dict.entries()) {
      if (value instanceof PDFRef && condemned.has(value)) dict.delete(key);
    }
  }
  for (const ref of condemned) {
    doc.context.delete(ref);
    list.push("XMP");
  }
  return repaired;
}

// ---- Bookmarks ----

/** Empties every bookmark title that mentions a term, labelled by the item's path such as "2.1". */
export function sanitiseBookmarks(doc: PDFDocument, terms: readonly string[], list: SanitisedList): void {
  const outlines = doc.catalog.lookup(name("Outlines"));
  if (!(outlines instanceof PDFDict)) return;
  const visited = new Set<PDFDict>();
  // Each frame is one sibling chain: the next item to visit, its position and the parent's path.
  const stack: { item: PDFObject | undefined; position: number; prefix: string }[] = [
    { item: outlines.get(name("First")), position: 1, prefix: "" },
  ];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1] as (typeof stack)[number];
    const item = resolved(doc, frame.item);
    if (!(item instanceof PDFDict) || visited.has(item)) {
      stack.pop();
      continue;
    }
    visited.add(item);
    const path = `${frame.prefix}${frame.position}`;
    const title = item.get(name("Title"));
    const text = textOf(doc, title);
    if (text !== null && mentionsRedacted(text, terms)) {
      item.set(name("Title"), PDFString.of(""));
      if (title instanceof PDFRef) doc.context.delete(title);
      list.push(`Bookmark ${path}`);
    }
    frame.item = item.get(name("Next"));
    frame.position += 1;
    stack.push({ item: item.get(name("First")), position: 1, prefix: `${path}.` });
  }
}

// ---- Named destinations ----

/** The text of a destination reference: a text string or a name, through one reference. */
function destinationText(
  doc: PDFDocument,
  value: PDFObject | undefined,
): { text: string; isName: boolean } | null {
  const target = resolved(doc, value);
  if (isText(target)) return { text: target.decodeText(), isName: false };
  if (target instanceof PDFName) return { text: target.decodeText(), isName: true };
  return null;
}

/**
 * Renames the named destinations whose names mention a term to "redacted-{n}", in the name tree and
 * the older dictionary, and points every reference to them at the new names. A link or action that
 * names an undefined destination mentioning a term loses it; links join the broken links.
 */
export function renameDestinations(
  doc: PDFDocument,
  terms: readonly string[],
  list: SanitisedList,
  call: CleanupCall = newCleanupCall(),
): void {
  const root = namesTreeRoot(doc, "Dests");
  const tree = root ? nameTree(doc, root) : null;
  const older = doc.catalog.lookup(name("Dests"));
  const olderDict = older instanceof PDFDict ? older : null;
  const taken = new Set<string>();
  for (const entry of tree?.entries ?? []) taken.add(entry.key.decodeText());
  for (const [key] of olderDict?.entries() ?? []) taken.add(key.decodeText());
  const renamed = new Map<string, string>();
  let next = 1;
  const rename = (old: string): string => {
    const known = renamed.get(old);
    if (known !== undefined) return known;
    while (taken.has(`redacted-${next}`)) next++;
    const fresh = `redacted-${next}`;
    taken.add(fresh);
    renamed.set(old, fresh);
    label(list, "Destination");
    return fresh;
  };
  if (root && tree) {
    let changed = false;
    const entries: NameTreeEntry[] = tree.entries.map((entry) => {
      const text = entry.key.decodeText();
      if (!mentionsRedacted(text, terms)) return entry;
      changed = true;
      return { key: PDFString.of(rename(text)), value: entry.value };
    });
    if (changed) writeNameTree(doc, root, entries, tree.nodes);
  }
  if (olderDict) {
    for (const [key, value] of olderDict.entries()) {
      const text = key.decodeText();
      if (!mentionsRedacted(text, terms)) continue;
      olderDict.delete(key);
      olderDict.set(name(rename(text)), value);
    }
  }
  forEachContainer(
    doc,
    (dict) => {
      if (!(dict instanceof PDFDict)) return;
      const key = isName(dict.get(name("S")), "GoTo") ? "D" : dict.has(name("Dest")) ? "Dest" : null;
      if (key === null) return;
      const found = destinationText(doc, dict.get(name(key)));
      if (!found) return;
      const fresh = renamed.get(found.text);
      if (fresh !== undefined) {
        dict.set(name(key), found.isName ? name(fresh) : PDFString.of(fresh));
      } else if (key === "Dest" && mentionsRedacted(found.text, terms)) {
        dict.delete(name("Dest"));
        if (isName(dict.get(name("Subtype")), "Link")) call.brokenLinks.add(dict);
        label(list, "Destination");
      }
    },
    call.walk,
  );
}

// ---- Actions ----

/** The action's type by its "S" name; the empty type for any other "Type" Action; else none. */
export function actionType(dict: PDFDict): string | null {
  const s = dict.get(name("S"));
  if (s instanceof PDFName && ACTION_TYPE_SET.has(s.decodeText())) return s.decodeText();
  return isName(dict.get(name("Type")), "Action") ? "" : null;
}

function percentDecoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Whether an action's own entries (not its chain) mention a term; an unreadable stream mentions. */
export function actionMentions(
  doc: PDFDocument,
  action: PDFDict,
  terms: readonly string[],
  room: CleanupRoom = new CleanupRoom(),
): boolean {
  const texts: string[] = [];
  for (const [key, raw] of action.entries()) {
    if (key === name("Next")) continue;
    const value = resolved(doc, raw);
    if (value instanceof PDFStream) {
      const text = streamText(value, false, room);
      if (text === null) return true;
      texts.push(text);
    } else if (key === name("D") && value instanceof PDFName) {
      texts.push(value.decodeText());
    } else {
      directStrings(value, texts);
    }
  }
  return texts.some((text) => {
    if (mentionsRedacted(text, terms)) return true;
    const decoded = percentDecoded(text);
    return decoded !== null && decoded !== text && mentionsRedacted(decoded, terms);
  });
}

/** The action a value names through one reference, or none. */
function actionOf(doc: PDFDocument, value: PDFObject | undefined): PDFDict | null {
  const target = resolved(doc, value);
  return target instanceof PDFDict && actionType(target) !== null ? target : null;
}

function actionLabel(list: SanitisedList, type: string | null): void {
  label(list, type ? `${type} action` : "Action");
}

/**
 * Drops every action that mentions a term wherever it stands (name tree, entries, chains), then the
 * links left with neither destination nor action; each dropped action and link is labelled.
 */
export function dropActions(
  doc: PDFDocument,
  terms: readonly string[],
  list: SanitisedList,
  call: CleanupCall = newCleanupCall(),
): void {
  const dropSet = new Set<PDFRef>();
  const mentions = (action: PDFDict): boolean => {
    const known = call.judged.get(action);
    if (known !== undefined) return known;
    const verdict = actionMentions(doc, action, terms, call.room);
    call.judged.set(action, verdict);
    if (verdict) actionLabel(list, actionType(action));
    return verdict;
  };
  const root = namesTreeRoot(doc, "JavaScript");
  if (root) {
    const tree = nameTree(doc, root);
    const kept: NameTreeEntry[] = [];
    for (const entry of tree.entries) {
      const action = actionOf(doc, entry.value);
      const byAction = action !== null && mentions(action);
      const byKey = mentionsRedacted(entry.key.decodeText(), terms);
      if (!byAction && !byKey) {
        kept.push(entry);
        continue;
      }
      if (entry.value instanceof PDFRef) dropSet.add(entry.value);
      if (!byAction) actionLabel(list, action ? actionType(action) : null);
    }
    if (kept.length < tree.entries.length) writeNameTree(doc, root, kept, tree.nodes);
  }
  forEachContainer(
    doc,
    (dict) => {
      if (!(dict instanceof PDFDict)) return;
      for (const [key, value] of dict.entries()) {
        if (key === name("Parent") || key === name("P")) continue;
        const action = actionOf(doc, value);
        if (!action || !mentions(action)) continue;
        dict.delete(key);
        if (value instanceof PDFRef) dropSet.add(value);
        if (key === name("A") && isName(dict.get(name("Subtype")), "Link")) call.brokenLinks.add(dict);
      }
      const chain = dict.lookup(name("Next"));
      if (chain instanceof PDFArray) {
        for (let i = chain.size() - 1; i >= 0; i--) {
          const value = chain.get(i);
          const action = actionOf(doc, value);
          if (!action || !mentions(action)) continue;
          chain.remove(i);
          if (value instanceof PDFRef) dropSet.add(value);
        }
      }
    },
    call.walk,
  );
  forEachAnnotFromEnd(doc, (annots, index, entry, annot) => {
    if (!call.brokenLinks.has(annot) || annot.has(name("A")) || annot.has(name("Dest"))) return;
    annots.remove(index);
    if (entry instanceof PDFRef) dropSet.add(entry);
    label(list, "Link");
  });
  dropObjects(doc, dropSet, call.walk);
}
