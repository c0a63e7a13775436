// Entry of the shell page.

import "./first-texts.ts";
import "./page.css";
import { startShellPage } from "./frame/index.ts";

startShellPage().catch((err: unknown) => {
  console.error("[shell-page] start-up failed:", err instanceof Error ? err.message : err);
});
