// Native dialogs: open, save, message boxes and the error box.

import type { PlatformWindow } from "./types.ts";

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for all files. */
  extensions: string[];
}

type OpenDialogProperty =
  "openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles" | "promptToCreate";

export interface OpenDialogOptions {
  title?: string;
  /** Starting folder, or a file to preselect. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

type SaveDialogProperty = "createDirectory" | "showHiddenFiles" | "showOverwriteConfirmation";

export interface SaveDialogOptions {
  title?: string;
  /** A folder, a file name, or a path to suggest. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** "showOverwriteConfirmation" asks before an existing file is chosen. */
  properties?: SaveDialogProperty[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** The chosen path; absent or empty when cancelled. */
  filePath?: string;
}

type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels in order; one "OK" button when absent. */
  buttons?: string[];
  /** The button chosen by Enter. */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closing it). */
  cancelId?: number;
  /** True shows every button as a plain button, never as a command link. */
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
}

/** Every dialog is modal to `parent` when one is given and not destroyed, else free-standing. */
export interface Dialogs {
  showOpenDialog(parent: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** A blocking error message; usable before ready. */
  showErrorBox(title: string, content: string): void;
}
