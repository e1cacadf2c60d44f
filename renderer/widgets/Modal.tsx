/*
 * Draws a dialog over a backdrop and mounts it on the document body, with title, subtitle, content
 * and footer each left out when not given. The panel plays the 'pop' enter animation when it
 * appears, and a click on the bare backdrop calls the caller's dismiss handler.
 */
import { useId, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useEnter } from '../ui/motion';

export interface ModalProps {
  title: string;
  subtitle?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  wide?: boolean;
  /**
   * Without this handler a backdrop click does nothing; the dialog never closes itself.
   */
  onDismiss?: () => void;
}

/** The dialog shell: no keyboard handling of its own; the content decides what gets the focus. */
export function Modal({ title, subtitle, children, footer, wide = false, onDismiss }: ModalProps) {
  const headingId = useId();
  // The kind and duration stay constant, so the ref callback keeps its identity and a re-render
  // does not replay the animation.
  const enter = useEnter<HTMLDivElement>('pop', 220);
  const dialog = (
    <div
      className="qz-modal-backdrop"
      role="dialog"
      aria-modal="true"
      aria-labelledby={headingId}
      onClick={(e) => {
        // Clicks inside the panel bubble up to here too; only one that lands on the backdrop
        // itself has target equal to currentTarget.
        if (e.target === e.currentTarget && onDismiss) onDismiss();
      }}
    >
      <div className={`qz-modal${wide ? ' qz-modal--wide' : ''}`} ref={enter}>
        {title ? (
          <h2 className="qz-modal__title" id={headingId}>
            {title}
          </h2>
        ) : null}
        {title ? <div className="qz-modal__rule" aria-hidden="true" /> : null}
        {subtitle !== undefined && subtitle !== null && subtitle !== '' ? <div className="qz-modal__subtitle">{subtitle}</div> : null}
        {children !== undefined && children !== null ? <div className="qz-modal__body">{children}</div> : null}
        {footer !== undefined && footer !== null ? <div className="qz-modal__footer">{footer}</div> : null}
      </div>
    </div>
  );
  // Under the body the dialog escapes clipping by its caller's containers. Without a document
  // there is nowhere to mount it, so it is returned in place.
  return typeof document === 'undefined' ? dialog : createPortal(dialog, document.body);
}
