// The definition of one pivot table as the sheets page recomputes it: read from the pivot table
// part and its cache definition. Oddities of a file's pivot become reasons the page must not
// recompute it; only a pivot without a usable location fails.

import type { PivotLayoutLine, WorkbookPivotDefinition } from "../contract/index.ts";
import { decodeEntities } from "./part-readers.ts";
import { isValidGrouping, PivotFormulaError, parsePivotFormula } from "./pivot-rules.ts";

/** A pivot table part this reader cannot use, or a cache definition the refresh flag cannot mark. */
export class PivotParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PivotParseError";
  }
}

/**
 * An aggregation outside this list still ends up in the data field's subtotal. readDataFields only
 * adds a reason to unsupported, so the definition stays complete even when it must not be
 * recomputed.
 */
const SUPPORTED_SUBTOTALS = ["sum", "count", "countNums", "average", "max", "min", "product"];
/**
 * These modes are copied into the data field. "normal" is left out here on purpose: it is neither
 * copied nor reported, since it means the plain value.
 */
const SUPPORTED_SHOW_DATA_AS = ["percentOfTotal", "percentOfRow", "percentOfCol"] as const;

type Field = WorkbookPivotDefinition["fields"][number];
type SharedItem = Field["sharedItems"][number];

/** Every element of exactly this unprefixed tag, self-closing or up to its first closing tag. */
function elements(xml: string, tag: string): string[] {
  const out: string[] = [];
  // The lookahead demands a blank, a slash or the end of the tag after the name, so asking for
  // "field" does not also match "fieldGroup". The g flag makes exec continue from lastIndex, which
  // the loop below relies on.
  const open = new RegExp(`<${tag}(?=[\\s/>])[^>]*>`, "g");
  const close = `</${tag}>`;
  for (let m = open.exec(xml); m; m = open.exec(xml)) {
    if (m[0].endsWith("/>")) {
      out.push(m[0]);
      continue;
    }
    const end = xml.indexOf(close, m.index + m[0].length);
    // Without a closing tag only the start tag is kept. lastIndex still stands right behind it, so
    // elements that follow are found as usual.
    if (end < 0) {
      out.push(m[0]);
      continue;
    }
    out.push(xml.slice(m.index, end + close.length));
    // Jumping behind the closing tag keeps the scan out of the element's own content. An element
    // of the same tag nested inside would therefore not be listed separately, and the outer one
    // would end at the inner closing tag.
    open.lastIndex = end + close.length;
  }
  return out;
}

const firstElement = (xml: string, tag: string): string | undefined => elements(xml, tag)[0];

/** The first name="…" after a blank anywhere in the element's text, raw. */
function attr(elementText: string, name: string): string | undefined {
  // Dots and colons in the name are escaped so that they match literally. The blank in front keeps
  // a search for "x" from hitting the end of a longer attribute name, and the value comes back
  // with its entities still encoded.
  const m = new RegExp(`\\s${name.replace(/[.:]/g, "\\$&")}="([^"]*)"`).exec(elementText);
  return m ? m[1] : undefined;
}

const startTag = (element: string) => /^<[^>]*>/.exec(element)?.[0] ?? element;
/**
 * Reads the element's own start tag only. Plain attr would go on into the children, so an
 * attribute the parent lacks could be taken from the first child that has it.
 */
const tagAttr = (element: string, name: string) => attr(startTag(element), name);
/**
 * The default applies only when the attribute is absent. Text that is not a number becomes NaN,
 * which callers must expect.
 */
const num = (text: string | undefined, absent: number) => (text === undefined ? absent : Number(text));

/** The shared items of one cache field, in order. */
export function parseSharedItems(cacheFieldXml: string): SharedItem[] {
  // A self-closing sharedItems matches the first alternative and leaves the group undefined, so it
  // yields an empty list just as an absent element does.
  const shared = /<sharedItems(?=[\s/>])[^>]*?(?:\/>|>([\s\S]*?)<\/sharedItems>)/.exec(cacheFieldXml);
  const body = shared?.[1] ?? "";
  const out: SharedItem[] = [];
  // Each item's position in the result is the index by which pivot items refer to it, so every tag
  // matched here must push exactly one entry, even when its value is absent.
  for (const m of body.matchAll(/<([sndbme])(?=[\s/>])[^>]*>/g)) {
    if (m[0].startsWith("</")) continue;
    const v = attr(m[0], "v");
    switch (m[1]) {
      case "s":
      case "d":
        out.push(decodeEntities(v ?? ""));
        break;
      case "n":
        out.push(v === undefined ? 0 : Number(v));
        break;
      case "b":
        out.push(v === "1" || v === "true");
        break;
      case "m":
        // A missing value is null, which keeps it distinct from an empty text.
        out.push(null);
        break;
      default:
        // Only error items get here, as the pattern above admits no other letter. Their code is
        // kept as text.
        out.push(v === undefined ? "#ERROR" : decodeEntities(v));
    }
  }
  return out;
}

/** The layout lines of a rowItems or colItems element. */
export function parseLayoutLines(
  containerXml: string | undefined,
  axisFieldCount: number,
): PivotLayoutLine[] {
  // An absent container stands for a single data line without members, so the axis still has one
  // line to place values on. A container that is present but holds no i elements gives no lines at
  // all.
  if (containerXml === undefined) return [{ t: "data", members: [], depth: 0, dataField: 0 }];
  // This array lives across the whole loop: a line writes only the members that differ from the
  // line before it, and the rest carry over.
  const members: (number | null)[] = Array.from({ length: axisFieldCount }, () => null);
  let dataField = 0;
  const out: PivotLayoutLine[] = [];
  for (const line of elements(containerXml, "i")) {
    const t = tagAttr(line, "t") ?? "data";
    // r says how many leading members are taken over from the previous line. With two axis fields
    // and members [0, 1], a line with r="1" and one x of v="2" gives [0, 2] and depth 2.
    const r = num(tagAttr(line, "r"), 0);
    // An x without v means index 0, not an absent member.
    const values = elements(line, "x").map((x) => num(attr(x, "v"), 0));
    values.forEach((v, k) => {
      members[r + k] = v;
    });
    const depth = r + values.length;
    // Subtotal and other non-data lines clear the members below their depth, or those of the
    // previous group would show through. After [0, 1], a subtotal line with a single x of v="0"
    // becomes [0, null].
    if (t !== "data") for (let k = depth; k < axisFieldCount; k++) members[k] = null;
    const i = tagAttr(line, "i");
    if (i !== undefined) dataField = Number(i);
    // The members are copied because the loop goes on changing the shared array. A grand total
    // reports depth 0 whatever x elements it carries.
    out.push({ t, members: [...members], depth: t === "grand" ? 0 : depth, dataField });
  }
  return out;
}

/**
 * The keys are filter types as the pivot table part spells them. A type without an entry here
 * falls through to the value filters in readPivotFilters.
 */
const FILTER_OPS: Record<string, "equal" | "contains" | "beginsWith"> = {
  captionEqual: "equal",
  captionContains: "contains",
  captionBeginsWith: "beginsWith",
};

/** The grouping rules the extension records for fields, set on the fields; a bad record is reported. */
function readGroupingExtension(pivotTableXml: string, fields: Field[], unsupported: string[]): void {
  const ext = /<(?:[A-Za-z0-9_]+:)?lvnPivotGroupings(?=[\s/>])[^>]*\sv="([^"]*)"[^>]*>/.exec(pivotTableXml);
  // A pivot without this record is ordinary, so nothing is reported.
  if (!ext) return;
  let parsed: unknown;
  let ok = true;
  try {
    // The JSON sits in an attribute, so its quotes are entity-encoded and must be decoded before
    // parsing.
    parsed = JSON.parse(decodeEntities(ext[1] as string));
  } catch {
    ok = false;
  }
  if (ok && Array.isArray(parsed)) {
    for (const entry of parsed) {
      if (typeof entry !== "object" || entry === null || Array.isArray(entry)) {
        ok = false;
        break;
      }
      // fieldIndex is split off first, so that isValidGrouping sees the rule alone.
      const { fieldIndex, ...rule } = entry as Record<string, unknown>;
      if (typeof fieldIndex !== "number" || !isValidGrouping(rule)) {
        ok = false;
        break;
      }
      // An index that matches no cache field is passed over without making the record bad.
      const field = fields[fieldIndex];
      if (field) {
        field.grouping =
          rule.kind === "date"
            ? { kind: "date", dateUnit: rule.dateUnit }
            : {
                kind: "range",
                rangeStep: rule.rangeStep,
                ...(rule.rangeStart !== undefined ? { rangeStart: rule.rangeStart } : {}),
              };
      }
    }
  } else ok = false;
  // The loop stops at the first bad entry, so there is one message at most. Groupings set by the
  // entries before it stay on their fields.
  if (!ok) unsupported.push("grouped-field extension metadata cannot be parsed");
}

/** Reports calculated fields that cannot be recomputed, and grouped cache fields. */
function checkCalculatedFields(
  fields: readonly Field[],
  cacheFields: readonly string[],
  unsupported: string[],
): void {
  const sourceNames = fields.filter((f) => f.formula === undefined).map((f) => f.name);
  fields.forEach((field, position) => {
    if (field.formula === undefined) return;
    // With three source fields, a calculated field must have position 3 or higher. One at position
    // 1 has a source field behind it and is reported without its formula being checked.
    if (position < sourceNames.length) {
      unsupported.push(
        `calculated field "${field.name}" does not come after the source fields, recompute not supported`,
      );
      return;
    }
    try {
      // The tree is thrown away, as the call only tests whether the formula parses. Only source
      // field names are offered, so a formula that refers to another calculated field's own name
      // is reported as well.
      parsePivotFormula(field.formula, sourceNames);
    } catch (error) {
      // Only a formula problem becomes a reason; another error must not be hidden as an
      // unsupported pivot.
      if (!(error instanceof PivotFormulaError)) throw error;
      unsupported.push(
        `the formula of calculated field "${field.name}" does not support recompute (${error.message})`,
      );
    }
  });
  // cacheFields and fields share their indexes, because parsePivotDefinition maps one onto the
  // other.
  cacheFields.forEach((xml, i) => {
    if (/<fieldGroup(?=[\s/>])/.test(xml)) {
      unsupported.push(`grouped field "${fields[i]?.name ?? ""}" does not support recompute`);
    }
  });
}

/** The data fields, with the aggregations and display modes that cannot be recomputed reported. */
function readDataFields(pivotTableXml: string, fields: readonly Field[], unsupported: string[]) {
  const dataFieldsXml = firstElement(pivotTableXml, "dataFields");
  const dataFieldElements = dataFieldsXml ? elements(dataFieldsXml, "dataField") : [];
  const dataFields = dataFieldElements.map((df) => {
    const field = num(tagAttr(df, "fld"), 0);
    const subtotal = tagAttr(df, "subtotal") ?? "sum";
    const showDataAs = tagAttr(df, "showDataAs");
    const supportedShow = (SUPPORTED_SHOW_DATA_AS as readonly string[]).includes(showDataAs ?? "");
    if (showDataAs !== undefined && showDataAs !== "normal" && !supportedShow) {
      unsupported.push(`"show values as" mode "${showDataAs}" does not support recompute`);
    }
    // The formula is copied from the cache field so that the data field carries it itself. An
    // index outside the list simply gives none.
    const formula = fields[field]?.formula;
    return {
      name: decodeEntities(tagAttr(df, "name") ?? ""),
      field,
      subtotal,
      ...(supportedShow ? { showDataAs: showDataAs as (typeof SUPPORTED_SHOW_DATA_AS)[number] } : {}),
      ...(formula !== undefined ? { formula } : {}),
    };
  });
  for (const df of dataFields) {
    if (!SUPPORTED_SUBTOTALS.includes(df.subtotal)) {
      unsupported.push(`aggregation "${df.subtotal}" does not support recompute`);
    }
  }
  if (dataFields.length === 0) unsupported.push("this pivot table has no data fields");
  return dataFields;
}

/** The label and value filters; a filter that cannot be recomputed is reported. */
function readPivotFilters(pivotTableXml: string, unsupported: string[]): WorkbookPivotDefinition["filters"] {
  const filters: WorkbookPivotDefinition["filters"] = [];
  const filtersXml = firstElement(pivotTableXml, "filters");
  for (const filter of filtersXml ? elements(filtersXml, "filter") : []) {
    const type = tagAttr(filter, "type") ?? "";
    const field = num(tagAttr(filter, "fld"), 0);
    const dataField = num(tagAttr(filter, "iMeasureFld"), 0);
    // NaN stands for an absent value, so the isFinite checks below reject it instead of filtering
    // against 0.
    const values = elements(filter, "customFilter").map((cf) => num(attr(cf, "val"), Number.NaN));
    const reason = () =>
      unsupported.push(`value/label filter (pivotFilters) type "${type}" does not support recompute`);
    const labelOp = FILTER_OPS[type];
    if (labelOp) {
      filters.push({
        kind: "label",
        field,
        op: labelOp,
        value: decodeEntities(tagAttr(filter, "stringValue1") ?? ""),
      });
    } else if (type === "count") {
      const top = firstElement(filter, "top10");
      const count = top ? Number(attr(top, "val")) : Number.NaN;
      // Only a top count of at least 1 can be recomputed. A missing or non-numeric val turns into
      // NaN and is reported, and so is top="0", which asks for the lowest items.
      if (!top || !Number.isFinite(count) || count < 1 || attr(top, "top") === "0") reason();
      else filters.push({ kind: "value", field, dataField, op: "top", count });
    } else if (type === "valueGreaterThan" && Number.isFinite(values[0])) {
      filters.push({ kind: "value", field, dataField, op: "greaterThan", from: values[0] as number });
    } else if (type === "valueBetween" && Number.isFinite(values[0]) && Number.isFinite(values[1])) {
      // The bounds may come in either order: 50 and 10 become from 10 and to 50.
      const [a, b] = values as [number, number];
      filters.push({
        kind: "value",
        field,
        dataField,
        op: "between",
        from: Math.min(a, b),
        to: Math.max(a, b),
      });
    } else reason();
  }
  return filters;
}

/**
 * Reads the location first, since nothing can be placed without it, then the source, the cache
 * fields and the layout. The helpers share two things: the fields array, whose indexes the axes,
 * data fields, page fields and filters refer to, and the unsupported list, to which they append.
 * An empty list at the end means no obstacle to recomputing was found.
 */
export function parsePivotDefinition(
  pivotTableXml: string,
  cacheDefinitionXml: string,
): WorkbookPivotDefinition {
  const unsupported: string[] = [];
  const location = firstElement(pivotTableXml, "location");
  if (!location) throw new PivotParseError("pivotTable part has no location element.");
  const outputRef = tagAttr(location, "ref");
  if (!outputRef) throw new PivotParseError("pivotTable location has no ref.");

  const source = firstElement(cacheDefinitionXml, "worksheetSource");
  const sourceSheetRaw = source ? tagAttr(source, "sheet") : undefined;
  const sourceRefRaw = source ? tagAttr(source, "ref") : undefined;
  if (!source) unsupported.push("the data source is not a worksheet range (external/consolidated source)");
  else if (!sourceSheetRaw || !sourceRefRaw) {
    unsupported.push("the data source uses a defined name, recompute not supported yet");
  }

  const cacheFieldsXml = firstElement(cacheDefinitionXml, "cacheFields");
  const cacheFields = cacheFieldsXml ? elements(cacheFieldsXml, "cacheField") : [];
  const fields: Field[] = cacheFields.map((xml) => {
    // The formula attribute marks a calculated field. A leading equals sign is dropped, so "=
    // Sales*2" is stored as " Sales*2".
    const formula = tagAttr(xml, "formula");
    return {
      name: decodeEntities(tagAttr(xml, "name") ?? ""),
      sharedItems: parseSharedItems(xml),
      ...(formula !== undefined ? { formula: decodeEntities(formula).replace(/^\s*=/, "") } : {}),
    };
  });

  // Sets groupings on the field objects in place, so it has to run after they are built.
  readGroupingExtension(pivotTableXml, fields, unsupported);
  checkCalculatedFields(fields, cacheFields, unsupported);

  const pivotFieldsXml = firstElement(pivotTableXml, "pivotFields");
  const fieldItems = (pivotFieldsXml ? elements(pivotFieldsXml, "pivotField") : []).map((pf) => {
    const items = firstElement(pf, "items");
    // Items with a t attribute, such as subtotals, do not stand for a shared item and are dropped,
    // so positions in this list can differ from those in the file.
    return (items ? elements(items, "item") : [])
      .filter((item) => tagAttr(item, "t") === undefined)
      .map((item) => {
        const x = tagAttr(item, "x");
        return { x: x === undefined ? null : Number(x), hidden: tagAttr(item, "h") === "1" };
      });
  });
  // Gives the field indexes of an axis in their nesting order. Their count also sets how many
  // members parseLayoutLines gives each line.
  const axisFields = (tag: string) => {
    const container = firstElement(pivotTableXml, tag);
    return container ? elements(container, "field").map((f) => num(tagAttr(f, "x"), 0)) : [];
  };
  const rowFields = axisFields("rowFields");
  const colFields = axisFields("colFields");

  const dataFields = readDataFields(pivotTableXml, fields, unsupported);

  const pageFieldsXml = firstElement(pivotTableXml, "pageFields");
  const pageFields = (pageFieldsXml ? elements(pageFieldsXml, "pageField") : []).map((pf) => {
    const item = tagAttr(pf, "item");
    // A null item means that the page field has no single item selected.
    return { field: num(tagAttr(pf, "fld"), 0), item: item === undefined ? null : Number(item) };
  });
  // Rows, columns and page fields are all dimensions; a calculated field has values only after
  // aggregation, so its use in any of them is reported below.
  const dimensions = new Set([...rowFields, ...colFields, ...pageFields.map((p) => p.field)]);
  fields.forEach((field, i) => {
    if (field.formula !== undefined && dimensions.has(i)) {
      unsupported.push(`calculated field "${field.name}" is used as a dimension, recompute not supported`);
    }
  });

  const filters = readPivotFilters(pivotTableXml, unsupported);

  return {
    outputRef,
    firstDataRow: num(tagAttr(location, "firstDataRow"), 1),
    firstDataCol: num(tagAttr(location, "firstDataCol"), 1),
    fields,
    fieldItems,
    rowFields,
    colFields,
    rowLines: parseLayoutLines(firstElement(pivotTableXml, "rowItems"), rowFields.length),
    colLines: parseLayoutLines(firstElement(pivotTableXml, "colItems"), colFields.length),
    dataFields,
    pageFields,
    filters,
    sourceSheet: sourceSheetRaw === undefined ? "" : decodeEntities(sourceSheetRaw),
    sourceRef: sourceRefRaw ?? "",
    unsupported,
  };
}
