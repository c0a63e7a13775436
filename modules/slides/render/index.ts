// The slide renderer's public face.

export { PATH_PRESETS } from "./paths.ts";
export { POLYGON_PRESETS } from "./polygons.ts";
export {
  buildRenderSlide,
  type RenderSlide,
  type RenderTreeNode,
} from "./render-tree.ts";
export { createShaping } from "./shaping.ts";
export type { TextLayout } from "./text-layout.ts";
export {
  createSystemFontMetrics,
  type SystemTextMetrics,
  type TextMetricsProvider,
} from "./text-metrics.ts";
export type {
  MediaResolver,
  RenderBox,
  RenderFill,
  RenderLine,
  RenderShadow,
  RenderStroke,
} from "./units.ts";
