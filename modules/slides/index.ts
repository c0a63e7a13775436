// The slides module's public face.
export { type SlidesPictureConverters, setSlidesPictureConverters, slidesModule } from "./host/index.ts";
