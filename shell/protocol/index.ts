// What the main process, the bridge script and the Home page share: browser-safe, no Node imports.
export { DOCUMENT_KINDS, type DocumentKind, type TabInfo, type TabKind } from "./kinds.ts";
