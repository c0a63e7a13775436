// The attachment record of one page kind, as a module makes it for its pages: a grant table of its
// own, the platform's temporary folder and dropped-file record, the module's texts, and the reader
// of attached files' text and the kit's run state the module was handed.

import type { Platform } from "../../platform/index.ts";
import {
  type AttachmentFileOps,
  AttachmentGrants,
  type AttachmentRunState,
  type AttachmentTranslator,
  type FileTextReader,
} from "./attachments.ts";

export interface AttachmentFileOpsOptions {
  platform: Pick<Platform, "app" | "drops">;
  /** The module's texts; they hold every attachment message key. */
  t: AttachmentTranslator;
  parseText: FileTextReader;
  /** What the attachment kit keeps for the run, shared by every host. */
  run: AttachmentRunState;
  /** Called with the pasted-images folder before each pasted image is written. */
  beforePastedWrite?: (folder: string) => void;
}

/** A new attachment record: one per page kind and run, so each kind's grants stay its own. */
export function attachmentFileOps(options: AttachmentFileOpsOptions): AttachmentFileOps {
  return {
    grants: new AttachmentGrants(),
    t: options.t,
    tempDir: options.platform.app.getPath("temp"),
    drops: options.platform.drops,
    parseText: options.parseText,
    run: options.run,
    ...(options.beforePastedWrite ? { beforePastedWrite: options.beforePastedWrite } : {}),
  };
}
