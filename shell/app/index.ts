// The app shell's public face: what the composition root, the entry and the test boot use.
export { installAppMenus } from "./app-menus.ts";
export { installAiModelChoice } from "./model-choice.ts";
export { moduleTable } from "./modules.ts";
export { quitUnattended } from "./quit.ts";
export { rootHintTexts } from "./root-hint.ts";
export {
  createShellContext,
  currentLang,
  type ShellContext,
  type ShellContextOptions,
  type SuiteServices,
} from "./shell-context.ts";
export { installOfflineSpellcheck } from "./spellcheck.ts";
export { runLoadSteps } from "./startup.ts";
export { APP_USER_MODEL_ID } from "./startup-paths.ts";
export { installSupportPrompt } from "./support-prompt.ts";
export {
  installUpdater,
  runDetached,
} from "./updates.ts";
