// The first-run introduction: three slides in a modal card, ended for good by Skip, Escape or
// the last slide's button.

import { type JSX, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { lorvane } from "../bridge/index.ts";
import { trapTab } from "../feedback/index.ts";
import { type StringKey, useLocale } from "../i18n/index.ts";

/**
 * Slides hold string keys, not texts, so the texts are looked up in the current language at each
 * drawing. title also serves as the React key of the slide and its dot and, for the current slide,
 * as the dialog's name, so no two slides may share one. A null subtitle or note leaves its
 * paragraph out, and extra adds the dedication, the offer and the About button.
 */
interface Slide {
  picture: "app" | "check" | "gift";
  title: StringKey;
  subtitle: StringKey | null;
  body: StringKey;
  note: StringKey | null;
  extra: boolean;
}

/**
 * The order here is the order shown. The number of dots and the slide that ends the introduction
 * follow from the length, so a slide can be added without touching the navigation.
 */
const SLIDES: readonly Slide[] = [
  {
    picture: "app",
    title: "onbTitle1",
    subtitle: "onbSubtitle1",
    body: "onbBody1",
    note: null,
    extra: false,
  },
  { picture: "check", title: "onbTitle2", subtitle: null, body: "onbBody2", note: null, extra: false },
  { picture: "gift", title: "onbTitle3", subtitle: null, body: "onbBody3", note: "onbNote3", extra: true },
];

/**
 * Swallows a failed request to open the About page, which would otherwise surface as an unhandled
 * rejection.
 */
const ignore = () => {};

/** Splits at every "**": the second, fourth … pieces are bold. */
export function renderEmphasis(text: string, boldClass?: string): ReactNode[] {
  // "a**b**c" gives "a", "b", "c", with only "b" at an odd place and so bold. Text without a
  // marker comes back as one plain piece, and a marker that is never closed makes the rest bold:
  // "a**b" ends in a bold "b".
  return text.split("**").map((piece, i) =>
    i % 2 === 1 ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces have no identity beyond their place
      <strong key={i} className={boldClass}>
        {piece}
      </strong>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces have no identity beyond their place
      <span key={i}>{piece}</span>
    ),
  );
}

function Picture({ kind }: { kind: Slide["picture"] }): JSX.Element {
  if (kind === "app") {
    return (
      <svg className="onb-picture onb-app-icon" width="60" height="60" viewBox="0 0 60 60" aria-hidden="true">
        <rect width="60" height="60" rx="14" fill="var(--accent, #2f6fde)" />
        <path
          d="M30 14a16 16 0 1 0 9.6 28.8L45 48"
          fill="none"
          stroke="#fff"
          strokeWidth="5"
          strokeLinecap="round"
        />
      </svg>
    );
  }
  if (kind === "check") {
    return (
      <svg className="onb-picture" width="60" height="60" viewBox="0 0 60 60" aria-hidden="true">
        <circle cx="30" cy="30" r="24" fill="none" stroke="currentColor" strokeWidth="2.5" />
        <path
          d="M19 30.5l7.5 7.5L41.5 23"
          fill="none"
          stroke="currentColor"
          strokeWidth="2.5"
          strokeLinecap="round"
        />
      </svg>
    );
  }
  // Reached for "gift", the one kind left. A kind added to Slide without its own branch would draw
  // this picture too, with no type error.
  return (
    <svg className="onb-picture" width="60" height="60" viewBox="0 0 60 60" aria-hidden="true">
      <rect x="10" y="24" width="40" height="26" rx="2" fill="none" stroke="currentColor" strokeWidth="2.5" />
      <rect x="7" y="16" width="46" height="9" rx="2" fill="none" stroke="currentColor" strokeWidth="2.5" />
      <path
        d="M30 16v34M30 16c-3-7-12-8-12-2 0 3 6 2 12 2M30 16c3-7 12-8 12-2 0 3-6 2-12 2"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.5"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The component never hides itself: it calls onDone and leaves its removal to the parent. The
 * slide index lives only here, and AppFrame mounts the introduction only while Home is active, so
 * going to another tab and back starts again at the first slide.
 */
export function Onboarding({ onDone }: { onDone: () => void }): JSX.Element {
  const { t } = useLocale();
  const [index, setIndex] = useState(0);
  const card = useRef<HTMLDivElement>(null);
  const last = SLIDES.length - 1;

  // Calls onDone without arguments, so the click event that Skip hands to its handler is not
  // passed on.
  const finish = useCallback(() => onDone(), [onDone]);
  // Reads index directly instead of using a state updater, because finishing is a side effect and
  // StrictMode runs updaters twice in development. The price is a new function for each slide,
  // which makes the key listener below register again.
  const next = useCallback(() => {
    if (index >= last) finish();
    else setIndex(index + 1);
  }, [index, last, finish]);
  const back = useCallback(() => setIndex((i) => Math.max(0, i - 1)), []);

  // The card takes the focus when shown, and again after a slide change that left it outside.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every slide change
  useEffect(() => {
    // The focus can be lost when Back disappears on the first slide or when the slide holding the
    // About button turns inert. A focus still inside the card is left alone, so a dot just pressed
    // keeps it.
    const el = card.current;
    if (el && !el.contains(document.activeElement)) el.focus();
  }, [index]);

  useEffect(() => {
    // Collected afresh at each Tab press, because Back comes and goes and the inert slides change.
    // Buttons join by their data-onb-focus attribute; one without it is left out of the Tab order
    // given to trapTab.
    const focusables = (): HTMLElement[] =>
      Array.from(card.current?.querySelectorAll<HTMLElement>("[data-onb-focus]") ?? []).filter(
        (el) => !el.closest("[inert]"),
      );
    const onKey = (event: KeyboardEvent) => {
      const active = document.activeElement;
      switch (event.key) {
        case "Escape":
          event.preventDefault();
          finish();
          return;
        case "ArrowRight":
          event.preventDefault();
          next();
          return;
        case "ArrowLeft":
          event.preventDefault();
          back();
          return;
        // Going on here while Next has the focus would count twice, once for the key and once for
        // the button's own click, and could skip the second slide.
        case "Enter":
          // A focused button presses itself.
          if (active instanceof HTMLButtonElement) return;
          event.preventDefault();
          next();
          return;
        case "Tab":
          trapTab(event, focusables());
          return;
      }
    };
    // Listening on window catches the keys even when the focus is outside the card. The cleanup
    // has to remove this same function, or an older handler with a stale index would answer
    // alongside the new one.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [finish, next, back]);

  // next, back and the dots keep index between 0 and last, so the fallback to the first slide
  // mainly satisfies the type of an indexed read.
  const current = SLIDES[index] ?? SLIDES[0];
  // All slides stay in the document and only the current one is free of inert, which keeps focus
  // and pointer out of the others. A body whose text is empty in the current language gets no
  // paragraph. Dots count from 1 for the reader: the one at place 2 announces step 3 of 3. Back is
  // left out at index 0, and the main button changes its label on the last slide, where pressing
  // it finishes.
  return (
    <div className="onb-overlay">
      <div
        ref={card}
        className="onb-card"
        role="dialog"
        aria-modal="true"
        aria-label={current ? t(current.title) : undefined}
        tabIndex={-1}
      >
        <div className="onb-slides">
          {SLIDES.map((slide, i) => (
            <section
              key={slide.title}
              className={`onb-slide${i === index ? " is-current" : ""}`}
              inert={i !== index}
              aria-hidden={i !== index}
            >
              <Picture kind={slide.picture} />
              <h2 className="onb-title">{t(slide.title)}</h2>
              {slide.subtitle ? <p className="onb-subtitle">{t(slide.subtitle)}</p> : null}
              {t(slide.body) !== "" ? <p className="onb-body">{t(slide.body)}</p> : null}
              {slide.extra ? (
                <>
                  <div className="onb-dedication">
                    <strong>{t("dedicationLine")}</strong>
                    <small>{t("dedicationBody")}</small>
                  </div>
                  <div className="onb-offer">
                    <div className="onb-offer-text">{renderEmphasis(t("onbCredits"), "onb-offer-bold")}</div>
                    <button
                      type="button"
                      className="onb-about"
                      data-onb-focus=""
                      onClick={() => lorvane().openAbout().catch(ignore)}
                    >
                      {t("onbJoinOstrelTeam")}
                      <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
                        <path d="M4 2h6v6M10 2L3 9" fill="none" stroke="currentColor" strokeWidth="1.4" />
                      </svg>
                    </button>
                  </div>
                </>
              ) : null}
              {slide.note ? <p className="onb-note">{t(slide.note)}</p> : null}
            </section>
          ))}
        </div>
        <div className="onb-footer">
          <div className="onb-dots">
            {SLIDES.map((slide, i) => (
              <button
                key={slide.title}
                type="button"
                className={`onb-dot${i === index ? " is-current" : ""}`}
                data-onb-focus=""
                aria-label={t("onbStepAria", { n: i + 1, total: SLIDES.length })}
                aria-current={i === index ? "step" : undefined}
                onClick={() => setIndex(i)}
              />
            ))}
          </div>
          <div className="onb-buttons">
            <button type="button" className="onb-skip" data-onb-focus="" onClick={finish}>
              {t("onbSkip")}
            </button>
            {index > 0 ? (
              <button type="button" className="onb-back" data-onb-focus="" onClick={back}>
                {t("onbBack")}
              </button>
            ) : null}
            <button type="button" className="onb-next is-primary" data-onb-focus="" onClick={next}>
              {index === last ? t("onbStart") : t("onbNext")}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
