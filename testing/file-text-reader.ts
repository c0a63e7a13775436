// The chat attachments' reader as the composition root builds it, for rigs and tests that configure
// a module, or read an office file for a chat model, without composing the whole shell.

import { loadOfficeTextImporter } from "../modules/documents/index.ts";
import { fileTextReader } from "../shell/ai/index.ts";
import type { OfficeTextImporter } from "../shell/ai/office-text.ts";

export const testOfficeTextImporter: OfficeTextImporter = await loadOfficeTextImporter();
export const testFileTextReader = fileTextReader(testOfficeTextImporter);
