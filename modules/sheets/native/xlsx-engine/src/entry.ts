// The executable's entry point: the engine, or the conversion worker it starts from this same file.
import { setFlagsFromString } from "node:v8";
import { runConvertWorker } from "./convert.ts";
import { runEngine } from "./main.ts";

// Opening a workbook indexes every cell it holds: a larger young generation lets those records
// reach the old one with fewer copies.
setFlagsFromString("--max-semi-space-size=64");
if (!runConvertWorker()) runEngine();
