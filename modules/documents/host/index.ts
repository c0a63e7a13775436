// The docs host's public face: the docs module's record and the suite-wide services it keeps.
export { abortAllAiStreams, blankXlsxBuffer } from "./docs-host.ts";
export { docsModule } from "./docs-module.ts";
export {
  readRecentFiles,
  readStarredFiles,
  recordRecentFile,
  removeRecentFiles,
  replaceRecentFile,
  storedRecentFiles,
  storedStarredFiles,
  toggleStarredFile,
} from "./recent-files.ts";
export { defaultSaveDir } from "./state.ts";
