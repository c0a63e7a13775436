/*
 * Runs seeded random edits through a full round trip and checks both what changed and what did
 * not. A case opens a deck, picks one text element, changes its runs and alignment directly in the
 * opened record, marks the shape dirty and saves with DECK_EDITS to a temporary file. The saved
 * bytes are then compared with the opened archive, and the reopened deck with the edited record. A
 * second, fixed case covers a change in paragraph structure that leaves the runs as they were.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { nodeFsPort, openZip } from "../../../shell/core/index.ts";
import { buildPptx, buildVarietyPptx, pptxShape } from "../../../testing/pptx.ts";
import { checkPptxPackage } from "../../../testing/pptx-check.ts";
import { buildPptxgenDecks } from "../../../testing/pptxgen-decks.ts";
import { useTempDir } from "../../../testing/temp.ts";
import { openPptx, savePptxToFile } from "../model/index.ts";
import type { ShapeElement, SlideParagraph } from "../model/slide-types.ts";
import { DECK_EDITS } from "./index.ts";

/** A small seeded generator, so a failing case can be replayed from its seed. */
function generator(seed: number) {
  // `>>> 0` holds the state to an unsigned 32-bit number. All helpers draw from this one state, so
  // adding or reordering a draw changes the later values of a given seed.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so int(n) runs from 0 to n
    // - 1 and pick stays inside a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  // Mixes XML special characters, a character outside the 16-bit range and text that already looks
  // escaped: a literal "&amp;" has to read back as those five characters, not as "&".
  const CHARS = ["a", "b", "Z", " ", "<", "&", ">", '"', "'", "é", "\u4e2d", "\u{1F600}", "]]>", "&amp;"];
  const text = () => Array.from({ length: 1 + int(8) }, () => pick(CHARS)).join("");
  const hex = () => `#${Array.from({ length: 6 }, () => pick([..."0123456789ABCDEF"])).join("")}`;
  return { next, int, pick, text, hex };
}

/**
 * Swaps the single paragraph for two, with line spacing, an effect list, a font, a language, a
 * break and end-of-paragraph properties, so edits run against markup richer than plain text.
 */
const multiRunShape = (id: number, name: string) =>
  pptxShape(id, name, "x").replace(
    /<a:p>.*<\/a:p>/,
    '<a:p><a:pPr algn="l"><a:lnSpc><a:spcPct val="90000"/></a:lnSpc></a:pPr><a:r><a:rPr lang="en-US" sz="1800"><a:effectLst/><a:latin typeface="Serif"/></a:rPr><a:t>one</a:t></a:r><a:br><a:rPr lang="en-US"/></a:br><a:r><a:rPr lang="de-DE" u="sng" dirty="0"/><a:t>two</a:t></a:r><a:endParaRPr lang="en-US"/></a:p><a:p><a:r><a:t>three</a:t></a:r></a:p>',
  );

function generatedDeck(): Uint8Array {
  return buildPptx({
    slides: [
      { shapes: [multiRunShape(2, "A"), pptxShape(3, "B", "bee")] },
      { shapes: [pptxShape(2, "C", "see"), multiRunShape(4, "D")] },
    ],
  });
}

const isText = (e: { type: string }): e is ShapeElement => e.type === "text" || e.type === "shape";
const paraText = (p: SlideParagraph) => p.runs.map((r) => r.text).join("");

describe("text and format edits on one element, saved", () => {
  const tempDir = useTempDir("vqo-splice-");

  it("change only that element's span, keep every other part, read back as edited and stay a sound package", async () => {
    const decks = [generatedDeck(), buildVarietyPptx(), ...(await buildPptxgenDecks()).map((d) => d.bytes)];
    let cases = 0;
    for (const [d, bytes] of decks.entries()) {
      // Findings in the unedited deck are the yardstick: the saved one must give the same list, so
      // a deck with findings of its own can still be used.
      const baseline = checkPptxPackage(bytes);
      for (let seed = 1; seed <= 12; seed++) {
        // Gives each deck and seed pair its own sequence: seed 2 on deck 1 starts from 15839. The
        // file name below carries both numbers for replaying a case.
        const g = generator(seed * 7919 + d);
        // Opened afresh for each seed, because the edits below change the record in place.
        const opened = await openPptx(bytes);
        // Keeps the slide and element indexes, since the element is found again by position after
        // the save.
        const candidates = opened.deck.slides.flatMap((slide, s) =>
          slide.elements
            .map((element, e) => ({ slide, s, element, e }))
            .filter(
              ({ element }) =>
                isText(element) && element.anchor.spIndex >= 0 && !!element.text?.paragraphs.length,
            ),
        );
        if (candidates.length === 0) continue;
        const { slide, s, element, e } = g.pick(candidates);
        const shape = element as ShapeElement;
        const paragraphs = shape.text?.paragraphs ?? [];
        for (const para of paragraphs) {
          for (const run of para.runs) {
            // Breaks and fields keep their text and format.
            if (run.text === "\n" || run.field) continue;
            if (g.next() < 0.7) run.text = g.text();
            if (g.next() < 0.4) run.bold = true;
            if (g.next() < 0.3) run.italic = true;
            if (g.next() < 0.3) {
              run.fontSize = 8 + g.int(40);
              // The size check further down skips runs whose size is implicit, so the flag has to
              // be cleared along with setting a size. The colour flags below work the same way.
              run.fontSizeImplicit = false;
            }
            if (g.next() < 0.3) {
              run.color = g.hex();
              run.colorFollowsTheme = false;
              run.colorInherited = false;
            }
          }
          if (g.next() < 0.5) para.align = g.pick(["left", "center", "right", "justify"] as const);
        }
        shape.dirty = true;
        shape.dirtyPPr = { align: true };
        const originalSlide = opened.archive.readText(slide.path) ?? "";
        const target = path.join(tempDir(), `d${d}-s${seed}.pptx`);
        await savePptxToFile(opened, target, {}, DECK_EDITS, nodeFsPort);
        const saved = new Uint8Array(await readFile(target));
        const zip = openZip(saved);
        for (const entry of zip.entries) {
          if (entry.name === slide.path) continue;
          expect(zip.readBytes(entry.name), entry.name).toEqual(opened.archive.readBytes(entry.name));
        }
        // The range holds offsets into the original slide XML. The tail is measured from the end
        // because the element may change length: with 1000 characters originally, an end of 400
        // and 1050 written, the tails compared start at 400 and 450.
        const [start, end] = element.anchor.range;
        const written = zip.readText(slide.path);
        expect(written.slice(0, start)).toBe(originalSlide.slice(0, start));
        expect(written.slice(written.length - (originalSlide.length - end))).toBe(originalSlide.slice(end));

        const reread = (await openPptx(saved)).deck.slides[s]?.elements[e] as ShapeElement;
        expect(reread.text?.paragraphs.map(paraText)).toEqual(paragraphs.map(paraText));
        paragraphs.forEach((para, p) => {
          const back = reread.text?.paragraphs[p];
          // A missing alignment counts as left, so a left-aligned paragraph passes whether or not
          // the attribute is read back.
          if (para.align) expect(back?.align ?? "left").toBe(para.align);
          // Empty runs and breaks are dropped on both sides, so the remaining runs pair up by
          // index even if an empty one is not read back.
          const edited = para.runs.filter((r) => r.text !== "" && r.text !== "\n");
          const read = (back?.runs ?? []).filter((r) => r.text !== "" && r.text !== "\n");
          edited.forEach((run, r) => {
            const got = read[r];
            if (run.bold) expect(got?.bold).toBe(true);
            if (run.italic) expect(got?.italic).toBe(true);
            if (!run.fontSizeImplicit && run.fontSize !== undefined) expect(got?.fontSize).toBe(run.fontSize);
            if (run.color && !run.colorFollowsTheme)
              expect(got?.color?.toUpperCase()).toBe(run.color.toUpperCase());
          });
        });
        expect(checkPptxPackage(saved)).toEqual(baseline);
        cases++;
      }
    }
    // Decks without a matching element are skipped, so this stops the test from passing with
    // nothing checked.
    expect(cases).toBeGreaterThan(0);
    // Every element of every generated deck is edited, saved and read back: minutes on a busy machine.
  }, 120_000);

  it("saves a paragraph split between two runs as two paragraphs", async () => {
    const twoRuns = pptxShape(2, "A", "x").replace(
      /<a:p>.*<\/a:p>/,
      '<a:p><a:r><a:rPr lang="en-US"/><a:t>left</a:t></a:r><a:r><a:rPr lang="en-US" b="1"/><a:t>right</a:t></a:r></a:p>',
    );
    const opened = await openPptx(buildPptx({ slides: [{ shapes: [twoRuns] }] }));
    const shape = opened.deck.slides[0]?.elements[0] as ShapeElement;
    const [para] = shape.text?.paragraphs ?? [];
    const [left, right] = para?.runs ?? [];
    if (!para || !left || !right) throw new Error("fixture lost its runs");
    // The same two runs, now in two paragraphs: the flattened run lists still match.
    shape.text?.paragraphs.splice(0, 1, { ...para, runs: [left] }, { ...para, runs: [right] });
    shape.dirty = true;
    const target = path.join(tempDir(), "split.pptx");
    await savePptxToFile(opened, target, {}, DECK_EDITS, nodeFsPort);
    const saved = new Uint8Array(await readFile(target));
    const reread = (await openPptx(saved)).deck.slides[0]?.elements[0] as ShapeElement;
    expect(reread.text?.paragraphs.map(paraText)).toEqual(["left", "right"]);
    // The bold flag shows that the second run took its own formatting into the new paragraph.
    expect(reread.text?.paragraphs[1]?.runs[0]?.bold).toBe(true);
    expect(checkPptxPackage(saved)).toEqual([]);
  });
});
