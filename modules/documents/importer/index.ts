// The DOCX importer's public face: the parse (in this thread or in a worker),
// its model records, the package kind switch, the page marks of headers and
// footers, the package limits and the limits on the work a document may cause.

export { assertDocxPackage } from "./package.ts";
export {
  isDocxTemplatePath,
  packageBytesForPath,
  templateAsUntitled,
} from "./package-kind.ts";

export { parseDocxInWorker } from "./parse-in-worker.ts";

export { xmlParser } from "./xnode.ts";
