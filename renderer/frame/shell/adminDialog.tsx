// The back office's modal form dialog, apart from the hub so screens of the first window can use it alone.
import { X } from 'lucide-react';
import { useId, useLayoutEffect, useRef, type ReactNode } from 'react';
import { qzAdminText } from '../../lib/text';
import './shell.css';

export interface QzAdminDialogProps {
  title: string;
  onClose: () => void;
  busy?: boolean;
  className?: string;
  children?: ReactNode;
}

/** The modal form dialog of the back office; the caller draws it to open it and stops to close it. */
export function QzAdminDialog({ title, onClose, busy = false, className = '', children }: QzAdminDialogProps) {
  const ref = useRef<HTMLDialogElement | null>(null);
  const titleId = useId();
  const state = useRef({ busy, onClose });
  state.current = { busy, onClose };

  useLayoutEffect(() => {
    const dialog = ref.current;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (dialog && !dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    return () => {
      if (dialog?.open) {
        if (typeof dialog.close === 'function') dialog.close();
        else dialog.removeAttribute('open');
      }
      if (before && before.isConnected) before.focus();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className={`qz-admin-dialog ${className}`.trim()}
      aria-labelledby={titleId}
      onKeyDown={(e) => {
        // Escape never closes the dialog by itself: only the owner's close action does.
        if (e.key !== 'Escape') return;
        e.preventDefault();
        if (!state.current.busy) state.current.onClose();
      }}
      onCancel={(e) => e.preventDefault()}
    >
      <div className="qz-admin-dialog__bar">
        <h2 id={titleId} className="qz-admin-dialog__title">
          {title}
        </h2>
        <button type="button" className="qz-admin-dialog__close" aria-label={qzAdminText('Bağla', 'Kapat', 'Close')} disabled={busy} onClick={() => onClose()}>
          <X size={20} strokeWidth={2} aria-hidden="true" />
        </button>
      </div>
      <div className="qz-admin-dialog__body">{children}</div>
    </dialog>
  );
}
