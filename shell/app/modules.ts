// The editor modules of the run, by kind, in the order they were bound (the routing order of
// their files), and the hooks the shell hands each of them.

import path from "node:path";
import type { EditorModule, ShellHooks } from "../module-kit/index.ts";
import type { DocumentKind } from "../protocol/index.ts";

export type EditorModules = ReadonlyMap<DocumentKind, EditorModule>;

/** The table of the bound modules; a kind bound twice is a wiring fault. */
export function moduleTable(modules: readonly EditorModule[]): EditorModules {
  const table = new Map<DocumentKind, EditorModule>();
  for (const module of modules) {
    if (table.has(module.kind)) throw new Error(`two editor modules for ${module.kind} tabs`);
    table.set(module.kind, module);
  }
  return table;
}

/** The lower-case extension of a path, without its dot ("" when it has none). */
export function extensionOf(filePath: string): string {
  return path.extname(filePath).slice(1).toLowerCase();
}

/** The module that opens the file as a template, then as a document of its own, or null. */
export function moduleForPath(
  modules: EditorModules,
  filePath: string,
): { module: EditorModule; template: boolean } | null {
  const ext = extensionOf(filePath);
  if (ext === "") return null;
  for (const module of modules.values())
    if (module.routing.templateExtensions.includes(ext)) return { module, template: true };
  for (const module of modules.values())
    if (module.routing.extensions.includes(ext)) return { module, template: false };
  return null;
}

/** Every extension the bound modules open, templates first. */
export function routedExtensions(modules: EditorModules): string[] {
  const all = [...modules.values()];
  return [...all.flatMap((m) => m.routing.templateExtensions), ...all.flatMap((m) => m.routing.extensions)];
}

/** The modules in the order the close guard asks them. */
export function inCloseOrder(modules: EditorModules): EditorModule[] {
  return [...modules.values()].sort((a, b) => a.closeRank - b.closeRank);
}

export type { ShellHooks };
