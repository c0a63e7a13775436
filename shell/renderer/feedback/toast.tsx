// Passing messages at the top of the page, one at a time. Any screen raises one with
// `showToast`; the toast host shows it while it is placed, and a toast raised without a host is
// dropped, not queued.

import { type JSX, useEffect, useRef, useState } from "react";

export type ToastKind = "success" | "error";

interface Toast {
  text: string;
  kind: ToastKind;
}

const TOAST_SUCCESS_MS = 2000;
const TOAST_ERROR_MS = 4000;
/** Time between the start of the fade-out and the toast's removal. */
const TOAST_REMOVE_MS = 200;

/**
 * The one link between `showToast` and the mounted host, null while there is none. It is a single
 * slot: a host mounted later takes it over from an earlier one.
 */
let emitter: ((toast: Toast) => void) | null = null;

function setToastEmitter(fn: ((toast: Toast) => void) | null): void {
  emitter = fn;
}

export function showToast(text: string, kind: ToastKind = "success"): void {
  // Any value other than "error" that gets past the types at run time counts as success.
  emitter?.({ text, kind: kind === "error" ? "error" : "success" });
}

function ToastIcon({ kind }: { kind: ToastKind }): JSX.Element {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" className="toast-icon">
      <circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" strokeWidth="1.5" />
      {kind === "error" ? (
        <path d="M8 4.5v4.2M8 11.2v.1" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
      ) : (
        <path
          d="M5 8.2l2 2 4-4.2"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.6"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}

export function ToastHost(): JSX.Element | null {
  const [toast, setToast] = useState<Toast | null>(null);
  const [visible, setVisible] = useState(false);
  // Kept in a ref because changing a timer handle must not cause a drawing, and `show` and the
  // cleanup need the same current handles.
  const timers = useRef<{
    hide: ReturnType<typeof setTimeout> | null;
    remove: ReturnType<typeof setTimeout> | null;
    frame: number | null;
  }>({ hide: null, remove: null, frame: null });

  // Registers once per mount. The empty dependency list is enough because `show` uses only the
  // ref's object and the state setters, which stay the same between drawings.
  useEffect(() => {
    const t = timers.current;
    const cancel = () => {
      if (t.hide !== null) clearTimeout(t.hide);
      if (t.remove !== null) clearTimeout(t.remove);
      if (t.frame !== null) cancelAnimationFrame(t.frame);
      t.hide = null;
      t.remove = null;
      t.frame = null;
    };
    const show = (next: Toast) => {
      // Otherwise the previous toast's timers would go on to hide or remove the new one early.
      cancel();
      setToast(next);
      setVisible(false);
      // Two frames later, so the fade-in starts from the hidden state.
      t.frame = requestAnimationFrame(() => {
        // The handle is overwritten with the second frame's, so `cancel` stops whichever of the
        // two is still outstanding.
        t.frame = requestAnimationFrame(() => {
          t.frame = null;
          setVisible(true);
        });
      });
      // The time runs from the raising of the toast and includes the fade-in: an error starts to
      // fade at 4000 ms and is removed at 4200 ms.
      t.hide = setTimeout(
        () => {
          t.hide = null;
          setVisible(false);
          t.remove = setTimeout(() => {
            t.remove = null;
            setToast(null);
          }, TOAST_REMOVE_MS);
        },
        next.kind === "error" ? TOAST_ERROR_MS : TOAST_SUCCESS_MS,
      );
    };
    setToastEmitter(show);
    return () => {
      // Cleared only if the slot still holds this host's function, so a host that goes late does
      // not unregister its successor.
      if (emitter === show) setToastEmitter(null);
      cancel();
    };
  }, []);

  // During the fade-out `visible` is already false but `toast` is still set, which keeps the
  // element and its text in the page until the removal timer fires.
  if (!toast) return null;
  const error = toast.kind === "error";
  return (
    <div
      className={`toast${error ? " is-error" : ""}${visible ? " is-visible" : ""}`}
      role={error ? "alert" : "status"}
      aria-live={error ? "assertive" : "polite"}
      data-visible={visible ? "true" : "false"}
    >
      <ToastIcon kind={toast.kind} />
      <span className="toast-text">{toast.text}</span>
    </div>
  );
}
