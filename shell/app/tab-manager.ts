// The tabs of the shell window: Home (the shell page itself) and one editor page view per
// document, only the active one visible, sized under the tab strip or over the whole content area.
// Every editor kind is driven through its module's record; nothing here names a kind but Home.

import path from "node:path";
import type { Page, PageView, PlatformWindow, Rect } from "../../platform/index.ts";
import type { EditorModule, OpenViewOptions } from "../module-kit/index.ts";
import type { DocumentKind, TabInfo, TabKind } from "../protocol/index.ts";
import type { EditorModules } from "./modules.ts";

/**
 * Editor ids are the letter t and a number (see openTab), so this id can't clash with one of them.
 */
const HOME_ID = "home";
const TAB_STRIP_HEIGHT = 40;
const HOME_TITLE = "Ventry Quendle Office";

export interface ShellTab {
  id: string;
  kind: TabKind;
  view: PageView | null;
  title: string;
  filePath: string | null;
}

export type { TabInfo };

export interface TabRef {
  id: string;
  page: Page;
}

export interface ActiveTabRef extends TabRef {
  filePath: string | null;
}

export class TabManager {
  /**
   * Home starts at index 0 and stays there: openTab appends, reorderTab neither moves Home nor
   * puts a tab before index 1, and closeTab refuses Home. Code here relies on the list never being
   * empty.
   */
  tabs: ShellTab[] = [{ id: HOME_ID, kind: "home", view: null, title: HOME_TITLE, filePath: null }];
  activeId = HOME_ID;
  /**
   * Counts up and is not lowered when a tab closes, so an id is not handed out twice. closeTab
   * depends on this when it looks an id up again after an await.
   */
  nextId = 1;
  /**
   * Id of the tab whose page is in HTML full screen. It may name a background tab; contentBounds
   * gives the whole area only while that tab is the active one.
   */
  htmlFullScreenId: string | null = null;
  /**
   * Holds page ids, while htmlFullScreenId and closingIds hold tab ids.
   */
  readonly bleedWcIds = new Set<number>();
  /**
   * Tabs whose page is being asked something by closeTab right now. An id is in here only across
   * an await, and a second close of that tab returns at once.
   */
  readonly closingIds = new Set<string>();

  constructor(
    readonly shellWindow: PlatformWindow,
    private readonly onChanged: () => void,
    private readonly applyMenuFor: (kind: TabKind) => void,
    private readonly untitledTitleFor: (kind: TabKind) => string | null,
    private readonly modules: EditorModules,
  ) {
    shellWindow.on("resize", () => {
      this.layout();
      // The second pass reads the content size again after the event has been handled. The window
      // may be gone by then, which is why layout checks isDestroyed first.
      setTimeout(() => this.layout(), 0);
    });
  }

  untitled(kind: TabKind, fallback: string): string {
    return this.untitledTitleFor(kind) ?? fallback;
  }

  private tab(id: string): ShellTab | undefined {
    return this.tabs.find((t) => t.id === id);
  }

  /**
   * Computes the area for the active tab's view from the current window size. With a content size
   * of 1200 by 800 a normal tab gets y 40 and height 760, and a covering one gets y 0 and height
   * 800. A window lower than the strip gives height 0, not a negative one.
   */
  contentBounds(): Rect {
    const { width, height } = this.shellWindow.getContentSize();
    const active = this.tab(this.activeId);
    const page = active?.view?.page;
    const covering =
      (active !== undefined && active.id === this.htmlFullScreenId) ||
      (page !== undefined && this.bleedWcIds.has(page.id));
    if (covering) return { x: 0, y: 0, width, height };
    return { x: 0, y: TAB_STRIP_HEIGHT, width, height: Math.max(0, height - TAB_STRIP_HEIGHT) };
  }

  setContentBleed(page: Page, on: boolean): void {
    if (on) this.bleedWcIds.add(page.id);
    else this.bleedWcIds.delete(page.id);
    // Moves only the active view. A change for a background page shows when its tab is activated,
    // because activateTab computes the bounds anew.
    this.layout();
  }

  trackHtmlFullScreen(id: string, view: PageView): void {
    view.page.on("enter-html-full-screen", () => {
      this.htmlFullScreenId = id;
      this.layout();
    });
    view.page.on("leave-html-full-screen", () => {
      // Another tab may have entered full screen since, and its id must survive this tab's
      // leaving.
      if (this.htmlFullScreenId === id) this.htmlFullScreenId = null;
      this.layout();
    });
  }

  layout(): void {
    if (this.shellWindow.isDestroyed()) return;
    const view = this.tab(this.activeId)?.view;
    if (view) view.setBounds(this.contentBounds());
  }

  list(): TabInfo[] {
    return this.tabs.map((t) => ({
      id: t.id,
      kind: t.kind,
      title: t.title,
      closable: t.id !== HOME_ID,
      active: t.id === this.activeId,
    }));
  }

  openHomeTab(): void {
    this.activateTab(HOME_ID);
  }

  private module(kind: DocumentKind): EditorModule {
    const module = this.modules.get(kind);
    // The modules hold editors only, so asking for a kind without one is a programming error and
    // not a case to pass over.
    if (!module) throw new Error(`no editor module for ${kind} tabs`);
    return module;
  }

  /** Opens a tab of the kind, with or without a file, and makes it the active tab. */
  openTab(kind: DocumentKind, options: OpenViewOptions = {}): string {
    const module = this.module(kind);
    const filePath = options.path ?? null;
    // A missing path reaches the module as null, the same value the tab record keeps.
    const view = module.createView({ ...options, path: filePath });
    const id = `t${this.nextId}`;
    this.nextId += 1;
    // Hidden before it joins the window, so the page doesn't cover the current tab until
    // activateTab shows it.
    view.setVisible(false);
    this.shellWindow.addView(view);
    this.trackHtmlFullScreen(id, view);
    const title = filePath ? path.basename(filePath) : this.untitled(kind, module.productName);
    this.tabs.push({ id, kind, view, title, filePath });
    this.activateTab(id);
    return id;
  }

  /**
   * Shows one view and hides the others, then brings modules, menu and listeners in line with it.
   * An unknown id changes nothing. Activating the tab that is already active runs all steps again.
   */
  activateTab(id: string): void {
    const target = this.tab(id);
    if (!target) return;
    for (const t of this.tabs) t.view?.setVisible(t.id === id);
    // Must come before contentBounds, which looks up the active tab to decide whether it covers
    // the strip.
    this.activeId = id;
    if (target.view) target.view.setBounds(this.contentBounds());
    const page = target.view?.page ?? null;
    // Each module is told, not just the one concerned: the target's module gets the page and the
    // others get null, so none goes on holding a page that is no longer in front. For Home all get
    // null.
    for (const module of this.modules.values()) module.setActive(target.kind === module.kind ? page : null);
    this.applyMenuFor(target.kind);
    this.onChanged();
  }

  reorderTab(id: string, targetIndex: number): void {
    if (id === HOME_ID) return;
    const from = this.tabs.findIndex((t) => t.id === id);
    if (from < 0 || !Number.isFinite(targetIndex)) return;
    // Keeps the target between 1, right of Home, and the last index. With Home and three tabs, 0
    // becomes 1 and 40 becomes 3.
    const to = Math.min(Math.max(Math.trunc(targetIndex), 1), this.tabs.length - 1);
    if (to === from) return;
    const [moved] = this.tabs.splice(from, 1);
    if (!moved) return;
    // The index counts in the list without the moved tab, which makes it the final position.
    // Moving t1 to 3 in home, t1, t2, t3 gives home, t2, t3, t1.
    this.tabs.splice(to, 0, moved);
    this.onChanged();
  }

  setTabFileFor(pageId: number, filePath: string): void {
    const t = this.tabs.find((x) => x.view?.page.id === pageId);
    if (!t) return;
    t.filePath = filePath;
    t.title = path.basename(filePath);
    this.onChanged();
  }

  /**
   * Changes every tab whose path is exactly the old text, whatever its kind, and notifies once at
   * the end. The pages are returned so that the caller can tell them; nothing is sent from here.
   */
  renameTabFile(oldPath: string, newPath: string): { kind: TabKind; page: Page }[] {
    const told: { kind: TabKind; page: Page }[] = [];
    let changed = false;
    for (const t of this.tabs) {
      if (t.filePath !== oldPath) continue;
      t.filePath = newPath;
      t.title = path.basename(newPath);
      changed = true;
      if (t.view) told.push({ kind: t.kind, page: t.view.page });
    }
    if (changed) this.onChanged();
    return told;
  }

  private withViews(kind: DocumentKind): (ShellTab & { view: PageView })[] {
    return this.tabs.filter((t): t is ShellTab & { view: PageView } => t.kind === kind && t.view !== null);
  }

  /** The tabs of a kind that have a page, in strip order. */
  tabsOf(kind: DocumentKind): TabRef[] {
    return this.withViews(kind).map((t) => ({ id: t.id, page: t.view.page }));
  }

  /** The tabs of a kind whose page reports unsaved work (kinds whose pages must be asked: none). */
  reportedDirtyTabs(kind: DocumentKind): TabRef[] {
    const module = this.module(kind);
    if (module.asksPage) return [];
    // isDirty may answer with a promise for modules that ask their page; those have left above,
    // and comparing with true accepts no other value.
    return this.tabsOf(kind).filter((t) => module.isDirty(t.page) === true);
  }

  closeActiveTab(): void {
    if (this.activeId === HOME_ID) return;
    void this.closeTab(this.activeId);
  }

  /**
   * Closes in up to three steps: find out whether there is unsaved work, let the module settle it
   * with the user, then take the tab out. Home, unknown ids and tabs already being asked are left
   * alone, and a refusal leaves the tab in place.
   */
  async closeTab(id: string): Promise<void> {
    const t = this.tab(id);
    if (!t || t.id === HOME_ID || !t.view || this.closingIds.has(id)) return;
    const module = this.module(t.kind as DocumentKind);
    const page = t.view.page;
    let mustAsk = false;
    if (module.asksPage) {
      this.closingIds.add(id);
      try {
        mustAsk = await module.isDirty(page);
      } finally {
        this.closingIds.delete(id);
      }
    } else {
      mustAsk = module.isDirty(page) === true;
    }
    if (mustAsk) {
      // Another close of the same tab may have started while the page was asked.
      if (this.closingIds.has(id) || !this.tab(id)) return;
      // Brings the tab to the front before its page is asked to close, so the question concerns
      // the document on screen.
      if (this.activeId !== id) this.activateTab(id);
      this.closingIds.add(id);
      let agreed: boolean;
      try {
        agreed = await module.requestClose(page, this.shellWindow);
      } finally {
        this.closingIds.delete(id);
      }
      if (!agreed) return;
    }
    // Looked up afresh because tabs may have been moved or closed during the awaits.
    const at = this.tabs.findIndex((x) => x.id === id);
    const current = this.tabs[at];
    if (at < 0 || !current) return;
    if (this.htmlFullScreenId === id) this.htmlFullScreenId = null;
    this.tabs.splice(at, 1);
    // After the splice, at - 1 is the left neighbour: closing t2 in home, t1, t2 has index 2 and
    // activates t1. activateTab notifies by itself, so only the other branch calls onChanged.
    if (this.activeId === id) this.activateTab(this.tabs[at - 1]?.id ?? HOME_ID);
    else this.onChanged();
    const view = current.view;
    if (!view) return;
    view.setVisible(false);
    if (!this.shellWindow.isDestroyed()) this.shellWindow.removeView(view);
    // Told last, when the tab has left the list and another tab has taken its place in front.
    module.removed(view.page);
  }

  /** The tab of the kind that shows the file, by its path as the tab knows it. */
  findTabByPath(kind: DocumentKind, filePath: string): string | null {
    // Compares path texts exactly, so another spelling of the same file is not found.
    return this.tabs.find((t) => t.kind === kind && t.filePath === filePath)?.id ?? null;
  }

  /** The first tab of the kind. */
  findTabOfKind(kind: DocumentKind): string | null {
    return this.tabs.find((t) => t.kind === kind)?.id ?? null;
  }

  tabIdForWebContents(pageId: number): string | null {
    return this.tabs.find((t) => t.view?.page.id === pageId)?.id ?? null;
  }

  tabKindForWebContents(pageId: number): TabKind | null {
    return this.tabs.find((t) => t.view?.page.id === pageId)?.kind ?? null;
  }

  /**
   * A file open in two tabs appears twice, and tabs without a file are left out.
   */
  openFilePaths(): string[] {
    return this.tabs.map((t) => t.filePath).filter((p): p is string => p !== null);
  }

  tabWebContents(id: string): Page | null {
    return this.tab(id)?.view?.page ?? null;
  }

  /** The active tab when it is of the kind. */
  activeTabOf(kind: DocumentKind): ActiveTabRef | null {
    const t = this.tab(this.activeId);
    if (!t || t.kind !== kind || !t.view) return null;
    return { id: t.id, page: t.view.page, filePath: t.filePath };
  }
}
