// The editor modules of the run, by kind, in the order they were bound (the routing order of
// their files), and the hooks the shell hands each of them.

import path from "node:path";
import type { EditorModule, NewDocumentEntry, OpenDialogFilter } from "../module-kit/index.ts";
import type { DocumentKind } from "../protocol/index.ts";
import { MAIN_STRINGS, type MainKey } from "./messages.ts";

export type EditorModules = ReadonlyMap<DocumentKind, EditorModule>;

/** Whether a record's text key names a text of the shell's table. */
function isShellTextKey(key: string): key is MainKey {
  return Object.hasOwn(MAIN_STRINGS.en, key);
}

function shellTextKeysOf(module: EditorModule): string[] {
  const entry = module.newDocument;
  return [module.openFilter.textKey, ...(entry ? [entry.menuTextKey, entry.untitledTextKey] : [])];
}

/**
 * The table of the bound modules. A kind bound twice, two modules making new documents under one
 * name, and a text key the shell's table lacks are wiring faults.
 */
export function moduleTable(modules: readonly EditorModule[]): EditorModules {
  const table = new Map<DocumentKind, EditorModule>();
  const newNames = new Set<string>();
  for (const module of modules) {
    if (table.has(module.kind)) throw new Error(`two editor modules for ${module.kind} tabs`);
    const unknown = shellTextKeysOf(module).find((key) => !isShellTextKey(key));
    if (unknown !== undefined) throw new Error(`the ${module.kind} module names an unknown text: ${unknown}`);
    const newName = module.newDocument?.name;
    if (newName !== undefined) {
      if (newNames.has(newName)) throw new Error(`two editor modules make new ${newName} documents`);
      newNames.add(newName);
    }
    table.set(module.kind, module);
  }
  return table;
}

/** The shell's text of a key a module record names (checked when the table was built). */
export function recordTextKey(key: string): MainKey {
  if (!isShellTextKey(key)) throw new Error(`unknown shell text: ${key}`);
  return key;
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

/** The kinds' filters of the shell's open dialog, in routing order. */
export function openDialogFilters(modules: EditorModules): OpenDialogFilter[] {
  return [...modules.values()].map((m) => m.openFilter);
}

/** Every extension the shell's open dialog offers, in routing order. */
export function openDialogExtensions(modules: EditorModules): string[] {
  return openDialogFilters(modules).flatMap((f) => f.extensions);
}

/** The modules that make new documents, with their entries, in routing order. */
export function newDocumentModules(
  modules: EditorModules,
): { module: EditorModule; entry: NewDocumentEntry }[] {
  return [...modules.values()].flatMap((module) =>
    module.newDocument ? [{ module, entry: module.newDocument }] : [],
  );
}

/**
 * The name of the new-document kind a file belongs to (the key of the project chosen for the next
 * new file of the kind), or null.
 */
export function newDocumentNameOf(modules: EditorModules, filePath: string): string | null {
  const ext = extensionOf(filePath);
  const found = newDocumentModules(modules).find(({ module }) => module.routing.extensions.includes(ext));
  return found?.entry.name ?? null;
}

/** The modules in the order the close guard asks them. */
export function inCloseOrder(modules: EditorModules): EditorModule[] {
  return [...modules.values()].sort((a, b) => a.closeRank - b.closeRank);
}
