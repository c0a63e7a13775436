// Dialogs answered from a queue the test fills; every dialog is recorded with its options.

import type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "../dialogs.ts";
import type { PlatformWindow } from "../types.ts";

type DialogAnswer =
  | { type: "open"; answer: OpenDialogResult | ((options: OpenDialogOptions) => OpenDialogResult) }
  | { type: "save"; answer: SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult) }
  | { type: "message"; answer: MessageBoxResult | ((options: MessageBoxOptions) => MessageBoxResult) };

type DialogRecord =
  | { type: "open"; parent: PlatformWindow | null; options: OpenDialogOptions }
  | { type: "save"; parent: PlatformWindow | null; options: SaveDialogOptions }
  | { type: "message"; parent: PlatformWindow | null; options: MessageBoxOptions };

export interface HeadlessDialogsControl {
  /** Dialogs shown so far, in order. */
  readonly shown: DialogRecord[];
  readonly errorBoxes: { title: string; content: string }[];
  /** Chooses these paths in the next open dialog; an empty list cancels it. */
  answerOpen(paths: string[] | ((options: OpenDialogOptions) => string[])): void;
  /** Chooses this path in the next save dialog; null cancels it. */
  answerSave(path: string | null | ((options: SaveDialogOptions) => string | null)): void;
  /** Presses this button in the next message box (or a function of its options picks one). */
  answerMessageBox(
    response: number | ((options: MessageBoxOptions) => number),
    checkboxChecked?: boolean,
  ): void;
  /** Answers not used yet. */
  pending(): number;
}

/**
 * A dialog meets the next queued answer. An answer of another kind fails the dialog, so a test
 * that expected a different dialog finds out. An empty queue cancels (open and save) or dismisses
 * (message boxes: the cancel id, else 0).
 */
export function createDialogs(): { dialogs: Dialogs; control: HeadlessDialogsControl } {
  const queue: DialogAnswer[] = [];
  const shown: DialogRecord[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const live = (parent: PlatformWindow | null) => (parent && !parent.isDestroyed() ? parent : null);

  const take = <T extends DialogAnswer["type"]>(type: T): Extract<DialogAnswer, { type: T }> | null => {
    const next = queue[0];
    if (!next) return null;
    if (next.type !== type) {
      throw new Error(`headless dialogs: a ${type} dialog came while a ${next.type} answer was queued`);
    }
    queue.shift();
    return next as Extract<DialogAnswer, { type: T }>;
  };

  const dialogs: Dialogs = {
    async showOpenDialog(parent, options) {
      shown.push({ type: "open", parent: live(parent), options: structuredClone(options) });
      const next = take("open");
      if (!next) return { canceled: true, filePaths: [] };
      return typeof next.answer === "function" ? next.answer(options) : next.answer;
    },
    async showSaveDialog(parent, options) {
      shown.push({ type: "save", parent: live(parent), options: structuredClone(options) });
      const next = take("save");
      if (!next) return { canceled: true, filePath: "" };
      return typeof next.answer === "function" ? next.answer(options) : next.answer;
    },
    async showMessageBox(parent, options) {
      shown.push({ type: "message", parent: live(parent), options: structuredClone(options) });
      const next = take("message");
      if (!next)
        return { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
      return typeof next.answer === "function" ? next.answer(options) : next.answer;
    },
    showErrorBox(title, content) {
      errorBoxes.push({ title, content });
    },
  };

  const control: HeadlessDialogsControl = {
    shown,
    errorBoxes,
    answerOpen(paths) {
      const result = (list: string[]): OpenDialogResult => ({ canceled: list.length === 0, filePaths: list });
      queue.push({
        type: "open",
        answer: typeof paths === "function" ? (options) => result(paths(options)) : result(paths),
      });
    },
    answerSave(path) {
      const result = (chosen: string | null): SaveDialogResult =>
        chosen === null ? { canceled: true, filePath: "" } : { canceled: false, filePath: chosen };
      queue.push({
        type: "save",
        answer: typeof path === "function" ? (options) => result(path(options)) : result(path),
      });
    },
    answerMessageBox(response, checkboxChecked = false) {
      queue.push({
        type: "message",
        answer:
          typeof response === "function"
            ? (options) => ({ response: response(options), checkboxChecked })
            : { response, checkboxChecked },
      });
    },
    pending: () => queue.length,
  };
  return { dialogs, control };
}
