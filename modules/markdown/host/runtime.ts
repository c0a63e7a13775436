// The markdown module's runtime: the services it is made of, built once when the module is
// configured, each a read-only field.

import {
  FirstDocuments,
  type ModuleRuntimeConfig,
  type ShellHooks,
} from "../../../shell/module-kit/index.ts";
import { markdownRecoveryFolder } from "./record-facts.ts";
import { registerMarkdownIpc } from "./requests.ts";
import {
  createMarkdownPrompts,
  createRecoveryCopies,
  type MarkdownModuleServices,
  type MarkdownServices,
} from "./state.ts";
import { createMarkdownTexts } from "./strings.ts";
import { createMarkdownViews } from "./views.ts";

/** The module's requests: registered on its platform with the first view, once. */
interface MarkdownRequests {
  registerOnce(): void;
}

export interface MarkdownRuntime extends MarkdownServices {
  readonly config: ModuleRuntimeConfig;
  readonly services: MarkdownModuleServices;
  readonly requests: MarkdownRequests;
}

function markdownRequests(services: MarkdownServices): MarkdownRequests {
  let registered = false;
  return {
    registerOnce() {
      if (registered) return;
      registered = true;
      registerMarkdownIpc(services);
    },
  };
}

/** The runtime of a configured module: no view yet, nothing registered. */
export function createMarkdownRuntime(
  config: ModuleRuntimeConfig,
  hooks: ShellHooks,
  services: MarkdownModuleServices,
): MarkdownRuntime {
  const platform = config.platform;
  const handed: MarkdownServices = {
    platform,
    fs: config.fs,
    hooks,
    views: createMarkdownViews(),
    copies: createRecoveryCopies(markdownRecoveryFolder(platform), config.fs),
    prompts: createMarkdownPrompts(platform),
    tm: createMarkdownTexts(() => config.language.get()),
    firstDocuments: new FirstDocuments(),
  };
  return { ...handed, config, services, requests: markdownRequests(handed) };
}
