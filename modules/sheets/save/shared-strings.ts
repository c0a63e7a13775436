// Pruning of shared strings no cell uses any more. Not in place yet: the strings part is kept.

import type { PackageEditor, PackageEntrySource } from "./package-editor.ts";

export async function pruneUnreferencedSharedStrings(
  _pkg: PackageEditor,
  _source: PackageEntrySource,
  _touched: Set<string>,
): Promise<void> {}
