/*
 * Checks the HTML made from Markdown for printing and for the preview, and the list of local
 * images a document names. Each test passes a Markdown string to one function and checks the
 * returned string or list, so no browser or image file is needed. The two renderers differ in how
 * they find a local image: printing looks its bytes up in a map, the preview asks a callback for
 * an address. Both use the plain path that the listing returns, so a change to how paths are
 * normalised shows up in all three groups.
 */
import { describe, expect, it } from "vitest";
import { imagePaths, previewHtml, printableHtml } from "./render.ts";

/**
 * The renderer copies this text into the data: address without decoding it, so it need not be a
 * whole picture.
 */
const DOT = { base64: "iVBORw0KGgo=", mime: "image/png" };

describe("printableHtml", () => {
  it.each([
    ["a heading with code", "# Use `npm start`", "<h1>Use <code>npm start</code></h1>"],
    [
      "a heading with a link",
      "## See [the guide](https://example.org/g)",
      '<h2>See <a href="https://example.org/g">the guide</a></h2>',
    ],
    [
      "a heading with emphasis",
      "### A *very* **bold** plan",
      "<h3>A <em>very</em> <strong>bold</strong> plan</h3>",
    ],
    ["a setext heading", "Title\n=====", "<h1>Title</h1>"],
    ["a list", "- one\n- two", "<ul>\n<li>one</li>\n<li>two</li>\n</ul>"],
    ["a numbered list", "3. three\n4. four", '<ol start="3">\n<li>three</li>\n<li>four</li>\n</ol>'],
    [
      "a code block",
      "```js\nlet a = 1 < 2;\n```",
      '<pre><code class="language-js">let a = 1 &lt; 2;\n</code></pre>',
    ],
    ["strikethrough", "~~gone~~", "<p><s>gone</s></p>"],
    ["a table", "| a | b |\n|---|--:|\n| 1 | 2 |", '<td style="text-align:right">2</td>'],
    ["text with markup characters", "5 & 6 < 7", "<p>5 &amp; 6 &lt; 7</p>"],
    ["raw HTML as text, as the preview shows it", "<b>kept</b>", "<p>&lt;b&gt;kept&lt;/b&gt;</p>"],
    [
      "a list item with text that looks like markup",
      "* item three & <x>",
      "<li>item three &amp; &lt;x&gt;</li>",
    ],
    [
      "an HTML block as text",
      '<div onclick="x()">\nblock\n</div>',
      "<p>&lt;div onclick=&quot;x()&quot;&gt;\nblock\n&lt;/div&gt;</p>",
    ],
  ])("renders %s", (_name, markdown, html) => {
    // The result is a whole document with head and styles, so each case looks for its fragment
    // only. The table case names just the cell whose alignment comes from `--:`.
    expect(printableHtml(markdown, "T", new Map())).toContain(html);
  });

  it("embeds local images from the bytes read for them, and shows the alternative text of one not read", () => {
    // The angle brackets let the last address hold a space. The parser turns it into %20 and
    // localImagePath turns it back, so the map is asked for "assets/my dot.png" with the plain
    // space.
    const html = printableHtml(
      "![dot](assets/dot.png)\n![gone](assets/gone.png)\n![far](https://example.org/x.png)\n![space](<assets/my dot.png>)",
      "T",
      new Map([
        ["assets/dot.png", DOT],
        ["assets/my dot.png", DOT],
      ]),
    );
    expect(html).toContain(`<img src="data:image/png;base64,${DOT.base64}" alt="dot">`);
    expect(html).toContain(`<img src="data:image/png;base64,${DOT.base64}" alt="space">`);
    expect(html).toContain('<span class="missing-image">gone</span>');
    // An address with a scheme is not looked up in the map and stays as written.
    expect(html).toContain('<img src="https://example.org/x.png" alt="far">');
  });

  it("is a complete document with the title escaped", () => {
    const html = printableHtml("text", "a <b> & c", new Map());
    expect(html).toMatch(
      /^<!doctype html><html><head><meta charset="utf-8"><title>a &lt;b&gt; &amp; c<\/title>/,
    );
    expect(html).toMatch(/<\/body><\/html>$/);
  });
});

describe("previewHtml", () => {
  // Keeps the slashes and encodes the rest, so a path stays readable in the expected address.
  const asset = (path: string) => `md-asset:///docs/${encodeURI(path)}`;

  it("shows local images through md-asset with their path, and none before the document has a folder", () => {
    const markdown = "![dot](assets/dot.png) ![far](https://example.org/x.png)";
    // data-src is set before src is replaced, so it holds the document's own path. It comes last
    // because the parser creates the token with src and alt already in place.
    expect(previewHtml(markdown, asset)).toContain(
      '<img src="md-asset:///docs/assets/dot.png" alt="dot" data-src="assets/dot.png">',
    );
    expect(previewHtml(markdown, asset)).toContain(
      '<img src="https://example.org/x.png" alt="far" data-src="">',
    );
    expect(previewHtml(markdown, () => null)).toContain('<span class="missing-image">dot</span>');
  });

  it.each([
    [
      "a web link opens in a new window",
      "[w](https://example.org)",
      '<a href="https://example.org" target="_blank" rel="noopener noreferrer">w</a>',
    ],
    [
      "a mail link opens in a new window",
      "[m](mailto:a@example.org)",
      '<a href="mailto:a@example.org" target="_blank" rel="noopener noreferrer">m</a>',
    ],
    ["a relative link keeps only its text", "[r](other.md)", "<a>r</a>"],
    ["a script link is no link", "[s](javascript:alert(1))", "[s](javascript:alert(1))"],
    [
      "raw HTML is shown as text",
      '<img src=x onerror="alert(1)">',
      "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;",
    ],
  ])("%s", (_name, markdown, html) => {
    // The relative link loses its href but keeps its tag, while the parser refuses the script
    // address and leaves the whole source as text.
    expect(previewHtml(markdown, asset)).toContain(html);
  });
});

describe("imagePaths", () => {
  it("lists each local image once, in order, as a plain path", () => {
    // The image in the list item is nested deeper in the token tree, and the second a.png adds
    // nothing to the set.
    expect(
      imagePaths(
        "![a](assets/a.png)\n\n- ![b](<sub dir/b.gif>)\n\n![c](https://x.org/c.png) ![a again](assets/a.png) ![d](/abs/d.jpg)",
      ),
    ).toEqual(["assets/a.png", "sub dir/b.gif", "/abs/d.jpg"]);
  });
});
