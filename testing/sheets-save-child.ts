// A workbook save that gets killed: this process saves the workbook named on its command line into
// itself and, once the save engine has written the new package beside it, prints "ready" and waits
// before the rename for the kill its parent sends.
import { saveWorkbookViaSidecar, type WorkbookMutationRequest } from "../modules/sheets/save/index.ts";
import { startTestEngine } from "./xlsx-engine.ts";

const target = process.argv[2] ?? "";
const engine = await startTestEngine();
const request = {
  client: engine.client,
  sourcePath: target,
  targetPath: target,
  edits: [],
  beforePromote: async () => {
    process.stdout.write("ready\n");
    await new Promise(() => {});
  },
} as unknown as WorkbookMutationRequest;
await saveWorkbookViaSidecar(request);
