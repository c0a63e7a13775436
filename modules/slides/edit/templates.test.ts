/*
 * Checks that a template is recognised by its file extension alone and that opening one turns its
 * package into a presentation package. The content types are read back out of the resulting ZIP,
 * so the assertions look at the bytes that were written.
 */
import { describe, expect, it } from "vitest";
import { openZip } from "../../../shell/core/index.ts";
import { buildPptx } from "../../../testing/pptx.ts";
import { isPptxTemplatePath, templateAsUntitled } from "./templates.ts";

const contentTypes = (bytes: Uint8Array) =>
  new TextDecoder().decode(openZip(bytes).readBytes("[Content_Types].xml"));

describe("decks from templates", () => {
  it.each([
    ["/a/Plan.potx", true],
    ["/a/PLAN.POTX", true],
    ["/a/plan.pptx", false],
    ["/a/potx", false],
  ])("%s is a template: %s", (file, template) => {
    expect(isPptxTemplatePath(file)).toBe(template);
  });

  it("switch a template's main content type and keep a presentation's bytes", async () => {
    const template = buildPptx({ template: true });
    const made = await templateAsUntitled("/t/Brand.potx", template);
    expect(made.template).toBe("Brand.potx");
    expect(contentTypes(made.bytes)).toContain("presentationml.presentation.main+xml");
    expect(contentTypes(made.bytes)).not.toContain("template.main+xml");
    const deck = buildPptx();
    // toBe compares identity: a package already typed as a presentation comes back as the same
    // array object, not as an equal copy.
    expect((await templateAsUntitled("/t/x.potx", deck)).bytes).toBe(deck);
  });

  it("rejects bytes that are no ZIP package", async () => {
    await expect(templateAsUntitled("/t/x.potx", new TextEncoder().encode("plain text"))).rejects.toThrow();
  });
});
