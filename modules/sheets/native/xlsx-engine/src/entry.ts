// The executable's entry point: the engine, or one of the workers it starts from this same file
// (the conversion of a legacy workbook, the reading of a large part's cell extent, the reading
// and renumbering of its shared-string cells).
import { setFlagsFromString } from "node:v8";
import { runCellExtentWorker } from "./cell-extent-worker.ts";
import { runConvertWorker } from "./convert.ts";
import { runEngine } from "./main.ts";
import { runSharedSpotsWorker } from "./shared-spots-worker.ts";

// Opening a workbook indexes every cell it holds: a larger young generation lets those records
// reach the old one with fewer copies.
setFlagsFromString("--max-semi-space-size=64");
if (!runConvertWorker() && !runCellExtentWorker() && !runSharedSpotsWorker()) runEngine();
