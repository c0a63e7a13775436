// The slides module's public face.
export { slidesModule } from "./host/index.ts";
