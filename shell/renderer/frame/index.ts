// The shell page's frame: start-up, the app frame, the tab strip, onboarding and the support card.
export * from "./app-frame.tsx";
export * from "./bootstrap.tsx";
export * from "./drag.ts";
export * from "./onboarding.tsx";
export * from "./star-prompt.tsx";
export * from "./tab-bar.tsx";
export * from "./theme.ts";
