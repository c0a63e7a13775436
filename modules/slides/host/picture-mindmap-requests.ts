// Pictures the user picks and mind maps made from an outline: inserted on a slide, a picture set
// as a shape's fill. A picked file is read only when it fits in a deck part; an outline tree a page
// sends stays within a named depth and size.

import { readFile, stat } from "node:fs/promises";
import { imageSize } from "image-size";
import { z } from "zod";
import type { Page } from "../../../platform/index.ts";
import { showOpenDialogWithMemory } from "../../../shell/core/index.ts";
import {
  addMindMap,
  addPicture,
  deckToOutline,
  type OutlineNode,
  outlineFromIndentedText,
  setElementImageFill,
} from "../edit/index.ts";
import { MAX_DECK_PART_BYTES } from "../model/index.ts";
import { attachmentOutlineText } from "./attachments.ts";
import { type PageRequest, registerPageRequests, runEdit } from "./edit-pattern.ts";
import { opt, roundHalfUp } from "./element-requests.ts";
import { unsupportedPicture } from "./failures.ts";
import { elementId, fitWidthPx, slideIndex } from "./protocol.ts";
import { rebuildSlide, tiffToPng } from "./render-slides.ts";
import { dialogParent, type SlidesServices } from "./runtime.ts";
import { popHistory, pushHistory, type SlidesSession } from "./sessions.ts";

/** The deepest outline tree a page may send for a mind map, and its most nodes. */
const MAX_OUTLINE_DEPTH = 16;
/**
 * Counted over the whole tree, root included, while the schema's own cap on children applies to
 * one node at a time.
 */
const MAX_OUTLINE_NODES = 2000;
type OutlineInput = { text: string; children?: OutlineInput[] };
/**
 * The schema refers to itself through children, so it is built lazily; without that the constant
 * would be read before it is assigned. Strict objects refuse a node with unknown keys, at whatever
 * level it sits.
 */
const outlineNode: z.ZodType<OutlineInput> = z.lazy(() =>
  z.strictObject({
    text: z.string().max(10_000),
    children: z.array(outlineNode).max(MAX_OUTLINE_NODES).optional(),
  }),
);
/**
 * The root counts as depth 1 and a leaf answers its own depth, so a root with a child and a
 * grandchild gives 3.
 */
const outlineDepth = (node: OutlineInput, depth = 1): number =>
  Math.max(depth, ...(node.children ?? []).map((c) => outlineDepth(c, depth + 1)));
/**
 * Each node adds itself to the sum of its subtrees: a root with two leaves gives 3.
 */
const outlineCount = (node: OutlineInput): number =>
  1 + (node.children ?? []).reduce((n, c) => n + outlineCount(c), 0);

/**
 * Depth and count are checked on the parsed tree as a whole, since no single node can tell either.
 * Tree and source may both be present; the handler then takes the tree.
 */
const MINDMAP_ARGS = z.strictObject({
  slideIndex,
  tree: opt(
    outlineNode.refine((t) => outlineDepth(t) <= MAX_OUTLINE_DEPTH && outlineCount(t) <= MAX_OUTLINE_NODES),
  ),
  source: opt(
    z.union([
      z.strictObject({ kind: z.literal("deck") }),
      z.strictObject({ kind: z.literal("attachment"), path: z.string().min(1).max(4096) }),
    ]),
  ),
  title: opt(z.string().max(1000)),
  maxDepth: opt(z.number().int().min(0).max(MAX_OUTLINE_DEPTH)),
  maxChildren: opt(z.number().int().min(0).max(100)),
});

const ONE_ELEMENT_ARGS = z.strictObject({ slideIndex, sourceId: elementId });

/**
 * An index past the last slide gives null, as the schema bounds the number but knows nothing of
 * the open deck.
 */
const slideOf = (session: SlidesSession, i: number) => session.opened.deck.slides[i] ?? null;

/** The natural size of a picture file in pixels: TIFF through its decoder, others by their header; 4 × 3 else. */
export function naturalPictureSize(
  rt: SlidesServices<"fontMetrics" | "services">,
  bytes: Uint8Array,
  ext: string,
): { width: number; height: number } {
  try {
    if (ext === "tif" || ext === "tiff") {
      const png = tiffToPng(rt, bytes);
      // A TIFF that yields no PNG falls through to the default size instead of failing the insert.
      if (png) return { width: png.width, height: png.height };
    } else {
      const size = imageSize(bytes);
      // A missing or zero side is not returned, because centredPictureBox divides by both.
      if (size.width && size.height) return { width: size.width, height: size.height };
    }
  } catch {
    // An unreadable size takes the default below.
  }
  return { width: 4, height: 3 };
}

/** A centred box of half the slide in each direction that fits the picture's proportions. */
export function centredPictureBox(
  size: { width: number; height: number },
  slide: { cx: number; cy: number },
) {
  // The smaller ratio wins so that neither side exceeds half the slide. A 400 × 300 picture on a
  // 12192000 × 6858000 slide has ratios 15240 and 11430; 11430 gives a box of 4572000 × 3429000 at
  // x 3810000, y 1714500.
  const factor = Math.min(slide.cx / 2 / size.width, slide.cy / 2 / size.height);
  const cx = roundHalfUp(size.width * factor);
  const cy = roundHalfUp(size.height * factor);
  return { x: roundHalfUp((slide.cx - cx) / 2), y: roundHalfUp((slide.cy - cy) / 2), cx, cy };
}

const PICTURE_EXTS = ["png", "jpg", "jpeg", "gif", "bmp", "webp", "tif", "tiff"];

/**
 * The picture the user picks, read only when it is small enough for a deck part (a larger one
 * would make a deck that cannot be opened again): the bytes and extension, "too-large" after a
 * warning, or null when the dialog was cancelled.
 */
async function pickPicture(
  rt: SlidesServices<"hooks" | "platform" | "tm">,
): Promise<{ bytes: Uint8Array; ext: string } | "too-large" | null> {
  const { tm } = rt;
  const picked = await showOpenDialogWithMemory(rt.platform.dialogs, dialogParent(rt), {
    title: tm("dlgInsertImage"),
    properties: ["openFile"],
    filters: [{ name: tm("filterImages"), extensions: PICTURE_EXTS }],
  });
  const file = picked.canceled ? undefined : picked.filePaths[0];
  if (!file) return null;
  // The size is taken before any read, so an oversized file never gets loaded into memory. A file
  // of exactly the limit still passes.
  const size = (await stat(file)).size;
  if (size > MAX_DECK_PART_BYTES) {
    await rt.platform.dialogs.showMessageBox(dialogParent(rt), {
      type: "warning",
      message: tm("fileTooLargeTitle"),
      detail: tm("fileTooLargeBody", {
        name: file.split(/[\\/]/).pop() ?? file,
        mb: Math.floor(MAX_DECK_PART_BYTES / 1048576),
      }),
      buttons: [tm("legacyPptOk")],
    });
    return "too-large";
  }
  // The extension goes on in lower case and without its dot, the form naturalPictureSize compares
  // with: "Photo.TIF" gives "tif". A path with no dot gives an empty extension.
  const dot = file.lastIndexOf(".");
  return {
    bytes: new Uint8Array(await readFile(file)),
    ext: dot >= 0 ? file.slice(dot + 1).toLowerCase() : "",
  };
}

async function addMindmapRequest(rt: PictureMindmapRequestServices, sender: Page, raw: unknown) {
  const parsed = MINDMAP_ARGS.safeParse(raw);
  const session = rt.pages.session(sender.id);
  if (!parsed.success || !session || !slideOf(session, parsed.data.slideIndex)) return null;
  const a = parsed.data;
  let root: OutlineNode | null = null;
  // A tree sent by the page comes first, and the title then plays no part; it is used for the deck
  // and attachment sources.
  if (a.tree) root = a.tree as OutlineNode;
  else if (a.source?.kind === "deck")
    root = deckToOutline(session.opened.deck, a.title ? { title: a.title } : {});
  else if (a.source?.kind === "attachment") {
    // This wait lets other work run, so the session and slide found above may no longer be the
    // page's when it ends.
    const text = await attachmentOutlineText(rt, sender, a.source.path);
    root = text === null ? null : outlineFromIndentedText(text, a.title);
  }
  // Looked up again after the possible wait: the page may have closed or opened another deck
  // meanwhile, and the edit must land in the deck it shows now.
  const current = rt.pages.session(sender.id);
  const slide = current ? slideOf(current, a.slideIndex) : null;
  // The root is still null when neither tree nor source was sent, or when the attachment gave no
  // text.
  if (!root || !current || !slide) return null;
  const metrics = rt.fontMetrics();
  // Text sizes arrive in points and are measured in pixels at 96 to the inch, so 18 pt is measured
  // as 24 px.
  const measure = (text: string, pt: number) =>
    metrics.measure(text, {
      fontFamily: "Calibri",
      fontSizePx: (pt * 96) / 72,
      bold: false,
      italic: false,
    });
  const { cx, cy } = current.opened.deck.size;
  // A maxDepth or maxChildren of 0 is left out of the options, which makes it the same as not
  // sending one.
  const result = runEdit(current, () =>
    addMindMap(slide, root as OutlineNode, cx, cy, current.opened.archive.elementIds, {
      measure,
      ...(a.maxDepth ? { maxDepth: a.maxDepth } : {}),
      ...(a.maxChildren ? { maxChildren: a.maxChildren } : {}),
    }),
  );
  if (!result) return null;
  const built = rebuildSlide(rt, current, a.slideIndex);
  return built ? { slide: built, ...result } : null;
}

async function insertImageRequest(
  rt: SlidesServices<"fontMetrics" | "hooks" | "pages" | "platform" | "services" | "tm">,
  sender: Page,
  rawIndex: unknown,
  rawWidth: unknown,
) {
  const parsed = z.tuple([slideIndex, fitWidthPx]).safeParse([rawIndex, rawWidth]);
  const session = rt.pages.session(sender.id);
  if (!parsed.success || !session) return null;
  const [si, width] = parsed.data;
  // Checked before the dialog opens, so the user is not asked to pick a file for a slide that does
  // not exist.
  if (!slideOf(session, si)) return null;
  const picked = await pickPicture(rt);
  // Cancelling and a too-large file give the page the same null; for the latter the user has
  // already seen the warning.
  if (!picked || picked === "too-large") return null;
  // The dialog may stay open for long, so the session and slide are fetched anew and the earlier
  // ones are not used for the edit.
  const current = rt.pages.session(sender.id);
  const slide = current ? slideOf(current, si) : null;
  if (!current || !slide) return null;
  const offset = centredPictureBox(
    naturalPictureSize(rt, picked.bytes, picked.ext),
    current.opened.deck.size,
  );
  // The history entry has to go in before addPicture changes the deck, so that undo returns to the
  // state without the picture.
  pushHistory(current);
  const picture = addPicture(current.opened, slide, { bytes: picked.bytes, ext: picked.ext, offset });
  if (!picture) {
    // No picture was added, so the entry just pushed is taken back; otherwise the user would get
    // an undo step that changes nothing.
    popHistory(current);
    return unsupportedPicture(picked.ext);
  }
  // The page's width is stored only once the picture is in, so a cancelled or refused insert
  // leaves the session's width as it was.
  current.fitWidthPx = width;
  const built = rebuildSlide(rt, current, si);
  return built ? { slide: built, sourceId: picture.id } : null;
}

async function editImageFillRequest(
  rt: SlidesServices<"fontMetrics" | "hooks" | "pages" | "platform" | "services" | "tm">,
  sender: Page,
  raw: unknown,
) {
  const parsed = ONE_ELEMENT_ARGS.safeParse(raw);
  const session = rt.pages.session(sender.id);
  if (!parsed.success || !session || !slideOf(session, parsed.data.slideIndex)) return null;
  const picked = await pickPicture(rt);
  if (!picked || picked === "too-large") return null;
  // As with inserting, the deck may have been replaced while the dialog was open, so the fill goes
  // to the session the page holds now.
  const current = rt.pages.session(sender.id);
  const slide = current ? slideOf(current, parsed.data.slideIndex) : null;
  if (!current || !slide) return null;
  const done = runEdit(current, () =>
    setElementImageFill(current.opened, slide, parsed.data.sourceId, picked.bytes, picked.ext),
  );
  // Without a completed edit the slide is not redrawn and the page gets null.
  return done ? rebuildSlide(rt, current, parsed.data.slideIndex) : null;
}

/** What the handlers of this file's tables use. */
type PictureMindmapRequestServices = SlidesServices<
  | "attachments"
  | "fontMetrics"
  | "hooks"
  | "pages"
  | "platform"
  | "readFileText"
  | "requests"
  | "services"
  | "tm"
>;

/**
 * The args number matches the raw parameters each handler takes after the sender: inserting a
 * picture takes a slide index and a width, the others one object.
 */
const PICTURE_MINDMAP_REQUESTS: readonly PageRequest<PictureMindmapRequestServices>[] = [
  { channel: "slides:add-mindmap", args: 1, run: addMindmapRequest },
  { channel: "slides:insert-image", args: 2, run: insertImageRequest },
  { channel: "slides:edit-image-fill", args: 1, run: editImageFillRequest },
];

export function registerPictureMindmapRequests(rt: PictureMindmapRequestServices): void {
  registerPageRequests(rt, PICTURE_MINDMAP_REQUESTS);
}
