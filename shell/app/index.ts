// The app shell: each module of the shell adds its exports here.
export * from "./messages.ts";
