// The XML parts a save changes, read back as a namespace-aware reader reads them before the new
// package may replace the file: a part that is not well-formed, or that uses a prefix it never
// declares, makes other programs refuse the whole workbook, so such a save writes nothing.

import { SaxesParser } from "saxes";
import { PackageEditError } from "../objects/package-editor.ts";

/** The parts read: XML and relationship parts (legacy drawings are left to their own rules). */
const XML_PART = /\.(?:xml|rels)$/i;

/** How much text one turn of the reader takes before it lets the process do other work. */
const CHUNK_CHARS = 1 << 20;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The first fault a namespace-aware reader finds in the text, or null. */
async function faultOf(text: string): Promise<string | null> {
  const parser = new SaxesParser({ xmlns: true });
  let fault: string | null = null;
  parser.on("error", (error) => {
    fault ??= error.message;
  });
  for (let at = 0; at < text.length && fault === null; at += CHUNK_CHARS) {
    parser.write(text.slice(at, at + CHUNK_CHARS));
    if (at + CHUNK_CHARS < text.length) await nextTurn();
  }
  if (fault === null) parser.close();
  return fault;
}

/**
 * Fails with the first changed XML part a namespace-aware reader cannot read, naming the part and
 * its fault; the parts are read a slice at a time, so that the process stays responsive meanwhile.
 */
export async function assertWrittenXmlReadable(parts: Iterable<[string, string]>): Promise<void> {
  for (const [name, text] of parts) {
    if (!XML_PART.test(name)) continue;
    const fault = await faultOf(text);
    if (fault !== null)
      throw new PackageEditError(
        `Saving would write ${name} as XML other programs cannot read (${fault.slice(0, 200)}) — aborted.`,
      );
  }
}
