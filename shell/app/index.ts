// The app shell: each module of the shell adds its exports here.

export * from "./app-menus.ts";
export * from "./build-settings.ts";
export * from "./home-ai-requests.ts";
export * from "./home-file-guard.ts";
export * from "./home-requests.ts";
export * from "./messages.ts";
export * from "./model-choice.ts";
export * from "./modules.ts";
export * from "./own-file-rename.ts";
export * from "./routing.ts";
export * from "./run-settings.ts";
export * from "./shell-context.ts";
export * from "./shell-window.ts";
export * from "./spellcheck.ts";
export * from "./startup.ts";
export * from "./startup-paths.ts";
export * from "./support-prompt.ts";
export * from "./tab-manager.ts";
export * from "./tab-requests.ts";
export * from "./update-names.ts";
export * from "./update-settings.ts";
export * from "./update-staging.ts";
export * from "./update-strings.ts";
export * from "./update-verify.ts";
export * from "./updates.ts";
