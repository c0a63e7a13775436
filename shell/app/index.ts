// The app shell: each module of the shell adds its exports here.
export * from "./app-menus.ts";
export * from "./build-settings.ts";
export * from "./messages.ts";
export * from "./spellcheck.ts";
export * from "./support-prompt.ts";
