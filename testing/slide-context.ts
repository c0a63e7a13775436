// A small parse context for slide-parsing tests: the slide's theme with its colour map, the
// layout's and master's placeholders and text styles, and the slide's image and link
// relationships, read from an opened package the plain way.

import {
  type PackageArchive,
  parseClrMap,
  parseMasterTextStyles,
  parsePlaceholderMap,
  parseSlide,
  parseTheme,
  resolveTarget,
  type Slide,
  type SlideParseContext,
} from "../modules/slides/model/index.ts";

export function slideContextFor(
  archive: PackageArchive,
  slidePath: string,
): { ctx: SlideParseContext; slideXml: string; layoutPath?: string; masterPath?: string } {
  const slideXml = archive.readText(slidePath);
  if (slideXml === null) throw new Error(`no part ${slidePath}`);
  const chain = archive.resolveSlideChain(slidePath);
  const layoutXml = chain.layoutPath ? archive.readText(chain.layoutPath) : null;
  const masterXml = chain.masterPath ? archive.readText(chain.masterPath) : null;
  const themeXml = chain.themePath ? archive.readText(chain.themePath) : null;
  const ctx: SlideParseContext = { mediaRels: new Map(), chartXmls: new Map() };
  if (themeXml) {
    const theme = parseTheme(themeXml);
    const clrMap = parseClrMap(masterXml, layoutXml, slideXml);
    if (clrMap) theme.clrMap = clrMap;
    ctx.theme = theme;
  }
  if (layoutXml) {
    ctx.layoutPlaceholders = parsePlaceholderMap(layoutXml, ctx.theme);
    ctx.layoutBg = layoutXml;
  }
  if (masterXml) {
    ctx.masterPlaceholders = parsePlaceholderMap(masterXml, ctx.theme);
    ctx.masterTextStyles = parseMasterTextStyles(masterXml, ctx.theme);
    ctx.masterBg = masterXml;
  }
  const hlinks = new Map<string, string>();
  for (const rel of archive.readRels(slidePath).values()) {
    const target = resolveTarget(slidePath, rel.target);
    if (rel.type.endsWith("/image")) ctx.mediaRels.set(rel.id, target);
    else if (rel.type.endsWith("/hyperlink")) hlinks.set(rel.id, rel.target);
    else if (rel.type.endsWith("/chart")) {
      const chart = archive.readText(target);
      if (chart !== null) ctx.chartXmls.set(rel.id, chart);
    }
  }
  const tableStyles = archive.readText("ppt/tableStyles.xml");
  if (tableStyles !== null) ctx.tableStyles = tableStyles;
  if (hlinks.size > 0) ctx.hlinkRels = hlinks;
  const out: { ctx: SlideParseContext; slideXml: string; layoutPath?: string; masterPath?: string } = {
    ctx,
    slideXml,
  };
  if (chain.layoutPath) out.layoutPath = chain.layoutPath;
  if (chain.masterPath) out.masterPath = chain.masterPath;
  return out;
}

/** Every slide of a package parsed with that context, in presentation order. */
export function parseArchiveSlides(archive: PackageArchive): Slide[] {
  return archive.readPresentation().slidePaths.map((path) => {
    const { ctx, slideXml, layoutPath, masterPath } = slideContextFor(archive, path);
    return parseSlide({
      slideXml,
      path,
      ctx,
      ...(layoutPath ? { layoutPath } : {}),
      ...(masterPath ? { masterPath } : {}),
    });
  });
}
