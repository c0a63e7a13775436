// The shell's changing state for one run, each part a small service that keeps its state behind
// its methods: the quit in progress, the shell window and its tab manager, the Home page's
// guards, the launch file and the projects new documents are to join, the error box, and the
// support prompt's upgrade flag. The shell context holds one of each; nothing outside this file
// writes their state.

import type { PlatformWindow } from "../../platform/index.ts";
import type { ProjectPageGuard } from "../ai/index.ts";
import type { HomeFileGuard } from "./home-file-guard.ts";
import type { TabManager } from "./tab-manager.ts";

/**
 * `requested`: a quit has begun and no tab refused it. `unattended`: the quit was asked for by a
 * signal, with nobody at the window to answer: every tab closes without a question.
 */
export class QuitState {
  #requested = false;
  #unattended = false;

  get requested(): boolean {
    return this.#requested;
  }

  get unattended(): boolean {
    return this.#unattended;
  }

  /** A quit has begun. */
  request(): void {
    this.#requested = true;
  }

  /** A quit nobody answers has begun; false when one had already. */
  requestUnattended(): boolean {
    if (this.#unattended) return false;
    this.#unattended = true;
    this.#requested = true;
    return true;
  }

  /** A tab refused the quit (or the close sequence failed): the run goes on. */
  withdraw(): void {
    this.#requested = false;
  }
}

/** The shell window of the run and its tab manager, while they are open. */
export class ShellFrame {
  #window: PlatformWindow | null = null;
  #tabs: TabManager | null = null;

  get shellWindow(): PlatformWindow | null {
    return this.#window;
  }

  get tabManager(): TabManager | null {
    return this.#tabs;
  }

  /** The shell window that was just made. */
  windowMade(window: PlatformWindow): void {
    this.#window = window;
  }

  /** The tab manager of the shell window that was just made. */
  tabsMade(manager: TabManager): void {
    this.#tabs = manager;
  }

  /** The window closed: it and its manager are forgotten unless a newer pair replaced them. */
  closed(window: PlatformWindow, manager: TabManager): void {
    if (this.#window === window) this.#window = null;
    if (this.#tabs === manager) this.#tabs = null;
  }
}

/** The Home page's file guard and what the project requests let each page do, once Home's requests are registered. */
export class HomeGuards {
  #home: HomeFileGuard | null = null;
  #project: ProjectPageGuard | null = null;

  get homeGuard(): HomeFileGuard | null {
    return this.#home;
  }

  get projectGuard(): ProjectPageGuard | null {
    return this.#project;
  }

  install(home: HomeFileGuard, project: ProjectPageGuard): void {
    this.#home = home;
    this.#project = project;
  }
}

/** The file the run was launched with, until its tab opens, and the projects new documents are to join. */
export class PendingOpens {
  #launchPath: string | null = null;
  readonly #newFileProject = new Map<string, string>();

  get launchPath(): string | null {
    return this.#launchPath;
  }

  setLaunchPath(filePath: string | null): void {
    this.#launchPath = filePath;
  }

  /** The next new document of the kind named `key` joins the project. */
  noteNewFileProject(key: string, projectId: string): void {
    this.#newFileProject.set(key, projectId);
  }

  /** The project the first file of the kind named `key` joins, forgotten once taken. */
  takeNewFileProject(key: string): string | undefined {
    const projectId = this.#newFileProject.get(key);
    this.#newFileProject.delete(key);
    return projectId;
  }

  /** The kinds with a project pending, and their projects. */
  newFileProjects(): [string, string][] {
    return [...this.#newFileProject];
  }
}

/** The shell's error box is shown one at a time. */
export class ErrorBoxGate {
  #open = false;

  /** True when no box is open: the caller shows one and calls `closed` when it goes. */
  open(): boolean {
    if (this.#open) return false;
    this.#open = true;
    return true;
  }

  closed(): void {
    this.#open = false;
  }
}

/** Whether this run is an upgrade launch whose support prompt has not been shown yet. */
export class StarPromptRunState {
  #upgradePending = false;

  get upgradeStarPromptPending(): boolean {
    return this.#upgradePending;
  }

  setUpgradeStarPromptPending(pending: boolean): void {
    this.#upgradePending = pending;
  }
}

/** The Home page's AI setup work of each kind, while it runs. */
export type AiWorkKind = "pull" | "test" | "install";

export class AiSetupWork {
  readonly #running: Record<AiWorkKind, AbortController | null> = { pull: null, test: null, install: null };

  /** Aborts the work of the kind running now and starts the next, whose controller it answers. */
  start(kind: AiWorkKind): AbortController {
    this.#running[kind]?.abort();
    const mine = new AbortController();
    this.#running[kind] = mine;
    return mine;
  }

  /** The work `mine` ended: forgotten unless a later one replaced it. */
  finish(kind: AiWorkKind, mine: AbortController): void {
    if (this.#running[kind] === mine) this.#running[kind] = null;
  }

  abort(kind: AiWorkKind): void {
    this.#running[kind]?.abort();
    this.#running[kind] = null;
  }
}
