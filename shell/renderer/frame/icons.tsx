// The strip's kind icons and button glyphs.

import type { JSX } from "react";
import type { TabKind } from "../bridge/index.ts";

/**
 * The keys are every TabKind except "home", so a kind added to that type fails type checking here
 * until it gets a colour. Home has no entry because KindIcon draws it as an outline in the
 * surrounding text colour, without a tile.
 */
const TILE_COLOURS: Readonly<Record<Exclude<TabKind, "home">, string>> = {
  docs: "#3276CD",
  sheets: "#4FA16B",
  slides: "#D33922",
  pdf: "#EF4444",
  markdown: "#8B5CF6",
};

/**
 * Draws the rounded square first and the children after it, since later SVG shapes paint over
 * earlier ones. Children use the 16 by 16 coordinates of the viewBox. The icon is hidden from
 * assistive technology, so a tab's kind has to be told in some other way.
 */
function Tile({ colour, children }: { colour: string; children: JSX.Element | JSX.Element[] }): JSX.Element {
  return (
    <svg className="tab-icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
      <rect width="16" height="16" rx="3.2" fill={colour} />
      {children}
    </svg>
  );
}

/**
 * With textAnchor "middle", x is the centre of the text, and the default 8 is half the tile's
 * width of 16. y is the baseline, not the top of the letter.
 */
const letter = (text: string, x = 8) => (
  <text
    x={x}
    y="11.6"
    textAnchor="middle"
    fontSize="10"
    fontWeight="700"
    fill="#fff"
    fontFamily="Arial, sans-serif"
  >
    {text}
  </text>
);

/**
 * The switch has no default: under strict type checking, a new TabKind without a case is reported
 * because the function could end without returning an element.
 */
export function KindIcon({ kind }: { kind: TabKind }): JSX.Element {
  switch (kind) {
    case "home":
      return (
        <svg className="tab-icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
          <path
            d="M2.5 7.2L8 2.6l5.5 4.6V13a.8.8 0 0 1-.8.8H3.3a.8.8 0 0 1-.8-.8z"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.3"
            strokeLinejoin="round"
          />
          <circle cx="8" cy="9.6" r="1.3" fill="currentColor" />
        </svg>
      );
    case "docs":
      return <Tile colour={TILE_COLOURS.docs}>{letter("W")}</Tile>;
    case "sheets":
      return <Tile colour={TILE_COLOURS.sheets}>{letter("X")}</Tile>;
    case "slides":
      return <Tile colour={TILE_COLOURS.slides}>{letter("P")}</Tile>;
    case "pdf":
      return (
        <Tile colour={TILE_COLOURS.pdf}>
          <path
            d="M8 3.2c-1 0-.9 2.4.2 4.6 1.1 2.2 3.4 4 4.2 3.2.7-.7-1.6-1.4-4.4-.9-2.8.5-4.9 2-4.2 2.6.8.7 2.6-1.6 3.5-4.3.8-2.6.7-5.2.7-5.2z"
            fill="none"
            stroke="#fff"
            strokeWidth="1"
            strokeLinejoin="round"
          />
        </Tile>
      );
    case "markdown":
      return (
        <Tile colour={TILE_COLOURS.markdown}>
          <path
            d="M2.6 11V5l2.4 3 2.4-3v6M11.2 5v5.6M9.4 8.8l1.8 2 1.8-2"
            fill="none"
            stroke="#fff"
            strokeWidth="1.3"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </Tile>
      );
  }
}

/**
 * Just the disc's fill depends on hollow. The outline and rays stay, so the icon keeps its size
 * when it switches.
 */
export function SunIcon({ hollow }: { hollow: boolean }): JSX.Element {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" className="sun-icon">
      <circle
        cx="8"
        cy="8"
        r="3"
        fill={hollow ? "none" : "currentColor"}
        stroke="currentColor"
        strokeWidth="1.3"
      />
      <path
        d="M8 1.2v1.6M8 13.2v1.6M1.2 8h1.6M13.2 8h1.6M3.2 3.2l1.1 1.1M11.7 11.7l1.1 1.1M3.2 12.8l1.1-1.1M11.7 4.3l1.1-1.1"
        stroke="currentColor"
        strokeWidth="1.3"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function ChevronDown(): JSX.Element {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <path
        d="M3.5 5.5L7 9l3.5-3.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.4"
        strokeLinecap="round"
      />
    </svg>
  );
}
