// The product word spelled out: one word for each of its letters.

import type { JSX } from "react";

export const QUENDLE_WORDS: readonly string[] = [
  "Quick",
  "Unified",
  "Editing",
  "No",
  "Data",
  "Leaves",
  "Ever",
];

export const QUENDLE_EXPANSION: string = QUENDLE_WORDS.join(" ");

/** Each word as one unbreakable group with its initial letter marked; lines break only between words. */
export function QuendleExpansion({ className }: { className?: string }): JSX.Element {
  return (
    <span className={className} aria-label={QUENDLE_EXPANSION} role="img">
      {QUENDLE_WORDS.map((word, i) => (
        <span key={word}>
          {i > 0 ? " " : null}
          <span style={{ whiteSpace: "nowrap" }} aria-hidden="true">
            <b style={{ fontWeight: 700, color: "var(--accent, #2f6fde)" }}>{word.slice(0, 1)}</b>
            {word.slice(1)}
          </span>
        </span>
      ))}
    </span>
  );
}
