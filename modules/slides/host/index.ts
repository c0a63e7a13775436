// The slides host's public face.
export type { SlidesPictureConverters } from "./runtime.ts";
export { createSlidesModule } from "./slides-module.ts";
