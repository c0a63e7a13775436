// The search of entries for a text: each entry streamed in chunks, never held whole.

import { MAX_SCAN_BYTES } from "./limits.ts";
import type { CommandContext } from "./package-commands.ts";
import { fileEntry } from "./package-commands.ts";
import { entryChunks, openPackageDirectory } from "./package-file.ts";

/** The names among `entries` whose uncompressed bytes hold the needle's exact UTF-8 bytes. */
export async function scanEntries(
  args: { path: string; entries: string[]; needle: string },
  ctx: CommandContext,
): Promise<{ matches: string[] }> {
  const { archive } = await openPackageDirectory(args.path, args.entries);
  const needle = Buffer.from(args.needle, "utf8");
  const matches: string[] = [];
  for (const name of new Set(args.entries)) {
    const entry = fileEntry(archive, name);
    if (!entry) continue;
    if (needle.byteLength === 0) {
      matches.push(name);
      continue;
    }
    // The last needle-length-minus-one bytes of the previous chunk, so a match across two is seen.
    let carry: Buffer = Buffer.alloc(0);
    for await (const chunk of entryChunks(archive, entry, MAX_SCAN_BYTES, ctx.stop)) {
      const window = carry.byteLength
        ? Buffer.concat([carry, chunk])
        : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (window.indexOf(needle) >= 0) {
        matches.push(name);
        break;
      }
      carry = Buffer.from(window.subarray(Math.max(0, window.byteLength - (needle.byteLength - 1))));
    }
  }
  return { matches };
}
