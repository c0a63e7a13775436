/*
 * Checks how image files pass between a document's folder and its markdown page, first through the
 * pick, save and read requests, then through md-asset URLs. savedView lays out docs/notes.md with
 * an assets folder and opens it, which gives the host the path it derives allowed folders from.
 * Symlinks, parent paths and oversized sparse files then probe the borders of that folder and the
 * size cap. The tests share one rig variable, which ask also reads, so a rig must be made before a
 * URL is requested.
 */
import { mkdir, readFile, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import { type MarkdownRig, markdownRig, useTempDir as tempDirPerTest } from "../../../testing/index.ts";
import { MAX_MD_IMAGE_BYTES } from "./images.ts";

const dir = tempDirPerTest("md-images-");
let rig: MarkdownRig;
afterEach(async () => {
  await rig?.platform.harness.dispose();
});

/**
 * The host takes an image's type from its extension and not from its content, so this short buffer
 * serves wherever a PNG is needed.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const docFolder = () => path.join(dir(), "docs");
const assetUrl = (file: string) => `md-asset://${pathToFileURL(file).pathname}`;

/** A view of docs/notes.md, loaded, with docs/assets/a.png beside it. */
async function savedView(): Promise<PagePlayer> {
  rig = markdownRig(dir());
  await mkdir(path.join(docFolder(), "assets", "sub"), { recursive: true });
  await writeFile(path.join(docFolder(), "notes.md"), "# Notes");
  await writeFile(path.join(docFolder(), "assets", "a.png"), PNG);
  const view = rig.open({ path: path.join(docFolder(), "notes.md") });
  await view.invoke("markdown:load-initial");
  return view;
}

describe("the image requests", () => {
  it("answer null before a document's first save, without a dialog", async () => {
    rig = markdownRig(dir());
    // Opened without a path, the view has no save path, so there is no assets folder to derive and
    // pickImage returns before it would show a dialog.
    const untitled = rig.open();
    expect(await untitled.invoke("markdown:pick-image")).toBeNull();
    expect(
      await untitled.invoke("markdown:save-image", { base64: PNG.toString("base64"), ext: "png" }),
    ).toBeNull();
    expect(await untitled.invoke("markdown:read-image", "assets/a.png")).toBeNull();
    expect(rig.platform.harness.dialogs.shown).toEqual([]);
  });

  it("copy a picked image under its cleaned name, numbering a taken name before its kept extension", async () => {
    const view = await savedView();
    const picked = path.join(dir(), "a:b.PNG");
    await writeFile(picked, PNG);
    const dialogs = rig.platform.harness.dialogs;
    dialogs.answerOpen([picked]);
    // One answer is queued for each of the two picks; the third pick below finds none left and
    // answers null.
    dialogs.answerOpen([picked]);
    expect(await view.invoke("markdown:pick-image")).toBe("assets/a_b.PNG");
    // Cleaning touches the base name alone, so the upper-case extension survives. The exclusive
    // copy to a_b.PNG fails with EEXIST, and the number goes between base and extension.
    expect(await view.invoke("markdown:pick-image")).toBe("assets/a_b-1.PNG");
    expect(await readFile(path.join(docFolder(), "assets", "a_b-1.PNG"))).toEqual(PNG);
    expect(dialogs.shown[0]).toMatchObject({
      type: "open",
      parent: rig.window,
      options: {
        title: "Choose an Image",
        filters: [{ name: "Images", extensions: ["png", "jpg", "jpeg", "gif"] }],
        properties: ["openFile"],
      },
    });
    expect(await view.invoke("markdown:pick-image")).toBeNull();
  });

  // The format is lower-cased before it is looked up, so "JPG" is accepted and written as .jpg.
  // The scheme can display webp, but it is not among the formats that may be saved, and a missing
  // format counts as an empty one.
  it.each([
    ["png", "assets/image.png"],
    ["JPG", "assets/image.jpg"],
    ["webp", null],
    [undefined, null],
  ])("save image bytes of the format %j as %j", async (ext, answer) => {
    const view = await savedView();
    expect(await view.invoke("markdown:save-image", { base64: PNG.toString("base64"), ext })).toBe(answer);
  });

  it("save two images at once under two names, and refuse empty or oversized bytes", async () => {
    const view = await savedView();
    const base64 = PNG.toString("base64");
    const names = await Promise.all([
      view.invoke("markdown:save-image", { base64, ext: "png" }),
      view.invoke("markdown:save-image", { base64, ext: "png" }),
    ]);
    // Either request may win the plain name, so the answers are sorted before comparing. The
    // hyphen sorts before the dot, which puts image-1.png first.
    expect(names.sort()).toEqual(["assets/image-1.png", "assets/image.png"]);
    expect(await view.invoke("markdown:save-image", { base64: "", ext: "png" })).toBeNull();
    // The cap is 33554432 bytes, so this text has 44739247 characters. The host estimates 33554435
    // bytes from that, more than the cap plus 2, and refuses the text without decoding it.
    const huge = "A".repeat(Math.ceil(((MAX_MD_IMAGE_BYTES + 3) * 4) / 3));
    expect(await view.invoke("markdown:save-image", { base64: huge, ext: "png" })).toBeNull();
  });

  it("read an image below the document's folder, and nothing that leads out of it", async () => {
    const view = await savedView();
    const outside = path.join(dir(), "x.png");
    await writeFile(outside, PNG);
    // The link's own path lies inside the folder and passes the first check; the refusal comes
    // from comparing its real path.
    await symlink(outside, path.join(docFolder(), "assets", "link.png"));
    await writeFile(path.join(docFolder(), "assets", "a.webp"), PNG);
    // A sparse file just past the cap: nothing of it needs to be read to refuse it.
    await writeFile(path.join(docFolder(), "assets", "big.png"), "");
    await truncate(path.join(docFolder(), "assets", "big.png"), MAX_MD_IMAGE_BYTES + 1);
    expect(await view.invoke("markdown:read-image", "assets/a.png")).toEqual({
      base64: PNG.toString("base64"),
      mime: "image/png",
    });
    // An absolute source replaces the folder when the two are resolved, and it is accepted as long
    // as the result still lies below the document's folder.
    expect(
      await view.invoke("markdown:read-image", path.join(docFolder(), "assets", "a.png")),
    ).not.toBeNull();
    // These fail at different steps: the parent path on the plain folder check, the link on its
    // real path, webp on the media type, the big file on its size, and the number on its type.
    // "C:/a.png" is refused like the https address, since a letter followed by a colon matches the
    // URL scheme pattern.
    for (const src of [
      "../x.png",
      "assets/link.png",
      "assets/a.webp",
      "assets/big.png",
      "https://e.org/a.png",
      "C:/a.png",
      3,
    ])
      expect(await view.invoke("markdown:read-image", src)).toBeNull();
  });
});

describe("the md-asset scheme", () => {
  const ask = (view: PagePlayer | null, url: string) =>
    rig.platform.harness.protocol.request(url, { page: view?.page ?? null });

  it("is declared privileged at load and serves an image in a subfolder of an open document's folder", async () => {
    const view = await savedView();
    await writeFile(path.join(docFolder(), "assets", "sub", "b.gif"), "GIF89a");
    expect(rig.platform.harness.protocol.privileged).toEqual([
      { scheme: "md-asset", privileges: { secure: true, supportFetchAPI: true, stream: true } },
    ]);
    const answer = await ask(view, assetUrl(path.join(docFolder(), "assets", "sub", "b.gif")));
    expect([answer.status, answer.headers.get("content-type"), await answer.text()]).toEqual([
      200,
      "image/gif",
      "GIF89a",
    ]);
  });

  it("answers 400, 403 and 404 as the path asks, and 403 to pages that are not markdown pages", async () => {
    const view = await savedView();
    await writeFile(path.join(dir(), "parent.png"), PNG);
    await writeFile(path.join(docFolder(), "notes.txt"), "text");
    await symlink(path.join(dir(), "parent.png"), path.join(docFolder(), "assets", "out.png"));
    // A folder with an image extension passes the extension check and must be turned away for not
    // being a regular file.
    await mkdir(path.join(docFolder(), "folder.png"));
    await writeFile(path.join(docFolder(), "big.png"), "");
    await truncate(path.join(docFolder(), "big.png"), MAX_MD_IMAGE_BYTES + 1);
    const docs = rig.platform.harness.page(rig.platform.pages.createView({ kind: "docs" }).page);
    // The expected statuses follow the handler's order: page kind (403), decoding (400),
    // extension, existence and size (404), and last the folder check (403). A file outside the
    // folder therefore answers 403 only if it exists, and the last two rows are refused although
    // their image could be served.
    const cases: [PagePlayer | null, string, number][] = [
      [view, assetUrl(path.join(dir(), "parent.png")), 403],
      [view, assetUrl(path.join(docFolder(), "assets", "out.png")), 403],
      [view, `md-asset://${pathToFileURL(docFolder()).pathname}/assets/../../parent.png`, 403],
      [view, assetUrl(path.join(docFolder(), "missing.png")), 404],
      [view, assetUrl(path.join(docFolder(), "notes.txt")), 404],
      [view, assetUrl(path.join(docFolder(), "folder.png")), 404],
      [view, assetUrl(path.join(docFolder(), "big.png")), 404],
      [view, "md-asset:///%E0%A4%A.png", 400],
      [docs, assetUrl(path.join(docFolder(), "assets", "a.png")), 403],
      [null, assetUrl(path.join(docFolder(), "assets", "a.png")), 403],
    ];
    for (const [asker, url, status] of cases)
      expect([url, (await ask(asker, url)).status]).toEqual([url, status]);
  });

  it("serves whichever view asks, and nothing once every markdown tab is closed", async () => {
    const view = await savedView();
    const other = rig.open();
    const image = assetUrl(path.join(docFolder(), "assets", "a.png"));
    // The asking view has no document of its own; the image is served because the allowed folders
    // are gathered from all live markdown views.
    expect((await ask(other, image)).status).toBe(200);
    view.destroy();
    // The asker is still a markdown page, so this 403 comes from the folder check: the view that
    // contributed the docs folder is gone.
    expect((await ask(other, image)).status).toBe(403);
  });
});
