// The content engine starts once a PDF tab's page has read its document, never ahead of that read,
// so the first save finds it ready: one session for the process, started by no request but the read.
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { buildTextPdf } from "../../../testing/pdf.ts";
import { pdfText } from "../../../testing/pdf-check.ts";
import { type Booted, bootShell, openTab, tabPlayer } from "../../../testing/shell-boot.ts";
import { makeTempDir, removeTempDir } from "../../../testing/temp.ts";
import type { PdfEngine } from "../engine/engine.ts";
import { rehearseFirstSave } from "./engine-rehearsal.ts";
import { pdfModuleParts } from "./pdf-module.ts";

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
let booted: Booted | null = null;
afterEach(async () => {
  await booted?.dispose();
  booted = null;
  await removeTempDir(dir);
});

it("starts the engine once the tab's page has read its document, and the first save uses that one session", async () => {
  dir = await makeTempDir();
  const file = path.join(dir, "doc.pdf");
  fs.writeFileSync(file, await buildTextPdf([["Total1", "Kept line"]]));
  const parts = pdfModuleParts({});
  booted = await bootShell({ root: dir, replaceModules: [parts.module] });
  const page = tabPlayer(booted, await openTab(booted, "pdf", { path: file }));
  await booted.platform.harness.settle();
  expect(await page.invoke("pdf:consume-pending")).toBe(file);
  expect(sessions.asked).toBe(0);
  await page.invoke("pdf:read-file", file);
  await vi.waitFor(() => expect(sessions.ready).toBe(1), { timeout: 10_000 });
  const edit = { pageIndex: 0, rect: [0, 0, 600, 800], oldText: "Total1", newText: "Sum1", fontSize: 12 };
  const answer = await page.invoke("pdf:save", {
    path: file,
    markups: [],
    formValues: [],
    textEdits: [edit],
  });
  expect(answer).toMatchObject({ ok: true });
  expect(pdfText(fs.readFileSync(file))).toContain("Sum1");
  expect(sessions).toEqual({ asked: 1, ready: 1 });
}, 30_000);

it("rehearses a first save, its text edit applied and its redaction made, without a file", async () => {
  const real = await vi.importActual<typeof import("../engine/engine.ts")>("../engine/engine.ts");
  await expect(rehearseFirstSave(real.createPdfEngine())).resolves.toBeUndefined();
});

it("rehearses nothing once a user's save has come", async () => {
  const real = await vi.importActual<typeof import("../engine/engine.ts")>("../engine/engine.ts");
  const engine = real.createPdfEngine();
  let loads = 0;
  const load = engine.load.bind(engine);
  engine.load = () => {
    loads += 1;
    return load();
  };
  await rehearseFirstSave(engine, () => false);
  expect(loads).toBe(0);
});
