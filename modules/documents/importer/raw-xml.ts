// Small readers of raw XML text, for the readers that match tags by pattern
// instead of parsing a whole part.

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const attrPatterns = new Map<string, RegExp>();

/** The value of one attribute in a start tag's text, as written (no entity decoding), or undefined. */
export function tagAttr(tag: string, name: string): string | undefined {
  let re = attrPatterns.get(name);
  if (!re) {
    re = new RegExp(`\\s${escapeRegExp(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
    attrPatterns.set(name, re);
  }
  const m = re.exec(tag);
  if (!m) return undefined;
  return m[1] ?? m[2] ?? "";
}

/** True when a start tag carries the attribute at all. */
export function tagHasAttr(tag: string, name: string): boolean {
  return tagAttr(tag, name) !== undefined;
}

/**
 * A pattern matching start tags (self-closing or not) of exactly this element
 * name. A tag never holds "<", so a start left open stops at the next tag
 * instead of scanning the rest of the text again from every unclosed start.
 */
export function startTagPattern(name: string, flags = "g"): RegExp {
  return new RegExp(`<${escapeRegExp(name)}(?=[\\s/>])[^<>]*>`, flags);
}

/** The text of the first element of that name, from its start tag to the first closing tag after it. */
export function firstSection(xml: string, name: string): string | undefined {
  const open = startTagPattern(name, "").exec(xml);
  if (!open) return undefined;
  const close = xml.indexOf(`</${name}>`, open.index + open[0].length);
  if (close < 0) return undefined;
  return xml.slice(open.index, close + name.length + 3);
}
