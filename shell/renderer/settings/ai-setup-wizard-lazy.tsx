// The AI setup assistant as the frame shows it: loaded the first time it is shown (the first-run
// check opens it only where no usable model is found), so the Home page's first drawing does not
// wait for it.

import { type JSX, lazy, Suspense } from "react";
import type { AiSetupWizardProps } from "./ai-setup-wizard.tsx";

const Wizard = lazy(() => import("./ai-setup-wizard.tsx").then((m) => ({ default: m.AiSetupWizard })));

export function AiSetupWizard(props: AiSetupWizardProps): JSX.Element {
  return (
    <Suspense fallback={null}>
      <Wizard {...props} />
    </Suspense>
  );
}
