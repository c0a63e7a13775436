// The slides module's public face.
export { createSlidesModule, type SlidesModuleServices, type SlidesPictureConverters } from "./host/index.ts";
