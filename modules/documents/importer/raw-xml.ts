// Small readers of raw XML text, for the readers that match tags by pattern
// instead of parsing a whole part.

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const isSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

function skipSpaces(text: string, at: number): number {
  let i = at;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

/**
 * The value of one attribute in a start tag's text, as written (no entity decoding), or undefined:
 * the first place where the name follows white space and is followed by "=" and a quoted value.
 */
export function tagAttr(tag: string, name: string): string | undefined {
  for (let at = tag.indexOf(name, 1); at > 0; at = tag.indexOf(name, at + 1)) {
    if (!isSpace(tag.charCodeAt(at - 1))) continue;
    let i = skipSpaces(tag, at + name.length);
    if (tag[i] !== "=") continue;
    i = skipSpaces(tag, i + 1);
    const quote = tag[i];
    if (quote !== '"' && quote !== "'") continue;
    const end = tag.indexOf(quote, i + 1);
    if (end < 0) continue;
    return tag.slice(i + 1, end);
  }
  return undefined;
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
