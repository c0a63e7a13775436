// A package editor over parts held in memory (name → text), for writer tests that need no engine.

import { PackageEditor, type PackageEntrySource } from "../modules/sheets/save/index.ts";

/**
 * The closures read the caller's record itself, so a part changed there later shows up in the next
 * read.
 */
function memorySource(parts: Record<string, string>): PackageEntrySource {
  return {
    paths: () => Object.keys(parts),
    // Own keys only, so a name like "toString" inherited from the prototype is not taken for a
    // part.
    has: (name) => Object.hasOwn(parts, name),
    canPatch: () => true,
    // A missing part is searched as empty text here, while readText throws for it.
    containsText: (name, needle) => (parts[name] ?? "").includes(needle),
    readText: (name) => {
      const text = parts[name];
      if (text === undefined) throw new Error(`no ${name}`);
      return text;
    },
  };
}

export const memoryEditor = (parts: Record<string, string>): PackageEditor =>
  new PackageEditor(memorySource(parts));

export const CONTENT_TYPES_XML =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/></Types>';

/**
 * `rootAttrs` follows the closing quote of the namespace directly, so a non-empty value must begin
 * with a space.
 */
export const worksheetXml = (inner = "<sheetData/>", rootAttrs = "") =>
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"${rootAttrs}>${inner}</worksheet>`;
