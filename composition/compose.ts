// The composition root: binds the editor modules' records and the services they keep for the
// suite to the shell, and installs the neighbouring shell areas. The application's entry and the
// test boot both compose the shell here, so tests run the wiring users run.

import {
  type CanvasPort,
  createDocsModule,
  loadMetafileRenderer,
  loadOfficeTextImporter,
} from "../modules/documents/index.ts";
import { createMarkdownModule } from "../modules/markdown/index.ts";
import { createPdfModule } from "../modules/pdf/index.ts";
import { createSheetsModule } from "../modules/sheets/index.ts";
import { createSlidesModule, type SlidesPictureConverters } from "../modules/slides/index.ts";
import type { Platform, PlatformApp } from "../platform/index.ts";
import { fileTextReader, ProjectRequests } from "../shell/ai/index.ts";
import {
  APP_USER_MODEL_ID,
  createShellContext,
  installAiModelChoice,
  installAppMenus,
  installOfflineSpellcheck,
  installSupportPrompt,
  installUpdater,
  moduleTable,
  type ShellContext,
  type ShellContextOptions,
  type SuiteServices,
} from "../shell/app/index.ts";
import { createSuiteLists, createUiLanguage, nodeFsPort } from "../shell/core/index.ts";
import type { EditorModule, FileTextReader } from "../shell/module-kit/index.ts";

/** The docs module's metafile renderer, as the slides host's picture converters use it. */
export type MetafileRenderer = Awaited<ReturnType<typeof loadMetafileRenderer>>;

/**
 * The slides host draws EMF, WMF and TIFF pictures with the docs module's metafile renderer, on
 * the canvas port given (none: metafiles are not drawn).
 */
export function slidesPictureConverters(
  canvas: CanvasPort | null,
  renderer: MetafileRenderer,
): SlidesPictureConverters {
  return {
    metafileToDataUrl: (bytes, mime) => renderer.metafileToDataUrl(bytes, mime, { canvas }),
    decodeLargestTiffPage: (bytes) => renderer.decodeLargestTiffPage(bytes),
  };
}

/**
 * The slides record of the run. The metafile renderer and its picture libraries load with the
 * slides module's code, not at start: the host decodes TIFF pages synchronously, so the record's
 * code counts as loaded only once the renderer is there too. The application has no canvas port
 * of its own.
 */
function slidesModuleOfTheRun(): EditorModule {
  let converters: SlidesPictureConverters | null = null;
  let loading: Promise<void> | null = null;
  const loadConverters = (): Promise<void> => {
    loading ??= loadMetafileRenderer().then(
      (renderer) => {
        converters = slidesPictureConverters(null, renderer);
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const loaded = (): SlidesPictureConverters => {
    if (!converters) throw new Error("the metafile renderer has not loaded");
    return converters;
  };
  const record = createSlidesModule({
    pictures: {
      metafileToDataUrl: async (bytes, mime) => {
        await loadConverters();
        return loaded().metafileToDataUrl(bytes, mime);
      },
      decodeLargestTiffPage: (bytes) => loaded().decodeLargestTiffPage(bytes),
    },
  });
  return {
    ...record,
    whenLoaded: () => {
      const code = record.whenLoaded?.() ?? null;
      return converters ? code : Promise.all([code, loadConverters()]).then(() => {});
    },
  };
}

/** The editor modules of one composed shell and the services they keep for the whole suite. */
interface Suite {
  /** The editor modules, in the order their files are routed. */
  modules: readonly EditorModule[];
  services: SuiteServices;
  /** The project requests whose files the services list. */
  projects: ProjectRequests;
}

/**
 * The AI service reads office attachments with the docs module's DOCX model and XML parser,
 * loaded with the first attachment read.
 */
function officeTextReaderOfTheRun(): FileTextReader {
  let reader: Promise<FileTextReader> | null = null;
  return async (filePath) => {
    reader ??= loadOfficeTextImporter().then(fileTextReader, (error: unknown) => {
      reader = null;
      throw error;
    });
    return (await reader)(filePath);
  };
}

/**
 * Makes the suite's editor records and the services they keep for it, fresh for one shell, on the
 * run's app (`app`, asked when a list is first read or written).
 */
function composeSuite(app: () => Pick<PlatformApp, "getPath">): Suite {
  // The recent and starred lists and the default save folder: the shell's, which the docs module uses too.
  const lists = createSuiteLists(app);
  const sheets = createSheetsModule({});
  const projects = new ProjectRequests();
  const modules = [
    createDocsModule({ suite: lists }),
    sheets,
    slidesModuleOfTheRun(),
    createPdfModule({}),
    createMarkdownModule({}),
  ];
  const services: SuiteServices = {
    readRecentFiles: lists.readRecentFiles,
    storedRecentFiles: lists.storedRecentFiles,
    recordRecentFile: lists.recordRecentFile,
    removeRecentFiles: lists.removeRecentFiles,
    replaceRecentFile: lists.replaceRecentFile,
    readStarredFiles: lists.readStarredFiles,
    storedStarredFiles: lists.storedStarredFiles,
    toggleStarredFile: lists.toggleStarredFile,
    projectFilePaths: () => projects.filePaths(),
    projectFileRenamed: (oldPath, newPath) => projects.fileRenamed(oldPath, newPath),
    // An editor page's AI chat may name a sheets session instead of a path: its workbook.
    resolveSessionPath: (pageId, sessionId) => sheets.resolveSessionPath(pageId, sessionId),
    defaultSaveDir: lists.defaultSaveDir,
    readFileText: officeTextReaderOfTheRun(),
  };
  return { modules, services, projects };
}

/** A fresh set of the suite's editor records, in routing order: what `composeShell` binds. */
export function editorModules(): readonly EditorModule[] {
  return composeSuite(() => {
    throw new Error("these editor records are bound to no run");
  }).modules;
}

export interface ComposeOptions extends Omit<ShellContextOptions, "modules" | "services" | "projects"> {
  /** False leaves out the neighbouring shell areas: menus, spell-check, support prompt, updates. */
  withNeighbours?: boolean;
  /** False leaves out the automatic choice of an AI model at start. */
  withAiModelChoice?: boolean;
  /**
   * The editor modules to bind, made from the suite's own records (a test's records in place of
   * some of them, or beside them); the suite's services stay those of the suite's records.
   */
  modules?: (suite: readonly EditorModule[]) => readonly EditorModule[];
}

/**
 * The shell of one run on the platform, with every module and neighbouring area bound. Each call
 * makes its own editor records and suite services: two shells share no record.
 */
export function composeShell(platform: Platform, options: ComposeOptions = {}): ShellContext {
  const { withNeighbours, withAiModelChoice, modules, ...rest } = options;
  const suite = composeSuite(() => platform.app);
  const ctx = createShellContext(platform, {
    fs: nodeFsPort,
    // The run's one UI language: the shell settles it, every module's texts read it.
    language: createUiLanguage(),
    ...rest,
    modules: moduleTable(modules ? modules(suite.modules) : suite.modules),
    services: suite.services,
    projects: suite.projects,
  });
  if (withNeighbours !== false) {
    installAppMenus(ctx);
    installOfflineSpellcheck(ctx);
    installSupportPrompt(ctx);
    installUpdater(ctx, { bundleId: APP_USER_MODEL_ID });
    if (withAiModelChoice !== false) installAiModelChoice(ctx);
  }
  return ctx;
}
