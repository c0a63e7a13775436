// The support card: a small non-modal card in the bottom-right corner. The main process decides
// when it is due; the card shows the grant and reports the user's answer.

import { type JSX, useCallback, useEffect } from "react";
import { lorvane } from "../bridge/index.ts";
import { useLocale } from "../i18n/index.ts";

/** From this many document opens on, the title names the count. */
const PERSONALIZED_MIN_OPENS = 5;

/**
 * Bridge calls here are fire and forget; without this handler a rejected one would surface as an
 * unhandled rejection.
 */
const ignore = () => {};

function StarIcon(): JSX.Element {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" className="star-icon">
      <path
        d="M8 1.8l1.9 3.9 4.3.6-3.1 3 .7 4.3L8 11.6l-3.8 2 .7-4.3-3.1-3 4.3-.6z"
        fill="currentColor"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function StarPromptCard({
  docOpens,
  onClose,
}: {
  docOpens: number;
  onClose: () => void;
}): JSX.Element {
  const { t } = useLocale();
  // With docOpens at 5 the title names the count, with 4 it stays general. The same string is the
  // dialog's accessible name.
  const title =
    docOpens >= PERSONALIZED_MIN_OPENS ? t("starPromptTitleN", { n: docOpens }) : t("starPromptTitle");

  // The card closes without waiting for the report, so a report that rejects later still leaves it
  // closed. A new onClose makes a new function here, which in turn makes the effect below swap its
  // key listener.
  const answer = useCallback(
    (action: "starred" | "later") => {
      lorvane().starPromptAction(action).catch(ignore);
      onClose();
    },
    [onClose],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Other keys pass untouched, because the card is not modal and the page behind it stays in
      // use.
      if (event.key !== "Escape") return;
      event.preventDefault();
      answer("later");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [answer]);

  const body = t("starPromptBody");
  return (
    <div className="star-card" role="dialog" aria-modal="false" aria-label={title}>
      <button
        type="button"
        className="star-card-close"
        aria-label={t("starPromptLater")}
        title={t("starPromptLater")}
        onClick={() => answer("later")}
      >
        ×
      </button>
      <div className="star-card-title">
        <StarIcon />
        <span>{title}</span>
      </div>
      {body !== "" ? <p className="star-card-body">{body}</p> : null}
      <div className="star-card-buttons">
        <button
          type="button"
          className="is-primary"
          onClick={() => {
            // The answer is "starred" on the press itself, whether or not the page opens. The
            // other button sends the same answer without opening anything.
            lorvane().openGitHubRepo().catch(ignore);
            answer("starred");
          }}
        >
          <StarIcon />
          {t("starPromptGo")}
        </button>
        <button type="button" onClick={() => answer("starred")}>
          {t("starPromptDone")}
        </button>
      </div>
    </div>
  );
}
