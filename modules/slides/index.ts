// The slides module's public face.
export { createSlidesModule, type SlidesPictureConverters } from "./host/index.ts";
