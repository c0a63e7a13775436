// The docs request contract: every request of the docs page on its channel, for docs pages only
// (the language request aside, which every page may make), each with its arguments checked
// against its schema before its handler runs; and the small requests no other part covers:
// picking an image, the chat attachments, the window requests and the font metrics.

import fs from "node:fs/promises";
import path from "node:path";
import type { z } from "zod";
import { PAGE_KINDS, type Page, type Platform } from "../../../platform/index.ts";
import { configureMetricsCache, familyVerticalMetrics, getUiLang } from "../../../shell/core/index.ts";
import {
  ATTACHMENT_EXTS,
  type AttachmentFileOps,
  AttachmentGrants,
  addDroppedAttachments,
  addPastedAttachment,
  addPickedAttachments,
  readAttachmentChunk,
  readAttachmentImageBytes,
} from "../../../shell/module-kit/index.ts";
import {
  newBlankRequest,
  openDocxPathRequest,
  openDocxRequest,
  pendingOpenRequest,
  prunePastedImages,
} from "./open.ts";
import { exportPdf, NOT_AUTHORIZED, printDocsPage, printToPdfBytes, saveMergedPdf } from "./pdf-export.ts";
import { DOCS_ARGS, DOCS_REQUEST, type DocsChannel, LANGUAGE_REQUEST } from "./protocol.ts";
import { readRecentFiles } from "./recent-files.ts";
import { writeDocRecoveryCopy } from "./recovery-copies.ts";
import {
  canSaveSilently,
  firstSaveDocx,
  NOT_A_BYTE_ARRAY,
  NOT_AN_OPENED_DOCUMENT,
  saveDocx,
  saveDocxViaDialog,
} from "./save.ts";
import {
  docsFileTextReader,
  docsPlatform,
  markDocsNewBlank,
  markDocsPageStarted,
  openDialog,
  shellHooks,
  shownDocPath,
  userDataPath,
} from "./state.ts";
import { tm } from "./strings.ts";
import {
  deleteVersionsRequest,
  listVersionsRequest,
  openVersionRequest,
  pruneHistoryInBackground,
  RESTORE_NOT_OPENED,
  restoreVersionRequest,
  VERSIONS_NOT_OPENED,
} from "./version-requests.ts";
import { createDocsWindow } from "./views.ts";

/** Extensions and types of a picked image. */
export const IMAGE_MIME: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
};
/** The largest image the picker reads into its answer. */
export const MAX_PICKED_IMAGE_BYTES = 20 * 1024 * 1024;

const DOCS_ONLY = { kinds: ["docs"] as const };
const SIZE_ERROR = { ok: false, error: "page width and height must be positive numbers of twips" };

export interface PickedImage {
  base64: string;
  mime: string;
  name: string;
}

/** The image picker: one png, jpg, jpeg or gif file of at most `MAX_PICKED_IMAGE_BYTES`, else null. */
export async function pickImage(page: Page): Promise<PickedImage | null> {
  const picked = await openDialog(page, {
    title: tm("dlgInsertImage"),
    filters: [{ name: tm("filterImages"), extensions: ["png", "jpg", "jpeg", "gif"] }],
    properties: ["openFile"],
  });
  const file = picked.filePaths[0];
  if (picked.canceled || !file) return null;
  const dot = file.lastIndexOf(".");
  const mime = dot >= 0 ? IMAGE_MIME[file.slice(dot + 1).toLowerCase()] : undefined;
  if (!mime) return null;
  const status = await fs.stat(file);
  if (!status.isFile()) return null;
  if (status.size > MAX_PICKED_IMAGE_BYTES) {
    console.warn(
      `[docs] a picked image of ${status.size} bytes is over the limit of ${MAX_PICKED_IMAGE_BYTES}`,
    );
    return null;
  }
  return { base64: (await fs.readFile(file)).toString("base64"), mime, name: path.basename(file) };
}

let attachmentOps: AttachmentFileOps | null = null;

/** The one attachment record of all docs pages. */
export function attachmentFileOps(): AttachmentFileOps {
  const platform = docsPlatform();
  attachmentOps ??= {
    grants: new AttachmentGrants(),
    t: tm as AttachmentFileOps["t"],
    tempDir: platform.app.getPath("temp"),
    drops: platform.drops,
    parseText: (filePath) => docsFileTextReader()(filePath),
    beforePastedWrite: (folder) => void prunePastedImages(folder),
  };
  return attachmentOps;
}

async function pickAttachments(page: Page) {
  const picked = await openDialog(page, {
    title: tm("dlgAddAttachment"),
    filters: [
      { name: tm("filterSupported"), extensions: [...ATTACHMENT_EXTS] },
      { name: tm("filterAll"), extensions: ["*"] },
    ],
    properties: ["openFile", "multiSelections"],
  });
  if (picked.canceled || picked.filePaths.length === 0) return null;
  return addPickedAttachments(attachmentFileOps(), page, picked.filePaths);
}

/** New window: the page's own file (or nothing) in a new docs tab, or standalone in a new window. */
function newWindowRequest(page: Page, filePath: unknown): void {
  if (
    filePath !== undefined &&
    filePath !== null &&
    (typeof filePath !== "string" || filePath !== shownDocPath(page.id))
  ) {
    return;
  }
  const hooks = shellHooks();
  const openPath = typeof filePath === "string" ? filePath : null;
  if (hooks) {
    hooks.openTab(openPath ? { path: openPath } : { newBlank: true });
    return;
  }
  const window = createDocsWindow(openPath);
  if (!openPath) markDocsNewBlank(window.page.id);
}

function listWindowsRequest(platform: Platform) {
  const hooks = shellHooks();
  if (hooks) return hooks.listTabs().map(({ id, title, focused }) => ({ id, title, focused }));
  return platform.windows
    .all()
    .filter((w) => !w.isDestroyed())
    .map((w) => ({ id: String(w.id), title: w.getTitle(), focused: w.isFocused() }));
}

function focusWindowRequest(platform: Platform, id: unknown): void {
  const hooks = shellHooks();
  if (hooks) {
    if (typeof id === "string") hooks.focusTab(id);
    return;
  }
  const window = platform.windows.fromId(Number(id));
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

interface RequestSpec {
  /** The answer when the arguments do not fit, by the index of the first argument that does not. */
  refuse: (argument: number) => unknown;
  run: (page: Page, ...args: never[]) => unknown;
}

const refuseWith = (value: unknown) => (): unknown => value;

function requestTable(platform: Platform): Record<DocsChannel, RequestSpec> {
  const ops = () => attachmentFileOps();
  return {
    [DOCS_REQUEST.fontMetrics]: {
      refuse: refuseWith(null),
      run: (_page, family: string) => familyVerticalMetrics(family),
    },
    [DOCS_REQUEST.open]: {
      refuse: refuseWith(null),
      run: (page, options: unknown) => openDocxRequest(page, options),
    },
    [DOCS_REQUEST.openPath]: {
      refuse: refuseWith(null),
      run: (page, file: string) => openDocxPathRequest(page, file),
    },
    [DOCS_REQUEST.pendingOpen]: { refuse: refuseWith(null), run: (page) => pendingOpenRequest(page) },
    [DOCS_REQUEST.newBlank]: { refuse: refuseWith(false), run: (page) => newBlankRequest(page) },
    [DOCS_REQUEST.save]: {
      refuse: (i) => ({ ok: false, error: i === 0 ? NOT_AN_OPENED_DOCUMENT : NOT_A_BYTE_ARRAY }),
      run: (page, file: string, bytes: Uint8Array, auto: unknown) => saveDocx(page, file, bytes, auto),
    },
    [DOCS_REQUEST.saveAs]: {
      refuse: refuseWith({ ok: false, error: NOT_A_BYTE_ARRAY }),
      run: (page, name: unknown, bytes: Uint8Array) => saveDocxViaDialog(page, name, bytes),
    },
    [DOCS_REQUEST.canSaveSilently]: { refuse: refuseWith(false), run: () => canSaveSilently() },
    [DOCS_REQUEST.firstSave]: {
      refuse: refuseWith({ ok: false, error: NOT_A_BYTE_ARRAY }),
      run: (page, name: unknown, bytes: Uint8Array) => firstSaveDocx(page, name, bytes),
    },
    [DOCS_REQUEST.writeRecovery]: {
      refuse: refuseWith({ ok: false }),
      run: (page, file: string, bytes: Uint8Array) => writeDocRecoveryCopy(page, file, bytes),
    },
    [DOCS_REQUEST.listVersions]: {
      refuse: refuseWith([]),
      run: (page, file: string) => listVersionsRequest(page, file),
    },
    [DOCS_REQUEST.restoreVersion]: {
      refuse: (i) => ({
        ok: false,
        error: i === 0 ? RESTORE_NOT_OPENED : "the unsaved document is not a byte array",
      }),
      run: (page, file: string, id: unknown, unsaved: Uint8Array | null | undefined) =>
        restoreVersionRequest(page, file, id, unsaved),
    },
    [DOCS_REQUEST.deleteVersions]: {
      refuse: refuseWith({ ok: false, error: VERSIONS_NOT_OPENED }),
      run: (page, file: string) => deleteVersionsRequest(page, file),
    },
    [DOCS_REQUEST.openVersion]: {
      refuse: refuseWith({ ok: false, error: VERSIONS_NOT_OPENED }),
      run: (page, file: string, id: unknown) => openVersionRequest(page, file, id),
    },
    [DOCS_REQUEST.recent]: { refuse: refuseWith([]), run: () => readRecentFiles() },
    [DOCS_REQUEST.pickImage]: { refuse: refuseWith(null), run: (page) => pickImage(page) },
    [DOCS_REQUEST.pickAttachments]: { refuse: refuseWith(null), run: (page) => pickAttachments(page) },
    [DOCS_REQUEST.addAttachments]: {
      refuse: refuseWith({ accepted: [], rejected: [] }),
      run: (page, paths: unknown) => addDroppedAttachments(ops(), page, paths),
    },
    [DOCS_REQUEST.readAttachment]: {
      refuse: refuseWith({ ok: false, code: "not_granted", error: tm("errAttachmentNotGranted") }),
      run: (page, file: string, offset: unknown, max: unknown) =>
        readAttachmentChunk(ops(), page, file, offset, max),
    },
    [DOCS_REQUEST.readAttachmentImage]: {
      refuse: refuseWith({ ok: false, code: "not_granted", error: tm("errAttachmentNotGranted") }),
      run: (page, file: string) => readAttachmentImageBytes(ops(), page, file),
    },
    [DOCS_REQUEST.addPastedImage]: {
      refuse: refuseWith({ accepted: [], rejected: [tm("errNotImage")] }),
      run: (page, bytes: unknown, ext: unknown) => addPastedAttachment(ops(), page, bytes, ext),
    },
    [DOCS_REQUEST.print]: { refuse: refuseWith({ ok: false }), run: (page) => printDocsPage(page) },
    [DOCS_REQUEST.exportPdf]: {
      refuse: (i) =>
        i === 0
          ? { ok: false, error: "the default name is not text" }
          : i === 3
            ? { ok: false, error: NOT_AUTHORIZED }
            : SIZE_ERROR,
      run: (page, name: string, width: number, height: number, target: string | null | undefined) =>
        exportPdf(page, name, width, height, target),
    },
    [DOCS_REQUEST.printToPdf]: {
      refuse: refuseWith(SIZE_ERROR),
      run: (page, width: number, height: number) => printToPdfBytes(page, width, height),
    },
    [DOCS_REQUEST.saveMergedPdf]: {
      refuse: (i) =>
        i === 0
          ? { ok: false, error: "the default name is not text" }
          : i === 1
            ? { ok: false, error: "the PDF parts are not a list" }
            : { ok: false, error: NOT_AUTHORIZED },
      run: (page, name: string, parts: unknown[], target: string | null | undefined) =>
        saveMergedPdf(page, name, parts, target),
    },
    [DOCS_REQUEST.newWindow]: {
      refuse: refuseWith(undefined),
      run: (page, file: unknown) => newWindowRequest(page, file),
    },
    [DOCS_REQUEST.listWindows]: { refuse: refuseWith([]), run: () => listWindowsRequest(platform) },
    [DOCS_REQUEST.focusWindow]: {
      refuse: refuseWith(undefined),
      run: (_page, id: unknown) => focusWindowRequest(platform, id),
    },
  };
}

function firstBadArgument(error: z.ZodError): number {
  const first = error.issues[0]?.path[0];
  return typeof first === "number" ? first : 0;
}

const registered = new WeakSet<Platform>();

/** Registers the docs requests once per run, in their order; the notices are listened to from configuration on. */
export function registerDocsIpc(): void {
  const platform = docsPlatform();
  const { ipc } = platform;
  void pruneHistoryInBackground();
  if (ipc.hasHandler(LANGUAGE_REQUEST)) ipc.removeHandler(LANGUAGE_REQUEST);
  ipc.handle(LANGUAGE_REQUEST, { kinds: PAGE_KINDS }, () => getUiLang());
  configureMetricsCache(userDataPath("font-metrics"));
  if (registered.has(platform)) return;
  registered.add(platform);
  attachmentOps = null;
  for (const [channel, spec] of Object.entries(requestTable(platform)) as [DocsChannel, RequestSpec][]) {
    const schema = DOCS_ARGS[channel];
    ipc.handle(channel, DOCS_ONLY, (sender, ...args) => {
      markDocsPageStarted(sender.id);
      const parsed = schema.safeParse(args);
      if (!parsed.success) return spec.refuse(firstBadArgument(parsed.error));
      return (spec.run as (page: Page, ...a: unknown[]) => unknown)(sender, ...(parsed.data as unknown[]));
    });
  }
}
