// The settings entry at the foot of the Home sidebar. The dialog it opens (with the changelog and
// the model set-up) is loaded the first time it opens: the Home page's first drawing needs none
// of it.

import { type JSX, lazy, Suspense, useCallback, useState } from "react";
import { useLocale } from "../i18n/index.ts";

const SettingsModal = lazy(() => import("./settings-modal.tsx").then((m) => ({ default: m.SettingsModal })));

export interface SettingsEntryProps {
  aiEnabled: boolean;
  onOpenAiSetup: () => void;
  /** The dialog stored another model or Ollama address. */
  onAiConfigStored?: () => void;
}

export function SettingsEntry({
  aiEnabled,
  onOpenAiSetup,
  onAiConfigStored,
}: SettingsEntryProps): JSX.Element {
  const { t } = useLocale();
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  return (
    <div className="settings-entry">
      <button
        type="button"
        className="settings-button"
        data-tip={t("settings")}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <svg
          width="16"
          height="16"
          viewBox="0 0 16 16"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.3"
          aria-hidden="true"
        >
          <circle cx="8" cy="8" r="2.2" />
          <path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4" />
        </svg>
        <span>{t("settings")}</span>
        <svg width="10" height="10" viewBox="0 0 10 10" fill="none" stroke="currentColor" aria-hidden="true">
          <path d="M2.5 4 5 1.5 7.5 4M2.5 6 5 8.5 7.5 6" />
        </svg>
      </button>
      <div className="settings-entry-dedication">{t("dedicationLine")}</div>
      {open ? (
        <Suspense fallback={null}>
          <SettingsModal
            onClose={close}
            aiEnabled={aiEnabled}
            onOpenAiSetup={onOpenAiSetup}
            onAiConfigStored={onAiConfigStored}
          />
        </Suspense>
      ) : null}
    </div>
  );
}
