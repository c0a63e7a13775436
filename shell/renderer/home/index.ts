// The Home view of the shell page and its row helpers.
export {
  baseName,
  fileCountKey,
  fileName,
  formatModified,
  formatSize,
  parentDir,
  visiblePageCount,
} from "./format.ts";
export { FILTERS, PAGE_SIZE } from "./home-lists.ts";
export { HomeView, type HomeViewProps } from "./home-view.tsx";
export { ProjectPanel, type ProjectPanelProps } from "./project-panel.tsx";
