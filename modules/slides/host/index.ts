// The slides host's public face.
export type { SlidesModuleServices, SlidesPictureConverters } from "./runtime.ts";
export { createSlidesModule } from "./slides-module.ts";
