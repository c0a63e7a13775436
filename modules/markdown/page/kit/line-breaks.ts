// The text as the file holds it. A text area gives its text with every line break as LF, so the
// file's own breaks (CR LF, LF or a lone CR, mixed or not) and its last line, with or without a
// break, are taken from the text the page loaded: what the user did not edit keeps its exact
// characters, and only the edited stretch is written with the file's usual break.

/** The line break most of the text's lines end with (LF when it has none, or on a tie with it). */
export function usualLineBreak(text: string): "\r\n" | "\n" | "\r" {
  let crlf = 0;
  let lf = 0;
  let cr = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 13) {
      if (text.charCodeAt(i + 1) === 10) {
        crlf++;
        i++;
      } else cr++;
    } else if (c === 10) lf++;
  }
  if (crlf > lf && crlf >= cr) return "\r\n";
  if (cr > lf && cr > crlf) return "\r";
  return "\n";
}

/** The text with every line break as LF, as a text area gives it. */
export function withLfBreaks(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

/**
 * `starts[k]` is where the k-th character of the LF form of `text` begins in `text` (a CR LF pair
 * is one character there); `starts[length]` is the end of the text.
 */
function lfStarts(text: string): Uint32Array {
  const starts = new Uint32Array(text.length + 1);
  let k = 0;
  for (let i = 0; i < text.length; i++) {
    starts[k++] = i;
    if (text.charCodeAt(i) === 13 && text.charCodeAt(i + 1) === 10) i++;
  }
  starts[k] = text.length;
  return starts.subarray(0, k + 1);
}

/**
 * The text to write for `edited` (the text area's text, LF breaks) when the file held `original`:
 * `original` itself while nothing changed, else `original` with only the stretch that differs
 * replaced, its breaks written as the file's usual one.
 */
export function fileText(original: string, edited: string): string {
  const plain = withLfBreaks(original);
  if (plain === edited) return original;
  const shorter = Math.min(plain.length, edited.length);
  let head = 0;
  while (head < shorter && plain.charCodeAt(head) === edited.charCodeAt(head)) head++;
  let tail = 0;
  while (
    tail < shorter - head &&
    plain.charCodeAt(plain.length - 1 - tail) === edited.charCodeAt(edited.length - 1 - tail)
  )
    tail++;
  // A CR LF pair is one character of the LF form.
  const starts = lfStarts(original);
  const before = original.slice(0, starts[head]);
  const after = original.slice(starts[plain.length - tail]);
  const middle = edited.slice(head, edited.length - tail);
  const lineBreak = usualLineBreak(original);
  return before + (lineBreak === "\n" ? middle : middle.replace(/\n/g, lineBreak)) + after;
}
