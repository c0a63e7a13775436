// Public face of the metafile renderer: EMF, EMF+, WMF and TIFF pictures to PNG data URLs.
export * from "./canvas.ts";
export * from "./gdi-state.ts";
export * from "./types.ts";
