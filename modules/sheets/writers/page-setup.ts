// One sheet's page layout and protection as worksheet XML, and its print area and print titles as
// sheet-scoped built-in names of the workbook part. Every setting a record leaves out keeps its
// bytes; only the attributes and elements named here change.

import type { HeaderFooterParts, WorkbookPageSetupState } from "../contract/index.ts";
import { parseSheetElements } from "../objects/part-readers.ts";
import { followersOf, insertBeforeFollowers, replaceElements } from "../objects/placement.ts";
import { columnToLetters } from "./reference-translator.ts";

/** A page setup or print area the save cannot write. */
export class PageSetupError extends Error {
  constructor(message: string) {
    super(message);
    // Without this line the name would be the inherited "Error", and the two error classes of this
    // module would look alike in printed messages.
    this.name = "PageSetupError";
  }
}

/** A protection change the save cannot make. */
export class SheetProtectionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SheetProtectionError";
  }
}

/**
 * Each preset gives all six margins, so switching from one preset to another leaves no value of
 * the former behind.
 */
const MARGIN_PRESETS = {
  normal: { left: 0.7, right: 0.7, top: 0.75, bottom: 0.75, header: 0.3, footer: 0.3 },
  wide: { left: 1, right: 1, top: 1, bottom: 1, header: 0.5, footer: 0.5 },
  narrow: { left: 0.25, right: 0.25, top: 0.75, bottom: 0.75, header: 0.3, footer: 0.3 },
} as const;

/** The elements this writer places, each before the first of its followers in schema order. */
type PlacedElement = "sheetViews" | "printOptions" | "pageMargins" | "pageSetup" | "headerFooter";

/**
 * A null value means that the attribute is to be absent, which is how settings equal to their
 * default are stored.
 */
type Change = { name: string; value: string | null };

/**
 * The leading space keeps a name from matching the tail of a longer one, and it goes away with the
 * attribute on removal, so no double space is left.
 */
const attrPattern = (name: string) => new RegExp(` ${name}="[^"]*"`);

/** A start tag with one attribute set (in place, or right after the element name) or removed. */
function changeAttr(tag: string, change: Change): string {
  const pattern = attrPattern(change.name);
  if (change.value === null) return tag.replace(pattern, "");
  if (pattern.test(tag)) return tag.replace(pattern, ` ${change.name}="${change.value}"`);
  // Inserting behind the element name works for open and self-closing tags alike. Adding
  // orientation to a pageSetup tag with scale="80" puts orientation first and leaves scale after
  // it.
  const nameEnd = /^<[\w:.-]+/.exec(tag)?.[0].length ?? 1;
  return `${tag.slice(0, nameEnd)} ${change.name}="${change.value}"${tag.slice(nameEnd)}`;
}

/** The text with a new element placed before the first of its followers among the root's children. */
export function insertWorksheetElement(xml: string, element: string, name: PlacedElement): string {
  // A null result means that no place was found among the root's children. It must not pass as
  // text, so it becomes an error.
  const placed = insertBeforeFollowers(xml, element, followersOf(name));
  if (placed === null) throw new PageSetupError("Worksheet has no closing element.");
  return placed;
}

/**
 * The lookahead demands that the name ends there; otherwise a search for sheetView would stop at
 * sheetViews, and one for sheetPr could stop at sheetProtection.
 */
const startTag = (xml: string, name: string) => new RegExp(`<${name}(?=[\\s/>])[^>]*>`).exec(xml);

/** Attributes set or removed on the first element of a tag, which is created when missing. */
function mergeElementAttrs(xml: string, name: PlacedElement, changes: readonly Change[]): string {
  if (changes.length === 0) return xml;
  const found = startTag(xml, name);
  if (found) {
    // The changes run one after the other on the same tag, each seeing the result of the one
    // before. Attributes not named in them keep their text and order.
    const tag = changes.reduce(changeAttr, found[0]);
    return xml.slice(0, found.index) + tag + xml.slice(found.index + found[0].length);
  }
  // Removals have nothing to act on when the element is missing. If only removals were asked for,
  // the text is returned as it is, and no empty element appears.
  const set = changes.filter((c) => c.value !== null);
  if (set.length === 0) return xml;
  return insertWorksheetElement(xml, `<${name}${set.map((c) => ` ${c.name}="${c.value}"`).join("")}/>`, name);
}

const decimal = (n: number) => (Object.is(n, -0) ? "0" : String(n));

/** Column letters of a zero-based column. */
const paneColumnLabel = columnToLetters;

/**
 * Makes sure that a view exists before a pane is put into it. The new sheetViews goes before
 * whichever of sheetFormatPr, cols or sheetData comes first, because the worksheet schema wants it
 * ahead of all three.
 */
function ensureSheetView(xml: string): string {
  if (startTag(xml, "sheetView")) return xml;
  const at = /<(?:sheetFormatPr|cols|sheetData)(?=[\s/>])/.exec(xml);
  if (!at) throw new PageSetupError("Worksheet has no sheetData element.");
  return `${xml.slice(0, at.index)}<sheetViews><sheetView workbookViewId="0"/></sheetViews>${xml.slice(at.index)}`;
}

/**
 * Rebuilds the first sheet view with the given counts of frozen rows and columns. The old pane is
 * taken out first and a new one is written only if a count is above 0, so 0 and 0 unfreezes the
 * sheet.
 */
function setFrozenPane(xml: string, rows: number, columns: number): string {
  let text = xml;
  if (!startTag(text, "sheetView")) {
    // Nothing is frozen in a sheet without a view, so unfreezing it must not create one.
    if (rows === 0 && columns === 0) return xml;
    text = ensureSheetView(text);
  }
  const view = startTag(text, "sheetView") as RegExpExecArray;
  let open = view[0];
  let end: number;
  let body: string;
  if (open.endsWith("/>")) {
    // A self-closing view cannot hold a pane, so its tag is opened here, and the closing tag is
    // added when the text is put together at the end.
    open = `${open.slice(0, -2).replace(/\s+$/, "")}>`;
    body = "";
    end = view.index + view[0].length;
  } else {
    const close = text.indexOf("</sheetView>", view.index);
    if (close < 0) throw new PageSetupError("Worksheet has no closing element.");
    body = text.slice(view.index + open.length, close);
    end = close + "</sheetView>".length;
  }
  // Selections tied to a pane go together with it, since they would name a pane that may no longer
  // exist. A selection without a pane attribute stays.
  body = body
    .replace(/<pane(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/pane>)/, "")
    .replace(/<selection(?=[\s/>])[^>]*?\spane="[^"]*"[^>]*?(?:\/>|>[\s\S]*?<\/selection>)/g, "");
  if (rows > 0 || columns > 0) {
    // The active pane is the scrolling one: bottom right when both directions are frozen, bottom
    // left for rows alone, top right for columns alone.
    const active = rows > 0 && columns > 0 ? "bottomRight" : rows > 0 ? "bottomLeft" : "topRight";
    // The first unfrozen cell follows from the counts. With 2 rows and 1 column, the zero-based
    // column 1 gives B and the row is 2 + 1, so topLeftCell is B3. The schema puts pane ahead of
    // the selections, hence the front of the body.
    const pane = `<pane${columns > 0 ? ` xSplit="${columns}"` : ""}${rows > 0 ? ` ySplit="${rows}"` : ""} topLeftCell="${paneColumnLabel(columns)}${rows + 1}" activePane="${active}" state="frozen"/>`;
    body = pane + body;
  }
  return `${text.slice(0, view.index)}${open}${body}</sheetView>${text.slice(end)}`;
}

/**
 * Sets or removes one attribute of the first sheet view. Removing from a sheet without a view
 * changes nothing, while setting creates the view with the attribute already in it.
 */
function setSheetViewAttr(xml: string, name: string, value: string | null): string {
  const view = startTag(xml, "sheetView");
  if (!view) {
    if (value === null) return xml;
    const at = /<(?:sheetFormatPr|cols|sheetData)(?=[\s/>])/.exec(xml);
    if (!at) throw new PageSetupError("Worksheet has no sheetData element.");
    return `${xml.slice(0, at.index)}<sheetViews><sheetView workbookViewId="0" ${name}="${value}"/></sheetViews>${xml.slice(at.index)}`;
  }
  const tag = changeAttr(view[0], { name, value });
  return xml.slice(0, view.index) + tag + xml.slice(view.index + view[0].length);
}

/**
 * Fit to page is a flag on pageSetUpPr inside sheetPr, apart from the pageSetup element that holds
 * the page counts. Depending on what the sheet has, the flag is changed in place, added to an
 * existing sheetPr, or put into a new sheetPr. Switching off removes the attribute and leaves its
 * element.
 */
function setFitToPage(xml: string, enable: boolean): string {
  const pr = startTag(xml, "pageSetUpPr");
  if (pr) {
    const has = attrPattern("fitToPage").test(pr[0]);
    if (!has && !enable) return xml;
    const tag = changeAttr(pr[0], { name: "fitToPage", value: enable ? "1" : null });
    return xml.slice(0, pr.index) + tag + xml.slice(pr.index + pr[0].length);
  }
  if (!enable) return xml;
  const child = '<pageSetUpPr fitToPage="1"/>';
  const sheetPr = startTag(xml, "sheetPr");
  if (sheetPr) {
    // A self-closing sheetPr is opened to take the child. In an open one the child goes right
    // before the closing tag, because pageSetUpPr is the last child in schema order, after
    // tabColor.
    if (sheetPr[0].endsWith("/>")) {
      const open = `${sheetPr[0].slice(0, -2).replace(/\s+$/, "")}>`;
      return `${xml.slice(0, sheetPr.index)}${open}${child}</sheetPr>${xml.slice(sheetPr.index + sheetPr[0].length)}`;
    }
    const close = xml.indexOf("</sheetPr>", sheetPr.index);
    return xml.slice(0, close) + child + xml.slice(close);
  }
  // A new sheetPr must be the first child of the worksheet, so it goes directly behind the root's
  // start tag. A self-closing root has no inside to put it in and is refused.
  const root = /<(?:[\w.-]+:)?worksheet(?=[\s/>])[^>]*>/.exec(xml);
  if (!root || root[0].endsWith("/>")) throw new PageSetupError("Worksheet has no root element.");
  const at = root.index + root[0].length;
  return `${xml.slice(0, at)}<sheetPr>${child}</sheetPr>${xml.slice(at)}`;
}

const escapeText = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The sections as one header or footer text: each non-empty one behind its code. */
function encodeHeaderFooterSections(parts: HeaderFooterParts): string {
  return (
    (parts.left ? `&L${parts.left}` : "") +
    (parts.center ? `&C${parts.center}` : "") +
    (parts.right ? `&R${parts.right}` : "")
  );
}

/** The element of the odd header and footer (stored texts), or nothing when both are empty. */
function assembleHeaderFooterXml(header: string, footer: string): string {
  // No text on either side means no element at all; this is how null for both header and footer
  // removes a stored headerFooter.
  if (header === "" && footer === "") return "";
  return `<headerFooter>${header ? `<oddHeader>${header}</oddHeader>` : ""}${footer ? `<oddFooter>${footer}</oddFooter>` : ""}</headerFooter>`;
}

/**
 * Replaces the whole headerFooter element with one built from its odd header and odd footer. Other
 * content, such as a first-page header or the differentFirst attribute, is not carried over.
 */
function setHeaderFooter(
  xml: string,
  header: HeaderFooterParts | null | undefined,
  footer: HeaderFooterParts | null | undefined,
): string {
  const old = /<headerFooter(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/headerFooter>)/.exec(xml);
  // The stored text is taken raw and is already escaped, so it goes back without another round of
  // escaping.
  const stored = (name: string) =>
    old ? (new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`).exec(old[0])?.[1] ?? "") : "";
  // The three inputs differ: undefined keeps the stored text, null empties it, and a record is
  // encoded and then escaped. Left "Budget" and right "Total" become &LBudget&RTotal before
  // escaping.
  const half = (value: HeaderFooterParts | null | undefined, name: string) =>
    value === undefined ? stored(name) : value === null ? "" : escapeText(encodeHeaderFooterSections(value));
  const element = assembleHeaderFooterXml(half(header, "oddHeader"), half(footer, "oddFooter"));
  if (old) return xml.slice(0, old.index) + element + xml.slice(old.index + old[0].length);
  return element === "" ? xml : insertWorksheetElement(xml, element, "headerFooter");
}

type PageSetupFields = Omit<WorkbookPageSetupState, "sheetId">;

/** The worksheet with the record's settings; absent fields leave the file as it is. */
export function applyPageSetupState(worksheetXml: string, state: PageSetupFields): string {
  let xml = worksheetXml;
  // The two counts are written as a pair. When just one is given the other is taken as 0, so a
  // record with frozenRows alone also ends a column freeze.
  if (state.frozenRows !== undefined || state.frozenColumns !== undefined) {
    xml = setFrozenPane(xml, state.frozenRows ?? 0, state.frozenColumns ?? 0);
  }
  // Gridlines show by default, so switching them on removes the attribute and only "off" is
  // written. Formulas are the other way round: hidden by default, with 1 written to show them.
  if (state.showGridlines !== undefined)
    xml = setSheetViewAttr(xml, "showGridLines", state.showGridlines ? null : "0");
  if (state.showFormulas !== undefined)
    xml = setSheetViewAttr(xml, "showFormulas", state.showFormulas ? "1" : null);
  const flag = (on: boolean) => (on ? "1" : null);
  const options: Change[] = [];
  if (state.printGridlines !== undefined)
    options.push({ name: "gridLines", value: flag(state.printGridlines) });
  if (state.printHeadings !== undefined) options.push({ name: "headings", value: flag(state.printHeadings) });
  xml = mergeElementAttrs(xml, "printOptions", options);
  if (state.margins !== undefined) {
    const preset = MARGIN_PRESETS[state.margins];
    xml = mergeElementAttrs(
      xml,
      "pageMargins",
      (["left", "right", "top", "bottom", "header", "footer"] as const).map((name) => ({
        name,
        value: decimal(preset[name]),
      })),
    );
  }
  // Scale 100 and a fit of 1 are the schema defaults and are stored as missing attributes. A fit
  // of 0 is not a default and is written as 0.
  const setup: Change[] = [];
  if (state.orientation !== undefined) setup.push({ name: "orientation", value: state.orientation });
  if (state.paperSize !== undefined) setup.push({ name: "paperSize", value: String(state.paperSize) });
  if (state.scale !== undefined)
    setup.push({ name: "scale", value: state.scale === 100 ? null : String(state.scale) });
  if (state.fitToWidth !== undefined)
    setup.push({ name: "fitToWidth", value: state.fitToWidth === 1 ? null : String(state.fitToWidth) });
  if (state.fitToHeight !== undefined)
    setup.push({ name: "fitToHeight", value: state.fitToHeight === 1 ? null : String(state.fitToHeight) });
  xml = mergeElementAttrs(xml, "pageSetup", setup);
  if (state.fitToPage !== undefined) xml = setFitToPage(xml, state.fitToPage);
  if (state.header !== undefined || state.footer !== undefined)
    xml = setHeaderFooter(xml, state.header, state.footer);
  return xml;
}

// ——— Print areas and titles ———

const ABSOLUTE_CELL = /^\$?([A-Za-z]{1,3})\$?([0-9]{1,7})$/;

/**
 * A print area with every cell part made absolute. Column letters are written in capitals: the
 * formula grammar of row and column operations reads only capitals, so a lower-case area would be
 * left behind when the sheet's rows move.
 */
export function toAbsoluteRange(range: string): string {
  // Letters, digits, dollar signs and colons are all that may pass. An empty string, a comma list
  // or a range with its own sheet prefix is refused.
  if (!/^[$A-Za-z0-9:]+$/.test(range)) throw new PageSetupError(`Invalid print area "${range}".`);
  return range
    .split(":")
    .map((part) => {
      // Each side of the colon is handled alone: a1:c10 becomes $A$1:$C$10. A part that is not
      // letters followed by digits, such as $A, is kept as written.
      const m = ABSOLUTE_CELL.exec(part);
      return m ? `$${(m[1] as string).toUpperCase()}$${m[2]}` : part;
    })
    .join(":");
}

/**
 * Titles are a span of whole rows, with or without dollar signs: 3:3 gives $3:$3. The rows are
 * compared as numbers, since as text "10" would sort before "9".
 */
function toAbsoluteRowSpan(rows: string): string {
  const m = /^\$?([0-9]{1,7}):\$?([0-9]{1,7})$/.exec(rows);
  if (!m || Number(m[1]) > Number(m[2])) throw new PageSetupError(`Invalid print titles "${rows}".`);
  return `$${m[1]}:$${m[2]}`;
}

/**
 * A quote inside a sheet name is doubled, as formula syntax demands; otherwise the reference would
 * end in the middle of the name.
 */
export const quoteSheet = (name: string) => `'${name.replace(/'/g, "''")}'`;

/** The workbook with one sheet-scoped name set to a reference (hidden from the name list when asked), or removed for null. */
export function setSheetScopedName(
  xml: string,
  name: string,
  index: number,
  reference: string | null,
  hidden = false,
): string {
  let removed = false;
  const out = replaceElements(xml, "definedName", (element) => {
    if (removed) return element;
    const tag = /^<[^>]*>/.exec(element)?.[0] ?? "";
    // The closing quote is part of the search, so index 1 does not match localSheetId="10". Both
    // attributes must fit, because each sheet has its own name of the same kind.
    if (!tag.includes(` name="${name}"`) || !tag.includes(` localSheetId="${index}"`)) return element;
    removed = true;
    return "";
  });
  // The old entry is gone by now, so setting a name is a removal followed by an insertion, and
  // removing stops here.
  if (reference === null) return out;
  const element = `<definedName name="${name}" localSheetId="${index}"${hidden ? ' hidden="1"' : ""}>${escapeText(reference)}</definedName>`;
  const names = /<definedNames(?=[\s>])[^>]*>/.exec(out);
  if (names) {
    const at = names.index + names[0].length;
    return out.slice(0, at) + element + out.slice(at);
  }
  const selfClosing = /<definedNames\s*\/>/.exec(out);
  if (selfClosing) {
    return `${out.slice(0, selfClosing.index)}<definedNames>${element}</definedNames>${out.slice(selfClosing.index + selfClosing[0].length)}`;
  }
  // Without a definedNames element, a new one goes behind externalReferences if the workbook has
  // them and behind sheets otherwise, as the schema order asks.
  const external = /<externalReferences(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/externalReferences>)/.exec(out);
  const anchor = external ?? /<\/sheets>/.exec(out);
  if (!anchor) throw new PageSetupError("workbook.xml has no sheets section.");
  const at = anchor.index + anchor[0].length;
  return `${out.slice(0, at)}<definedNames>${element}</definedNames>${out.slice(at)}`;
}

export interface PrintAreaRecord {
  sheetName: string;
  printArea?: string | null | undefined;
  printTitles?: string | null | undefined;
}

/** The workbook with each sheet's print area and print titles set, removed or left. */
export function applyPrintAreas(workbookXml: string, areas: readonly PrintAreaRecord[]): string {
  // Positions in this list serve as localSheetId. It is read once, because the names written in
  // the loop do not alter the sheets.
  const sheets = parseSheetElements(workbookXml).map((s) => s.name);
  let xml = workbookXml;
  for (const area of areas) {
    const index = sheets.indexOf(area.sheetName);
    if (index < 0) throw new PageSetupError(`Sheet "${area.sheetName}" was not found in the workbook.`);
    const quoted = quoteSheet(area.sheetName);
    // Undefined leaves the stored name alone and null removes it. The titles below follow the same
    // rule.
    if (area.printArea !== undefined) {
      const reference = area.printArea === null ? null : `${quoted}!${toAbsoluteRange(area.printArea)}`;
      xml = setSheetScopedName(xml, "_xlnm.Print_Area", index, reference);
    }
    if (area.printTitles !== undefined) {
      const reference = area.printTitles === null ? null : `${quoted}!${toAbsoluteRowSpan(area.printTitles)}`;
      xml = setSheetScopedName(xml, "_xlnm.Print_Titles", index, reference);
    }
  }
  // Removing the last name leaves an empty definedNames element behind. The schema allows it no
  // more than it needs it, so it is dropped once all areas are done.
  return xml.replace(/<definedNames>\s*<\/definedNames>/, "");
}

// ——— Protection ———

/** The worksheet protected or unprotected; a password protection is never removed here. */
export function applySheetProtection(worksheetXml: string, protect: boolean): string {
  const found = /<sheetProtection(?=[\s/>])[^>]*?(?:\/>|>\s*<\/sheetProtection>)/.exec(worksheetXml);
  if (!protect) {
    if (!found) return worksheetXml;
    // Either attribute marks a protection with a password, in its older or its hashed form, and
    // the removal stops before any text is cut.
    if (/\s(?:password|hashValue)\s*=/.test(found[0])) {
      throw new SheetProtectionError(
        "This sheet is protected with a password — removing its protection is not supported.",
      );
    }
    return worksheetXml.slice(0, found.index) + worksheetXml.slice(found.index + found[0].length);
  }
  if (found) {
    // An element that is already on is returned byte for byte. One with the value off or missing
    // gets sheet="1" and keeps its other attributes.
    const sheet = / sheet="([^"]*)"/.exec(found[0]);
    if (sheet && (sheet[1] === "1" || sheet[1] === "true")) return worksheetXml;
    const tag = changeAttr(found[0], { name: "sheet", value: "1" });
    return worksheetXml.slice(0, found.index) + tag + worksheetXml.slice(found.index + found[0].length);
  }
  const element = '<sheetProtection sheet="1" objects="1" scenarios="1"/>';
  // The schema places sheetProtection after sheetData and after sheetCalcPr where there is one, so
  // the later of the two is the anchor.
  const calc = /<sheetCalcPr(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/sheetCalcPr>)/.exec(worksheetXml);
  const data = calc ?? /<sheetData(?=[\s/>])[^>]*?(?:\/>|>[\s\S]*?<\/sheetData>)/.exec(worksheetXml);
  if (!data) throw new SheetProtectionError("Worksheet has no sheetData element.");
  const at = data.index + data[0].length;
  return worksheetXml.slice(0, at) + element + worksheetXml.slice(at);
}
