// A tab's first document as the page loads: kept for the page before its load begins, taken once
// or read as often as asked, following a rename of its file, and gone with the page.

import { describe, expect, it } from "vitest";
import { createHeadlessPlatform } from "../../platform/headless/index.ts";
import type { Page } from "../../platform/index.ts";
import { FirstDocuments } from "./first-documents.ts";
import { loadModulePage } from "./page-replies.ts";

interface Opened {
  path: string;
  protected: boolean;
}

const PAGE_FILES = { rendererFile: "/nowhere/index.html" };

/**
 * One platform serves every case in the file; the cases stay apart because each makes its own
 * `FirstDocuments` and opens new pages.
 */
const platform = createHeadlessPlatform();

/**
 * The document goes in through `loadModulePage` and not through a direct `hand`, so the cases also
 * cover the hand-over that the load carries. A null document stands for a tab opened without one.
 */
function loadedPage(documents: FirstDocuments<Opened>, document: Opened | null): Page {
  const page = platform.pages.createView({ kind: "docs" }).page;
  loadModulePage(page, PAGE_FILES, {}, "docs", { documents, document });
  return page;
}

describe("a tab's first document", () => {
  it("is there for the page as its load begins, and is taken once", () => {
    const documents = new FirstDocuments<Opened>();
    const page = loadedPage(documents, { path: "/a/Report.docx", protected: true });
    expect(documents.peek(page.id)).toEqual({ path: "/a/Report.docx", protected: true });
    expect(documents.take(page.id)).toEqual({ path: "/a/Report.docx", protected: true });
    // The array is evaluated left to right, so the second `take` runs before the `peek`. The first
    // `take` deleted the entry, and both now turn the missing map value into null.
    expect([documents.take(page.id), documents.peek(page.id)]).toEqual([null, null]);
  });

  // Each row holds its label, the document handed over, what happens to the page afterwards (null
  // for nothing) and what `peek` must then return. The rename rows differ only in the old path:
  // /a/x.md matches the kept document and moves it, /a/z.md does not and leaves it.
  it.each<[string, Opened | null, ((d: FirstDocuments<Opened>, page: Page) => void) | null, Opened | null]>([
    ["a tab opened without one", null, null, null],
    [
      "its file renamed",
      { path: "/a/x.md", protected: false },
      (d, p) => d.fileRenamed(p.id, "/a/x.md", "/b/y.md"),
      { path: "/b/y.md", protected: false },
    ],
    [
      "another file renamed",
      { path: "/a/x.md", protected: false },
      (d, p) => d.fileRenamed(p.id, "/a/z.md", "/b/y.md"),
      { path: "/a/x.md", protected: false },
    ],
    [
      "its page destroyed",
      { path: "/a/x.md", protected: false },
      (_d, p) => platform.harness.page(p).destroy(),
      null,
    ],
  ])("after %s, reads as expected", (_label, handed, then, expected) => {
    const documents = new FirstDocuments<Opened>();
    const page = loadedPage(documents, handed);
    then?.(documents, page);
    expect(documents.peek(page.id)).toEqual(expected);
  });

  it("keeps each page's own, and a second hand-over replaces the first", () => {
    const documents = new FirstDocuments<Opened>();
    const first = loadedPage(documents, { path: "/one.docx", protected: false });
    const second = loadedPage(documents, { path: "/two.docx", protected: false });
    // The page is already known here, so `hand` replaces the value without adding a second
    // "destroyed" listener. The listener from the first hand-over deletes by page id, so it
    // removes /three.docx as well.
    documents.hand(second, { path: "/three.docx", protected: true });
    platform.harness.page(second).destroy();
    expect(documents.take(first.id)?.path).toBe("/one.docx");
    expect(documents.take(second.id)).toBeNull();
  });
});
