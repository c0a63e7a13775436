// A module's record whose code loads with its first tab: the facts the shell reads at start (kind,
// extensions, texts, new-document entry, page files) stay in the record, and every method is
// forwarded to the full record once its code has loaded. The shell waits for `whenLoaded` before it
// creates the kind's first view; until then the kind has no pages, so per-page questions have their
// empty answers and the calls the shell makes at start are kept and replayed in order at the load.

import type { MenuItemSpec, PlatformWindow } from "../../platform/index.ts";
import type { EditorModule, ModuleRuntimeConfig, ShellHooks } from "./record.ts";

/** The members of a record that hold facts rather than behaviour. */
type FactKey =
  | "kind"
  | "productName"
  | "rendererUrlEnv"
  | "menuIcon"
  | "openFilter"
  | "newDocument"
  | "pageFiles"
  | "closeRank"
  | "asksPage";

/** What the shell reads of a module without its code. */
export type EditorModuleFacts = Pick<EditorModule, FactKey> & {
  readonly routing: Pick<EditorModule["routing"], "extensions" | "templateExtensions">;
};

/** The optional members a full record has, which the light record forwards. */
type ForwardedMember =
  | "shownPath"
  | "renameBlocked"
  | "pathRenamed"
  | "installMenu"
  | "fileMenuItems"
  | "setExtraFileMenuItems"
  | "setAiEnabled"
  | "shellShown"
  | "ready"
  | "beforeQuit"
  | "keepWorkForQuit"
  | "pendingSave"
  | "pageShowing";

export interface LazyModuleSpec<M extends EditorModule> {
  facts: EditorModuleFacts;
  /** The optional members of the full record (and of its routing), which the light one forwards. */
  members: readonly ForwardedMember[];
  /** Loads the module's code and makes its full record. */
  load(): Promise<M>;
  /**
   * The registration, when all of it happens without the module's code (before ready); the full
   * record's `register` is then neither called nor replayed.
   */
  register?(): void;
  /** Work of the module's own that must happen at configure, before its code loads. */
  configured?(config: ModuleRuntimeConfig, hooks: ShellHooks): void;
  /** Work on the full record once it is configured and registered, before its first view. */
  afterLoad?(module: M): void;
  /**
   * Whether the shell window's first showing needs the module's code (work an earlier run left);
   * without it the showing is forwarded only to a loaded module.
   */
  shownNeedsCode?(): boolean;
}

/** A light record and the full one behind it, once loaded. */
export interface LazyEditorModule<M extends EditorModule> extends EditorModule {
  /** The full record, or null while its code has not loaded. */
  loaded(): M | null;
  whenLoaded(): Promise<void> | null;
}

/** What the shell asked of the module before its code loaded, replayed on the full record. */
interface Pending {
  config: { config: ModuleRuntimeConfig; hooks: ShellHooks } | null;
  registered: boolean;
  aiEnabled: boolean | null;
  extraFileMenuItems: MenuItemSpec[] | null;
  readyCalled: boolean;
  quitting: boolean;
}

function replay(full: EditorModule, pending: Pending): void {
  if (pending.config) full.configure(pending.config.config, pending.config.hooks);
  if (pending.registered) full.register();
  if (pending.aiEnabled !== null) full.setAiEnabled?.(pending.aiEnabled);
  if (pending.extraFileMenuItems) full.setExtraFileMenuItems?.(pending.extraFileMenuItems);
  if (pending.readyCalled) full.ready?.();
  if (pending.quitting) full.beforeQuit?.();
}

/** The module's light record; its code loads with `whenLoaded` (the first tab of its kind). */
export function lazyEditorModule<M extends EditorModule>(spec: LazyModuleSpec<M>): LazyEditorModule<M> {
  const { facts } = spec;
  const pending: Pending = {
    config: null,
    registered: false,
    aiEnabled: null,
    extraFileMenuItems: null,
    readyCalled: false,
    quitting: false,
  };
  let full: M | null = null;
  let loading: Promise<void> | null = null;
  const need = (what: string): M => {
    if (!full) throw new Error(`the ${facts.kind} module's code has not loaded (${what})`);
    return full;
  };
  const whenLoaded = (): Promise<void> | null => {
    if (full) return null;
    loading ??= (async () => {
      const made = await spec.load();
      replay(made, pending);
      spec.afterLoad?.(made);
      full = made;
    })().catch((error: unknown) => {
      // A later tab tries again; this one reports why it could not open.
      loading = null;
      const reason = error instanceof Error ? error.message : String(error);
      console.error(`[shell] the ${facts.kind} module could not be loaded:`, reason);
      throw new Error(`the ${facts.kind} module could not be loaded: ${reason}`, { cause: error });
    });
    return loading;
  };
  const whenCode = <T>(run: (module: M) => T): Promise<T> =>
    Promise.resolve(whenLoaded()).then(() => run(need("after its load")));
  const has = (member: ForwardedMember) => spec.members.includes(member);
  const forwarded: Partial<EditorModule> = {
    shownPath: (pageId) => full?.shownPath?.(pageId) ?? null,
    renameBlocked: (pageId) => full?.renameBlocked?.(pageId) ?? null,
    // The module's own lists follow a rename whether or not one of its tabs was opened.
    pathRenamed: async (oldPath, newPath) => {
      await whenCode((module) => module.pathRenamed?.(oldPath, newPath));
    },
    installMenu: () => need("its menu").installMenu?.(),
    fileMenuItems: () => need("its File menu").fileMenuItems?.() ?? [],
    setExtraFileMenuItems(items) {
      pending.extraFileMenuItems = [...items];
      full?.setExtraFileMenuItems?.(items);
    },
    setAiEnabled(enabled) {
      pending.aiEnabled = enabled;
      full?.setAiEnabled?.(enabled);
    },
    shellShown(window: PlatformWindow) {
      if (full) full.shellShown?.(window);
      else if (spec.shownNeedsCode?.())
        whenCode((module) => module.shellShown?.(window)).catch(() => {
          // Logged by the load; the work stays for the next start.
        });
    },
    ready() {
      pending.readyCalled = true;
      full?.ready?.();
    },
    beforeQuit() {
      pending.quitting = true;
      full?.beforeQuit?.();
    },
    // A module whose code never loaded has no pages, so nothing of it is unsaved.
    keepWorkForQuit: async () => {
      await full?.keepWorkForQuit?.();
    },
  };
  const record: LazyEditorModule<M> = {
    ...facts,
    routing: {
      ...facts.routing,
      ...(has("pendingSave") ? { pendingSave: (p: string) => full?.routing.pendingSave?.(p) ?? null } : {}),
      ...(has("pageShowing") ? { pageShowing: (p: string) => full?.routing.pageShowing?.(p) ?? null } : {}),
    },
    loaded: () => full,
    whenLoaded,
    configure(config, hooks) {
      pending.config = { config, hooks };
      spec.configured?.(config, hooks);
      full?.configure(config, hooks);
    },
    register() {
      if (spec.register) return spec.register();
      pending.registered = true;
      full?.register();
    },
    createView: (options) => need("a new tab").createView(options),
    setActive: (page) => full?.setActive(page),
    isDirty: (page) => full?.isDirty(page) ?? false,
    requestClose: (page, window) => (full ? full.requestClose(page, window) : Promise.resolve(true)),
    removed: (page) => full?.removed(page),
    fileRenamed: (page, oldPath, newPath) => full?.fileRenamed(page, oldPath, newPath),
  };
  for (const member of spec.members) {
    if (member === "pendingSave" || member === "pageShowing") continue;
    Object.assign(record, { [member]: forwarded[member] });
  }
  return record;
}
