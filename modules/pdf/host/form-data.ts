// The form-data export: the values of a document's interactive form written as an XFDF file, and the
// target of the form's first submit button.

import {
  PDFArray,
  PDFButton,
  PDFCheckBox,
  PDFDict,
  PDFHexString,
  PDFName,
  type PDFObject,
  PDFRadioGroup,
  PDFSignature,
  PDFString,
} from "pdf-lib";
import { InflateBudget, loadPdfBounded } from "./objects/index.ts";

export interface FormFieldData {
  name: string;
  values: string[];
}

export interface FormData {
  fields: FormFieldData[];
  submitUrl: string | null;
}

export const XFDF_NAMESPACE = "http://ns.adobe.com/xfdf/";
/**
 * The most parts a field name may have. Each level indents its lines by two more blanks, so the text
 * grows with the square of the depth: 20,000 parts would need over 800 million characters.
 */
export const MAX_XFDF_FIELD_DEPTH = 1000;

/** The text of a PDF name or string (UTF-16 with a byte-order mark, else PDF document encoding). */
function textOf(object: PDFObject | undefined): string | null {
  if (object instanceof PDFName) return object.decodeText();
  if (object instanceof PDFString || object instanceof PDFHexString) return object.decodeText();
  return null;
}

/** The target of a submit-form action: the UF or F entry of its file dictionary, or its F text. */
export function submitTarget(action: PDFDict): string | null {
  if (action.get(PDFName.of("S")) !== PDFName.of("SubmitForm")) return null;
  const target = action.lookup(PDFName.of("F"));
  if (target instanceof PDFDict)
    return textOf(target.lookup(PDFName.of("UF"))) ?? textOf(target.lookup(PDFName.of("F")));
  return textOf(target);
}

/** A field's `Opt`, looked up through its parents as an inherited entry. */
function inheritedOpt(dict: PDFDict): PDFArray | null {
  let node: PDFDict | undefined = dict;
  const seen = new Set<PDFDict>();
  while (node && !seen.has(node)) {
    seen.add(node);
    const opt = node.lookup(PDFName.of("Opt"));
    if (opt instanceof PDFArray) return opt;
    const parent: PDFObject | undefined = node.lookup(PDFName.of("Parent"));
    node = parent instanceof PDFDict ? parent : undefined;
  }
  return null;
}

/**
 * The form data of a file: every terminal field but push buttons and signatures, in the form's
 * order. An encrypted file is refused: its strings would be read as ciphertext.
 */
export async function readFormData(
  bytes: Uint8Array,
  budget: InflateBudget = new InflateBudget(),
): Promise<FormData> {
  const doc = await loadPdfBounded(bytes, budget, { ignoreEncryption: true, updateMetadata: false });
  if (doc.isEncrypted) throw new Error("pdf: this file is encrypted, so its form data cannot be exported");
  const fields: FormFieldData[] = [];
  let submitUrl: string | null = null;
  if (!doc.catalog.get(PDFName.of("AcroForm"))) return { fields, submitUrl };
  for (const field of doc.getForm().getFields()) {
    const dict = field.acroField.dict;
    if (field instanceof PDFButton) {
      for (const holder of [dict, ...field.acroField.getWidgets().map((w) => w.dict)]) {
        const action = holder.lookup(PDFName.of("A"));
        if (submitUrl === null && action instanceof PDFDict) submitUrl = submitTarget(action);
      }
      continue;
    }
    if (field instanceof PDFSignature) continue;
    const value = field.acroField.V();
    let values: string[];
    if (value instanceof PDFArray) values = value.asArray().map((v) => textOf(v) ?? "");
    else {
      const single = textOf(value);
      values = single === null ? [] : [single];
    }
    const opt = field instanceof PDFRadioGroup || field instanceof PDFCheckBox ? inheritedOpt(dict) : null;
    if (opt) {
      values = values.map((v) => {
        if (!/^[0-9]+$/.test(v)) return v;
        const entry = Number(v) < opt.size() ? textOf(opt.lookup(Number(v))) : null;
        return entry ? entry : v;
      });
    }
    fields.push({ name: field.getName(), values });
  }
  return { fields, submitUrl };
}

/** Characters XML 1.0 does not allow, unpaired surrogate halves included. */
const NOT_XML =
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** XML escaping for element text. */
export function esc(text: string): string {
  return text
    .replace(NOT_XML, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/\r/g, "&#13;");
}

/** XML escaping for attribute values: as `esc`, with tabs and line feeds written as references. */
export function escAttr(text: string): string {
  return esc(text).replace(/\t/g, "&#9;").replace(/\n/g, "&#10;");
}

interface XfdfNode {
  part: string;
  values: string[] | null;
  children: Map<string, XfdfNode>;
}

/**
 * The XFDF document of the fields. The name tree is built and written with explicit stacks, since a
 * field name read from a file can have thousands of parts.
 */
export function buildXfdf(pdfFileName: string, fields: readonly FormFieldData[]): string {
  const root: XfdfNode = { part: "", values: null, children: new Map() };
  for (const field of fields) {
    let node = root;
    const parts = field.name.split(".");
    if (parts.length > MAX_XFDF_FIELD_DEPTH) {
      throw new Error(`pdf: a form field name has more than ${MAX_XFDF_FIELD_DEPTH} parts to export`);
    }
    for (const part of parts) {
      let child = node.children.get(part);
      if (!child) {
        child = { part, values: null, children: new Map() };
        node.children.set(part, child);
      }
      node = child;
    }
    node.values = [...field.values];
  }
  const href = pdfFileName.split(/[/\\]/).pop() ?? pdfFileName;
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<xfdf xmlns="${XFDF_NAMESPACE}" xml:space="preserve">`,
    `  <f href="${escAttr(href)}"/>`,
    "  <fields>",
  ];
  type Step = { node: XfdfNode; depth: number; closing: boolean };
  const stack: Step[] = [...root.children.values()]
    .reverse()
    .map((node) => ({ node, depth: 0, closing: false }));
  while (stack.length > 0) {
    const { node, depth, closing } = stack.pop() as Step;
    const indent = " ".repeat(4 + depth * 2);
    if (closing) {
      lines.push(`${indent}</field>`);
      continue;
    }
    lines.push(`${indent}<field name="${escAttr(node.part)}">`);
    for (const value of node.values ?? []) lines.push(`${indent}  <value>${esc(value)}</value>`);
    stack.push({ node, depth, closing: true });
    for (const child of [...node.children.values()].reverse())
      stack.push({ node: child, depth: depth + 1, closing: false });
  }
  lines.push("  </fields>", "</xfdf>");
  return `${lines.join("\n")}\n`;
}
