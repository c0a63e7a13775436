// Kills workbook saves at their most exposed moment, the new package written beside the workbook
// and not yet renamed over it: each round runs a save in a child process and kills the child and
// the engine it started with SIGKILL once the child says it is there.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const TSX = path.join(here, "..", "node_modules", ".bin", "tsx");
const CHILD = path.join(here, "sheets-save-child.ts");

/** Runs `rounds` saves of `workbook`, each killed right before its rename. */
export async function killSavesBeforeRename(workbook: string, rounds: number): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    const child = spawn(TSX, [CHILD, workbook], { detached: true, stdio: ["ignore", "pipe", "inherit"] });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    await new Promise<void>((resolve, reject) => {
      let said = "";
      child.stdout?.on("data", (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes("ready")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`the save child exited with ${code} before its rename`)));
    });
    process.kill(-(child.pid as number), "SIGKILL");
    await exited;
  }
}
