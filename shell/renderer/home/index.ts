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
export { FILTERS, HomeView, type HomeViewProps, PAGE_SIZE } from "./home-view.tsx";
export { ProjectPanel, type ProjectPanelProps } from "./project-panel.tsx";
