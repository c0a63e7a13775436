// Small stand-ins of the settings dialog, its sidebar entry, the AI model card and the AI setup
// assistant. They keep the contracts the frame and the Home view rely on (what they are given,
// what they report back) until the full screens replace them.

import { type JSX, useEffect, useRef, useState } from "react";
import { trapTab } from "../feedback/index.ts";
import { LANGS, type UiLang, useLocale } from "../i18n/index.ts";

export type AiSetupMode = "first-run" | "manual";
export type AiSetupOutcome = "ready" | "skipped" | "closed";

/** Language names as each language writes itself, for the language choice. */
const LANGUAGE_NAMES: Readonly<Record<UiLang, string>> = {
  zh: "简体中文",
  en: "English",
  ja: "日本語",
  ko: "한국어",
  fr: "Français",
  de: "Deutsch",
  es: "Español",
  th: "ไทย",
  id: "Bahasa Indonesia",
  ru: "Русский",
  ar: "العربية",
  pt: "Português",
  it: "Italiano",
  pl: "Polski",
  nl: "Nederlands",
  ms: "Bahasa Melayu",
  he: "עברית",
  hi: "हिन्दी",
  "zh-TW": "繁體中文",
};

export interface SettingsModalProps {
  onClose: () => void;
  onOpenAiSetup?: () => void;
}

export function SettingsModal({ onClose, onOpenAiSetup }: SettingsModalProps): JSX.Element {
  const { t, lang, setLang } = useLocale();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  return (
    <div className="settings-backdrop">
      <div className="settings-modal" role="dialog" aria-modal="true" aria-label={t("settings")}>
        <h2>{t("settings")}</h2>
        <label className="settings-row">
          <span>{t("language")}</span>
          <select value={lang} onChange={(e) => setLang(e.currentTarget.value as UiLang)}>
            {LANGS.map((code) => (
              <option key={code} value={code}>
                {LANGUAGE_NAMES[code]}
              </option>
            ))}
          </select>
        </label>
        {onOpenAiSetup ? (
          <button
            type="button"
            onClick={() => {
              onClose();
              onOpenAiSetup();
            }}
          >
            {t("setupGetModel")}
          </button>
        ) : null}
        <p className="settings-dedication">
          <b>{t("dedicationLine")}</b>
        </p>
        <button type="button" onClick={onClose}>
          {t("cancel")}
        </button>
      </div>
    </div>
  );
}

export interface SettingsEntryProps {
  aiEnabled: boolean;
  onOpenAiSetup: () => void;
}

export function SettingsEntry({ aiEnabled, onOpenAiSetup }: SettingsEntryProps): JSX.Element {
  const { t } = useLocale();
  const [open, setOpen] = useState(false);
  return (
    <div className="settings-entry">
      <button
        type="button"
        className="settings-button"
        data-tip={t("settings")}
        onClick={() => setOpen(true)}
      >
        {t("settings")}
      </button>
      <div className="settings-entry-dedication">{t("dedicationLine")}</div>
      {open ? (
        <SettingsModal onClose={() => setOpen(false)} onOpenAiSetup={aiEnabled ? onOpenAiSetup : undefined} />
      ) : null}
    </div>
  );
}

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
