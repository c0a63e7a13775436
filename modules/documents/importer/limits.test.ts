/*
 * Pins the exact points at which the work limits start to refuse a document. The first group feeds
 * raw markup to the census, with a tally that can start nearly full, so document-wide limits are
 * reached with a few bytes. The second group sends whole packages through the parse and checks
 * that the same refusals surface as rejections with their code and message.
 */
import { describe, expect, it, vi } from "vitest";
import { repeatedElementDocx } from "../../../testing/docx-hostile.ts";
import { buildDocx, docxDocumentXml, wordNamespaces } from "../../../testing/index.ts";
import {
  censusXmlPart,
  DocxImportError,
  type DocxWorkTally,
  MAX_DOC_PARAGRAPHS,
  MAX_DOC_RUNS,
  MAX_XML_NODES_PER_PART,
  MAX_XML_TEXT_BYTES,
  newWorkTally,
} from "./limits.ts";
import { parseDocx } from "./parse-docx.ts";

/**
 * The test markup is ASCII, so each character becomes one byte and repeat counts equal the byte
 * counts the limits use.
 */
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * Returns null when the part is accepted, otherwise the refusal code; any other exception becomes
 * its text, so it cannot pass for an expected code. The default tally is fresh on each call, while
 * passing the same tally again makes the calls act as parts of one document.
 */
function census(xml: string | Uint8Array, tally: DocxWorkTally = newWorkTally()): string | null {
  try {
    censusXmlPart(typeof xml === "string" ? encode(xml) : xml, "word/part.xml", tally);
    return null;
  } catch (err) {
    return err instanceof DocxImportError ? err.code : String(err);
  }
}

/** Elements only, no text: a root holding n − 1 empty children is n nodes. */
const elements = (n: number) => `<r>${"<a/>".repeat(n - 1)}</r>`;
/**
 * Starts a document with counts already charged and no failure recorded. From 499,999 paragraphs,
 * one more reaches 500,000 and passes; a second makes 500,001 and is refused.
 */
const withTally = (paragraphs: number, runs: number): DocxWorkTally => ({
  ...newWorkTally(),
  paragraphs,
  runs,
});

describe("census of a part", () => {
  // Each row needs its own tally because the census changes it. Several rows sit just past a
  // limit: 5,000,000 pairs of element and text plus the root make 10,000,001 nodes, and the eight
  // bytes of the comment push two 8 MiB halves over 16 MiB.
  it.each<[string, string, DocxWorkTally, string | null]>([
    ["exactly the node limit", elements(MAX_XML_NODES_PER_PART), newWorkTally(), null],
    ["one node more", elements(MAX_XML_NODES_PER_PART + 1), newWorkTally(), "too-many-nodes"],
    [
      "text nodes count as nodes",
      `<r>${"<a/>x".repeat(MAX_XML_NODES_PER_PART / 2)}</r>`,
      newWorkTally(),
      "too-many-nodes",
    ],
    ["a text of exactly the limit", `<t>${"a".repeat(MAX_XML_TEXT_BYTES)}</t>`, newWorkTally(), null],
    [
      "a text one byte longer",
      `<t>${"a".repeat(MAX_XML_TEXT_BYTES + 1)}</t>`,
      newWorkTally(),
      "text-too-long",
    ],
    [
      "a text split by a comment is one stretch",
      `<t>${"a".repeat(MAX_XML_TEXT_BYTES / 2)}<!-- -->${"a".repeat(MAX_XML_TEXT_BYTES / 2)}</t>`,
      newWorkTally(),
      "text-too-long",
    ],
    ["a long attribute", `<t v="${"a".repeat(MAX_XML_TEXT_BYTES)}"/>`, newWorkTally(), "text-too-long"],
    ["the last paragraph the document may hold", "<w:p/>", withTally(MAX_DOC_PARAGRAPHS - 1, 0), null],
    ["one paragraph more", "<w:p><w:p/></w:p>", withTally(MAX_DOC_PARAGRAPHS - 1, 0), "too-many-paragraphs"],
    ["one run more", '<w:r w:rsidR="1"/><w:r>', withTally(0, MAX_DOC_RUNS - 1), "too-many-runs"],
    [
      "property and table elements are neither paragraphs nor runs",
      "<w:pPr/><w:rPr/><w:rStyle/><w:pict/>",
      withTally(MAX_DOC_PARAGRAPHS, MAX_DOC_RUNS),
      null,
    ],
    ["closing tags are not counted again", "</w:p></w:r>", withTally(MAX_DOC_PARAGRAPHS, MAX_DOC_RUNS), null],
    [
      "markup inside comments, character data and quoted values is not counted",
      `<!-- <w:p/> --><x a="<w:p/>" b='>'><![CDATA[<w:p/>]]><?pi <w:p/> ?></x>`,
      withTally(MAX_DOC_PARAGRAPHS, 0),
      null,
    ],
  ])("%s", (_label, xml, tally, code) => {
    expect(census(xml, tally)).toBe(code);
  });

  it("charges paragraphs and runs of every part to one document and keeps the first refusal", () => {
    const tally = newWorkTally();
    // Holds 250,000 paragraphs and 500,000 runs, so two passes land exactly on the paragraph limit
    // and the third call's single paragraph crosses it, with runs still far below theirs.
    const part = `<w:p><w:r/><w:r/></w:p>`.repeat(MAX_DOC_PARAGRAPHS / 2);
    expect(census(part, tally)).toBeNull();
    expect(tally).toMatchObject({ paragraphs: MAX_DOC_PARAGRAPHS / 2, runs: MAX_DOC_PARAGRAPHS });
    expect(census(part, tally)).toBeNull();
    expect(census("<w:p/>", tally)).toBe("too-many-paragraphs");
    // Once refused, every later part is refused with the same error.
    expect(census("<x/>", tally)).toBe("too-many-paragraphs");
    expect(tally.failure?.message).toBe(
      `docx rejected: the document holds more than ${MAX_DOC_PARAGRAPHS} paragraphs`,
    );
  });
});

describe("parse under the work limits", () => {
  // A parse that succeeds yields null, so a missing refusal fails the comparison. Errors of other
  // kinds are returned whole and fail it too.
  const rejection = async (bytes: Uint8Array) => {
    const err = await parseDocx(bytes).then(
      () => null,
      (e: unknown) => e,
    );
    return err instanceof DocxImportError ? { code: err.code, message: err.message } : err;
  };

  // Packages are built by functions, so each large one is created only when its case runs. The
  // tabs case makes 10,000 paragraphs of 1,002 nodes each, 10,020,000 in all, which breaks the
  // node limit while paragraphs and runs stay low.
  it.each<[string, () => Uint8Array, string, string]>([
    [
      "empty paragraphs past the limit",
      () => repeatedElementDocx("<w:p/>", MAX_DOC_PARAGRAPHS + 1),
      "too-many-paragraphs",
      `docx rejected: the document holds more than ${MAX_DOC_PARAGRAPHS} paragraphs`,
    ],
    [
      "empty runs past the limit",
      () => repeatedElementDocx("<w:r/>", MAX_DOC_RUNS + 1),
      "too-many-runs",
      `docx rejected: the document holds more than ${MAX_DOC_RUNS} runs`,
    ],
    [
      "tabs past the node limit in one paragraph",
      () =>
        repeatedElementDocx(
          `<w:p><w:r>${"<w:tab/>".repeat(1000)}</w:r></w:p>`,
          MAX_XML_NODES_PER_PART / 1000,
        ),
      "too-many-nodes",
      `docx rejected: part word/document.xml holds more than ${MAX_XML_NODES_PER_PART} XML nodes`,
    ],
    [
      "a text node past the limit",
      () => buildDocx({ body: `<w:p><w:r><w:t>${"a".repeat(MAX_XML_TEXT_BYTES + 1)}</w:t></w:r></w:p>` }),
      "text-too-long",
      `docx rejected: part word/document.xml holds a text or tag longer than ${MAX_XML_TEXT_BYTES} bytes`,
    ],
  ])("%s rejects", async (_label, build, code, message) => {
    expect(await rejection(build())).toEqual({ code, message });
  });

  it("rejects a limit broken in a side part whose parse errors only degrade", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      // The attribute value alone equals the limit; the tag and attribute names around it take the
      // tag over.
      const styles = `<w:styles${wordNamespaces()}><w:style w:styleId="${"x".repeat(MAX_XML_TEXT_BYTES)}"/></w:styles>`;
      const bytes = buildDocx({
        body: "<w:p><w:r><w:t>kept</w:t></w:r></w:p>",
        parts: { "word/styles.xml": styles },
      });
      expect(await rejection(bytes)).toMatchObject({ code: "text-too-long" });
      // A warning here would mean the refusal had been handled as a degraded part.
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, so the silenced console does not leak into later
      // tests.
      warn.mockRestore();
    }
  });

  it("counts a part read several times once", async () => {
    // The settings part is read for three flags; its paragraphs must not be charged three times.
    const third = Math.floor(MAX_DOC_PARAGRAPHS / 3) + 1;
    // With 166,667 paragraphs, one charge plus the body's paragraph fits, but three charges make
    // 500,001, one over the limit.
    const settings = `<w:settings${wordNamespaces()}>${"<w:p/>".repeat(third)}</w:settings>`;
    const bytes = buildDocx({
      documentXml: docxDocumentXml("<w:p/>"),
      parts: { "word/settings.xml": settings },
    });
    const model = await parseDocx(bytes);
    expect(model.blocks).toHaveLength(1);
  });
});
