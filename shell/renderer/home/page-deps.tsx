// The one place where the Home view reaches the rest of the shell page:
// the locale record, toasts, the product-word expansion and the settings pieces.
import type { JSX } from "react";

/**
 * Supplies the Home view with a fixed English locale, and with a toast function and interface
 * pieces that do or render nothing. The locale hook hands out a record whose t looks texts up in
 * one table and fills in their parameters. The other functions accept their arguments or props and
 * ignore them, so the view can call and place them without further set-up. Nothing here keeps
 * state between calls.
 */
export interface HomeLocale {
  lang: string;
  t: (key: string, params?: Record<string, string | number>) => string;
  dateLocale: string;
}

/**
 * Names in braces are parameters that t fills in. One and many are separate keys, such as
 * fileCountOne and fileCount, so the caller chooses the form. The line break in
 * deleteProjectConfirm parts the question from its explanation.
 */
const EN: Record<string, string> = {
  navRecent: "Recent",
  navStarred: "Starred",
  secQuickStart: "Quick start",
  secRecent: "Recent",
  secStarred: "Starred",
  secProjectFiles: "Project files",
  colName: "Name",
  colLocation: "Location",
  colModified: "Modified",
  colSize: "Size",
  newDoc: "Ventry Docs",
  newSheet: "Ventry Sheets",
  newSlide: "Ventry Slides",
  newMarkdown: "Ventry Markdown",
  openLocal: "Open Local File",
  greetMorning: "Good morning",
  greetAfternoon: "Good afternoon",
  greetEvening: "Good evening",
  greetAsk1: "What would you like to create today?",
  filterAll: "All",
  filterDocs: "Docs",
  filterSheets: "Sheets",
  filterSlides: "Slides",
  filterPdf: "PDF",
  filterMd: "Markdown",
  filterAria: "Filter by type",
  fileCount: "{n} files",
  sortRecent: "Recent",
  sortOldest: "Oldest",
  fileCountOne: "{n} file",
  selectedCount: "{n} selected",
  selectAll: "Select all",
  selectFile: "Select {name}",
  removeFromList: "Remove from list",
  deleteFiles: "Delete files",
  cancel: "Cancel",
  star: "Star",
  unstar: "Unstar",
  moreActions: "More actions",
  open: "Open",
  revealInFolder: "Reveal in folder",
  copyPath: "Copy path",
  moveToProject: "Move to project",
  rename: "Rename",
  duplicate: "Duplicate",
  renameFailed: "Rename failed",
  emptyStarred: "No starred files — hover a row and click the star.",
  emptyRecent: "No recent files — create or open a file to get started.",
  emptyFiltered: "No files of this type.",
  deleteModalTitle: "Delete Files",
  deleteConfirmOne: 'Move "{name}" to the Trash?',
  deleteConfirmMany: "Move these {n} files to the Trash?",
  deleteMoreCount: "… {n} in total",
  delete: "Delete",
  projects: "Projects",
  newProject: "New project",
  projectName: "Project name",
  deleteProject: "Delete project…",
  deleteProjectConfirm:
    "Delete this project?\nIts files will return to the Default project and won't be lost.",
  projMoreActions: "More actions for {name}",
  defaultProject: "Default project",
  projEmptyHint: 'Create a file, or right-click a recent file and choose "Move to project".',
  today: "Today",
  yesterday: "Yesterday",
  aiToggleLabel: "AI",
  aiToggleOn: "On",
  aiToggleOff: "Off",
  aiToggleTip: "Turn all AI features on or off",
};

/**
 * Builds a new record and a new t on every call, so an effect or callback that lists t as a
 * dependency sees a change on each render.
 */
export function useLocale(): HomeLocale {
  return {
    lang: "en",
    // An unknown key is returned as the text itself. A parameter is replaced only when params
    // holds its name: fileCount with n = 3 gives "3 files", and without params it stays "{n}
    // files". Testing with "in" instead of truthiness lets 0 through as "0 files".
    t: (key, params) =>
      (EN[key] ?? key).replace(/\{(\w+)\}/g, (m, name: string) =>
        params && name in params ? String(params[name]) : m,
      ),
    dateLocale: "en-US",
  };
}

export function showToast(_text: string, _kind?: "success" | "error"): void {}

export const QUENDLE_EXPANSION = "";

export function QuendleExpansion(_props: { className?: string }): JSX.Element | null {
  return null;
}

export function SettingsEntry(_props: { aiEnabled: boolean; onOpenAiSetup: () => void }): JSX.Element | null {
  return null;
}

export function ModelPickerCard(_props: { onOpenAiSetup: () => void }): JSX.Element | null {
  return null;
}
