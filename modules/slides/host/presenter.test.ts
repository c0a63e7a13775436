/*
 * Runs shows from a slides page in a test rig with made-up displays and checks what the presenter
 * and audience pages receive. Each test sets the displays, opens a deck and starts a show through
 * the page's own requests, then looks at the answers, the audience page or the runtime's page
 * records. The rig is shared through one variable that presenting() fills and the hook after each
 * test disposes of, so presenting() has to run before anything else touches it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Display } from "../../../platform/index.ts";
import { withConsoleTaken } from "../../../testing/console-capture.ts";
import { buildPptx } from "../../../testing/pptx.ts";
import { type SlidesRig, slidesRig } from "../../../testing/slides-rig.ts";
import { useTempDir as tempDirPerTest } from "../../../testing/temp.ts";

const dir = tempDirPerTest("slides-presenter-");
let rig: SlidesRig;
const sessionOf = (pageId: number) => rig.runtime.pages.session(pageId) ?? null;
afterEach(async () => {
  await rig?.platform.harness.dispose();
});

/**
 * The tests place displays at x 0, 1920 and 3840, side by side without overlap, so a window's
 * bounds point to one display.
 */
const display = (id: number, x: number): Display => ({
  id,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  internal: id === 1,
});

async function presenting(displays: Display[]) {
  rig = slidesRig(dir());
  rig.platform.harness.screen.setDisplays(displays, displays[0]?.id);
  const view = await rig.openDeck("Show.pptx", buildPptx());
  return view;
}

const audiencePage = () => rig.platform.harness.pages("audience")[0];

describe("presenter and audience windows", () => {
  it("with one display answers false, again without looking anew, and looks again after the end", async () => {
    const view = await presenting([display(1, 0)]);
    expect(await view.invoke("slides:presenter-start")).toEqual({ audience: false });
    // A second display appears while the show is still on. The next start repeats the stored
    // false; ending the show drops that state, so the start after it finds the new display.
    rig.platform.harness.screen.setDisplays([display(1, 0), display(2, 1920)], 1);
    expect(await view.invoke("slides:presenter-start")).toEqual({ audience: false });
    await view.invoke("slides:presenter-end");
    expect(await view.invoke("slides:presenter-start")).toEqual({ audience: true });
  });

  it("with three displays opens the audience window on the first one that is not the host's", async () => {
    const view = await presenting([display(1, 0), display(2, 1920), display(3, 3840)]);
    expect(await view.invoke("slides:presenter-start")).toEqual({ audience: true });
    const window = rig.runtime.pages.get(view.id)?.show?.audienceWin;
    expect(window?.getBounds()).toMatchObject({ x: 1920, width: 1920 });
    const audience = audiencePage();
    // toBe compares identity: both pages must hold the very same session object, not an equal
    // copy.
    expect(audience && sessionOf(audience.id)).toBe(sessionOf(view.id));
  });

  it("replays only the latest state, relays navigation, and refuses the audience page's edits", async () => {
    const view = await presenting([display(1, 0), display(2, 1920)]);
    await view.invoke("slides:presenter-start");
    const audience = audiencePage();
    if (!audience) throw new Error("no audience page");
    // Nothing has been synced yet, so there is no state to replay.
    expect(await audience.invoke("slides:audience-ready")).toBeNull();
    view.send("slides:presenter-sync", { slide: 1 });
    view.send("slides:presenter-sync", { slide: 2 });
    // Sent notices return no answer to await, so the flush comes before their effects are checked.
    await view.flush();
    expect(await audience.invoke("slides:audience-ready")).toEqual({ slide: 2 });
    // Both states were passed on live, although the ready request answers with the last one alone.
    expect(audience.received("slides:show-sync").map((m) => m.args[0])).toEqual([{ slide: 1 }, { slide: 2 }]);
    audience.send("slides:audience-nav", "next");
    await audience.flush();
    expect(view.last("slides:audience-nav")).toEqual(["next"]);
    // The console is captured because each refusal also logs a line, which is compared below.
    const { lines } = await withConsoleTaken(async () => {
      await expect(audience.invoke("slides:set-hidden", { slideIndex: 0, hidden: true })).rejects.toThrow();
      await expect(audience.invoke("slides:save")).rejects.toThrow();
    });
    expect(lines).toEqual(
      ["slides:set-hidden", "slides:save"].map(
        (channel) => `[platform] refused request ${channel} from page ${audience.page.id} (audience)`,
      ),
    );
    expect(
      ((await audience.invoke("slides:audience-slides", 320)) as { widthPx: number }[])[0]?.widthPx,
    ).toBe(320);
    // The session is shared, so this shows that the audience's 320 did not overwrite the
    // presenter's width.
    expect(sessionOf(view.id)?.fitWidthPx).toBe(960);
  });

  it("closing the presenter's tab closes the audience window and drops its session entry", async () => {
    const view = await presenting([display(1, 0), display(2, 1920)]);
    await view.invoke("slides:presenter-start");
    const audience = audiencePage();
    // Nothing is awaited after the close: the audience window and its record must be gone by the
    // time it returns.
    view.page.close();
    expect([
      audience?.page.isDestroyed(),
      audience && sessionOf(audience.id),
      rig.runtime.pages.audienceCount(),
    ]).toEqual([true, null, 0]);
  });
});
