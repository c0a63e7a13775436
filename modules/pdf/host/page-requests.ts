// The PDF page's operations on whole pages and files: extracting, inserting, splitting, merging,
// replacing, resizing and cropping pages, compressing, making a scan searchable, comparing, exporting
// page images and form data. In-place operations rewrite the document under its recovery lock;
// generated files go where generated PDFs go; folder outputs go to a folder the user picks.

import fs from "node:fs";
import path from "node:path";
import { z } from "zod";
import type { Page, Platform } from "../../../platform/index.ts";
import {
  atomicWriteFile,
  defaultSaveDialogDir,
  type FsPort,
  showOpenDialogWithMemory,
  showSaveDialogWithMemory,
} from "../../../shell/core/index.ts";
import {
  errorReply,
  type FailureReply,
  requestFailure,
  serveRequest,
} from "../../../shell/protocol/requests/index.ts";
import type { PdfEngine } from "../engine/engine.ts";
import type { PdfMarkup } from "./edit-records.ts";
import { buildXfdf, readFormData } from "./form-data.ts";
import {
  dialogParent,
  generatedPdfTarget,
  writeFolderOutputs,
  writeGeneratedPdf,
} from "./generated-files.ts";
import { exportImagePath, parseExportImagesRequest } from "./image-export.ts";
import {
  ENGINE_LOAD_FAILED_KIND,
  InflateBudget,
  isPdfErrorOfKind,
  isUnparsablePdf,
} from "./objects/index.ts";
import {
  cropPagesBytes,
  extractPagesBytes,
  insertBlankPageBytes,
  insertPdfBytes,
  mergePagesBytes,
  mergePdfBytes,
  replacePagesBytes,
  setPageSizeBytes,
  splitPagesBytes,
  splitPdfBytes,
} from "./page-ops.ts";
import type { PdfPageRecord } from "./pages.ts";
import { PDF_CHANNELS as C, PATH_NOT_GRANTED, PdfSplitArgsSchema, pdfOneArgRequest } from "./protocol.ts";
import { type PdfRecoveryStore, withRecoveryLock } from "./recovery.ts";
import { comparisonCopyBytes } from "./save-pipeline.ts";
import type { PdfDialogKey, PdfTexts } from "./strings.ts";

/** The most pages one text recognition may recognise: a longer scan is refused before any work. */
export const MAX_OCR_PAGES = 200;
const OCR_ALREADY_RUNNING = "pdf: text recognition is already running in this view";

const SAVE_RECOVERED_FIRST = "pdf: save the recovered changes first";
export const INVALID_SPLIT_SIZE = "pdf: the part size must be a whole number of pages, at least 1";
export const INVALID_CROP_RECT =
  "pdf: the crop rectangle must be four finite numbers with positive width and height";

/**
 * A crop rectangle from the page, in fractions of the displayed page: exactly the four edges, each a
 * finite number, the right edge past the left and the bottom below the top. Anything else is refused
 * before the file is read.
 */
const CropRectSchema = z
  .strictObject({ l: z.number(), t: z.number(), r: z.number(), b: z.number() })
  .refine((rect) => rect.r > rect.l && rect.b > rect.t);

const DEFAULT_NAMES = {
  extract: "pages.pdf",
  merge: "merged.pdf",
  comparison: "comparison.pdf",
  compress: "compressed.pdf",
  ocr: "searchable.pdf",
  mergePages: "merged-pages.pdf",
  splitPages: "split-pages.pdf",
  split: "split",
  images: "page",
} as const;

export interface PageRequestDeps {
  platform: Platform;
  granted(sender: Page, filePath: string): boolean;
  /** The file the view reads for its document (its session base file while it shows a restored copy). */
  viewSource(sender: Page, filePath: string): string;
  /** Whether the view shows a restored recovery copy of the document. */
  isRestored(sender: Page, filePath: string): boolean;
  /** The view's own document, or null. */
  documentOf(sender: Page): string | null;
  /** The recovery copies, whose document lock an in-place operation holds while it writes. */
  recovery: PdfRecoveryStore;
  openGenerated(filePath: string): void;
  /** The module's content engine. */
  engine(): Promise<PdfEngine>;
  /** The view's record, which keeps its running text recognition. */
  viewRecord(sender: Page): Pick<PdfPageRecord, "recognition">;
  /** The file-system port the operations write their outputs through. */
  fs?: FsPort;
  /** The host's texts, in the run's UI language. */
  tm: PdfTexts;
}

type Reply = Record<string, unknown>;
/**
 * A failed operation: a code and the text the page shows. On the wire it is `{ok: false, error}`,
 * and `{status: "error", message}` for the form export.
 */
const fail = (code: string, error: string): Reply => requestFailure(code, error) as unknown as Reply;

/** How the form export answers a failure. */
const formExportReply: FailureReply = ({ error }) => ({ status: "error", message: error });
const canceled: Reply = { ok: true, canceled: true };
/**
 * What the page is told of a failed operation: a file that neither the object library nor the
 * engine can read gets the host's own sentence; every other failure its message.
 */
const messageOf = (ops: PageOps, error: unknown) => {
  if (isUnparsablePdf(error) || isPdfErrorOfKind(error, ENGINE_LOAD_FAILED_KIND))
    return ops.deps.tm("fileUnreadable");
  return error instanceof Error ? error.message : String(error);
};

/** An operation the user cancelled while it ran: answered as a cancel, nothing written. */
class OperationCancelled extends Error {}
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
const nameOr = (value: unknown, fallback: string) =>
  typeof value === "string" && value !== "" ? value : fallback;
const UNSAFE_BASE = /[/\\:*?"<>|]/g;

/** Content engine, loaded on first use. */
const contentEngine = () => import("../engine/index.ts");

/** What every handler of the registration works with. */
interface PageOps {
  deps: PageRequestDeps;
  p: Platform;
}

type Args = Record<string, unknown>;
type Generated = { bytes: Uint8Array | null; reply?: Reply };

const parentOf = (ops: PageOps, sender: Page) => dialogParent(ops.p, sender);
const fallbackDir = (ops: PageOps) => defaultSaveDialogDir(ops.p.app);

/** The checked path of a request, or null when it is not the view's own file. */
const grantedPath = (ops: PageOps, sender: Page, args: Args): string | null =>
  typeof args.path === "string" && ops.deps.granted(sender, args.path) ? args.path : null;

const readSource = (ops: PageOps, sender: Page, file: string) =>
  fs.promises.readFile(ops.deps.viewSource(sender, file));

/** Writes generated bytes where generated PDFs go and opens them; null when the target was cancelled. */
async function generated(
  ops: PageOps,
  sender: Page,
  name: string,
  bytes: Uint8Array,
): Promise<string | null> {
  const target = await generatedPdfTarget(ops.p, ops.deps.tm, sender, name);
  if (!target) return null;
  const saved = await writeGeneratedPdf(target, bytes, ops.deps.fs);
  ops.deps.openGenerated(saved);
  return saved;
}

async function openOnePdf(ops: PageOps, sender: Page, title: PdfDialogKey): Promise<string | null> {
  const choice = await showOpenDialogWithMemory(
    ops.p.dialogs,
    parentOf(ops, sender),
    {
      title: ops.deps.tm(title),
      properties: ["openFile"],
      filters: [{ name: ops.deps.tm("filterPdf"), extensions: ["pdf"] }],
    },
    fallbackDir(ops),
  );
  return choice.canceled ? null : (choice.filePaths[0] ?? null);
}

async function chooseFolder(ops: PageOps, sender: Page, title: PdfDialogKey): Promise<string | null> {
  const choice = await showOpenDialogWithMemory(
    ops.p.dialogs,
    parentOf(ops, sender),
    { title: ops.deps.tm(title), properties: ["openDirectory", "createDirectory"] },
    fallbackDir(ops),
  );
  return choice.canceled ? null : (choice.filePaths[0] ?? null);
}

/**
 * Asks once before any of the targets is replaced. Answers the targets the user agreed to replace
 * (none when nothing is there), or null for Cancel.
 */
async function mayReplace(
  ops: PageOps,
  sender: Page,
  targets: readonly string[],
): Promise<Set<string> | null> {
  const existing = new Set(targets.filter((t) => fs.existsSync(t)));
  const taken = existing.size;
  if (taken === 0) return existing;
  const answer = await ops.p.dialogs.showMessageBox(parentOf(ops, sender), {
    type: "question",
    message: ops.deps.tm("overwriteMsg"),
    detail: ops.deps.tm("overwriteDetail", { count: taken }),
    buttons: [ops.deps.tm("btnReplace"), ops.deps.tm("btnCancel")],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  return answer.response === 0 ? existing : null;
}

// ---- in-place operations ----

interface InPlaceOp {
  check?: (args: Args) => string | null;
  dialog?: PdfDialogKey;
  compute: (
    source: Uint8Array,
    args: Args,
    chosen: Uint8Array | null,
  ) => Promise<{ bytes: Uint8Array; reply?: Reply }>;
}

/**
 * An in-place operation: refused on a restored view (its reads stay on the session base file, so the
 * change would not be seen and the next save would drop it); the dialog first, when it has one;
 * then, under the document's recovery lock so that a save and the operation never undo each other,
 * read, compute and write through the atomic writer.
 */
async function runInPlace(ops: PageOps, op: InPlaceOp, sender: Page, raw: unknown): Promise<Reply> {
  const args = record(raw);
  const file = grantedPath(ops, sender, args);
  if (!file) return fail("not-granted", PATH_NOT_GRANTED);
  const refusal = op.check?.(args);
  if (refusal) return fail("refused", refusal);
  if (ops.deps.isRestored(sender, file)) return fail("save-first", SAVE_RECOVERED_FIRST);
  try {
    let chosen: Uint8Array | null = null;
    if (op.dialog) {
      const picked = await openOnePdf(ops, sender, op.dialog);
      if (!picked) return canceled;
      chosen = await fs.promises.readFile(picked);
    }
    return await withRecoveryLock(ops.deps.recovery, file, async () => {
      const source = await readSource(ops, sender, file);
      const result = await op.compute(source, args, chosen);
      await atomicWriteFile(file, result.bytes, { fs: ops.deps.fs });
      return { ok: true, ...result.reply };
    });
  } catch (error) {
    return fail("failed", messageOf(ops, error));
  }
}

const afterIndex = (args: Args) => (typeof args.afterPageIndex === "number" ? args.afterPageIndex : -1);
const nonEmptyList = (value: unknown) => Array.isArray(value) && value.length > 0;

const IN_PLACE_OPS: Readonly<Record<string, InPlaceOp>> = {
  [C.insertPdf]: {
    dialog: "dlgInsert",
    compute: async (source, args, chosen) => {
      const result = await insertPdfBytes(source, chosen as Uint8Array, afterIndex(args));
      return { bytes: result.bytes, reply: { insertedCount: result.inserted } };
    },
  },
  [C.insertBlankPage]: {
    compute: async (source, args) => ({ bytes: await insertBlankPageBytes(source, afterIndex(args)) }),
  },
  [C.replacePages]: {
    check: (args) => (nonEmptyList(args.pages) ? null : PATH_NOT_GRANTED),
    dialog: "dlgReplace",
    compute: async (source, args, chosen) => {
      const result = await replacePagesBytes(source, chosen as Uint8Array, args.pages);
      return { bytes: result.bytes, reply: { removed: result.removed, inserted: result.inserted } };
    },
  },
  [C.setPageSize]: {
    check: (args) => {
      const ok = [args.width, args.height].every((n) => typeof n === "number" && Number.isFinite(n) && n > 0);
      return ok ? null : "pdf: invalid page size";
    },
    compute: async (source, args) => ({
      bytes: await setPageSizeBytes(source, args.width as number, args.height as number),
    }),
  },
  [C.cropPages]: {
    check: (args) => {
      if (!nonEmptyList(args.pages) || args.rect === undefined || args.rect === null) return PATH_NOT_GRANTED;
      return CropRectSchema.safeParse(args.rect).success ? null : INVALID_CROP_RECT;
    },
    compute: async (source, args) => ({
      bytes: await cropPagesBytes(source, args.pages, CropRectSchema.parse(args.rect)),
    }),
  },
};

// ---- generated files ----

interface GeneratedOp {
  defaultName: string;
  check?: (args: Args) => string | null;
  /** The bytes to write, from the view's file, which it reads itself. */
  run: (ops: PageOps, sender: Page, file: string, args: Args) => Promise<Generated>;
}

/**
 * Generated from the view's file: check, run, then the target; a cancelled target drops the
 * bytes.
 */
async function runGenerated(ops: PageOps, op: GeneratedOp, sender: Page, raw: unknown): Promise<Reply> {
  const args = record(raw);
  const file = grantedPath(ops, sender, args);
  if (!file) return fail("not-granted", PATH_NOT_GRANTED);
  const refusal = op.check?.(args);
  if (refusal) return fail("refused", refusal);
  try {
    const result = await op.run(ops, sender, file, args);
    if (result.bytes === null) return { ok: true, savedPath: null, ...result.reply };
    const savedPath = await generated(ops, sender, nameOr(args.suggestedName, op.defaultName), result.bytes);
    if (!savedPath) return canceled;
    return { ok: true, savedPath, ...result.reply };
  } catch (error) {
    if (error instanceof OperationCancelled) return canceled;
    return fail("failed", messageOf(ops, error));
  }
}

/** A generated operation on the view's file read whole. */
const fromWholeFile =
  (compute: (source: Uint8Array, args: Args, ops: PageOps, sender: Page) => Promise<Generated>) =>
  async (ops: PageOps, sender: Page, file: string, args: Args): Promise<Generated> =>
    compute(await readSource(ops, sender, file), args, ops, sender);

// The engine reads the file where it needs to, so a file of large pictures is never held whole.
async function compressFile(ops: PageOps, sender: Page, file: string, args: Args): Promise<Generated> {
  const engine = await contentEngine();
  const pdfEngine = await ops.deps.engine();
  const result = await engine.withFileSource(ops.deps.viewSource(sender, file), (source) =>
    engine.compressPdf(pdfEngine, source, args.level as "low" | "medium" | "high"),
  );
  // Answered as the reply's error, and nothing is written.
  if (!result.readable) throw new Error(ops.deps.tm("compressUnreadable"));
  const { beforeBytes, afterBytes, imagesRecompressed, imagesInForms } = result;
  return { bytes: result.bytes, reply: { beforeBytes, afterBytes, imagesRecompressed, imagesInForms } };
}

/**
 * Recognises the document's pages without text, telling the view after each page how many are
 * done; the view's cancel request, or its closing, stops the work after the page in hand.
 */
async function recognise(ops: PageOps, source: Uint8Array, sender: Page) {
  const record = ops.deps.viewRecord(sender);
  if (record.recognition) throw new Error(OCR_ALREADY_RUNNING);
  const engine = await contentEngine();
  const pdfEngine = await ops.deps.engine();
  const controller = new AbortController();
  record.recognition = controller;
  const stopWatching = sender.once("destroyed", () => controller.abort());
  try {
    return await engine.ocrDocument(pdfEngine, source, {
      signal: controller.signal,
      maxPages: MAX_OCR_PAGES,
      onProgress: (done, total) => sender.send(C.recognizeTextProgress, { done, total }),
    });
  } catch (error) {
    if (controller.signal.aborted) throw new OperationCancelled();
    if (error instanceof engine.OcrTooManyPagesError)
      throw new Error(ops.deps.tm("ocrTooManyPages", { count: error.count, max: error.max }));
    throw error;
  } finally {
    if (record.recognition === controller) record.recognition = null;
    stopWatching();
  }
}

async function recogniseText(
  source: Uint8Array,
  _args: Args,
  ops: PageOps,
  sender: Page,
): Promise<Generated> {
  const result = await recognise(ops, source, sender);
  const recognized = result.pages.filter((page) => !page.skipped);
  const words = recognized.reduce((sum, page) => sum + page.words, 0);
  const reply = {
    pagesRecognized: recognized.length,
    pagesSkipped: result.pages.length - recognized.length,
    words,
  };
  const low = recognized.reduce((sum, page) => sum + page.lowConfidence, 0);
  if (low > 0) console.info(`[pdf] OCR wrote ${low} low-confidence word(s) of ${words}`);
  return { bytes: recognized.length === 0 ? null : result.bytes, reply };
}

const GENERATED_OPS: Readonly<Record<string, GeneratedOp>> = {
  [C.extractPages]: {
    defaultName: DEFAULT_NAMES.extract,
    check: (args) => (Array.isArray(args.pages) ? null : PATH_NOT_GRANTED),
    run: fromWholeFile(async (source, args) => ({ bytes: await extractPagesBytes(source, args.pages) })),
  },
  [C.saveComparison]: {
    defaultName: DEFAULT_NAMES.comparison,
    check: (args) => (Array.isArray(args.markups) ? null : "pdf: no comparison markups"),
    run: fromWholeFile(async (source, args, ops) => ({
      bytes: await comparisonCopyBytes(
        await ops.deps.engine(),
        source,
        args.markups as PdfMarkup[],
        new InflateBudget(),
      ),
    })),
  },
  [C.compressPdf]: {
    defaultName: DEFAULT_NAMES.compress,
    check: (args) =>
      args.level === "low" || args.level === "medium" || args.level === "high"
        ? null
        : "pdf: unknown compression level",
    run: compressFile,
  },
  [C.recognizeText]: { defaultName: DEFAULT_NAMES.ocr, run: fromWholeFile(recogniseText) },
  [C.mergePages]: {
    defaultName: DEFAULT_NAMES.mergePages,
    check: (args) =>
      typeof args.perSheet === "number" &&
      Number.isInteger(args.perSheet) &&
      args.perSheet >= 2 &&
      args.perSheet <= 16
        ? null
        : "pdf: pages-per-sheet must be 2-16",
    run: fromWholeFile(async (source, args) => ({
      bytes: await mergePagesBytes(source, {
        perSheet: args.perSheet as number,
        direction: args.direction === "horizontal" ? "horizontal" : "vertical",
        separator: args.separator === true,
      }),
    })),
  },
  [C.splitPages]: {
    defaultName: DEFAULT_NAMES.splitPages,
    check: (args) =>
      args.perPage === 2 || args.perPage === 4 || args.perPage === 9 ? null : "pdf: unsupported split grid",
    run: fromWholeFile(async (source, args) => ({
      bytes: await splitPagesBytes(source, args.perPage as number),
    })),
  },
};

// ---- the other operations ----

/** Splits the file into parts of a number of pages each, written into a folder the user picks. */
async function splitPdf(ops: PageOps, sender: Page, raw: unknown): Promise<Reply> {
  const args = record(raw);
  const file = grantedPath(ops, sender, args);
  if (!file) return fail("not-granted", PATH_NOT_GRANTED);
  const checked = PdfSplitArgsSchema.safeParse(args);
  if (!checked.success) return fail("refused", INVALID_SPLIT_SIZE);
  try {
    const folder = await chooseFolder(ops, sender, "dlgSplit");
    if (!folder) return canceled;
    const size = checked.data.chunkSize ?? 1;
    const parts = await splitPdfBytes(await readSource(ops, sender, file), size);
    const base = nameOr(args.baseName, DEFAULT_NAMES.split).replace(UNSAFE_BASE, "_");
    const targets = parts.map((_, i) => path.join(folder, `${base}-${i + 1}.pdf`));
    const replaced = await mayReplace(ops, sender, targets);
    if (!replaced) return canceled;
    const written = await writeFolderOutputs(targets, replaced, (i) => parts[i] as Uint8Array, ops.deps.fs);
    if (written[0]) ops.p.shell.showItemInFolder(written[0]);
    return { ok: true, savedDir: folder, count: parts.length };
  } catch (error) {
    return fail("failed", messageOf(ops, error));
  }
}

/** Appends the PDFs the user picks to the file, as a new generated file. */
async function mergePdf(ops: PageOps, sender: Page, raw: unknown): Promise<Reply> {
  const args = record(raw);
  const file = grantedPath(ops, sender, args);
  if (!file) return fail("not-granted", PATH_NOT_GRANTED);
  try {
    const choice = await showOpenDialogWithMemory(
      ops.p.dialogs,
      parentOf(ops, sender),
      {
        title: ops.deps.tm("dlgMerge"),
        properties: ["openFile", "multiSelections"],
        filters: [{ name: ops.deps.tm("filterPdf"), extensions: ["pdf"] }],
      },
      fallbackDir(ops),
    );
    if (choice.canceled || choice.filePaths.length === 0) return canceled;
    const others: Uint8Array[] = [];
    for (const other of choice.filePaths) others.push(await fs.promises.readFile(other));
    const merged = await mergePdfBytes(await readSource(ops, sender, file), others);
    const savedPath = await generated(
      ops,
      sender,
      nameOr(args.suggestedName, DEFAULT_NAMES.merge),
      merged.bytes,
    );
    if (!savedPath) return canceled;
    return { ok: true, savedPath, appendedCount: merged.appended };
  } catch (error) {
    return fail("failed", messageOf(ops, error));
  }
}

/** The file the user picks to compare the document with, read whole for the view. */
async function openCompareFile(ops: PageOps, sender: Page, raw: unknown): Promise<Reply> {
  const args = record(raw);
  const own = ops.deps.documentOf(sender);
  if (!own) return fail("no-document", "pdf: no document in this view");
  try {
    const choice = await showOpenDialogWithMemory(
      ops.p.dialogs,
      parentOf(ops, sender),
      {
        title: ops.deps.tm("dlgCompare"),
        properties: ["openFile"],
        filters: [{ name: ops.deps.tm("filterPdf"), extensions: ["pdf"] }],
        ...(typeof args.defaultPath === "string" ? { defaultPath: args.defaultPath } : {}),
      },
      fallbackDir(ops),
    );
    const chosen = choice.filePaths[0];
    if (choice.canceled || !chosen) return canceled;
    const bytes = new Uint8Array(await fs.promises.readFile(ops.deps.viewSource(sender, chosen)));
    return { ok: true, path: chosen, name: path.basename(chosen), bytes };
  } catch (error) {
    return fail("failed", messageOf(ops, error));
  }
}

async function cancelRecognizeText(ops: PageOps, sender: Page): Promise<Reply> {
  const running = ops.deps.viewRecord(sender).recognition;
  running?.abort();
  return { ok: true, canceled: running !== null };
}

/** Writes the page images the view rendered into a folder the user picks. */
async function exportImages(ops: PageOps, sender: Page, raw: unknown): Promise<Reply> {
  const request = parseExportImagesRequest(raw);
  if (!request.ok) return fail("refused", request.error);
  try {
    const folder = await chooseFolder(ops, sender, "dlgExportImages");
    if (!folder) return canceled;
    const targets: string[] = [];
    for (const n of request.pageNumbers) {
      const target = exportImagePath(folder, request.safeBase, n);
      if (!target) return fail("refused", "pdf: export path leaves the chosen folder");
      targets.push(target);
    }
    const replaced = await mayReplace(ops, sender, targets);
    if (!replaced) return canceled;
    const written = await writeFolderOutputs(
      targets,
      replaced,
      (i) => Buffer.from(request.images[i] as string, "base64"),
      ops.deps.fs,
    );
    if (written[0]) ops.p.shell.showItemInFolder(written[0]);
    return { ok: true, savedDir: folder, count: targets.length };
  } catch (error) {
    return fail("failed", messageOf(ops, error));
  }
}

/** Exports the form's data as XFDF where the user picks, with the form's submit address. */
async function submitForm(ops: PageOps, sender: Page, file: unknown): Promise<Reply> {
  if (typeof file !== "string" || !ops.deps.granted(sender, file))
    return fail("not-granted", PATH_NOT_GRANTED);
  try {
    const data = await readFormData(await readSource(ops, sender, file));
    const stem = path.basename(file, path.extname(file));
    const choice = await showSaveDialogWithMemory(
      ops.p.dialogs,
      parentOf(ops, sender),
      {
        defaultPath: path.join(path.dirname(file), `${stem}.xfdf`),
        filters: [{ name: "XFDF", extensions: ["xfdf"] }],
      },
      path.dirname(file),
    );
    if (choice.canceled || !choice.filePath) return { status: "cancelled" };
    await atomicWriteFile(choice.filePath, Buffer.from(buildXfdf(path.basename(file), data.fields), "utf8"), {
      fs: ops.deps.fs,
    });
    return { status: "exported", fileName: path.basename(choice.filePath), url: data.submitUrl };
  } catch (error) {
    return fail("failed", messageOf(ops, error));
  }
}

const OTHER_OPS: Readonly<Record<string, (ops: PageOps, sender: Page, raw: unknown) => Promise<Reply>>> = {
  [C.splitPdf]: splitPdf,
  [C.mergePdf]: mergePdf,
  [C.openCompareFile]: openCompareFile,
  [C.cancelRecognizeText]: cancelRecognizeText,
  [C.exportImages]: exportImages,
  [C.submitForm]: submitForm,
};

/** Registers every page and file operation of the PDF page. */
export function registerPageOperationRequests(deps: PageRequestDeps): void {
  const ops: PageOps = { deps, p: deps.platform };
  const { ipc } = ops.p;
  for (const [channel, op] of Object.entries(IN_PLACE_OPS))
    serveRequest(ipc, pdfOneArgRequest(channel, errorReply), (sender, raw) =>
      runInPlace(ops, op, sender, raw),
    );
  for (const [channel, op] of Object.entries(GENERATED_OPS))
    serveRequest(ipc, pdfOneArgRequest(channel, errorReply), (sender, raw) =>
      runGenerated(ops, op, sender, raw),
    );
  for (const [channel, handler] of Object.entries(OTHER_OPS)) {
    const reply = channel === C.submitForm ? formExportReply : errorReply;
    serveRequest(ipc, pdfOneArgRequest(channel, reply), (sender, raw) => handler(ops, sender, raw));
  }
}
