/*
 * Checks how the program's marker is written into a shape's XML and read back. The writing tests
 * compare whole strings, so they also show that everything around the marker stays untouched. The
 * reading tests parse the marked XML into records first and so cover the round trip, and the last
 * table covers markers kept in a shape's description.
 */
import { describe, expect, it } from "vitest";
import {
  APP_MARKER_URI,
  appMarkerExtXml,
  CHART_APP_MARKER,
  readAppMarker,
  readLegacyDescrMarker,
  withAppMarker,
} from "./app-marker.ts";
import { asXmlNode, readXmlRecords } from "./xml-records.ts";

/**
 * Walks from the parsed shape to its p:cNvPr record. The extension elements are named as arrays so
 * that a single one parses to a list as well.
 */
const cNvPrOf = (xml: string) =>
  asXmlNode(
    asXmlNode(asXmlNode(readXmlRecords(xml, { arrays: ["a:extLst", "a:ext"] })["p:sp"])["p:nvSpPr"])[
      "p:cNvPr"
    ],
  );

describe("the app marker", () => {
  // The rows follow the branches of withAppMarker: open up a self-closing tag, append after other
  // children, join an existing extension list, or return the input.
  it.each<[string, string, string]>([
    [
      "a self-closing cNvPr",
      '<p:sp><p:nvSpPr><p:cNvPr id="2" name="C"/></p:nvSpPr></p:sp>',
      `<p:sp><p:nvSpPr><p:cNvPr id="2" name="C">${appMarkerExtXml("m")}</p:cNvPr></p:nvSpPr></p:sp>`,
    ],
    [
      "a cNvPr with a link",
      '<p:sp><p:nvSpPr><p:cNvPr id="2"><a:hlinkClick r:id="rId1"/></p:cNvPr></p:nvSpPr></p:sp>',
      `<p:sp><p:nvSpPr><p:cNvPr id="2"><a:hlinkClick r:id="rId1"/>${appMarkerExtXml("m")}</p:cNvPr></p:nvSpPr></p:sp>`,
    ],
    [
      "an existing extension list",
      '<p:sp><p:nvSpPr><p:cNvPr id="2"><a:extLst><a:ext uri="{creation}"><x/></a:ext></a:extLst></p:cNvPr></p:nvSpPr></p:sp>',
      `<p:sp><p:nvSpPr><p:cNvPr id="2"><a:extLst><a:ext uri="{creation}"><x/></a:ext>${appMarkerExtXml("m").slice("<a:extLst>".length, -"</a:extLst>".length)}</a:extLst></p:cNvPr></p:nvSpPr></p:sp>`,
    ],
    ["no cNvPr", "<p:sp><p:spPr/></p:sp>", "<p:sp><p:spPr/></p:sp>"],
  ])("is added to %s", (_label, xml, expected) => {
    expect(withAppMarker(xml, "m")).toBe(expected);
  });

  it("reads back what it writes, past other extensions, ignoring empty values", () => {
    // The shape already holds a marker extension with an empty value ahead of the new one, so the
    // reader has to go on past it.
    const marked = withAppMarker(
      `<p:sp><p:nvSpPr><p:cNvPr id="2"><a:extLst><a:ext uri="{other}"><x/></a:ext><a:ext uri="${APP_MARKER_URI}"><ventry:appMarker val=""/></a:ext></a:extLst></p:cNvPr></p:nvSpPr></p:sp>`,
      CHART_APP_MARKER,
    );
    expect(readAppMarker(cNvPrOf(marked))).toBe(CHART_APP_MARKER);
    expect(readAppMarker(cNvPrOf('<p:sp><p:nvSpPr><p:cNvPr id="2"/></p:nvSpPr></p:sp>'))).toBeUndefined();
    expect(readAppMarker(undefined)).toBeUndefined();
  });

  it("escapes the value in the attribute and reads it back decoded", () => {
    // The line break matters: an XML parser turns a raw one in an attribute into a space, so it
    // survives only if written as a character reference.
    const value = 'ink "strokes" <1> & more\n';
    const marked = withAppMarker('<p:sp><p:nvSpPr><p:cNvPr id="2"/></p:nvSpPr></p:sp>', value);
    expect(readAppMarker(cNvPrOf(marked))).toBe(value);
  });

  // The second row has no known prefix in its description and counts only because of the shape's
  // name.
  it.each<[string | undefined, string | undefined, string | undefined]>([
    ["lorvslides-chart", "Chart 1", "lorvslides-chart"],
    ["strokes", "lorvslides-ink 1abc", "strokes"],
    ["a photo", "Picture 2", undefined],
    ["", "lorvslides-ink 1", undefined],
    [undefined, undefined, undefined],
  ])("reads the legacy description %j of %j as %j", (descr, name, expected) => {
    expect(readLegacyDescrMarker(descr, name)).toBe(expected);
  });
});
