/*
 * Checks how raw titles become safe file names and how a save path is chosen from them. The path
 * tests run against a real temporary folder, because the choice depends on which files already
 * exist there.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { firstSavePath, pickDraftPath, sanitizeDraftBaseName, templateStem } from "./draft-names.ts";

const tmp = tempDirPerTest("vqo-drafts-");

describe("draft names", () => {
  it.each<[string | null, string | null]>([
    ["  ..Report: Q3?..  ", "Report Q3"],
    [". . ::: ..", null],
    ["", null],
    [null, null],
    ["a\u0001b\tc", "a b c"],
    ["x".repeat(45), "x".repeat(40)],
    [`${"y".repeat(39)} z`, "y".repeat(39)],
  ])("makes %j safe as %j", (raw, expected) => {
    expect(sanitizeDraftBaseName(raw)).toBe(expected);
  });

  it("takes the first free numbered name, and the fallback once all 99 are taken", () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, "Plan.pptx"), "");
    fs.writeFileSync(path.join(dir, "Plan-2.pptx"), "");
    expect(pickDraftPath(dir, "Plan", "deck.pptx")).toBe(path.join(dir, "Plan-3.pptx"));
    // With Plan and Plan-2 already written, filling 3 to 98 leaves 99 as the last free number, so
    // both sides of the limit get checked.
    for (let n = 3; n <= 98; n++) fs.writeFileSync(path.join(dir, `Plan-${n}.pptx`), "");
    expect(pickDraftPath(dir, "Plan", "deck.pptx")).toBe(path.join(dir, "Plan-99.pptx"));
    fs.writeFileSync(path.join(dir, "Plan-99.pptx"), "");
    expect(pickDraftPath(dir, "Plan", "deck.pptx")).toBe(path.join(dir, "deck.pptx"));
    // A name made of dots cleans to null, so no numbered name is tried and the fallback is
    // returned directly.
    expect(pickDraftPath(dir, "...", "deck.pptx")).toBe(path.join(dir, "deck.pptx"));
  });

  it("names a first save after the template, else the untitled name", () => {
    const dir = tmp();
    expect(templateStem("/t/Q3 plan.potx")).toBe("Q3 plan");
    expect(firstSavePath({ templatePath: "/t/Q3 plan.potx" }, dir, "Untitled", "d.pptx")).toBe(
      path.join(dir, "Q3 plan.pptx"),
    );
    expect(firstSavePath({}, dir, "Untitled", "d.pptx")).toBe(path.join(dir, "Untitled.pptx"));
  });
});
