// Every document path enters here: the editor module is picked by the file's extension, a tab
// that already shows the file is focused, or a new tab opens. New empty documents of each kind,
// the nudge that makes a new sheets page take its queued workbook, and the shell's error box.

import fs from "node:fs";
import path from "node:path";
import type { PlatformWindow } from "../../platform/index.ts";
import { defaultSaveDialogDir, showSaveDialogWithMemory, uniquePathIn } from "../core/index.ts";
import type { EditorModule, NewDocumentEntry } from "../module-kit/index.ts";
import {
  extensionOf,
  moduleForPath,
  newDocumentModules,
  recordTextKey,
  routedExtensions,
} from "./modules.ts";
import type { ShellContext } from "./shell-context.ts";

const UNSUPPORTED_DOC_RE = /\.(doc|rtf|odt|ppt|pps|odp|ods|xlsm|xlsb|pages|key|numbers)$/i;

function isExistingFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The first argument that a module opens and that names an existing file. */
export function supportedFileIn(ctx: Pick<ShellContext, "modules">, args: readonly string[]): string | null {
  const routed = new Set(routedExtensions(ctx.modules));
  return args.find((a) => routed.has(extensionOf(a)) && isExistingFile(a)) ?? null;
}

/** The first argument that is an office file the suite does not open and that exists. */
export function unsupportedFileIn(args: readonly string[]): string | null {
  return args.find((a) => UNSUPPORTED_DOC_RE.test(a) && isExistingFile(a)) ?? null;
}

/**
 * Loads the code of the module that opens the file, if any; settles either way (a route after a
 * failed load reports it).
 */
export async function loadModuleFor(ctx: Pick<ShellContext, "modules">, filePath: string): Promise<void> {
  await (moduleForPath(ctx.modules, filePath)?.module.whenLoaded?.() ?? null)?.catch(() => {});
}

/** What the shell's error box needs. */
type ErrorBoxContext = Pick<ShellContext, "errorBox" | "platform">;
/** What the shell's warnings and error boxes over its window need. */
type ShellNoticeContext = ErrorBoxContext & Pick<ShellContext, "frame" | "tm">;
/** What routing a path to a tab, and making a new document, need. */
export type RoutingContext = ShellNoticeContext & Pick<ShellContext, "modules" | "services" | "neighbours">;

/** Routes a path and counts a document open for the support prompt when a tab shows it. */
export function openDocumentPath(ctx: RoutingContext, filePath: string): boolean {
  const routed = routeDocumentPath(ctx, filePath);
  if (routed) ctx.neighbours.recordStarPromptDocOpen?.();
  return routed;
}

/**
 * True when a tab was opened or focused (or will be, once a save of the file in progress ends).
 * Templates open as untitled documents of their module; any other file is listed as recent and
 * focuses the tab that shows it, or opens one.
 */
function routeDocumentPath(ctx: RoutingContext, filePath: string): boolean {
  const manager = ctx.frame.tabManager;
  if (!manager) return false;
  const routed = moduleForPath(ctx.modules, filePath);
  const saving = routed && !routed.template ? (routed.module.routing.pendingSave?.(filePath) ?? null) : null;
  if (saving) {
    void saving.then(() => routeDocumentPath(ctx, filePath));
    return true;
  }
  if (!isExistingFile(filePath)) return false;
  if (!routed) {
    notifyUnsupportedFile(ctx, filePath);
    return false;
  }
  const { module, template } = routed;
  if (!template) {
    ctx.services.recordRecentFile(filePath);
    const pageId = module.routing.pageShowing?.(filePath) ?? null;
    const id =
      (pageId !== null ? manager.tabIdForWebContents(pageId) : null) ??
      manager.findTabByPath(module.kind, filePath);
    if (id) {
      manager.activateTab(id);
      return true;
    }
  }
  if (whenModuleLoaded(ctx, module, "errOpenFailed", () => routeDocumentPath(ctx, filePath))) return true;
  manager.openTab(module.kind, { path: filePath });
  return true;
}

/**
 * True when the module's code is still loading: `then` runs once it has loaded (a tab opened
 * meanwhile is found again), and a failed load shows the shell's error box with the text of `failed`.
 */
function whenModuleLoaded(
  ctx: ShellNoticeContext,
  module: EditorModule,
  failed: "errOpenFailed" | "errNewTabFailed",
  then: () => void,
): boolean {
  const loading = module.whenLoaded?.() ?? null;
  if (!loading) return false;
  loading.then(then, (error: unknown) => showErrorDialog(ctx, ctx.frame.shellWindow, ctx.tm(failed), error));
  return true;
}

/** The warning for a file no module opens; not awaited. */
function notifyUnsupportedFile(ctx: Omit<ShellNoticeContext, "errorBox">, filePath: string): void {
  const name = path.basename(filePath);
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : name;
  const window = ctx.frame.shellWindow && !ctx.frame.shellWindow.isDestroyed() ? ctx.frame.shellWindow : null;
  if (window) {
    window.show();
    window.focus();
  }
  void ctx.platform.dialogs
    .showMessageBox(window, { type: "warning", message: ctx.tm("errUnsupportedExt", { ext }) })
    .catch(() => {});
}

/** The shell's error box, one at a time: a call while one is open is dropped. */
export function showErrorDialog(
  ctx: ErrorBoxContext,
  window: PlatformWindow | null,
  message: string,
  error: unknown,
): void {
  if (!ctx.errorBox.open()) return;
  const detail = error instanceof Error ? error.message : String(error);
  const parent = window && !window.isDestroyed() ? window : null;
  void ctx.platform.dialogs
    .showMessageBox(parent, { type: "error", message, detail })
    .catch(() => {})
    .finally(() => {
      ctx.errorBox.closed();
    });
}

function surfaceNewTabError(ctx: ShellNoticeContext, error: unknown): void {
  console.error("[shell] new tab failed:", error);
  showErrorDialog(ctx, ctx.frame.shellWindow, ctx.tm("errNewTabFailed"), error);
}

function newTab(
  ctx: ShellNoticeContext & Pick<ShellContext, "neighbours">,
  module: EditorModule,
  open: () => void,
): void {
  if (!ctx.frame.tabManager) return;
  if (whenModuleLoaded(ctx, module, "errNewTabFailed", () => newTab(ctx, module, open))) return;
  try {
    open();
    ctx.neighbours.recordStarPromptDocOpen?.();
  } catch (error) {
    surfaceNewTabError(ctx, error);
  }
}

/**
 * Makes a new document of the kind Home's New requests and the menus call by this name; a name no
 * module makes is ignored. A kind whose new documents start as files answers when its tab opened.
 */
export function newDocumentNamed(ctx: RoutingContext, name: string): Promise<void> | undefined {
  const found = newDocumentModules(ctx.modules).find(({ entry }) => entry.name === name);
  return found ? newDocumentTab(ctx, found.module) : undefined;
}

/** Makes a new document of the module's kind: its blank file first when it has one, else its tab. */
export function newDocumentTab(ctx: RoutingContext, module: EditorModule): Promise<void> | undefined {
  const entry = module.newDocument;
  if (!entry) return undefined;
  if (entry.blankFile !== undefined) return newBlankFileTab(ctx, module, entry, entry.blankFile);
  newTab(ctx, module, () => ctx.frame.tabManager?.openTab(module.kind, { ...entry.tabOptions }));
  return undefined;
}

/** Writes `bytes` to a path that must not exist yet; false when the name was taken meanwhile. */
function writeExclusive(target: string, bytes: Uint8Array): boolean {
  try {
    fs.writeFileSync(target, bytes, { flag: "wx" });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
}

const EXCLUSIVE_ATTEMPTS = 100;

/**
 * A new blank file first (in the default save folder or where the user picks), then its tab; the
 * module makes the file's bytes and hears of a file made unasked in the default folder.
 */
async function newBlankFileTab(
  ctx: RoutingContext,
  module: EditorModule,
  entry: NewDocumentEntry,
  extension: string,
): Promise<void> {
  if (!ctx.frame.tabManager) return;
  const { platform } = ctx;
  try {
    const folder = ctx.services.defaultSaveDir();
    const name = `${ctx.tm(recordTextKey(entry.untitledTextKey))}.${extension}`;
    let target: string;
    if (folder) {
      target = uniquePathIn(folder, name);
    } else {
      const picked = await showSaveDialogWithMemory(
        platform.dialogs,
        ctx.frame.shellWindow,
        {
          defaultPath: name,
          filters: [{ name: ctx.tm(recordTextKey(module.openFilter.textKey)), extensions: [extension] }],
        },
        defaultSaveDialogDir(platform.app),
      );
      if (picked.canceled || !picked.filePath) return;
      target = picked.filePath;
    }
    if (!module.blankFileBytes) throw new Error(`the ${module.kind} module makes no blank file`);
    const bytes = await module.blankFileBytes();
    // An exclusive create: a file that holds the name (made meanwhile, or picked in the dialog)
    // stays as it is, and the next free name beside it is used.
    const dir = path.dirname(target);
    const base = path.basename(target);
    for (let attempt = 1; !writeExclusive(target, bytes); attempt++) {
      if (attempt >= EXCLUSIVE_ATTEMPTS) throw new Error(`no free name for the new ${extension} file`);
      target = uniquePathIn(dir, base);
    }
    if (folder) module.blankFileMade?.(target);
    openDocumentPath(ctx, target);
  } catch (error) {
    console.error("[shell] blank workbook create failed, opening in-memory blank tab:", error);
    const open = () => {
      try {
        ctx.frame.tabManager?.openTab(module.kind, { ...entry.tabOptions });
      } catch (second) {
        surfaceNewTabError(ctx, second);
      }
    };
    if (!whenModuleLoaded(ctx, module, "errNewTabFailed", open)) open();
  }
}
