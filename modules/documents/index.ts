// The documents module's public face: what the shell and its neighbours use of the docs host, the DOCX importer and the metafile renderer.
export {
  defaultSaveDir,
  docsModule,
  docsText,
  readRecentFiles,
  readStarredFiles,
  recordRecentFile,
  removeRecentFiles,
  replaceRecentFile,
  storedRecentFiles,
  storedStarredFiles,
  toggleStarredFile,
} from "./host/index.ts";
export {
  type DocBlock,
  type DocRun,
  parseDocx,
  parseDocxInWorker,
  type XElement,
  type XNode,
  xmlParser,
} from "./importer/index.ts";
export { decodeLargestTiffPage, metafileToDataUrl } from "./metafile/index.ts";
