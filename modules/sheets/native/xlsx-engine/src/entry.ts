// The executable's entry point.
import { runEngine } from "./main.ts";

runEngine();
