// Core services shared by every module: what the shell and the modules use of them.
export {
  APP_SETTINGS_FILE,
  APP_SETTINGS_PATH,
  type AppSettings,
  appSettingsOf,
  readAppSettings,
  type StarPromptState,
  starPromptOf,
  THEMES,
  type ThemeSetting,
  type UpdateRecord,
  updateRecordOf,
  writeAppSetting,
} from "./app-settings.ts";
export {
  AtomicCommitConflict,
  type AtomicWriteOptions,
  atomicWriteFile,
  isReadOnlyFile,
  looksLikeZip,
  promoteWrittenFile,
  ReadOnlyTarget,
  sweepWriteLeftovers,
  writeTarget,
} from "./atomic-write.ts";
export { installContextMenu } from "./context-menu.ts";
export {
  configuredDefaultSaveDir,
  DEFAULT_SAVE_DIR_KEY,
  defaultSaveDialogDir,
  isUsableSaveDir,
  showOpenDialogWithMemory,
  showSaveDialogWithMemory,
} from "./dialogs.ts";
export {
  fileNameProblem,
  NAME_REFUSALS,
  OWN_FILE_RENAME_CHANNEL,
  renameInFolder,
  renameNoReplace,
  sameFileOnDisk,
  uniquePathIn,
} from "./file-names.ts";
export {
  findForeignLocks,
  lockDisplayText,
} from "./foreign-locks.ts";
export {
  errorCode,
  type FsPort,
  fsError,
  nodeFsPort,
} from "./fs-port.ts";
export { ATTACHMENT_MESSAGE_KEYS, withHostSharedStrings } from "./host-strings.ts";
export { createI18n, createUiLanguage, normalizeLang, type UiLanguage } from "./i18n.ts";
export {
  replaceFileSync,
  syncFolder,
  writeJsonFileSync,
} from "./json-file.ts";
export {
  MENU_ICON_KINDS,
  type MenuIconKind,
  menuIconPath,
  renderMenuIcon,
  writeMenuIcons,
} from "./menu-icons.ts";
export {
  appMenuLabels,
  contextMenuLabels,
} from "./menu-labels.ts";
export {
  editMenuTemplate,
  toggleDevToolsItem,
  viewMenuTemplate,
  windowMenuTemplate,
} from "./menu-templates.ts";
export {
  installNavigationGuard,
  safeExternalUrl,
} from "./navigation-guard.ts";
export {
  DRAWING_REL_TYPE,
  RELATIONSHIPS_NS,
  SLICER_REL_TYPE,
  SPREADSHEET_2009_NS,
} from "./ooxml/namespaces.ts";
export { THEME_COLOR_KEYS } from "./ooxml/theme-colors.ts";
export { refuseReadOnlySave } from "./read-only-refusal.ts";
export {
  draftRecordPathFor,
  formatRecoveryTime,
  moveFileRecoveryRecordSync,
  recoveryRecordPathFor,
  removeRecoveryRecordSync,
  resolveNewerOnDisk,
  writeDraftRecoveryRecord,
  writeFileRecoveryRecord,
} from "./recovery.ts";
export {
  askRestoreRecovered,
  RECOVERY_FOUND_BODY_TEXT,
  RECOVERY_PROMPT_TEXTS,
  type RecoveryCopyFacts,
  resolveNewerOnDiskAsking,
} from "./recovery-prompt.ts";
export {
  baselineForRead,
  bytesMatchBaseline,
  confirmWrittenTarget,
  inspectSaveTarget,
  SAVE_COMMIT_PASSES,
  type SaveBaseline,
  saveBytesBaseline,
} from "./save-baseline.ts";
export { createSuiteLists, type SuiteLists } from "./suite-lists.ts";
export {
  createSystemFonts,
  extractFace,
  fontFiles,
  isTruetype,
  MAX_COLLECTION_FACES,
  norm,
  runSystemFonts,
  type SystemFonts,
} from "./system-fonts.ts";
export { score } from "./text-score.ts";
export {
  encodeZip,
  openZip,
  type RawZipEntry,
  toDosDateTime,
  writeZip,
  type ZipArchive,
  type ZipEntryInfo,
  ZipError,
  type ZipLimits,
  type ZipWriteEntry,
  zipEndRecords,
} from "./zip/index.ts";
