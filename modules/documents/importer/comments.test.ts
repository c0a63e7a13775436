/*
 * Checks how comments are read from a DOCX archive, including done marks and reply links. Each
 * case hands its parts to commentsOf, which builds a package in memory, opens it as a zip and
 * parses it, so the tests cover the lookup of parts by path as well as the reading of their XML.
 */
import { describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/zip/index.ts";
import { buildDocx } from "../../../testing/index.ts";
import { type DocComment, parseComments } from "./comments.ts";

async function commentsOf(parts: Record<string, string>): Promise<DocComment[]> {
  return parseComments(openZip(buildDocx({ body: "", parts })));
}

/**
 * Comment 1 has two paragraphs, so its text joins to "First\nline" and its paraId is P1, the last
 * one. Comment 5 has no paragraph and keeps an empty text; the entry without w:id is dropped.
 */
const COMMENTS =
  '<w:comments xmlns:w="w" xmlns:w14="w14">' +
  '<w:comment w:id="1" w:author="Ann" w:initials="A" w:date="2024-01-01T00:00:00Z"><w:p w14:paraId="P1a"><w:r><w:t>First</w:t></w:r></w:p><w:p w14:paraId="P1"><w:r><w:t>line</w:t></w:r></w:p></w:comment>' +
  '<w:comment w:id="3"><w:p w14:paraId="P3"><w:r><w:t>Three</w:t></w:r></w:p></w:comment>' +
  '<w:comment w:id="4"><w:p w14:paraId="P4"><w:r><w:t>Reply</w:t></w:r></w:p></w:comment>' +
  '<w:comment w:id="5"/><w:comment w:author="no id"/></w:comments>';

describe("parseComments", () => {
  it("reads comments with their texts, last paragraph ids, done marks and replies", async () => {
    // P1a is not the last paragraph of its comment and NOPE matches no comment, so neither entry
    // changes the result.
    const ext =
      '<w15:commentsEx xmlns:w15="w15"><w15:commentEx w15:paraId="P1" w15:done="1"/>' +
      '<w15:commentEx w15:paraId="P4" w15:paraIdParent="P3" w15:done="0"/>' +
      '<w15:commentEx w15:paraId="P3" w15:paraIdParent="NOPE"/><w15:commentEx w15:paraId="P1a" w15:done="true"/></w15:commentsEx>';
    const comments = await commentsOf({ "word/comments.xml": COMMENTS, "word/commentsExtended.xml": ext });
    expect(comments).toEqual([
      {
        id: "1",
        author: "Ann",
        initials: "A",
        date: "2024-01-01T00:00:00Z",
        text: "First\nline",
        paraId: "P1",
        done: true,
      },
      { id: "3", author: "", text: "Three", paraId: "P3" },
      { id: "4", author: "", text: "Reply", paraId: "P4", parentId: "3" },
      { id: "5", author: "", text: "" },
    ]);
  });

  it("gives an empty list without the part", async () => {
    expect(await commentsOf({})).toEqual([]);
  });

  // Since parseComments is async, the parser's throw arrives as a rejection.
  it("fails on a comments part that does not parse", async () => {
    await expect(
      commentsOf({ "word/comments.xml": "<w:comments><w:comment></w:comments>" }),
    ).rejects.toThrow();
  });
});
