// The Home view's confirmation before something is deleted: a dialog over a dimmed overlay whose
// "Cancel" has the focus when it opens. "Cancel" and a click on the overlay outside the dialog
// dismiss it; the owner handles Escape page-wide.
import type { JSX, ReactNode } from "react";
import { useEffect, useRef } from "react";

export interface ConfirmDialogProps {
  /** The heading, which is also the dialog's accessible name. */
  title: string;
  cancelLabel: string;
  deleteLabel: string;
  onCancel: () => void;
  onDelete: () => void;
  children?: ReactNode;
}

export function ConfirmDialog({
  title,
  cancelLabel,
  deleteLabel,
  onCancel,
  onDelete,
  children,
}: ConfirmDialogProps): JSX.Element {
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => cancelRef.current?.focus(), []);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the overlay dismisses; Escape does the same from the keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled page-wide
    <div
      className="modal-overlay"
      onClick={(event) => {
        if (event.target === event.currentTarget) onCancel();
      }}
    >
      <div className="modal" role="dialog" aria-modal="true" aria-label={title}>
        <h2 className="modal-title">{title}</h2>
        {children}
        <div className="modal-buttons">
          <button ref={cancelRef} type="button" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button type="button" className="is-danger" onClick={onDelete}>
            {deleteLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
