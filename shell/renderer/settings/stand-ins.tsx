// Small stand-ins of the AI model card and the AI setup assistant. They keep the contracts the frame and the Home view rely on (what they are given,
// what they report back) until the full screens replace them.

import { type JSX, useEffect, useRef } from "react";
import { trapTab } from "../feedback/index.ts";
import { useLocale } from "../i18n/index.ts";

export type AiSetupMode = "first-run" | "manual";
export type AiSetupOutcome = "ready" | "skipped" | "closed";

/** Stays empty: the stand-in never finds a missing or unlisted model. */
export function ModelPickerCard(_props: { onOpenAiSetup: () => void }): JSX.Element | null {
  return null;
}

export interface AiSetupWizardProps {
  mode: AiSetupMode;
  onFinish: (outcome: AiSetupOutcome) => void;
}

export function AiSetupWizard({ mode, onFinish }: AiSetupWizardProps): JSX.Element {
  const { t } = useLocale();
  const card = useRef<HTMLDivElement>(null);
  const finished = useRef(false);
  const finish = (outcome: AiSetupOutcome) => {
    if (finished.current) return;
    finished.current = true;
    onFinish(outcome);
  };
  const leave = () => finish(mode === "first-run" ? "skipped" : "closed");
  useEffect(() => {
    card.current?.focus();
  }, []);
  // Tab stays among the assistant's buttons, also after a click on the overlay took the focus
  // away; while the frame keeps the assistant hidden, the page's keys are left alone.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const el = card.current;
      if (event.key !== "Tab" || !el || el.closest("[hidden]")) return;
      trapTab(event, Array.from(el.querySelectorAll<HTMLElement>("button")));
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
  return (
    <div className="ai-setup-overlay">
      <div
        ref={card}
        className="ai-setup-card"
        role="dialog"
        aria-modal="true"
        aria-label={t("setupGetModel")}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key === "Escape") {
            event.preventDefault();
            leave();
          }
        }}
      >
        <h2>{t("setupGetModel")}</h2>
        <p>{t("setupIntro")}</p>
        <div className="ai-setup-buttons">
          <button type="button" onClick={leave}>
            {mode === "first-run" ? t("onbSkip") : t("cancel")}
          </button>
          <button type="button" onClick={() => finish("ready")}>
            {t("onbStart")}
          </button>
        </div>
      </div>
    </div>
  );
}
