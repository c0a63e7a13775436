/*
 * Checks the MP4 sound-track scan on hand-built bytes, and the element clipboard and media
 * requests through a page with an opened deck. The box helpers nest to form a minimal file: mp4
 * wraps track, which wraps hdlr and stsd. The request tests call opened() first, since it sets the
 * shared rig and returns the page with its session. They then invoke channels as the page would
 * and compare the answers with the deck model and the undo stack. Dialog answers are set up before
 * the request that shows the dialog.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PagePlayer } from "../../../platform/headless/index.ts";
import { buildPptx, pptxShape } from "../../../testing/pptx.ts";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";
import type { PictureElement } from "../model/index.ts";
import { audioSampleFormats, unplayableAudioCodec } from "./media-requests.ts";
import type { SlidesSession } from "./sessions.ts";

const dir = tempDirPerTest("slides-media-");
/**
 * Stays undefined until opened() runs, and the box walk tests never call it, hence the optional
 * call in afterEach.
 */
let rig: SlidesRig;
const sessionOf = (pageId: number) => rig.runtime.pages.session(pageId) ?? null;
afterEach(async () => {
  await rig?.platform.harness.dispose();
});

/** One ISO media box: size, type, payload. */
function box(type: string, ...payload: Uint8Array[]): Uint8Array {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  // The size counts its own 8-byte header, so an empty box has size 8, the smallest the walk
  // accepts.
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}
/**
 * The handler code sits 8 bytes into the payload, where the walk reads it; the 12 zero bytes after
 * it are never looked at.
 */
const hdlr = (handler: string) =>
  box("hdlr", Buffer.alloc(8), Buffer.from(handler, "latin1"), Buffer.alloc(12));
/**
 * The entry count fills the second half of the 8 bytes before the entries. The walk skips those
 * bytes and goes by the entry sizes, 16 bytes for each entry made here.
 */
const stsd = (...codes: string[]) => {
  const count = Buffer.alloc(8);
  count.writeUInt32BE(codes.length, 4);
  return box("stsd", count, ...codes.map((c) => box(c, Buffer.alloc(8))));
};
const track = (handler: string, ...codes: string[]) =>
  box("trak", box("mdia", hdlr(handler), box("minf", box("stbl", stsd(...codes)))));
/**
 * The ftyp box is no container, so the walk has to step over it by its size to reach moov.
 */
const mp4 = (...tracks: Uint8Array[]) =>
  new Uint8Array(Buffer.concat([box("ftyp", Buffer.alloc(8)), box("moov", ...tracks)]));

describe("the box walk", () => {
  it.each([
    [
      "an AC-3 second sound track",
      mp4(track("vide", "avc1"), track("soun", "mp4a"), track("soun", "ac-3")),
      "ac-3",
    ],
    ["a video track's sample entries", mp4(track("vide", "ac-3")), null],
    ["an AAC-only file", mp4(track("soun", "mp4a")), null],
  ])("%s gives %s", (_name, bytes, codec) => {
    expect(unplayableAudioCodec(bytes)).toBe(codec);
  });

  it("stops at a 64-bit size whose upper half is not zero", () => {
    // Size 1 announces a 64-bit size in the next 8 bytes, and a 1 in their upper half means at
    // least 4 GiB. The walk gives up there, so the AC-3 track placed behind this box must not be
    // found.
    const big = Buffer.alloc(16);
    big.writeUInt32BE(1, 0);
    big.write("moov", 4, "latin1");
    big.writeUInt32BE(1, 8);
    expect(audioSampleFormats(new Uint8Array(Buffer.concat([big, mp4(track("soun", "ac-3"))])))).toEqual([]);
  });

  it("ends the walk of 20,000 nested boxes without overflowing the stack", () => {
    // The track lies far below the 32 levels the walk follows, so the empty result shows that the
    // depth limit ended it.
    let nested: Uint8Array = track("soun", "ac-3");
    for (let i = 0; i < 20_000; i++) nested = box("moov", nested);
    expect(audioSampleFormats(nested)).toEqual([]);
  });
});

async function opened(): Promise<{ view: PagePlayer; session: SlidesSession }> {
  rig = slidesRig(dir());
  const view = await rig.openDeck(
    "Media.pptx",
    buildPptx({ size: { cx: 9144000, cy: 6858000 }, slides: [{ shapes: [pptxShape(2, "A", "a")] }] }),
  );
  return { view, session: sessionOf(view.id) as SlidesSession };
}

describe("element clipboard", () => {
  it("cascades three pastes of one copy by 16, 32 and 48 px and starts again after a copy", async () => {
    const { view, session } = await opened();
    const source = session.opened.deck.slides[0]?.elements[0];
    // The unknown id is skipped rather than failing the copy, so the count is 1.
    expect(
      await view.invoke("slides:copy-elements", { slideIndex: 0, sourceIds: [source?.id, "nope"] }),
    ).toBe(1);
    const xs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const answer = (await view.invoke("slides:paste-elements", { slideIndex: 0, fitWidthPx: 960 })) as {
        sourceIds: string[];
      };
      xs.push(
        session.opened.deck.slides[0]?.elements.find((e) => e.id === answer.sourceIds[0])?.transform.offset
          .x ?? -1,
      );
    }
    // The slide is 9144000 EMU wide and shown 960 px wide, so 1 px is 9525 EMU and 16 px is
    // 152400. The expected offsets hold because the source shape starts at x = 0.
    expect(xs).toEqual([152400, 304800, 457200]);
    expect(await view.invoke("slides:copy-elements", { slideIndex: 0, sourceIds: ["nope"] })).toBe(0);
  });

  it("refuses a paste into another deck than the one the elements came from", async () => {
    const { view, session } = await opened();
    await view.invoke("slides:copy-elements", {
      slideIndex: 0,
      sourceIds: [session.opened.deck.slides[0]?.elements[0]?.id],
    });
    // The new blank deck has another archive than the one kept with the copied items, and that
    // comparison makes the paste answer null.
    await view.invoke("slides:new-blank", 960);
    expect(await view.invoke("slides:paste-elements", { slideIndex: 0, fitWidthPx: 960 })).toBeNull();
  });

  it("answers the probe of a page that is not the active one with none", async () => {
    const { view } = await opened();
    // With text on the clipboard and the window focused, a probe that got past the active-page
    // check would answer the text, so "none" can come only from that check.
    await rig.platform.clipboard.writeText("copied elsewhere");
    rig.window.focus();
    rig.open();
    expect(await view.invoke("slides:clipboard-external")).toEqual({ kind: "none" });
  });
});

describe("media", () => {
  // A picture of a type the deck does not take answers the extension, so the page can name it.
  it.each([
    [
      "picked from a file",
      async (view: PagePlayer) => {
        const file = path.join(dir(), "drawing.svg");
        fs.writeFileSync(file, "<svg/>");
        rig.platform.harness.dialogs.answerOpen([file]);
        return view.invoke("slides:insert-image", 0, 960);
      },
    ],
    [
      "sent as bytes",
      (view: PagePlayer) =>
        view.invoke("slides:add-image-bytes", {
          slideIndex: 0,
          base64: Buffer.from("<svg/>").toString("base64"),
          ext: "svg",
          xPx: 0,
          yPx: 0,
          wPx: 10,
          hPx: 10,
          fitWidthPx: 960,
        }),
    ],
  ])("refuses an SVG picture %s and leaves the deck as it was", async (_name, insert) => {
    const { view, session } = await opened();
    const elements = session.opened.deck.slides[0]?.elements.length;
    expect(await insert(view)).toEqual({ error: "unsupported", ext: "svg" });
    // The empty undo stack shows that a refused picture leaves no step behind for the user to
    // undo.
    expect([session.opened.deck.slides[0]?.elements.length, session.undoStack.length]).toEqual([elements, 0]);
  });

  it("serves a link only when it is a web address", async () => {
    const { view, session } = await opened();
    const slide = session.opened.deck.slides[0];
    const element = {
      ...(slide?.elements[0] as object),
      id: "pic_test",
      type: "picture",
      media: { kind: "video", target: "file:///etc/passwd", external: true },
    } as PictureElement;
    // The element goes straight into the model, which the request reads. Changing element.media
    // below therefore changes what the second request sees.
    slide?.elements.push(element);
    expect(await view.invoke("slides:media-data", 0, element.id)).toBeNull();
    element.media = { kind: "video", target: "https://example.com/clip.mp4", external: true };
    expect(await view.invoke("slides:media-data", 0, element.id)).toEqual({
      kind: "video",
      dataUrl: "https://example.com/clip.mp4",
    });
  });

  it("inserts audio 24 % of the slide wide and 9 % high, and refuses a file past a deck part's limit unread", async () => {
    const { view, session } = await opened();
    const file = path.join(dir(), "tune.mp3");
    fs.writeFileSync(file, Buffer.from("ID3 not really audio"));
    rig.platform.harness.dialogs.answerOpen([file]);
    const answer = (await view.invoke("slides:insert-media", 0, "audio", 960)) as { sourceId: string };
    const audio = session.opened.deck.slides[0]?.elements.find((e) => e.id === answer.sourceId);
    // 24 % of 9144000 is 2194560 and 9 % of 6858000 is 617220.
    expect([audio?.transform.offset.cx, audio?.transform.offset.cy]).toEqual([2194560, 617220]);
    const huge = path.join(dir(), "huge.mp4");
    fs.writeFileSync(huge, "");
    // Extending the empty file gives it a size one byte over 512 MiB without writing that much
    // data; the size check needs no more.
    fs.truncateSync(huge, 512 * 1024 * 1024 + 1);
    rig.platform.harness.dialogs.answerOpen([huge]);
    rig.platform.harness.dialogs.answerMessageBox(0);
    const steps = session.undoStack.length;
    expect(await view.invoke("slides:insert-media", 0, "video", 960)).toBeNull();
    expect(session.undoStack).toHaveLength(steps);
  });
});
