// The docs module's public face.
export {
  abortAllAiStreams,
  blankXlsxBuffer,
  defaultSaveDir,
  docsModule,
  projectFilePaths,
  projectFileRenamed,
  readRecentFiles,
  readStarredFiles,
  recordRecentFile,
  removeRecentFiles,
  replaceRecentFile,
  setProjectMoveFileGuard,
  setSessionPathResolver,
  storedRecentFiles,
  storedStarredFiles,
  toggleStarredFile,
} from "./host/index.ts";
