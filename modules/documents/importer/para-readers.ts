// Paragraph-level readers that blocks, runs, styles and tables share: the
// colour of a property container and the list a paragraph belongs to. A leaf
// of the importer: it imports only the node utilities, the theme and the
// model's types, so every reader can use it without an import circle.

import { intOf } from "./paragraph-format.ts";
import type { DocThemeColors } from "./theme.ts";
import { resolveThemeColor } from "./theme.ts";
import type { DocBuildContext, DocListKind } from "./types.ts";
import { attrOf, findChild, type XNode } from "./xnode.ts";

function valOf(parent: XNode | undefined, name: string): string | undefined {
  return attrOf(findChild(parent, name), "w:val");
}

/** The colour of a container's w:color child: a theme colour first, else w:val unless "auto". */
export function colorFrom(
  container: XNode | undefined | null,
  themeColors: DocThemeColors | null | undefined,
): string | undefined {
  const color = findChild(container, "w:color");
  if (!color) return undefined;
  const theme = attrOf(color, "w:themeColor");
  if (theme !== undefined && themeColors) {
    const resolved = resolveThemeColor(
      theme,
      themeColors,
      attrOf(color, "w:themeTint"),
      attrOf(color, "w:themeShade"),
    );
    if (resolved !== null) return resolved;
  }
  const val = attrOf(color, "w:val");
  return val !== undefined && val !== "auto" ? val : undefined;
}

/** The list a paragraph belongs to, directly or through its style; a direct numId of "0" means none. */
export function listRefOf(
  ctx: Pick<DocBuildContext, "styles">,
  pPr: XNode | undefined,
  styleId: string | undefined,
): { numId: string; ilvl: number } | undefined {
  const numPr = findChild(pPr, "w:numPr");
  const directNumId = valOf(numPr, "w:numId");
  const directIlvl = valOf(numPr, "w:ilvl");
  if (directNumId === "0") return undefined;
  const style = styleId !== undefined ? ctx.styles.get(styleId) : undefined;
  const numId = directNumId ?? style?.numPr?.numId;
  if (numId === undefined || numId === "") return undefined;
  const ilvl = directIlvl !== undefined ? (intOf(directIlvl) ?? 0) : (style?.numPr?.ilvl ?? 0);
  return { numId, ilvl };
}

/** "bullet" or "ordered" for a list level; a list without a definition counts as bullets. */
export function listKindOf(
  ctx: Pick<DocBuildContext, "numbering" | "numFormats">,
  numId: string,
  ilvl: number,
): DocListKind {
  const def = ctx.numbering.get(numId);
  if (!def) return "bullet";
  const level = def.levels.get(ilvl);
  if (level) return level.numFmt === "bullet" ? "bullet" : "ordered";
  return ctx.numFormats.get(numId) ?? "bullet";
}
