/*
 * Pins the exact output for characters XML 1.0 cannot hold, in the two ways the sanitiser treats
 * them. Cell texts are escaped and must decode to what was typed, which the first table checks in
 * both directions. Other page texts are refused with a sentence that names their place and the
 * character. The remaining cases fix the XML escaping laid on top, for element content and for
 * attributes.
 */
import { describe, expect, it } from "vitest";
import {
  assertXmlText,
  decodeCellText,
  encodeCellText,
  escapeAttributeValue,
  escapeCellText,
  escapeCheckedAttribute,
  XmlCharacterError,
} from "./xml-sanitiser.ts";

describe("cell, run and cached texts keep every character", () => {
  it.each([
    ["plain text", "abc", "abc"],
    ["a vertical tab", "a\u000Bb", "a_x000B_b"],
    ["a NUL and an escape character", "\u0000\u001B", "_x0000__x001B_"],
    ["a typed escape", "_x0041_", "_x005F_x0041_"],
    ["a typed escape in lower case", "_x00ff_", "_x005F_x00ff_"],
    ["an underscore that is no escape", "a_b _x12_", "a_b _x12_"],
    ["a lone surrogate", "\uD800x", "_xD800_x"],
    ["a surrogate pair", "😀", "😀"],
    ["U+FFFF", "\uFFFF", "_xFFFF_"],
    ["tab and line feed", "a\tb\nc", "a\tb\nc"],
  ])("%s", (_what, text, stored) => {
    // Decoding starts from the expected stored text, not from the encoder's output, so matching
    // mistakes in both functions cannot cancel out.
    expect(encodeCellText(text)).toBe(stored);
    expect(decodeCellText(stored)).toBe(text);
  });

  it("escapes for element content after the format's escapes, a carriage return as a reference", () => {
    expect(escapeCellText("<a&b>\u0001\r\n")).toBe("&lt;a&amp;b&gt;_x0001_&#13;\n");
  });
});

describe("other page text", () => {
  it("is refused naming where, when XML cannot hold a character of it", () => {
    expect(() => assertXmlText("Ari\u0007al", "font name")).toThrow(XmlCharacterError);
    expect(() => assertXmlText("Ari\u0007al", "font name")).toThrow(
      "The font name holds a character a workbook cannot store (U+0007) — remove it and save again.",
    );
    expect(() => escapeCheckedAttribute("a\uFFFE", "number format")).toThrow(/number format.*U\+FFFE/);
    expect(assertXmlText("Arial\tBold", "font name")).toBe("Arial\tBold");
  });

  it("writes tab, line feed and carriage return in attributes as character references", () => {
    expect(escapeAttributeValue(`a\tb\nc\rd"'<&>`)).toBe("a&#9;b&#10;c&#13;d&quot;&apos;&lt;&amp;&gt;");
  });
});
