// The docs host's public face: the docs module's record and the suite-wide services it keeps.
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
export { tm as docsText } from "./strings.ts";
