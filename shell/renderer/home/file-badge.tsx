// File-type badges and the small glyphs of the Home view.
import type { JSX } from "react";

/**
 * color fills the sheet shape and mark is the text drawn on it; the length of mark also decides
 * its font size.
 */
interface FileIcon {
  color: string;
  mark: string;
}

/** Icons of the kinds the suite edits; md and markdown share one. */
const FILE_ICONS: Readonly<Record<string, FileIcon>> = {
  docx: { color: "#2f6fd6", mark: "D" },
  xlsx: { color: "#1f8a4c", mark: "S" },
  pptx: { color: "#d9622b", mark: "P" },
  pdf: { color: "#c9302c", mark: "PDF" },
  md: { color: "#6b5bd2", mark: "M\u2193" },
  markdown: { color: "#6b5bd2", mark: "M\u2193" },
};

/** A file-type icon, or a grey tile with the extension's first letter. */
export function FileBadge({ ext, size }: { ext: string; size: number }): JSX.Element {
  // The own-property check keeps an extension such as "constructor" from finding an inherited
  // member of the object. Keys are matched exactly, so "DOCX" misses the table and gets the grey
  // tile with "D".
  const icon = Object.hasOwn(FILE_ICONS, ext) ? FILE_ICONS[ext] : undefined;
  if (icon) {
    // Three letters need the smaller type to fit the sheet, which is 15 units wide: "PDF" gets
    // 6.5, while "D" and the two-character Markdown mark get 9.
    const fontSize = icon.mark.length > 2 ? 6.5 : 9;
    return (
      <svg
        className="file-badge"
        data-ext={ext}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
      >
        <path d="M5 1.5h9.5L20 7v15.5H5z" fill={icon.color} />
        <path d="M14.5 1.5V7H20" fill="rgba(255,255,255,0.35)" />
        <text
          x="12.5"
          y="17.5"
          textAnchor="middle"
          fontSize={fontSize}
          fontWeight="700"
          fill="#fff"
          fontFamily="sans-serif"
        >
          {icon.mark}
        </text>
      </svg>
    );
  }
  // "txt" gives "T"; a file without an extension gives "?". The tile's type is half its size,
  // rounded, so a size of 24 gives 12.
  const letter = ext === "" ? "?" : ext.charAt(0).toUpperCase();
  return (
    <span
      className="file-badge file-badge-tile"
      data-ext={ext}
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: Math.round(size * 0.5) }}
    >
      {letter}
    </span>
  );
}

/** The check beside the chosen order; the other item keeps the same width. */
export function SortCheck({ visible }: { visible: boolean }): JSX.Element {
  return (
    <span className="sort-check" aria-hidden="true">
      {visible ? "\u2713" : ""}
    </span>
  );
}

export function Glyph({ name }: { name: GlyphName }): JSX.Element {
  return (
    <svg className={`glyph glyph-${name}`} width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <path d={GLYPHS[name]} fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * A name added here must also get a path in GLYPHS, or the record no longer type-checks.
 */
export type GlyphName = "clock" | "star" | "folder" | "plus" | "dots" | "arrow" | "doc" | "down" | "up";

/**
 * Paths are drawn on a 16 by 16 grid and stroked, never filled. The dots are strokes of almost no
 * length that the round line caps turn into visible points.
 */
const GLYPHS: Record<GlyphName, string> = {
  clock: "M8 2.5a5.5 5.5 0 1 0 0 11a5.5 5.5 0 1 0 0-11M8 5v3.2l2 1.3",
  star: "M8 2l1.8 3.8 4.2.5-3.1 2.9.8 4.1L8 11.3 4.3 13.3l.8-4.1L2 6.3l4.2-.5z",
  folder: "M2 4.5h4l1.5 1.5H14v6.5H2z",
  plus: "M8 3v10M3 8h10",
  dots: "M3.5 8h.01M8 8h.01M12.5 8h.01",
  arrow: "M6 4l4 4-4 4",
  doc: "M4 1.5h5.5L12 4v10.5H4zM9.5 1.5V4H12",
  down: "M8 3v10M4.5 9.5L8 13l3.5-3.5",
  up: "M8 13V3M4.5 6.5L8 3l3.5 3.5",
};
