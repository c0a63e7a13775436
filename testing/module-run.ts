// What the shell hands every module for the whole run beside its configuration (the installed
// fonts, the attachment kit's run state), as a rig makes it when it configures a module without
// composing the shell.

import type { PlatformApp } from "../platform/index.ts";
import { runSystemFonts } from "../shell/core/index.ts";
import { AttachmentRunState, type ModuleRuntimeConfig } from "../shell/module-kit/index.ts";

export function moduleRunServices(
  app: Pick<PlatformApp, "getPath">,
): Pick<ModuleRuntimeConfig, "systemFonts" | "attachments"> {
  return { systemFonts: runSystemFonts(app), attachments: new AttachmentRunState() };
}
