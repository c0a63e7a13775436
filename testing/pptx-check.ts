// Checks that a PPTX package hangs together, independently of the slide model: every XML part is
// well-formed (read by a strict streaming parser), parts and content types match, every
// relationship of every relationships part (reached from the root or not) points at an existing
// part, every relationship reference of a part names one of its relationships, and ids that must
// be unique are. Answers the list of problems found.

import path from "node:path";
import { SaxesParser } from "saxes";
import { openZip } from "../shell/core/index.ts";

const REL_NS = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
const REF_ATTRS = new Set(["id", "embed", "link"]);

interface ParsedPart {
  /** Local names with attributes (by qualified name) and the attributes in the relationships namespace. */
  elements: { name: string; attrs: Record<string, string>; refs: string[] }[];
}

function parsePart(xml: string): ParsedPart | string {
  const parser = new SaxesParser({ xmlns: true });
  const elements: ParsedPart["elements"] = [];
  let error: string | null = null;
  parser.on("error", (e) => {
    error ??= e.message;
  });
  parser.on("opentag", (tag) => {
    const attrs: Record<string, string> = {};
    const refs: string[] = [];
    for (const attr of Object.values(tag.attributes)) {
      attrs[attr.name] = attr.value;
      if (attr.uri === REL_NS && REF_ATTRS.has(attr.local)) refs.push(attr.value);
    }
    elements.push({ name: tag.name, attrs, refs });
  });
  try {
    parser.write(xml).close();
  } catch (e) {
    error ??= (e as Error).message;
  }
  return error ?? { elements };
}

function relsPathOf(part: string): string {
  const dir = path.posix.dirname(part);
  return `${dir === "." ? "" : `${dir}/`}_rels/${path.posix.basename(part)}.rels`;
}

function resolve(part: string, target: string): string {
  if (target.startsWith("/")) return target.slice(1);
  const base = path.posix.dirname(part);
  return path.posix.normalize(base === "." || part === "" ? target : `${base}/${target}`);
}

function duplicates(values: readonly string[]): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const v of values) (seen.has(v) ? twice : seen).add(v);
  return [...twice];
}

/** Every problem found in the package; empty for a sound one. */
export function checkPptxPackage(bytes: Uint8Array): string[] {
  const problems: string[] = [];
  const zip = openZip(bytes);
  const names = zip.entries.map((e) => e.name).filter((n) => !n.endsWith("/"));
  const present = new Set(names);
  const parsed = new Map<string, ParsedPart>();
  for (const name of names) {
    if (!/\.(xml|rels)$/i.test(name)) continue;
    const result = parsePart(zip.readText(name));
    if (typeof result === "string") problems.push(`${name}: not well-formed: ${result}`);
    else parsed.set(name, result);
  }

  const types = parsed.get("[Content_Types].xml");
  if (!types) return [...problems, "no content types part"];
  const defaults = new Set<string>();
  const overrides = new Set<string>();
  for (const e of types.elements) {
    if (e.name === "Default") defaults.add((e.attrs.Extension ?? "").toLowerCase());
    if (e.name === "Override") overrides.add((e.attrs.PartName ?? "").replace(/^\//, ""));
  }
  for (const name of names) {
    if (name === "[Content_Types].xml") continue;
    const base = path.posix.basename(name);
    const ext = base.includes(".") ? base.slice(base.lastIndexOf(".") + 1).toLowerCase() : "";
    if (!overrides.has(name) && !defaults.has(ext)) problems.push(`${name}: no content type`);
  }
  for (const part of overrides) if (!present.has(part)) problems.push(`override for a missing part: ${part}`);

  const queue: string[] = [""];
  const relIds = new Map<string, Set<string>>();
  const relsOf = (part: string): Set<string> => {
    const cached = relIds.get(part);
    if (cached) return cached;
    const ids = new Set<string>();
    relIds.set(part, ids);
    const rels = parsed.get(relsPathOf(part));
    if (!rels) return ids;
    const all: string[] = [];
    for (const e of rels.elements) {
      if (e.name !== "Relationship") continue;
      const id = e.attrs.Id ?? "";
      all.push(id);
      ids.add(id);
      if (e.attrs.TargetMode === "External") continue;
      const target = resolve(part, e.attrs.Target ?? "");
      if (!present.has(target)) problems.push(`${relsPathOf(part)}: ${id} targets a missing part ${target}`);
      else queue.push(target);
    }
    for (const d of duplicates(all)) problems.push(`${relsPathOf(part)}: relationship id ${d} used twice`);
    return ids;
  };
  const reached = new Set<string>();
  while (queue.length > 0) {
    const part = queue.shift() as string;
    if (reached.has(part)) continue;
    reached.add(part);
    const ids = relsOf(part);
    const xml = parsed.get(part);
    if (!xml) continue;
    for (const e of xml.elements)
      for (const ref of e.refs)
        if (ref !== "" && !ids.has(ref))
          problems.push(`${part}: ${e.name} names an unknown relationship ${ref}`);
  }

  // Relationships parts that nothing reaches are checked too: a part left behind by an edit must
  // not point at a part that is gone, and a relationships part needs the part it belongs to.
  for (const [name, rels] of parsed) {
    const m = /^(.*?)_rels\/([^/]*)\.rels$/.exec(name);
    if (!m) continue;
    const source = `${m[1]}${m[2]}`;
    if (relIds.has(source)) continue;
    if (source !== "" && !present.has(source))
      problems.push(`${name}: relationships of a missing part ${source}`);
    for (const e of rels.elements) {
      if (e.name !== "Relationship" || e.attrs.TargetMode === "External") continue;
      const target = resolve(source, e.attrs.Target ?? "");
      if (!present.has(target))
        problems.push(`${name}: ${e.attrs.Id ?? ""} targets a missing part ${target}`);
    }
  }

  const pres = parsed.get("ppt/presentation.xml");
  if (pres) {
    const slideIds = pres.elements.filter((e) => e.name === "p:sldId").map((e) => e.attrs.id ?? "");
    for (const d of duplicates(slideIds)) problems.push(`slide id ${d} used twice`);
    const masterIds = pres.elements.filter((e) => e.name === "p:sldMasterId").map((e) => e.attrs.id ?? "");
    for (const [name, part] of parsed)
      if (/^ppt\/slideMasters\/[^/]+\.xml$/.test(name))
        masterIds.push(
          ...part.elements.filter((e) => e.name === "p:sldLayoutId").map((e) => e.attrs.id ?? ""),
        );
    for (const d of duplicates(masterIds)) problems.push(`master or layout id ${d} used twice`);
  }
  for (const [name, part] of parsed) {
    if (!/^ppt\/slides\/[^/]+\.xml$/.test(name)) continue;
    const ids = part.elements.filter((e) => e.name === "p:cNvPr").map((e) => e.attrs.id ?? "");
    for (const d of duplicates(ids)) problems.push(`${name}: shape id ${d} used twice`);
  }
  return problems;
}
