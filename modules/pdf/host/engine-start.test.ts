// The content engine starts when a PDF tab opens, while the page loads, so the first save finds it
// ready: one session for the process, started without any request of the page.
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../../../platform/headless/index.ts";
import { createUiLanguage, nodeFsPort } from "../../../shell/core/index.ts";
import type { ShellHooks } from "../../../shell/module-kit/index.ts";
import { testFileTextReader } from "../../../testing/file-text-reader.ts";
import { moduleRunServices } from "../../../testing/module-run.ts";
import { buildTextPdf } from "../../../testing/pdf.ts";
import { pdfText } from "../../../testing/pdf-check.ts";
import { makeTempDir, removeTempDir } from "../../../testing/temp.ts";
import type { PdfEngine } from "../engine/engine.ts";
import { rehearseFirstSave } from "./engine-rehearsal.ts";
import { PDF_FACTS } from "./record-facts.ts";
import { createPdfRuntime, createPdfView } from "./runtime.ts";
import { savePdfToPath } from "./save-pipeline.ts";

/** Each engine session load the module asks for, and whether it is ready. */
const sessions = vi.hoisted(() => ({ asked: 0, ready: 0 }));

vi.mock("../engine/engine.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../engine/engine.ts")>();
  return {
    ...real,
    createPdfEngine: (...args: Parameters<typeof real.createPdfEngine>): PdfEngine => {
      const engine = real.createPdfEngine(...args);
      const load = engine.load.bind(engine);
      let started: ReturnType<typeof load> | null = null;
      engine.load = () => {
        if (!started) {
          sessions.asked += 1;
          started = load();
          void started.then(() => {
            sessions.ready += 1;
          });
        }
        return started;
      };
      return engine;
    },
  };
});

let dir = "";
let platform: HeadlessPlatform | null = null;
afterEach(async () => {
  await platform?.harness.dispose();
  await removeTempDir(dir);
});

it("starts the engine when a PDF tab opens, and the first save uses that one session", async () => {
  dir = await makeTempDir();
  platform = createHeadlessPlatform({ root: dir });
  const file = path.join(dir, "doc.pdf");
  fs.writeFileSync(file, await buildTextPdf([["Total1", "Kept line"]]));
  const rt = createPdfRuntime(
    {
      platform,
      ...PDF_FACTS.pageFiles,
      rendererUrl: null,
      env: {},
      isPackaged: false,
      readFileText: testFileTextReader,
      ...moduleRunServices(platform.app),
      fs: nodeFsPort,
      language: createUiLanguage(),
    },
    {} as ShellHooks,
    {},
  );
  expect(sessions.asked).toBe(0);
  createPdfView(rt, file);
  await vi.waitFor(() => expect(sessions.ready).toBe(1), { timeout: 10_000 });
  const edit = { pageIndex: 0, rect: [0, 0, 600, 800], oldText: "Total1", newText: "Sum1", fontSize: 12 };
  await savePdfToPath(await rt.engine(), file, file, {
    path: file,
    markups: [],
    formValues: [],
    textEdits: [edit],
  });
  expect(pdfText(fs.readFileSync(file))).toContain("Sum1");
  expect(sessions).toEqual({ asked: 1, ready: 1 });
}, 30_000);

it("rehearses a first save, its text edit applied and its redaction made, without a file", async () => {
  const real = await vi.importActual<typeof import("../engine/engine.ts")>("../engine/engine.ts");
  await expect(rehearseFirstSave(real.createPdfEngine())).resolves.toBeUndefined();
});
