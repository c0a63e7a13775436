/*
 * Feeds one w:documentProtection variant per row, wrapped in a w:settings root, to
 * protectionFromSettings and compares the whole record, so an unexpected extra field fails a row
 * too.
 */
import { describe, expect, it } from "vitest";
import { protectionFromSettings } from "./protection.ts";

describe("protectionFromSettings", () => {
  // The spin count "1e5" is dropped because only plain digits count, yet the record survives. The
  // open and close pair gives null since the pattern needs "/>".
  it.each([
    ['<w:documentProtection w:edit="readOnly" w:enforcement="0"/>', { edit: "readOnly", enforced: false }],
    [
      '<w:documentProtection w:edit="forms" w:enforcement="true" w:cryptAlgorithmSid="4" w:cryptSpinCount="100000" w:hash="aGFzaA==" w:salt="c2FsdA=="/>',
      {
        edit: "forms",
        enforced: true,
        hash: "aGFzaA==",
        salt: "c2FsdA==",
        spinCount: 100000,
        algorithmSid: 4,
      },
    ],
    [
      '<w:documentProtection w:edit="comments" w:cryptSpinCount="1e5"/>',
      { edit: "comments", enforced: false },
    ],
    ['<w:documentProtection w:edit="none" w:enforcement="1"/>', null],
    ['<w:documentProtection w:enforcement="1"/>', null],
    ['<w:documentProtection w:edit="readOnly"></w:documentProtection>', null],
    ["<w:settings/>", null],
  ])("%s", (xml, expected) => {
    expect(protectionFromSettings(`<w:settings>${xml}</w:settings>`)).toEqual(expected);
  });
});
