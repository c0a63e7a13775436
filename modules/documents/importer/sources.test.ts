/*
 * Feeds XML fragments to parseSourcesXml and a built package to parseSources, then compares the
 * records that come back. The table covers field precedence, defaults and rejected elements. The
 * last test covers the choice of the part, which the table bypasses.
 */
import { describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/zip/index.ts";
import { buildDocx } from "../../../testing/index.ts";
import { parseSources, parseSourcesXml, SOURCES_NS } from "./sources.ts";

/**
 * Writes the start tag without attributes; a case below shows that one with attributes yields no
 * source.
 */
const source = (inner: string) => `<b:Source>${inner}</b:Source>`;

describe("sources", () => {
  it.each([
    [
      "a corporate author over a person",
      source(
        "<b:Tag>Acme</b:Tag><b:SourceType>Book</b:SourceType><b:Author><b:Author><b:Corporate>Acme &amp; Co</b:Corporate></b:Author></b:Author><b:Author><b:NameList><b:Person><b:Last>Lee</b:Last></b:Person></b:NameList></b:Author><b:Title> T </b:Title><b:Year>2020</b:Year><b:JournalName>J</b:JournalName><b:URL>http://x.test/</b:URL>",
      ),
      [
        {
          tag: "Acme",
          type: "Book",
          author: "Acme & Co",
          title: "T",
          year: "2020",
          publisher: "J",
          url: "http://x.test/",
        },
      ],
    ],
    [
      "a person's last and first names",
      source(
        "<b:Tag>Lee</b:Tag><b:Person><b:Last>Lee</b:Last><b:First>Ann</b:First></b:Person><b:Publisher></b:Publisher><b:InternetSiteTitle>Site</b:InternetSiteTitle>",
      ),
      [{ tag: "Lee", type: "Misc", author: "Lee, Ann", title: "", year: "", publisher: "Site" }],
    ],
    ["a source without a tag", source("<b:Title>x</b:Title>"), []],
    ["a source element with attributes", '<b:Source x="1"><b:Tag>T</b:Tag></b:Source>', []],
    [
      "a megabyte of field starts left open",
      source(`${"<b:Title>".repeat(100_000)}<b:Tag>T</b:Tag>`) + "<b:Source>".repeat(100_000),
      [{ tag: "T", type: "Misc", author: "", title: "", year: "" }],
    ],
  ])("%s", (_label, xml, expected) => {
    // The root is added here, so a case supplies just its sources. An empty expected list means
    // the source is skipped without an error.
    expect(parseSourcesXml(`<b:Sources>${xml}</b:Sources>`)).toEqual(expected);
  });

  it("finds the first custom XML item that holds sources", async () => {
    // The first item holds no sources, and the second holds valid ones under a name that is not an
    // item path. Reading either would fail the expectation of "yes".
    const zip = openZip(
      buildDocx({
        body: "",
        parts: {
          "customXml/item1.xml": "<other/>",
          "customXml/itemProps2.xml": `<b:Sources xmlns:b="${SOURCES_NS}"><b:Source><b:Tag>no</b:Tag></b:Source></b:Sources>`,
          "customXml/item3.xml": `<b:Sources xmlns:b="${SOURCES_NS}"><b:Source><b:Tag>yes</b:Tag></b:Source></b:Sources>`,
        },
      }),
    );
    expect((await parseSources(zip)).map((s) => s.tag)).toEqual(["yes"]);
  });
});
