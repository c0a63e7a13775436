// The docs host's public face: the docs module's record and the suite-wide services it keeps.
export { blankXlsxBuffer, defaultSaveDir, setSessionPathResolver } from "./docs-host.ts";
export { docsModule } from "./docs-module.ts";
export {
  projectFilePaths,
  projectFileRenamed,
  readRecentFiles,
  readStarredFiles,
  recordRecentFile,
  removeRecentFiles,
  replaceRecentFile,
  setProjectMoveFileGuard,
  storedRecentFiles,
  storedStarredFiles,
  toggleStarredFile,
} from "./recent-files.ts";
