// The docs host's public face: what the shell calls in the docs module.
export * from "./docs-host.ts";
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
