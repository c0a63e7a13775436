/*
 * Exercises the switching of a package between document and template on archives built in memory.
 * Cases pass such bytes through the functions under test, then reopen the result to compare its
 * content types text and its entries. Where nothing has to change, identity is checked instead,
 * because the same array must come back and not a rewritten copy.
 */
import { describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/zip/index.ts";
import { buildDocx, DOCX_DOCUMENT_CONTENT_TYPE, DOCX_TEMPLATE_CONTENT_TYPE } from "../../../testing/index.ts";
import {
  CONTENT_TYPES_PATH,
  docxKindForPath,
  isDocxTemplatePath,
  packageBytesForPath,
  setDocxPackageKind,
  templateAsUntitled,
} from "./package-kind.ts";

/**
 * The image holds 137 and 255, which are not valid UTF-8 there, so a rewrite that passed it
 * through text would change its bytes. "customXml/" adds a folder entry, which the rewrite handles
 * in a branch of its own.
 */
const sample = (template = false) =>
  buildDocx({
    template,
    body: "<w:p><w:r><w:t>Body</w:t></w:r></w:p>",
    parts: {
      "word/styles.xml": "<w:styles/>",
      "word/media/image1.png": new Uint8Array([137, 80, 78, 71, 0, 1, 2, 3, 255]),
      "customXml/": "",
    },
  });

/** Entry names with their uncompressed bytes, in archive order. */
function contentOf(bytes: Uint8Array): [string, string][] {
  const zip = openZip(bytes);
  return zip.entries.map((e) => [e.name, Buffer.from(zip.readBytes(e.name)).toString("hex")]);
}

function typesOf(bytes: Uint8Array): string {
  return openZip(bytes).readText(CONTENT_TYPES_PATH);
}

describe("setDocxPackageKind", () => {
  it("returns the very same bytes when nothing has to change", async () => {
    const doc = sample();
    expect(await setDocxPackageKind(doc, "document")).toBe(doc);
    const tpl = sample(true);
    expect(await setDocxPackageKind(tpl, "template")).toBe(tpl);
    const neither = buildDocx({ omitDocument: true, parts: { "a.xml": "<a/>" } });
    expect(await setDocxPackageKind(neither, "template")).toBe(neither);
    expect(await setDocxPackageKind(neither, "document")).toBe(neither);
  });

  it("switches to a template and back keeping every entry's bytes and order but the content types", async () => {
    const doc = sample();
    const tpl = await setDocxPackageKind(doc, "template");
    expect(typesOf(tpl)).toContain(DOCX_TEMPLATE_CONTENT_TYPE);
    expect(typesOf(tpl)).not.toContain(DOCX_DOCUMENT_CONTENT_TYPE);
    const before = contentOf(doc);
    const during = contentOf(tpl);
    expect(during.map(([name]) => name)).toEqual(before.map(([name]) => name));
    // The slice leaves out the content types, the one entry that must differ. This relies on it
    // being the archive's first entry.
    expect(during.slice(1)).toEqual(before.slice(1));
    const back = await setDocxPackageKind(tpl, "document");
    // Entries are compared, not archives, since the rewrite compresses everything anew at its own
    // level.
    expect(contentOf(back)).toEqual(before);
  });

  it("fails with the archive reader's error for bytes that are not a package", async () => {
    await expect(setDocxPackageKind(new Uint8Array([1, 2, 3]), "template")).rejects.toThrow(/^zip: /);
  });
});

describe("paths and templates", () => {
  // Only the final extension counts, and it needs its dot: "a.dotx.docx" and a bare "dotx" are
  // both documents.
  it.each([
    ["a.Dotx", "template"],
    ["dir/Report.DOTX", "template"],
    ["a.dotx.docx", "document"],
    ["a.docx", "document"],
    ["dotx", "document"],
  ])("%s is a %s path", (path, kind) => {
    expect(docxKindForPath(path)).toBe(kind);
    expect(isDocxTemplatePath(path)).toBe(kind === "template");
  });

  it("writes the kind the extension calls for", async () => {
    const doc = sample();
    expect(typesOf(await packageBytesForPath("/x/t.DOTX", doc))).toContain(DOCX_TEMPLATE_CONTENT_TYPE);
    expect(await packageBytesForPath("/x/d.docx", doc)).toBe(doc);
  });

  it("opens a template as an untitled document", async () => {
    const tpl = sample(true);
    const untitled = await templateAsUntitled("/home/u/Report.DOTX", tpl, "abc123");
    // The data is blanked here and checked below. "Report.DOTX" loses its last five characters and
    // gains ".docx", while the template field keeps the original letter case.
    expect({ ...untitled, data: undefined }).toEqual({
      path: null,
      name: "Report.docx",
      template: "Report.DOTX",
      data: undefined,
      hash: "abc123",
    });
    expect(untitled.data).not.toBe(tpl);
    expect(typesOf(untitled.data)).toContain(DOCX_DOCUMENT_CONTENT_TYPE);
    expect(contentOf(untitled.data).slice(1)).toEqual(contentOf(tpl).slice(1));
  });
});
