// Documents nested far deeper than the parser's limit: the print HTML and the Word export are
// still made, with what lies below the limit read as text.

import { describe, expect, it } from "vitest";
import { markdownDocxBase64 } from "./docx.ts";
import { MAX_NESTING, printableHtml } from "./render.ts";

describe("documents nested beyond the limit", () => {
  it.each([
    ["block quotes", `${">".repeat(5000)} deep`],
    ["lists", Array.from({ length: 400 }, (_, i) => `${"  ".repeat(i)}- level ${i}`).join("\n")],
    ["link brackets", `${"[".repeat(5000)}x${"](y)".repeat(5000)}`],
    ["emphasis marks", `${"*_".repeat(5000)}x${"_*".repeat(5000)}`],
  ])("are exported with deeply nested %s", async (_name, markdown) => {
    const html = printableHtml(markdown, "T", new Map());
    expect(html).toMatch(/<\/body><\/html>$/);
    expect((html.match(/<blockquote>/g) ?? []).length).toBeLessThanOrEqual(MAX_NESTING);
    const docx = Buffer.from(await markdownDocxBase64(markdown, new Map()), "base64");
    expect(docx.subarray(0, 2).toString()).toBe("PK");
  });
});
