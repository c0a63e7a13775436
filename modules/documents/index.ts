// The documents module's public face: what the shell and its neighbours use of the docs host, the DOCX importer and the metafile renderer.
export {
  createDocsModule,
  createDocsSuiteServices,
  type DocsModuleServices,
  type DocsSuiteServices,
  docsText,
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
export { type CanvasPort, decodeLargestTiffPage, metafileToDataUrl } from "./metafile/index.ts";
