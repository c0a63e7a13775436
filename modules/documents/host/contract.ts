// The docs request contract: every request of the docs page on its channel, for docs pages only
// (the language request aside, which every page may make), each with its arguments checked
// against its schema before its handler runs; and the small requests no other part covers:
// picking an image, the chat attachments, the window requests and the font metrics.

import fs from "node:fs/promises";
import path from "node:path";
import type { z } from "zod";
import type { Page, Platform } from "../../../platform/index.ts";
import { configureMetricsCache, familyVerticalMetrics } from "../../../shell/core/index.ts";
import {
  ATTACHMENT_EXTS,
  type AttachmentFileOps,
  addDroppedAttachments,
  addPastedAttachment,
  addPickedAttachments,
  attachmentFileOps,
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
import { DOCS_ARGS, DOCS_REQUEST, type DocsChannel } from "./protocol.ts";
import { writeDocRecoveryCopy } from "./recovery-copies.ts";
import type { DocsServices } from "./runtime.ts";
import {
  canSaveSilently,
  firstSaveDocx,
  NOT_A_BYTE_ARRAY,
  NOT_AN_OPENED_DOCUMENT,
  saveDocx,
  saveDocxViaDialog,
} from "./save.ts";
import { markDocsNewBlank, markDocsPageStarted, openDialog, shownDocPath, userDataPath } from "./state.ts";
import { tm } from "./strings.ts";
import {
  deleteVersionsRequest,
  listVersionsRequest,
  openVersionRequest,
  RESTORE_NOT_OPENED,
  restoreVersionRequest,
  VERSIONS_NOT_OPENED,
} from "./version-requests.ts";
import { createDocsWindow } from "./views.ts";

/** Extensions and types of a picked image. */
const IMAGE_MIME: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
};
/** The largest image the picker reads into its answer. */
export const MAX_PICKED_IMAGE_BYTES = 20 * 1024 * 1024;

const DOCS_ONLY = { kinds: ["docs"] as const };
const SIZE_ERROR = { ok: false, error: "page width and height must be positive numbers of twips" };

interface PickedImage {
  base64: string;
  mime: string;
  name: string;
}

/** The image picker: one png, jpg, jpeg or gif file of at most `MAX_PICKED_IMAGE_BYTES`, else null. */
async function pickImage(rt: DocsServices<"env" | "platform">, page: Page): Promise<PickedImage | null> {
  const picked = await openDialog(rt, page, {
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

/** The one attachment record of all docs pages. */
function docsAttachmentOps(rt: DocsServices<"archive" | "env" | "platform" | "requests">): AttachmentFileOps {
  rt.requests.attachmentOps ??= attachmentFileOps({
    platform: rt.platform,
    t: tm as AttachmentFileOps["t"],
    parseText: (filePath) => rt.env.readFileText(filePath),
    beforePastedWrite: (folder) => void prunePastedImages(rt, folder),
  });
  return rt.requests.attachmentOps;
}

async function pickAttachments(rt: DocsServices<"archive" | "env" | "platform" | "requests">, page: Page) {
  const picked = await openDialog(rt, page, {
    title: tm("dlgAddAttachment"),
    filters: [
      { name: tm("filterSupported"), extensions: [...ATTACHMENT_EXTS] },
      { name: tm("filterAll"), extensions: ["*"] },
    ],
    properties: ["openFile", "multiSelections"],
  });
  if (picked.canceled || picked.filePaths.length === 0) return null;
  return addPickedAttachments(docsAttachmentOps(rt), page, picked.filePaths);
}

/** New window: the page's own file (or nothing) in a new docs tab, or standalone in a new window. */
function newWindowRequest(
  rt: DocsServices<"close" | "env" | "files" | "pages" | "platform" | "recovery" | "standalone">,
  page: Page,
  filePath: unknown,
): void {
  if (
    filePath !== undefined &&
    filePath !== null &&
    (typeof filePath !== "string" || filePath !== shownDocPath(rt, page.id))
  ) {
    return;
  }
  const hooks = rt.env.hooks;
  const openPath = typeof filePath === "string" ? filePath : null;
  if (hooks) {
    hooks.openTab(openPath ? { path: openPath } : { newBlank: true });
    return;
  }
  const window = createDocsWindow(rt, openPath);
  if (!openPath) markDocsNewBlank(rt, window.page.id);
}

function listWindowsRequest(rt: DocsServices<"env">, platform: Platform) {
  const hooks = rt.env.hooks;
  if (hooks) return hooks.listTabs().map(({ id, title, focused }) => ({ id, title, focused }));
  return platform.windows
    .all()
    .filter((w) => !w.isDestroyed())
    .map((w) => ({ id: String(w.id), title: w.getTitle(), focused: w.isFocused() }));
}

function focusWindowRequest(rt: DocsServices<"env">, platform: Platform, id: unknown): void {
  const hooks = rt.env.hooks;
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

/** What the docs requests' handlers use, all told. */
type RequestServices = DocsServices<
  | "archive"
  | "close"
  | "env"
  | "files"
  | "pages"
  | "platform"
  | "recovery"
  | "requests"
  | "saves"
  | "standalone"
  | "suite"
>;

function requestTable(rt: RequestServices, platform: Platform): Record<DocsChannel, RequestSpec> {
  const ops = () => docsAttachmentOps(rt);
  return {
    [DOCS_REQUEST.fontMetrics]: {
      refuse: refuseWith(null),
      run: (_page, family: string) => familyVerticalMetrics(family),
    },
    [DOCS_REQUEST.open]: {
      refuse: refuseWith(null),
      run: (page, options: unknown) => openDocxRequest(rt, page, options),
    },
    [DOCS_REQUEST.openPath]: {
      refuse: refuseWith(null),
      run: (page, file: string) => openDocxPathRequest(rt, page, file),
    },
    [DOCS_REQUEST.pendingOpen]: { refuse: refuseWith(null), run: (page) => pendingOpenRequest(rt, page) },
    [DOCS_REQUEST.newBlank]: { refuse: refuseWith(false), run: (page) => newBlankRequest(rt, page) },
    [DOCS_REQUEST.save]: {
      refuse: (i) => ({ ok: false, error: i === 0 ? NOT_AN_OPENED_DOCUMENT : NOT_A_BYTE_ARRAY }),
      run: (page, file: string, bytes: Uint8Array, auto: unknown) => saveDocx(rt, page, file, bytes, auto),
    },
    [DOCS_REQUEST.saveAs]: {
      refuse: refuseWith({ ok: false, error: NOT_A_BYTE_ARRAY }),
      run: (page, name: unknown, bytes: Uint8Array) => saveDocxViaDialog(rt, page, name, bytes),
    },
    [DOCS_REQUEST.canSaveSilently]: { refuse: refuseWith(false), run: () => canSaveSilently(rt) },
    [DOCS_REQUEST.firstSave]: {
      refuse: refuseWith({ ok: false, error: NOT_A_BYTE_ARRAY }),
      run: (page, name: unknown, bytes: Uint8Array) => firstSaveDocx(rt, page, name, bytes),
    },
    [DOCS_REQUEST.writeRecovery]: {
      refuse: refuseWith({ ok: false }),
      run: (page, file: string, bytes: Uint8Array) => writeDocRecoveryCopy(rt, page, file, bytes),
    },
    [DOCS_REQUEST.listVersions]: {
      refuse: refuseWith([]),
      run: (page, file: string) => listVersionsRequest(rt, page, file),
    },
    [DOCS_REQUEST.restoreVersion]: {
      refuse: (i) => ({
        ok: false,
        error: i === 0 ? RESTORE_NOT_OPENED : "the unsaved document is not a byte array",
      }),
      run: (page, file: string, id: unknown, unsaved: Uint8Array | null | undefined) =>
        restoreVersionRequest(rt, page, file, id, unsaved),
    },
    [DOCS_REQUEST.deleteVersions]: {
      refuse: refuseWith({ ok: false, error: VERSIONS_NOT_OPENED }),
      run: (page, file: string) => deleteVersionsRequest(rt, page, file),
    },
    [DOCS_REQUEST.openVersion]: {
      refuse: refuseWith({ ok: false, error: VERSIONS_NOT_OPENED }),
      run: (page, file: string, id: unknown) => openVersionRequest(rt, page, file, id),
    },
    [DOCS_REQUEST.recent]: { refuse: refuseWith([]), run: () => rt.suite.readRecentFiles() },
    [DOCS_REQUEST.pickImage]: { refuse: refuseWith(null), run: (page) => pickImage(rt, page) },
    [DOCS_REQUEST.pickAttachments]: { refuse: refuseWith(null), run: (page) => pickAttachments(rt, page) },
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
    [DOCS_REQUEST.print]: { refuse: refuseWith({ ok: false }), run: (page) => printDocsPage(rt, page) },
    [DOCS_REQUEST.exportPdf]: {
      refuse: (i) =>
        i === 0
          ? { ok: false, error: "the default name is not text" }
          : i === 3
            ? { ok: false, error: NOT_AUTHORIZED }
            : SIZE_ERROR,
      run: (page, name: string, width: number, height: number, target: string | null | undefined) =>
        exportPdf(rt, page, name, width, height, target),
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
        saveMergedPdf(rt, page, name, parts, target),
    },
    [DOCS_REQUEST.newWindow]: {
      refuse: refuseWith(undefined),
      run: (page, file: unknown) => newWindowRequest(rt, page, file),
    },
    [DOCS_REQUEST.listWindows]: { refuse: refuseWith([]), run: () => listWindowsRequest(rt, platform) },
    [DOCS_REQUEST.focusWindow]: {
      refuse: refuseWith(undefined),
      run: (_page, id: unknown) => focusWindowRequest(rt, platform, id),
    },
  };
}

function firstBadArgument(error: z.ZodError): number {
  const first = error.issues[0]?.path[0];
  return typeof first === "number" ? first : 0;
}

/** Registers the docs requests once per run, in their order; the notices are listened to from configuration on. */
export function registerDocsIpc(rt: RequestServices): void {
  const platform = rt.platform;
  const { ipc } = platform;
  configureMetricsCache(userDataPath(rt, "font-metrics"));
  if (rt.requests.registered) return;
  rt.requests.registered = true;
  for (const [channel, spec] of Object.entries(requestTable(rt, platform)) as [DocsChannel, RequestSpec][]) {
    const schema = DOCS_ARGS[channel];
    ipc.handle(channel, DOCS_ONLY, (sender, ...args) => {
      markDocsPageStarted(rt, sender.id);
      const parsed = schema.safeParse(args);
      if (!parsed.success) return spec.refuse(firstBadArgument(parsed.error));
      return (spec.run as (page: Page, ...a: unknown[]) => unknown)(sender, ...(parsed.data as unknown[]));
    });
  }
}
