// The slides host's public face.
export { slidesModule } from "./slides-module.ts";
