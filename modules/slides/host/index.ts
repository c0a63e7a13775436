// The slides host's public face.
export { type SlidesPictureConverters, setSlidesPictureConverters } from "./runtime.ts";
export { slidesModule } from "./slides-module.ts";
