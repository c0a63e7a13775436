// pngjs, loaded at its first use: a start that encodes and decodes no picture does not pay the
// tens of milliseconds its loading costs.

import { createRequire } from "node:module";

type Pngjs = typeof import("pngjs");

let loaded: Pngjs | null = null;

/** pngjs's PNG class. */
export function pngClass(): Pngjs["PNG"] {
  loaded ??= createRequire(import.meta.url)("pngjs") as Pngjs;
  return loaded.PNG;
}
