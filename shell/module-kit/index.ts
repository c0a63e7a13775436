// What every editor module builds on: its record type, the configuration and hooks the shell hands
// it, and the helpers every host uses to ask its pages and the user.
export { pageFilesBeside } from "./page-files.ts";
export { askPage, askSaveDiscardCancel, loadModulePage, type SaveChoice } from "./page-replies.ts";
export type {
  EditorModule,
  ModuleRouting,
  ModuleRuntimeConfig,
  ModuleTabInfo,
  OpenViewOptions,
  ShellHooks,
} from "./record.ts";
