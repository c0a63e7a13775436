/*
 * Builds small page trees as raw PDF bytes, loads them, runs `dropOverriddenResources` and checks
 * which nodes still hold `/Resources`. Each case is a table of nodes that `treePdf` turns into
 * objects below the catalog, object 1; the same numbers then serve to look the nodes up in the
 * loaded document.
 */
import { type PDFDict, PDFName, PDFRef } from "pdf-lib";
import { describe, expect, it } from "vitest";
import { buildRawPdf, type RawObject } from "../../../../testing/pdf.ts";
import { loadPdfBounded } from "./bounded-load.ts";
import { dropOverriddenResources } from "./page-tree.ts";

const RES = "/Resources << /ProcSet [/PDF] >>";

/**
 * A tree of numbered nodes: each entry is [num, kids, has resources]; node 2 is the root, a node
 * without kids is a page.
 */
function treePdf(nodes: [number, number[], boolean][]): Uint8Array {
  const parents = new Map<number, number>();
  // Gathered in a pass of its own, so a node's `/Parent` does not depend on the order of the
  // table.
  for (const [num, kids] of nodes) for (const kid of kids) parents.set(kid, num);
  const objects: RawObject[] = [{ num: 1, body: "<< /Type /Catalog /Pages 2 0 R >>" }];
  for (const [num, kids, resources] of nodes) {
    const parent = parents.has(num) ? ` /Parent ${parents.get(num)} 0 R` : "";
    const own = resources ? ` ${RES}` : "";
    objects.push({
      num,
      body:
        kids.length > 0
          ? `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(" ")}] /Count 1${parent}${own} >>`
          : `<< /Type /Page /MediaBox [0 0 100 100]${parent}${own} >>`,
    });
  }
  return buildRawPdf(objects, { root: 1 });
}

describe("resources handed down that no page takes", () => {
  // In the last case page 4 has nothing of its own and takes from node 3, so 3 keeps its
  // resources; nothing below the root then reaches past 3, and 2 loses its own.
  it.each<[string, [number, number[], boolean][], number[]]>([
    [
      "every page has its own",
      [
        [2, [3, 4], true],
        [3, [], true],
        [4, [], true],
      ],
      [3, 4],
    ],
    [
      "one page takes them",
      [
        [2, [3, 4], true],
        [3, [], true],
        [4, [], false],
      ],
      [2, 3],
    ],
    [
      "a page takes them through a node between",
      [
        [2, [3], true],
        [3, [4], false],
        [4, [], false],
      ],
      [2],
    ],
    [
      "the node between has its own",
      [
        [2, [3], true],
        [3, [4], true],
        [4, [], false],
      ],
      [3],
    ],
  ])("%s: the nodes that keep resources", async (_, nodes, kept) => {
    const doc = await loadPdfBounded(treePdf(nodes));
    dropOverriddenResources(doc.context);
    // Keeps the order of the table, which the expected numbers must follow too.
    const holding = nodes
      .map(([num]) => num)
      .filter((num) => (doc.context.lookup(PDFRef.of(num)) as PDFDict).has(PDFName.of("Resources")));
    expect(holding).toEqual(kept);
  });
});
