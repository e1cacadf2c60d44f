// Yes/no and one-line text questions. At most one question per screen is pending; a new one
// answers the pending one first (no / nothing).
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useI18n } from '../i18n';
import { Modal } from './Modal';

export interface ConfirmOptions {
  title?: string;
  danger?: boolean;
}

/**
 * Kept both in state and in a ref. The id sets questions apart for React, and resolve settles the
 * promise the caller is awaiting.
 */
interface Pending<O, A> {
  id: number;
  message: string;
  options: O;
  resolve: (answer: A) => void;
}

/**
 * The state draws the dialog, while the ref says at once which question is open, even before React
 * has rendered again. `cancelled` is the value a replaced question resolves with: false for a
 * confirm, null for a prompt.
 */
function usePendingQuestion<O, A>(cancelled: A) {
  const [pending, setPending] = useState<Pending<O, A> | null>(null);
  const current = useRef<Pending<O, A> | null>(null);
  const counter = useRef(0);

  // A screen that goes away leaves its question unanswered, so the asking action stops there.
  useEffect(
    () => () => {
      current.current = null;
    },
    [],
  );

  const ask = useCallback(
    (message: string, options: O, before?: () => void) => {
      const previous = current.current;
      if (previous) {
        // The ref is emptied before the old promise resolves, so a late click on the old dialog no
        // longer matches in `answer`.
        current.current = null;
        previous.resolve(cancelled);
      }
      // Runs once the old question is settled and before the new one is shown; the prompt uses it
      // to empty its text.
      before?.();
      return new Promise<A>((resolve) => {
        // Ids count up 1, 2, 3 and serve as the Modal's key, so a replacing question mounts a
        // fresh dialog and its autoFocus works again.
        const q: Pending<O, A> = { id: ++counter.current, message, options, resolve };
        current.current = q;
        setPending(q);
      });
    },
    [cancelled],
  );

  const answer = useCallback((q: Pending<O, A> | null, value: A) => {
    // Compares by identity: a double click, a click from an outdated render or an answer to a
    // replaced question ends here, so a promise resolves at most once.
    if (!q || current.current !== q) return;
    current.current = null;
    setPending(null);
    q.resolve(value);
  }, []);

  return { pending, ask, answer };
}

export function useConfirm(): [(message: string, options?: ConfirmOptions) => Promise<boolean>, ReactNode] {
  const t = useI18n((s) => s.t);
  const { pending, ask, answer } = usePendingQuestion<ConfirmOptions, boolean>(false);
  const confirm = useCallback((message: string, options: ConfirmOptions = {}) => ask(message, options), [ask]);
  const dialog = pending ? (
    <Modal
      key={pending.id}
      title={pending.options.title || t.common.confirmTitle}
      subtitle={pending.message}
      onDismiss={() => answer(pending, false)}
      footer={
        <>
          <button
            type="button"
            autoFocus
            className={`qz-ops-button qz-ops-button--${pending.options.danger ? 'danger' : 'gold'}`}
            onClick={() => answer(pending, true)}
          >
            {t.common.yes}
          </button>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => answer(pending, false)}>
            {t.common.no}
          </button>
        </>
      }
    />
  ) : null;
  return [confirm, dialog];
}

export interface PromptOptions {
  title?: string;
  placeholder?: string;
}

export function usePrompt(): [(message: string, options?: PromptOptions) => Promise<string | null>, ReactNode] {
  const t = useI18n((s) => s.t);
  const [text, setText] = useState('');
  const { pending, ask, answer } = usePendingQuestion<PromptOptions, string | null>(null);
  // The text state outlives the dialog, so it is emptied when a question is asked, not when one is
  // answered.
  const prompt = useCallback((message: string, options: PromptOptions = {}) => ask(message, options, () => setText('')), [ask]);
  const trimmed = text.trim();
  // "  Ad  " answers "Ad". Three spaces answer null, the same as cancelling, so callers never
  // receive an empty string.
  const submit = () => answer(pending, trimmed === '' ? null : trimmed);
  const dialog = pending ? (
    <Modal
      key={pending.id}
      title={pending.options.title || pending.message}
      onDismiss={() => answer(pending, null)}
      footer={
        <>
          <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={trimmed === ''} onClick={submit}>
            {t.order.confirm}
          </button>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => answer(pending, null)}>
            {t.order.cancel}
          </button>
        </>
      }
    >
      <input
        className="qz-input"
        type="text"
        autoFocus
        value={text}
        placeholder={pending.options.placeholder ?? ''}
        aria-label={pending.options.title || pending.message}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // Enter calls submit directly and so bypasses the disabled button; on blank text it
          // closes the dialog with null. preventDefault keeps an enclosing form from being
          // submitted.
          if (e.key === 'Enter') {
            e.preventDefault();
            submit();
          }
        }}
      />
    </Modal>
  ) : null;
  return [prompt, dialog];
}
