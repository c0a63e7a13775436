/*
 * Runs the slides page's attachment and style-file requests through a test rig and checks both the
 * replies and the files left on disk. Each test builds a rig on its own temporary directory and
 * stores it in the shared `rig`, which is disposed after the test. Requests go through `invoke` on
 * an opened page, so a test covers the channel as well as its handler.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildPptx } from "../../../testing/pptx.ts";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";

const dir = tempDirPerTest("slides-ai-");
let rig: SlidesRig;
afterEach(async () => {
  await rig?.platform.harness.dispose();
});

/**
 * A function, because `rig` has no value until a test has assigned it.
 */
const folder = () => path.join(rig.userData, "style-templates");

describe("style templates", () => {
  it("a/b:c is saved as a_b_c.json, listed as a_b_c and found again by its own name", async () => {
    rig = slidesRig(dir());
    const view = rig.open();
    expect(
      await view.invoke("ai:save-style-template", "a/b:c", {
        topic: "T",
        createdAt: "now",
        styleSkill: { x: 1 },
      }),
    ).toEqual({ ok: true });
    expect(fs.readdirSync(folder())).toEqual(["a_b_c.json"]);
    // The name comes back in its safe form because saving overwrites the record's own name with
    // it; the style skill is not part of a listing.
    expect(await view.invoke("ai:list-style-templates")).toEqual([
      { name: "a_b_c", topic: "T", createdAt: "now" },
    ]);
    expect(await view.invoke("ai:load-style-template", "a/b:c")).toEqual({
      ok: true,
      styleSkill: { x: 1 },
      topic: "T",
    });
  });

  // Saving and loading both cut the 100 characters to the same 64, so the full name still finds
  // the file.
  it.each([
    ["a 100-character name keeps its first 64", "n".repeat(100), { ok: true }],
    ["an empty name is refused", "", { ok: false, error: "Invalid template name" }],
  ])("%s", async (_name, name, answer) => {
    rig = slidesRig(dir());
    const view = rig.open();
    expect(await view.invoke("ai:save-style-template", name, { styleSkill: "s" })).toEqual(answer);
    // Holds for the refused name too: the handler creates the folder before it looks at the name.
    expect(fs.existsSync(folder())).toBe(true);
    if (answer.ok) expect(await view.invoke("ai:load-style-template", name)).toMatchObject({ ok: true });
  });

  it("loading a missing template names it as asked", async () => {
    rig = slidesRig(dir());
    expect(await rig.open().invoke("ai:load-style-template", "Nope/1")).toEqual({
      ok: false,
      error: 'Template "Nope/1" does not exist',
    });
  });
});

describe("the style-skill sidecar", () => {
  // The suffix check is case-sensitive, so "Talk.PPTX" gets no sidecar although it is a deck.
  it.each([
    ["Talk.pptx", true],
    ["Talk.PPTX", false],
    ["Brand.potx", false],
  ])("beside %s: written %s", async (name, written) => {
    rig = slidesRig(dir());
    const view = await rig.openDeck(name, buildPptx({ template: name.endsWith(".potx") }));
    expect(await view.invoke("ai:save-sidecar", { palette: ["#112233"] })).toEqual(
      written ? { ok: true } : { ok: false },
    );
    const sidecar = path.join(dir(), `${path.basename(name, path.extname(name))}.styleskill.json`);
    expect(fs.existsSync(sidecar)).toBe(written);
    if (written) expect(JSON.parse(fs.readFileSync(sidecar, "utf8"))).toEqual({ palette: ["#112233"] });
  });

  // Without a saved path there is no deck file for a sidecar to lie beside.
  it("is refused for an untitled deck", async () => {
    rig = slidesRig(dir());
    const view = rig.open();
    await view.invoke("slides:new-blank", 960);
    expect(await view.invoke("ai:save-sidecar", {})).toEqual({ ok: false });
  });
});

describe("attachments", () => {
  it("refuse 51 dropped paths, and a path granted to another tab", async () => {
    rig = slidesRig(dir());
    const first = rig.open();
    const second = rig.open();
    await expect(
      first.invoke(
        "slides:files-add",
        Array.from({ length: 51 }, (_x, i) => `/x/${i}.txt`),
      ),
    ).rejects.toThrow("Invalid attachment paths.");
    const file = path.join(dir(), "notes.txt");
    fs.writeFileSync(file, "hello");
    // The answer must be queued before the pick request opens the dialog.
    rig.platform.harness.dialogs.answerOpen([file]);
    const picked = (await first.invoke("slides:files-pick")) as { accepted: { path: string }[] };
    expect(picked.accepted.map((a) => a.path)).toEqual([file]);
    expect(await first.invoke("slides:files-read", file, 0, 100)).toMatchObject({ ok: true, text: "hello" });
    // Same path and range as the read that just succeeded, so only the asking page differs.
    expect(await second.invoke("slides:files-read", file, 0, 100)).toMatchObject({
      ok: false,
      code: "not_granted",
    });
  });
});
