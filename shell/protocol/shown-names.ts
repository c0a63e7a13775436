// Names from the disk (file names, lock owners) as the application shows them. A name may hold
// characters that show nothing or turn the text around them: the bidirectional embeddings,
// overrides and isolates make "photo\u202Egnp.docx" read "photoxcod.png". Wherever a name is
// shown, each such character, and every other control, is written out as its code point instead,
// so a name reads in the order its characters are stored; typed names that hold them are refused.

/** The controls a name may not hold and never shows: C0 and C1, DEL, line and paragraph separators, bidirectional controls. */
export const NAME_CONTROL_CLASS =
  "\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029\\u202a-\\u202e\\u2066-\\u2069";
/** The bidirectional embeddings, overrides and isolates alone. */
const BIDI_CONTROL_CLASS = "\\u202a-\\u202e\\u2066-\\u2069";

const NAME_CONTROLS = new RegExp(`[${NAME_CONTROL_CLASS}]`, "gu");
const BIDI_CONTROLS = new RegExp(`[${BIDI_CONTROL_CLASS}]`, "gu");

const written = (c: string): string =>
  `\u2039U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}\u203a`;

/** A file name (or any name from the disk) as it is shown: each control written out, as ‹U+202E›. */
export function shownName(name: string): string {
  return name.replace(NAME_CONTROLS, written);
}

const FSI = "\u2068";
const PDI = "\u2069";

/**
 * Text as it is shown inside a sentence: its bidirectional controls written out, other text kept.
 * Text a caller isolated already (one first-strong isolate around it) keeps that isolate, which
 * is the safe form: only the controls inside it are written out.
 */
export function shownBidiText(text: string): string {
  if (text.length >= 2 && text.startsWith(FSI) && text.endsWith(PDI))
    return `${FSI}${text.slice(1, -1).replace(BIDI_CONTROLS, written)}${PDI}`;
  return text.replace(BIDI_CONTROLS, written);
}
