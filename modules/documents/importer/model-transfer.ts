// A document model packed for the trip from the import worker to its caller.
// Inside one thread a picture shown many times is one string shared by every
// use; a message between threads copies each use on its own, so that a picture
// used fifty times would arrive as fifty copies. Packing puts every picture
// data URL into one list and leaves a small marker at each use; unpacking puts
// the one string back at every use. The package bytes are not sent back (the
// caller already holds them), nor the XML of blocks that is a slice of the
// document text the model carries anyway: unpacking cuts it out again.
import type { DocxModel } from "./docx-model.ts";

/** A packed model: the model with markers in place of its picture data URLs, and the data URLs once each. */
export interface PackedDocxModel {
  model: DocxModel;
  texts: string[];
  /** Positions in model.blocks of the blocks whose originalXml is their element's span of documentXml. */
  sliced: number[];
}

// No model record has a key like this, and document text cannot hold U+0000.
const SHARED_TEXT_KEY = "\u0000docxSharedText";
/** Shorter data URLs cost less than their marker's bookkeeping and travel as they are. */
const MIN_SHARED_TEXT = 256;

type Marker = { [SHARED_TEXT_KEY]: number };

function isContainer(value: unknown): value is object {
  return (
    typeof value === "object" &&
    value !== null &&
    !ArrayBuffer.isView(value) &&
    !(value instanceof ArrayBuffer)
  );
}

/** Visits every array element, map value and object property once, replacing it by what `swap` gives. */
function rewriteValues(root: object, swap: (value: unknown) => unknown): void {
  const seen = new Set<object>();
  const stack: object[] = [root];
  const visit = (value: unknown): unknown => {
    const next = swap(value);
    if (next === value && isContainer(value) && !seen.has(value)) {
      seen.add(value);
      stack.push(value);
    }
    return next;
  };
  seen.add(root);
  while (stack.length > 0) {
    const node = stack.pop() as object;
    if (Array.isArray(node)) {
      for (let i = 0; i < node.length; i++) node[i] = visit(node[i]);
    } else if (node instanceof Map) {
      for (const [key, value] of node) {
        const next = visit(value);
        if (next !== value) node.set(key, next);
      }
    } else if (node instanceof Set) {
      // Sets hold no pictures in the model; their members are still walked.
      for (const value of node) visit(value);
    } else {
      const record = node as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        const value = record[key];
        const next = visit(value);
        if (next !== value) record[key] = next;
      }
    }
  }
}

/** Packs a model for posting; the model itself is changed in place and must not be used afterwards. */
export function packDocxModel(model: DocxModel): PackedDocxModel {
  const texts: string[] = [];
  const index = new Map<string, number>();
  model.internal.originalBytes = new Uint8Array(0);
  const { documentXml } = model.internal;
  const sliced: number[] = [];
  model.blocks.forEach((block, at) => {
    const el = model.extras.elements[block.docxIndex];
    if (
      el &&
      block.originalXml.length === el.end - el.start &&
      block.originalXml === documentXml.slice(el.start, el.end)
    ) {
      block.originalXml = "";
      sliced.push(at);
    }
  });
  rewriteValues(model, (value) => {
    if (typeof value !== "string" || value.length < MIN_SHARED_TEXT || !value.startsWith("data:"))
      return value;
    let at = index.get(value);
    if (at === undefined) {
      at = texts.length;
      texts.push(value);
      index.set(value, at);
    }
    const marker: Marker = { [SHARED_TEXT_KEY]: at };
    return marker;
  });
  return { model, texts, sliced };
}

function markerIndex(value: unknown, count: number): number | undefined {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, SHARED_TEXT_KEY)) return undefined;
  const at = (value as Marker)[SHARED_TEXT_KEY];
  return Number.isInteger(at) && at >= 0 && at < count ? at : undefined;
}

/** The model of a packed one, with its data URLs back in place and the caller's package bytes. */
export function unpackDocxModel(packed: PackedDocxModel, originalBytes: Uint8Array): DocxModel {
  const { model, texts, sliced } = packed;
  rewriteValues(model, (value) => {
    const at = markerIndex(value, texts.length);
    return at === undefined ? value : texts[at];
  });
  const { documentXml } = model.internal;
  for (const at of sliced) {
    const block = model.blocks[at];
    const el = block ? model.extras.elements[block.docxIndex] : undefined;
    if (block && el) block.originalXml = documentXml.slice(el.start, el.end);
  }
  model.internal.originalBytes = originalBytes;
  return model;
}
