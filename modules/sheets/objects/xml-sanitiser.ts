// The one sanitiser of the characters XML 1.0 cannot hold, shared by every writer of the workbook
// save engine, the worksheet writers and the object writers.
//
// - Cell texts, rich-run texts and cached texts keep every character: one that XML 1.0 cannot hold
//   (C0 controls other than tab, line feed and carriage return, U+FFFE, U+FFFF and lone
//   surrogates) is written as the format's escape _xHHHH_, and a literal _xHHHH_ in the text gets
//   _x005F_ (the escaped underscore) before it, so readers that decode the escapes give back the
//   text as typed. A carriage return is written as a character reference, since XML readers turn a
//   bare one into a line feed.
// - Any other text from the page (font names, sheet names, formulas, number formats, …) that holds
//   such a character is refused with a sentence naming where it was.
// - Attribute values escape the five special characters, and tab, line feed and carriage return
//   become character references, which attribute-value normalisation would otherwise turn into
//   blanks.

/** A page text that holds a character XML 1.0 cannot hold, outside the places that escape it. */
export class XmlCharacterError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "XmlCharacterError";
  }
}

/** One UTF-16 unit (or lone surrogate) that XML 1.0 cannot hold. */
const NOT_XML_CHAR =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const NOT_XML_CHARS = new RegExp(NOT_XML_CHAR.source, "g");
/** A text that already reads as the format's escape, in either letter case. */
const LITERAL_ESCAPE = /_(?=x[0-9A-Fa-f]{4}_)/g;
const ESCAPE = /_x([0-9A-Fa-f]{4})_/g;

const hex4 = (code: number) => code.toString(16).toUpperCase().padStart(4, "0");

/** The first character of a text that XML 1.0 cannot hold, as U+HHHH, or none. */
function firstNonXmlCharacter(text: string): string | undefined {
  const m = NOT_XML_CHAR.exec(text);
  return m ? `U+${hex4(m[0].charCodeAt(0))}` : undefined;
}

/**
 * A cell, rich-run or cached text with the format's escapes: a literal _xHHHH_ gets _x005F_
 * before it, then each character XML cannot hold becomes _xHHHH_. Not yet escaped for XML.
 */
export function encodeCellText(text: string): string {
  if (!text.includes("_") && !NOT_XML_CHAR.test(text)) return text;
  return text
    .replace(LITERAL_ESCAPE, "_x005F_")
    .replace(NOT_XML_CHARS, (ch) => `_x${hex4(ch.charCodeAt(0))}_`);
}

/** The reverse of `encodeCellText`, as readers of the format decode stored texts. */
export function decodeCellText(text: string): string {
  if (!text.includes("_x") && !text.includes("_X")) return text;
  return text.replace(ESCAPE, (_whole, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** A cell, rich-run or cached text as XML element content: the format's escapes, then &, < and >; a carriage return as a reference. */
export function escapeCellText(text: string): string {
  const encoded = encodeCellText(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return encoded.includes("\r") ? encoded.replace(/\r/g, "&#13;") : encoded;
}

/** Refuses a page text that holds a character XML cannot hold, naming where it was; answers the text. */
export function assertXmlText(text: string, where: string): string {
  const bad = firstNonXmlCharacter(text);
  if (bad !== undefined) {
    throw new XmlCharacterError(
      `The ${where} holds a character a workbook cannot store (${bad}) — remove it and save again.`,
    );
  }
  return text;
}

/** Element content of a text that must not carry the format's escapes: refused when XML cannot hold it, else &, < and > escaped. */
export function escapeCheckedText(text: string, where: string): string {
  assertXmlText(text, where);
  const escaped = text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return escaped.includes("\r") ? escaped.replace(/\r/g, "&#13;") : escaped;
}

/** An attribute value: the five special characters escaped, and tab, line feed and carriage return as character references. */
export function escapeAttributeValue(text: string): string {
  let out = text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
  if (/[\t\n\r]/.test(out)) out = out.replace(/\t/g, "&#9;").replace(/\n/g, "&#10;").replace(/\r/g, "&#13;");
  return out;
}

/** An attribute value from the page: refused when XML cannot hold it (naming where), else as `escapeAttributeValue`. */
export function escapeCheckedAttribute(text: string, where: string): string {
  return escapeAttributeValue(assertXmlText(text, where));
}
