// The documents module's public face: what the shell and its neighbours use of the docs host, the DOCX importer and the metafile renderer.
export {
  createDocsModule,
  createDocsSuiteServices,
  docsText,
} from "./host/index.ts";
export {
  parseDocxInWorker,
  xmlParser,
} from "./importer/index.ts";
export { type CanvasPort, decodeLargestTiffPage, metafileToDataUrl } from "./metafile/index.ts";
