// The PDF content engine of one owner: the PDFium session (started at first use, restarted after a
// trap) with the queue its jobs run on one at a time, the font subsetter, the edit and fallback
// fonts read once, and the OCR engines. Everything heavy loads on first use and is shared by the
// jobs of this engine.

import { createSystemFonts } from "../../../shell/core/index.ts";
import { createEditFonts, type EditFonts, type FontCandidates } from "./edit-fonts.ts";
import { createSubsetter, type Subsetter } from "./font-programs.ts";
import { createOcrWorkers, type OcrWorkers } from "./ocr-workers.ts";
import {
  defaultPdfiumSettings,
  type InstalledFaces,
  type Pdfium,
  type PdfiumSettings,
  type SessionOwner,
  startPdfium,
} from "./pdfium.ts";

export interface PdfEngineOptions {
  /** Where the engine module is, how it is read, the memory an input may take. */
  pdfium?: Partial<PdfiumSettings>;
  /** The font files to look for instead of the usual places. */
  fonts?: FontCandidates;
  /** The run's installed fonts (default: an index of the engine's own over the system's folders). */
  systemFonts?: InstalledFaces;
}

export interface PdfEngine extends SessionOwner {
  /** The session's settings; a change applies to the next start (the memory limit at once). */
  readonly settings: PdfiumSettings;
  readonly fonts: EditFonts;
  readonly systemFonts: InstalledFaces;
  readonly subsetter: Subsetter;
  readonly ocrWorkers: OcrWorkers;
  /** The ready session; a load that failed fails every later call the same way until a reset. */
  load(): Promise<Pdfium>;
  /** Runs the job after every job submitted before it has settled; a failure reaches only its submitter. */
  chain<T>(job: () => Promise<T>): Promise<T>;
  /** Drops a session whose engine trapped, so the next job starts a fresh one. */
  dropSession(session: Pdfium): void;
  /** Forgets the session and its load: the next job starts afresh with the settings as they are. */
  reset(): void;
}

export function createPdfEngine(options: PdfEngineOptions = {}): PdfEngine {
  const settings: PdfiumSettings = { ...defaultPdfiumSettings(), ...options.pdfium };
  let loading: Promise<Pdfium> | null = null;
  let current: Pdfium | null = null;
  let sessions = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const engine: PdfEngine = {
    settings,
    fonts: createEditFonts(options.fonts),
    systemFonts: options.systemFonts ?? createSystemFonts(),
    subsetter: createSubsetter(),
    ocrWorkers: createOcrWorkers(),
    load() {
      loading ??= startPdfium(engine, settings, ++sessions).then((session) => {
        current = session;
        return session;
      });
      return loading;
    },
    chain(job) {
      const run = queue.then(job);
      queue = run.catch(() => {});
      return run;
    },
    dropSession(session) {
      if (current !== session) return;
      current = null;
      loading = null;
    },
    reset() {
      current = null;
      loading = null;
    },
  };
  return engine;
}
