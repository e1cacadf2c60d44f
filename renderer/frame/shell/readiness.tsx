// The till-readiness notice above the floor, the order screens and the tills tab: whether this till
// may sell now, and the way to open it.
import { CircleAlert, LoaderCircle } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link, useLocation } from 'react-router';
import { newIdempotencyKey } from '../../lib/api';
import { qzBusinessCall } from '../../lib/calls';
import { qzMarketMode } from '../../lib/routes';
import { useAuthStore } from '../../stores/auth';
import { qzCloudBranchMode } from './access';

/**
 * The polling effect below waits this long between checks; the shell tests step a fake clock by a
 * literal 5000, so a longer gap makes their call count fail.
 */
export const READINESS_POLL_MS = 5000;

/**
 * The shell tests match these strings literally, and the headings double as the section's
 * accessible name, so a new wording has to change there too.
 */
export const READINESS_TEXTS = Object.freeze({
  missingRegister: 'Kassa təyin edilməyib',
  closed: 'Kassa açıq deyil',
  checking: 'Kassa yoxlanılır',
  checkingLine: 'Satış üçün kassa vəziyyəti yoxlanılır.',
  checkFailed: 'Kassa vəziyyəti yoxlanılmadı',
  badAnswer: 'Kassa vəziyyəti alınmadı. POS-u yeniləyin.',
  open: 'Kassanı aç',
  opening: 'Açılır…',
  toTills: 'Kassalara keç',
  askManager: 'Kassanın açılması üçün müdirə müraciət edin.',
  recheck: 'Yenidən yoxla',
});

/**
 * Two reasons get their own action, "closed" and "missing_register"; with another reason or none,
 * an answer that is not ready keeps the closed heading and leaves just the recheck button.
 */
export interface SaleReadiness {
  ready: boolean;
  reason?: string;
  message?: string;
}

/** The paths the notice concerns; none inside the branch console or in market mode. */
export function qzSaleNoticeConcerns(pathname: string, search: string): boolean {
  // The modes come first because they overrule the path: "/tables" in market mode gives false.
  if (qzCloudBranchMode() || qzMarketMode()) return false;
  // The trailing slash matters: "/orders/12" matches, plain "/orders" does not.
  if (pathname === '/tables' || pathname.startsWith('/orders/')) return true;
  return pathname === '/operations' && new URLSearchParams(search).get('tab') === 'kassa';
}

/**
 * One side is null in each case, so a caller that stores both sides drops the old answer after a
 * failure and the old error after a success.
 */
export type ReadinessOutcome = { answer: SaleReadiness; error: null } | { answer: null; error: string };

/** Turns one answer of "sale.readiness" into what the notice keeps. */
export function qzReadinessOutcome(envelope: { success: boolean; data?: unknown; error?: { message?: unknown } | null }): ReadinessOutcome {
  if (!envelope.success) {
    const message = envelope.error?.message;
    // An empty message counts as none, so a failure still leaves a text to show.
    return { answer: null, error: typeof message === 'string' && message !== '' ? message : READINESS_TEXTS.checkFailed };
  }
  const data = envelope.data as Record<string, unknown> | null | undefined;
  // The notice hides on "ready", so it must be a real boolean: { reason: 'closed' } alone, or
  // ready: 'true', becomes an error instead of a guess.
  if (!data || typeof data !== 'object' || typeof data.ready !== 'boolean') return { answer: null, error: READINESS_TEXTS.badAnswer };
  return {
    answer: {
      ready: data.ready,
      reason: typeof data.reason === 'string' ? data.reason : undefined,
      message: typeof data.message === 'string' ? data.message : undefined,
    },
    error: null,
  };
}

export function QzSaleAccessNotice() {
  const { pathname, search } = useLocation();
  const concerns = qzSaleNoticeConcerns(pathname, search);
  const canOpen = useAuthStore((s) => s.hasPermission('businessDay.manage') || s.hasPermission('shift.manage'));
  const canAssign = useAuthStore((s) => s.hasPermission('cash.accounts'));
  const [answer, setAnswer] = useState<SaleReadiness | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const [opening, setOpening] = useState(false);
  // A ref changes at once, while the "opening" state arrives with the next render; a second click
  // in between would otherwise send another "sale.open" under another key.
  const openingRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef: StrictMode in development runs the cleanup and then
    // the effect once more, and the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The empty dependency list keeps one function identity, so a render does not restart the
  // polling effect.
  const check = useCallback(async () => {
    setChecking(true);
    const outcome = qzReadinessOutcome(await qzBusinessCall('sale.readiness', {}));
    if (!mounted.current) return;
    setChecking(false);
    setAnswer(outcome.answer);
    setError(outcome.error);
  }, []);

  // Checks on entering a concerned path, then every 5 s and on focus, until the path stops concerning it.
  const concernKey = concerns ? pathname : '';
  // Keyed by pathname: going from "/orders/12" to "/orders/13" asks at once and restarts the
  // timer, while an empty key leaves neither timer nor listener running.
  useEffect(() => {
    if (!concernKey) return;
    void check();
    const timer = setInterval(() => void check(), READINESS_POLL_MS);
    const onFocus = () => void check();
    window.addEventListener('focus', onFocus);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', onFocus);
    };
  }, [concernKey, check]);

  const open = async () => {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    try {
      const result = await qzBusinessCall('sale.open', {}, newIdempotencyKey());
      // Runs before the refusal is stored, because a check overwrites the error with its own
      // outcome. On a refused opening of a closed till it sets the error to null, then the refusal
      // text goes in and stays until the next check completes.
      await check();
      if (!result.success && mounted.current) setError(result.error?.message || READINESS_TEXTS.checkFailed);
    } finally {
      // Released in finally, so a rejected call does not block later clicks.
      openingRef.current = false;
      if (mounted.current) setOpening(false);
    }
  };

  // Stands after the hooks, which must run in the same order on each render. A null answer passes
  // on, so the notice also shows during the first check and after a failed one.
  if (!concerns || answer?.ready === true) return null;

  const reason = answer?.reason;
  const heading = answer ? (reason === 'missing_register' ? READINESS_TEXTS.missingRegister : READINESS_TEXTS.closed) : READINESS_TEXTS.checking;
  // The error wins over the answer's message, and || lets an empty message fall through to the
  // next text.
  const lineText = error || answer?.message || READINESS_TEXTS.checkingLine;
  // An alert once there is an answer to act on; a status line while checking or after a failed check.
  const role = answer && !checking ? 'alert' : 'status';

  return (
    <section className={`qz-sale-notice${answer ? ' qz-sale-notice--kept' : ''}`} role={role} aria-label={heading} data-reason={reason ?? ''}>
      <span className="qz-sale-notice__icon" aria-hidden="true">
        {answer ? <CircleAlert size={22} strokeWidth={2} /> : <LoaderCircle size={22} strokeWidth={2} />}
      </span>
      <div className="qz-sale-notice__text">
        <strong className="qz-sale-notice__heading">{heading}</strong>
        <span className="qz-sale-notice__line">{lineText}</span>
        {reason === 'closed' && !canOpen ? <span className="qz-sale-notice__ask">{READINESS_TEXTS.askManager}</span> : null}
      </div>
      <div className="qz-sale-notice__actions">
        {reason === 'closed' && canOpen ? (
          <button type="button" className="qz-ops-button" disabled={opening} onClick={() => void open()}>
            {opening ? READINESS_TEXTS.opening : READINESS_TEXTS.open}
          </button>
        ) : null}
        {reason === 'missing_register' && canAssign ? (
          <Link className="qz-ops-button qz-ops-button--quiet" to="/operations?tab=kassa">
            {READINESS_TEXTS.toTills}
          </Link>
        ) : null}
        <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={opening} onClick={() => void check()}>
          {READINESS_TEXTS.recheck}
        </button>
      </div>
    </section>
  );
}
