// The shell page's frame: start-up, the app frame, the tab strip, onboarding and the support card.

export { startShellPage } from "./bootstrap.tsx";
