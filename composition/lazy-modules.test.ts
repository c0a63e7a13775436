// Modules whose code loads with their first tab: the suite's records say what their code says,
// a file routed while its module loads opens once (and its page's requests are answered), a
// failed load shows the shell's error box and a later open tries again, and a launch file opens
// in the ready sequence.

import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless/index.ts";
import type { PageKind } from "../platform/index.ts";
import { openDocumentPath } from "../shell/app/routing.ts";
import type { ShellContext } from "../shell/app/shell-context.ts";
import { runLoadSteps } from "../shell/app/startup.ts";
import { type EditorModule, lazyEditorModule } from "../shell/module-kit/index.ts";
import type { LazyEditorModule } from "../shell/module-kit/lazy-module.ts";
import type { DocumentKind } from "../shell/protocol/index.ts";
import { useTempDir as tempDirPerTest } from "../testing/index.ts";
import { buildPptx, pptxPicture } from "../testing/pptx.ts";
import { bootShell, readyShell, tabPlayer, touch } from "../testing/shell-boot.ts";
import { writeTiff } from "../testing/tiff.ts";
import { waitFor } from "../testing/wait.ts";
import { composeShell, editorModules } from "./compose.ts";

const tmp = tempDirPerTest("vqo-lazy-");
const platforms: HeadlessPlatform[] = [];
// Platforms are disposed here and not at the end of each test, so one whose assertion failed is
// closed as well.
afterEach(async () => {
  for (const p of platforms.splice(0)) await p.harness.dispose();
});

/**
 * The cast lets a kind outside the suite's own pass as a `DocumentKind`, so these tests control
 * its loading without touching a real module.
 */
const NOTES = "notes" as DocumentKind;

/** The light record of `kind` that a composed shell binds: its own, its code not loaded yet. */
function recordOf(ctx: ShellContext, kind: DocumentKind): LazyEditorModule<EditorModule> {
  // The record is looked up in the composed shell's own map, so `loaded()` on it tells whether
  // this shell caused the load.
  const record = ctx.modules.get(kind);
  if (!record) throw new Error(`no ${kind} record`);
  return record as LazyEditorModule<EditorModule>;
}

/** What a record holds that is not behaviour, and the names of its members. */
function shapeOf(module: EditorModule) {
  // `routing` is taken out first, because its members are compared separately: by name here, and
  // its two extension lists by value in the test.
  const { routing, ...rest } = module as unknown as Record<string, unknown> & { routing: object };
  const facts = Object.fromEntries(Object.entries(rest).filter(([, value]) => typeof value !== "function"));
  // `loaded` and `whenLoaded` belong to the lazy wrapper, so counting them would make every light
  // record differ from its full one. Sorting makes the order of declaration irrelevant.
  const members = Object.keys(rest)
    .filter((key) => typeof rest[key] === "function" && key !== "loaded" && key !== "whenLoaded")
    .sort();
  return { facts, members, routing: Object.keys(routing).sort(), extensions: routing };
}

describe("the suite's light records", () => {
  // Each row starts with the kind so that `%s` in the title prints it. The loads done here must
  // not reach the records of shells composed later, since other tests expect `loaded()` to be null
  // on those.
  it.each(editorModules().map((module) => [module.kind, module] as const))(
    "the %s record names the facts and members of the full record its code makes",
    async (_kind, module) => {
      await module.whenLoaded?.();
      // `loaded()` answers synchronously and is null until the load has finished, hence the await
      // before it.
      const full = (module as LazyEditorModule<EditorModule>).loaded();
      if (!full) throw new Error("no full record after the load");
      const light = shapeOf(module);
      const loaded = shapeOf(full);
      // Facts are compared by value and members only by name: the light record's functions are not
      // the full record's functions.
      expect(light.facts).toEqual(loaded.facts);
      expect(light.members).toEqual(loaded.members);
      expect(light.routing).toEqual(loaded.routing);
      expect(module.routing.extensions).toEqual(full.routing.extensions);
      expect(module.routing.templateExtensions).toEqual(full.routing.templateExtensions);
    },
  );
});

describe("the slides record of the run", () => {
  it("brings the metafile renderer with its code: a deck's TIFF picture is drawn in its first tab", async () => {
    const root = tmp();
    const booted = await bootShell({ root });
    platforms.push(booted.platform);
    // The picture is found through three links that must agree: the shape names `rId2`, the
    // relationship with that id targets `../media/image1.tif`, and the part is stored as
    // `ppt/media/image1.tif`.
    const deck = buildPptx({
      slides: [
        {
          shapes: [pptxPicture(2, "Picture 1", "rId2")],
          rels: [
            {
              id: "rId2",
              type: "http://schemas.openxmlformats.org/officeDocument/2006/relationships/image",
              target: "../media/image1.tif",
            },
          ],
        },
      ],
      parts: [
        {
          name: "ppt/media/image1.tif",
          data: writeTiff([{ width: 6, height: 4, color: [10, 200, 30, 255] }]),
        },
      ],
    });
    const file = path.join(root, "Pictures.pptx");
    fs.writeFileSync(file, deck);
    // True only says that the path was accepted; the tab comes later, once the slides code has
    // loaded, so the test waits for its page next.
    expect(openDocumentPath(booted.ctx, file)).toBe(true);
    await waitFor(() => booted.ctx.frame.tabManager?.tabWebContents("t1") != null, "the deck's tab");
    // The request is sent as the tab's own page would send it, and the answer is the parsed deck
    // with its pictures as data URLs.
    const opened = (await tabPlayer(booted, "t1").invoke("slides:consume-pending-open", 960)) as {
      slides: { nodes: { type: string; dataUrl?: string }[] }[];
    };
    const picture = opened.slides[0]?.nodes.find((node) => node.type === "picture");
    // A PNG data URL from a TIFF part shows that the picture was converted, which needs the
    // renderer to be in place before this first deck is parsed.
    expect(picture?.dataUrl).toMatch(/^data:image\/png;base64,/);
  });
});

/**
 * What a test holds of a booted shell: `calls` keeps the order in which the shell used the full
 * record, and `finish` decides when and how the pending load ends.
 */
interface Rig {
  platform: HeadlessPlatform;
  ctx: ShellContext;
  calls: string[];
  /** Settles the pending load with the full record, or fails it. */
  finish(outcome: "loaded" | Error): void;
  loads(): number;
}

/** The shell with a lazy notes kind beside the suite's, whose load the test settles. */
async function bootWithLazyNotes(
  argv: string[] = ["ventry"],
  root = tmp(),
  readyLines: string[] = [],
): Promise<Rig> {
  const userData = path.join(root, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  const platform = createHeadlessPlatform({ root, argv, os: "linux", systemLocale: "en-US" });
  platforms.push(platform);
  const calls: string[] = [];
  // Null until the first load starts, so calling `finish` before anything asked for the module
  // does nothing.
  let settle: ((outcome: "loaded" | Error) => void) | null = null;
  let loads = 0;
  // The full record logs the steps whose order matters, and answers the rest with the least that
  // lets a tab open and close.
  const full: EditorModule = {
    ...notesFacts(),
    configure: () => void calls.push("configure"),
    register: () => {
      calls.push("register");
      // The handler exists only once `register` has run, so an answered ping proves that
      // registration came before the page's request.
      platform.ipc.handle("notes:ping", { kinds: [NOTES as PageKind] }, (_sender, text) => `pong ${text}`);
    },
    createView: (options) => {
      calls.push(`view ${path.basename(options.path ?? "-")}`);
      return platform.pages.createView({ kind: NOTES as PageKind });
    },
    setActive: () => {},
    isDirty: () => false,
    requestClose: async () => true,
    removed: (page) => page.close(),
    fileRenamed: () => {},
  };
  // The facts come from a second call of `notesFacts()`, so the light and the full record are
  // equal but share no object.
  const notes = lazyEditorModule({
    facts: notesFacts(),
    members: [],
    load: () => {
      loads += 1;
      // The promise body runs at once, so `finish` works as soon as `load` was called. A second
      // load replaces `settle`, and `finish` then ends that newer one.
      return new Promise<EditorModule>((resolve, reject) => {
        settle = (outcome) => (outcome === "loaded" ? resolve(full) : reject(outcome));
      });
    },
  });
  const env = { OSTREL_USER_DATA: userData, OSTREL_LANG: "en" };
  const ctx = composeShell(platform, {
    env,
    withNeighbours: false,
    withAiModelChoice: false,
    modules: (suite) => [...suite, notes],
    // Each ready report becomes one line, such as `running: home, t1`, which the launch file test
    // compares.
    onReady: (outcome, tabs) => void readyLines.push(`${outcome}: ${tabs.join(", ")}`),
  });
  runLoadSteps(ctx);
  const rig: Rig = {
    platform,
    ctx,
    calls,
    finish: (outcome) => settle?.(outcome),
    loads: () => loads,
  };
  // Only a start without a launch file is brought to ready here. With one, ready waits for the
  // notes load that the test itself must settle, so the rig is returned first and the test emits
  // ready.
  if (argv.length === 1)
    await readyShell({
      platform,
      ctx,
      userData,
      // Looked up at the time of the call, with the platform's first page as the fallback while
      // the frame has no shell window.
      shell: () => platform.harness.page(ctx.frame.shellWindow?.page ?? platform.pages.all()[0]!),
      dispose: () => platform.harness.dispose(),
    });
  return rig;
}

/**
 * The `note` extension is what routes `plan.note` to this kind. As a function declaration it can
 * be used by `bootWithLazyNotes` above it.
 */
function notesFacts() {
  return {
    kind: NOTES,
    productName: "Ventry Notes",
    pageFiles: { preloadPath: "", rendererFile: "" },
    routing: { extensions: ["note"], templateExtensions: [] },
    rendererUrlEnv: "NOTES_RENDERER_URL",
    menuIcon: "md" as const,
    openFilter: { textKey: "filterSupported", extensions: ["note"] },
    closeRank: 0,
    asksPage: false,
  };
}

/**
 * Undefined while there is no tab manager, so the waits on `length === 2` keep polling instead of
 * throwing.
 */
const strip = (rig: Rig) => rig.ctx.frame.tabManager?.list().map((t) => [t.kind, t.title]);

describe("a module whose code loads with its first tab", () => {
  it("is configured and registered at its load, and opens a file routed twice while loading in one tab whose requests are answered", async () => {
    const rig = await bootWithLazyNotes();
    const file = touch(tmp(), "plan.note");
    // Composing the shell, running its load steps and reaching ready have not touched the module's
    // code.
    expect(rig.calls).toEqual([]);
    expect(openDocumentPath(rig.ctx, file)).toBe(true);
    // The second open arrives while the load is pending. It is accepted too, but must join the
    // first one: one load and one `view plan.note` are expected below.
    expect(openDocumentPath(rig.ctx, file)).toBe(true);
    expect(strip(rig)).toEqual([["home", "Ventry Quendle Office"]]);
    rig.finish("loaded");
    await waitFor(() => strip(rig)?.length === 2, "the notes tab");
    // Letting the remaining work finish gives a wrongly opened second notes tab the time to appear
    // before the strip is compared.
    await rig.platform.harness.settle();
    expect(strip(rig)).toEqual([
      ["home", "Ventry Quendle Office"],
      [NOTES, "plan.note"],
    ]);
    expect(rig.calls).toEqual(["configure", "register", "view plan.note"]);
    expect(rig.loads()).toBe(1);
    const id = rig.ctx.frame.tabManager?.list()[1]?.id ?? "";
    const page = rig.ctx.frame.tabManager?.tabWebContents(id);
    if (!page) throw new Error("no notes page");
    await expect(rig.platform.harness.page(page).invoke("notes:ping", "hi")).resolves.toBe("pong hi");
  });

  it("shows the shell's error box when its code cannot be loaded, and loads again on the next open", async () => {
    // The spy is restored in `finally` because this file's `afterEach` does not restore mocks, and
    // a failed assertion would otherwise leave `console.error` silenced.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const rig = await bootWithLazyNotes();
      const file = touch(tmp(), "plan.note");
      openDocumentPath(rig.ctx, file);
      // This relies on the open above having started the load synchronously; otherwise there would
      // be nothing to reject yet.
      rig.finish(new Error("chunk missing"));
      const h = rig.platform.harness;
      await waitFor(() => h.dialogs.shown.length > 0, "the error box");
      expect(h.dialogs.shown.at(-1)?.options).toMatchObject({
        type: "error",
        message: "Could not open the document",
        detail: "the notes module could not be loaded: chunk missing",
      });
      // Only the home tab is left: the failed load leaves no empty notes tab behind.
      expect(strip(rig)).toHaveLength(1);
      openDocumentPath(rig.ctx, file);
      // A failed load is not remembered: the count goes from 1 to 2 within the open call itself,
      // and this second promise is the one settled next.
      expect(rig.loads()).toBe(2);
      rig.finish("loaded");
      await waitFor(() => strip(rig)?.length === 2, "the notes tab");
    } finally {
      errors.mockRestore();
    }
  });

  it("opens a launch file of its kind within the ready sequence", async () => {
    const root = tmp();
    const file = touch(root, "launch.note");
    const lines: string[] = [];
    // Two arguments make the rig skip `readyShell`, so `lines` is still empty and ready is emitted
    // by the test below.
    const rig = await bootWithLazyNotes(["ventry", file], root, lines);
    rig.platform.harness.app.ready();
    await waitFor(() => rig.loads() === 1, "the notes module's load");
    await rig.platform.harness.settle();
    // With the load started and everything else settled, a missing ready line shows that the
    // sequence is held by the module and not merely slow.
    expect(lines).toEqual([]);
    rig.finish("loaded");
    await waitFor(() => lines.length > 0, "the ready line");
    expect(lines).toEqual(["running: home, t1"]);
    expect(strip(rig)?.[1]).toEqual([NOTES, "launch.note"]);
  });
});

describe("the markdown record when the shell window shows", () => {
  it.each([false, true])(
    "loads its code to offer drafts only when an earlier run left some (drafts: %s)",
    async (drafts) => {
      const root = tmp();
      const userData = path.join(root, "user-data");
      // The leftover draft has to be on disk before the shell is composed, as an earlier run would
      // have left it.
      if (drafts) touch(path.join(userData, "markdown-autosave"), "draft-a1.md", "# Left over\n");
      const platform = createHeadlessPlatform({ root, argv: ["ventry"], os: "linux", systemLocale: "en-US" });
      platforms.push(platform);
      const env = { OSTREL_USER_DATA: userData, OSTREL_LANG: "en" };
      const ctx = composeShell(platform, { env, withNeighbours: false, withAiModelChoice: false });
      const markdown = recordOf(ctx, "markdown");
      runLoadSteps(ctx);
      await readyShell({
        platform,
        ctx,
        userData,
        shell: () => platform.harness.page(ctx.frame.shellWindow?.page ?? platform.pages.all()[0]!),
        dispose: () => platform.harness.dispose(),
      });
      const questions = () => platform.harness.dialogs.shown.filter((d) => d.type === "message");
      if (drafts) await waitFor(() => questions().length > 0, "the drafts question");
      // Without drafts there is no event to wait for, so settling gives an unwanted question its
      // chance to show before the empty list is asserted.
      await platform.harness.settle();
      expect(questions().map((d) => d.options.message)).toEqual(drafts ? ["Recover unsaved drafts"] : []);
      // The code is loaded exactly in the case with drafts; a plain start shows the window without
      // paying for it.
      expect(markdown.loaded() !== null).toBe(drafts);
    },
  );
});

describe("the docs record at load", () => {
  it("trims version view copies older than 7 days, with no docs tab and without its code", async () => {
    const root = tmp();
    const userData = path.join(root, "user-data");
    const views = path.join(userData, "docs-history-view");
    const old = touch(views, "Plan (version 1).docx");
    const recent = touch(views, "Plan (version 2).docx");
    // Eight days is just past the limit of seven. Only `old` gets this time, while `recent` keeps
    // the time of its creation a moment ago.
    const eightDaysAgo = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000);
    fs.utimesSync(old, eightDaysAgo, eightDaysAgo);
    const platform = createHeadlessPlatform({ root, argv: ["ventry"], os: "linux", systemLocale: "en-US" });
    platforms.push(platform);
    const env = { OSTREL_USER_DATA: userData, OSTREL_LANG: "en" };
    const ctx = composeShell(platform, { env, withNeighbours: false, withAiModelChoice: false });
    const docs = recordOf(ctx, "docs");
    // Ready is not emitted in this test, so the trimming has to come from the load steps alone.
    runLoadSteps(ctx);
    await waitFor(() => !fs.existsSync(old), "the old view copy to go");
    expect(fs.existsSync(recent)).toBe(true);
    // The copy is gone although the full record was not loaded, so the light record does this work
    // itself.
    expect(docs.loaded()).toBeNull();
  });
});

describe("the sheets record at ready", () => {
  // `none` is no valid port, so the case that loads the code can be recognised by its warning and
  // needs no real port.
  it.each([
    [{}, false],
    [{ XLSX_DEBUG_PORT: "none" }, true],
  ])(
    "loads its code for the development control server only when one is asked for (%j)",
    async (extra, loads) => {
      const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
      try {
        const root = tmp();
        const userData = path.join(root, "user-data");
        fs.mkdirSync(userData, { recursive: true });
        const platform = createHeadlessPlatform({
          root,
          argv: ["ventry"],
          os: "linux",
          systemLocale: "en-US",
        });
        platforms.push(platform);
        const env = { OSTREL_USER_DATA: userData, OSTREL_LANG: "en", ...extra };
        const ctx = composeShell(platform, { env, withNeighbours: false, withAiModelChoice: false });
        const sheets = recordOf(ctx, "sheets");
        runLoadSteps(ctx);
        platform.harness.app.ready();
        // The warning comes from the loaded code, so waiting for it also waits for the load. The
        // other row has nothing to wait for and relies on the settling below.
        if (loads) await waitFor(() => warnings.mock.calls.length > 0, "the control server's warning");
        await platform.harness.settle();
        expect(sheets.loaded() !== null).toBe(loads);
        // Comparing the whole list also catches a repeated warning, and any warning at all when no
        // port was asked for.
        expect(warnings.mock.calls.map((call) => String(call[0]))).toEqual(
          loads ? ["[sheets] XLSX_DEBUG_PORT is not a port: none"] : [],
        );
      } finally {
        warnings.mockRestore();
      }
    },
  );
});
