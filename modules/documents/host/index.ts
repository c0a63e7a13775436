// The docs host's public face: the docs module's factory and the suite-wide services it keeps.
export { createDocsModule } from "./docs-module.ts";
export { createDocsSuiteServices } from "./recent-files.ts";

export { tm as docsText } from "./strings.ts";
