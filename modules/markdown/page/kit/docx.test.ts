// The Word export read back by mammoth, a DOCX reader of its own: what Word users see of each
// Markdown construct.

import mammoth from "mammoth";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { openZip } from "../../../../shell/core/index.ts";
import { MAX_IMAGE_WIDTH_PX, markdownDocxBase64 } from "./docx.ts";
import type { ImageData } from "./render.ts";

/**
 * HTML and plain text are read from the same bytes; the buffer is returned as well because the
 * drawn image sizes have to be looked up in the document's XML. Without an image map, a Markdown
 * image falls back to its alternative text.
 */
async function readBack(markdown: string, images: ReadonlyMap<string, ImageData> = new Map()) {
  const buffer = Buffer.from(await markdownDocxBase64(markdown, images), "base64");
  const html = (await mammoth.convertToHtml({ buffer })).value;
  const text = (await mammoth.extractRawText({ buffer })).value;
  return { buffer, html, text };
}

/**
 * A really encoded PNG, because `imageRun` reads the dimensions from the bytes and gives null when
 * it can't. The grey fill is arbitrary; only the size matters to the tests.
 */
function png(width: number, height: number): ImageData {
  const image = new PNG({ width, height });
  image.data.fill(0x80);
  return { base64: PNG.sync.write(image).toString("base64"), mime: "image/png" };
}

describe("markdownDocxBase64", () => {
  // Header cells come back as `<strong>` because `inlineRuns` starts them bold. The relative link
  // fails `OUTSIDE_LINK`, so its text joins the ordinary runs.
  it.each([
    [
      "headings with code, a link and emphasis",
      "# Use `npm start`\n## See [it](https://example.org)\n### A *b*",
      '<h1>Use npm start</h1><h2>See <a href="https://example.org">it</a></h2><h3>A <em>b</em></h3>',
    ],
    [
      "emphasis",
      "Some **bold**, *italic* and ***both***.",
      "<p>Some <strong>bold</strong>, <em>italic</em> and <strong><em>both</em></strong>.</p>",
    ],
    ["a bullet list", "- one\n- two", "<ul><li>one</li><li>two</li></ul>"],
    ["a numbered list", "1. one\n2. two", "<ol><li>one</li><li>two</li></ol>"],
    ["a nested list", "- one\n  - inner", "<ul><li>one<ul><li>inner</li></ul></li></ul>"],
    [
      "a table with a header row",
      "| a | b |\n|---|---|\n| 1 | 2 |",
      "<table><thead><tr><th><p><strong>a</strong></p></th><th><p><strong>b</strong></p></th></tr></thead><tbody><tr><td><p>1</p></td><td><p>2</p></td></tr></tbody></table>",
    ],
    ["a relative link keeps its text", "see [other](other.md)", "<p>see other</p>"],
    ["text with markup characters", "5 & 6 < 7", "<p>5 &amp; 6 &lt; 7</p>"],
  ])("writes %s", async (_name, markdown, html) => {
    expect((await readBack(markdown)).html).toBe(html);
  });

  it("writes code blocks, quotes and raw HTML as their text, without Markdown markup", async () => {
    const { text } = await readBack(
      "```\nlet a = 1;\nlet b = 2;\n```\n\n> quoted\n\n<div>inside</div>\n\n---\n",
    );
    // Each code line is a paragraph of its own, hence two entries. Dropping empty lines removes
    // the gaps between paragraphs and the rule, which has no text.
    expect(text.split("\n").filter((l) => l !== "")).toEqual([
      "let a = 1;",
      "let b = 2;",
      "quoted",
      "inside",
    ]);
  });

  it("embeds local images it has bytes for, narrowed to the text width, and writes the alternative text of the others", async () => {
    // The keys must equal what `localImagePath` answers for the Markdown's `src`, or the lookup
    // misses and the image becomes text.
    const images = new Map([
      ["assets/small.png", png(8, 4)],
      ["assets/wide.png", png(1200, 300)],
    ]);
    // Neither `gone` nor `far` has an entry in the map, so both take the alternative text path.
    const { html, buffer } = await readBack(
      "![small](assets/small.png) ![wide](assets/wide.png) ![gone](assets/gone.png) ![far](https://x.org/a.png)",
      images,
    );
    expect(html.match(/<img src="data:image\/png;base64,/g)).toHaveLength(2);
    expect(html).toContain("gone");
    expect(html).toContain("far");
    // Drawn sizes in EMU (9525 per pixel): the small one as it is, the wide one at the text width.
    const body = openZip(buffer).readText("word/document.xml");
    const extents = [...body.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [
      Number(m[1]) / 9525,
      Number(m[2]) / 9525,
    ]);
    // The wide image is scaled by 600 / 1200 = 0.5, so 1200 × 300 becomes 600 × 150. The small
    // one's factor is capped at 1, so it is not enlarged.
    expect(extents).toEqual([
      [8, 4],
      [MAX_IMAGE_WIDTH_PX, 150],
    ]);
  });
});
