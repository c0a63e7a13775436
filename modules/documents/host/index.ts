// The docs host's public face: the suite-wide services it keeps. The docs module's record
// (docs-module.ts) is loaded by the module's face with the first docs tab.
export { createDocsSuiteServices } from "./recent-files.ts";
