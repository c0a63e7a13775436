// Starts the shell on the headless platform for tests: load steps, ready, and the players of the
// shell page and of the editor pages, answering as the stand-in pages of each module would.

import fs from "node:fs";
import path from "node:path";
import { composeShell } from "../composition/compose.ts";
import {
  createHeadlessPlatform,
  type HeadlessPlatform,
  type PagePlayer,
} from "../platform/headless/index.ts";
import type { OsName } from "../platform/index.ts";
import { runLoadSteps, type ShellContext } from "../shell/app/index.ts";
import type { ShellNeighbours } from "../shell/app/shell-context.ts";
import type { FsPort } from "../shell/core/index.ts";
import type { EditorModule, OpenViewOptions } from "../shell/module-kit/index.ts";
import type { DocumentKind } from "../shell/protocol/index.ts";
import { waitFor } from "./wait.ts";

export interface BootOptions {
  root: string;
  argv?: string[];
  env?: Record<string, string>;
  os?: OsName;
  neighbours?: ShellNeighbours;
  systemLocale?: string;
  /** False leaves out the menus, spell-check and support prompt of the neighbouring areas. */
  withNeighbours?: boolean;
  /** False stops after the load steps (the test emits ready itself). */
  ready?: boolean;
  /** The file-system port the shell hands every module (default: Node's own). */
  fs?: FsPort;
  /** Records that take the place of the composed modules of their kinds (a test's own, to reach its runtime). */
  replaceModules?: readonly EditorModule[];
}

export interface Booted {
  platform: HeadlessPlatform;
  ctx: ShellContext;
  userData: string;
  shell(): PagePlayer;
  dispose(): Promise<void>;
}

export async function bootShell(options: BootOptions): Promise<Booted> {
  const userData = path.join(options.root, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  const platform = createHeadlessPlatform({
    root: options.root,
    argv: options.argv ?? ["ventry"],
    os: options.os ?? "linux",
    systemLocale: options.systemLocale ?? "en-US",
    trashDir: path.join(options.root, "trash"),
  });
  fs.mkdirSync(path.join(options.root, "trash"), { recursive: true });
  const ctx = composeShell(platform, {
    ...(options.fs ? { fs: options.fs } : {}),
    env: { OSTREL_USER_DATA: userData, OSTREL_LANG: "en", ...options.env },
    ...(options.neighbours ? { neighbours: options.neighbours } : {}),
    withNeighbours: options.withNeighbours !== false,
    withAiModelChoice: false,
    ...(options.replaceModules
      ? {
          modules: (suite: readonly EditorModule[]) =>
            suite.map((module) => options.replaceModules?.find((own) => own.kind === module.kind) ?? module),
        }
      : {}),
  });
  // As the application starts: each module's code loads with the first tab of its kind.
  runLoadSteps(ctx);
  const booted: Booted = {
    platform,
    ctx,
    userData,
    shell() {
      const window = ctx.frame.shellWindow;
      if (!window) throw new Error("no shell window");
      return platform.harness.page(window.page);
    },
    async dispose() {
      await platform.harness.dispose();
    },
  };
  if (options.ready !== false) await readyShell(booted);
  return booted;
}

/**
 * Emits ready and waits until the ready sequence has shown the shell window and its first tab (the
 * launch file's, once its module's code has loaded), or the run has quit (its lock was held).
 */
export async function readyShell(booted: Booted): Promise<void> {
  booted.platform.harness.app.ready();
  const { ctx } = booted;
  await waitFor(
    () =>
      (ctx.frame.tabManager !== null && ctx.pending.launchPath === null) ||
      booted.platform.harness.app.exitCode !== null,
    "the shell window and its first tab, or the end of the run",
  );
  await booted.platform.harness.settle();
}

/**
 * Settles once the kind's module has its code (loading it if nothing has yet). A route or a new
 * tab waiting for that load has gone on by then: it waited first.
 */
export async function moduleLoaded(booted: Booted, kind: DocumentKind): Promise<void> {
  await booted.ctx.modules.get(kind)?.whenLoaded?.();
}

/**
 * Opens a tab of the kind as the shell does: the kind's module loads its code first (the first
 * tab of a kind waits for it), then the tab opens. Answers the tab's id.
 */
export async function openTab(
  booted: Booted,
  kind: DocumentKind,
  options: OpenViewOptions = {},
): Promise<string> {
  await moduleLoaded(booted, kind);
  const manager = booted.ctx.frame.tabManager;
  if (!manager) throw new Error("no tab manager: the shell is not ready");
  return manager.openTab(kind, options);
}

/** The player of a tab's page. */
export function tabPlayer(booted: Booted, id: string): PagePlayer {
  const page = booted.ctx.frame.tabManager?.tabWebContents(id);
  if (!page) throw new Error(`no page for tab ${id}`);
  return booted.platform.harness.page(page);
}

/**
 * Makes a docs page answer its close check with `dirty` (a function is read at each check), as a
 * page that has started does: it makes a request first (any docs request marks the page started,
 * once the request reached the main process: settle before closing).
 */
export function answerDocsCloseCheck(player: PagePlayer, dirty: boolean | (() => boolean)): void {
  void player.invoke("docs:can-save-silently").catch(() => {});
  player.respond("docs:close-check", () => {
    player.send("docs:close-check-result", typeof dirty === "function" ? dirty() : dirty);
  });
}

/** The slides page answers every flush request of the main process (`ok` false: the flush failed). */
export function answerSlidesFlush(player: PagePlayer, ok = true): void {
  player.respond("slides:flush-request", (id) => player.send("slides:flush-result", id, ok));
}

/** Writes a small file with the given name in the folder and answers its path. */
export function touch(folder: string, name: string, content = "x"): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, content);
  return file;
}
