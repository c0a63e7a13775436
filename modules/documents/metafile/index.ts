// Public face of the metafile renderer: EMF, EMF+, WMF and TIFF pictures to PNG data URLs.
export * from "./canvas.ts";
export * from "./clip.ts";
export * from "./dib.ts";
export * from "./emf-draw.ts";
export * from "./emfplus-draw.ts";
export * from "./emfplus-objects.ts";
export * from "./emfplus-replay.ts";
export * from "./gdi-records.ts";
export * from "./gdi-state.ts";
export * from "./pipeline.ts";
export * from "./tiff.ts";
export * from "./types.ts";
export * from "./wmf.ts";
