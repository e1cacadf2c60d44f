// Runners for write calls the screen has already started: they report the outcome as toasts and
// reload afterwards. A call that never answers ends at the runner's time limit as E_TIMEOUT.
import { useCallback, useRef, useState } from 'react';
import { qzAdminText } from '../i18n';
import { RUN_LIMIT_MS, timeoutEnvelope, WAIT_GRACE_MS } from '../lib/api';
import type { ResultEnvelope } from '../lib/bridge';
import { toast } from '../stores/toast';

type Pending = PromiseLike<ResultEnvelope> | ResultEnvelope;
type FollowUp = (() => unknown) | null | undefined;

interface Texts {
  failed(): string;
  broken(): string;
  refreshFailed(): string;
}

const THREE: Texts = {
  failed: () => qzAdminText('Əməliyyat alınmadı', 'İşlem başarısız', 'Action failed'),
  broken: () => qzAdminText('Bağlantı xətası', 'Bağlantı hatası', 'Connection error'),
  refreshFailed: () => qzAdminText('Saxlanıldı, siyahını yeniləmək alınmadı', 'Kaydedildi, liste yenilenemedi', 'Saved, but the list could not refresh'),
};

const AZ: Texts = {
  failed: () => 'Əməliyyat alınmadı',
  broken: () => 'Bağlantı xətası',
  refreshFailed: () => 'Saxlanıldı, siyahını yeniləmək alınmadı',
};

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return '';
}

/** The call's answer, E_TIMEOUT once the limit has passed; a broken call still rejects. */
function within(call: Pending, ms: number): Promise<ResultEnvelope> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(timeoutEnvelope()), ms);
    Promise.resolve(call).then(
      (answer) => {
        clearTimeout(timer);
        resolve(answer);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** One run: the answer's envelope on success, null on failure (already reported). */
async function runOnce(call: Pending, okMessage: string | undefined, followUp: FollowUp, texts: Texts, limitMs: number): Promise<ResultEnvelope | null> {
  let answer: ResultEnvelope;
  try {
    answer = await within(call, limitMs);
  } catch (err) {
    toast(messageOf(err) || texts.broken(), 'danger');
    return null;
  }
  if (!answer || typeof answer !== 'object' || answer.success !== true) {
    const message = answer && answer.error && typeof answer.error.message === 'string' ? answer.error.message : '';
    toast(message || texts.failed(), 'danger');
    return null;
  }
  if (okMessage) toast(okMessage, 'success');
  if (followUp) {
    try {
      await followUp();
    } catch {
      toast(texts.refreshFailed(), 'warning');
    }
  }
  return answer;
}

export type OpsRun = (call: Pending, okMessage?: string, limitMs?: number) => Promise<unknown>;

/** Back-office tabs: the answer's data (or true) after a success, null after a failure. */
export function useOpsAction(reload?: () => unknown): [boolean, OpsRun] {
  const [busy, setBusy] = useState(false);
  const run = useCallback<OpsRun>(
    async (call, okMessage, limitMs = RUN_LIMIT_MS + WAIT_GRACE_MS) => {
      setBusy(true);
      try {
        const answer = await runOnce(call, okMessage, reload, THREE, limitMs);
        if (!answer) return null;
        return answer.data ?? true;
      } finally {
        setBusy(false);
      }
    },
    [reload],
  );
  return [busy, run];
}

export type DialogRun = (call: Pending, okMessage?: string, limitMs?: number) => Promise<boolean>;

/** Dialogs: true after a successful write (even when `onDone` failed), false otherwise. */
export function useQzDialogRun(onDone?: () => unknown): [boolean, DialogRun] {
  const [busy, setBusy] = useState(false);
  const run = useCallback<DialogRun>(
    async (call, okMessage, limitMs = RUN_LIMIT_MS + WAIT_GRACE_MS) => {
      setBusy(true);
      try {
        return (await runOnce(call, okMessage, onDone ? () => onDone() : undefined, AZ, limitMs)) !== null;
      } finally {
        setBusy(false);
      }
    },
    [onDone],
  );
  return [busy, run];
}

// The market goods runners: a press while a run is under way starts nothing, the operation is handed over
// unstarted so a refused press never reaches the bridge, and a refresh that fails after a committed write
// still counts as done, so the dialog closes and the write is never repeated under a new key.
type Operation = (() => Pending) | Pending;

const MARKET: Texts = {
  ...THREE,
  refreshFailed: () => qzAdminText('Saxlanıldı, siyahını yeniləyin', 'Kaydedildi, listeyi yenileyin', 'Saved; refresh the list'),
};

/** One single-flight run: the envelope after a success, null otherwise (already reported). */
async function runMarket(operation: Operation, message: string | undefined, refresh: (data: unknown) => unknown): Promise<ResultEnvelope | null> {
  let answer: ResultEnvelope & { syncWarning?: unknown };
  try {
    answer = await within(typeof operation === 'function' ? operation() : operation, RUN_LIMIT_MS + WAIT_GRACE_MS);
  } catch (err) {
    toast(messageOf(err) || MARKET.broken(), 'danger');
    return null;
  }
  if (!answer || typeof answer !== 'object' || answer.success !== true) {
    const text = answer && answer.error && typeof answer.error.message === 'string' ? answer.error.message : '';
    toast(text || MARKET.failed(), 'danger');
    return null;
  }
  if (answer.syncWarning) toast(qzAdminText('Əməliyyat saxlanıldı, kassa ilə yenilənmə davam edir', 'İşlem kaydedildi, kasa güncellenmeye devam ediyor', 'Saved; register synchronization is still running'), 'warning');
  else if (message) toast(message, 'success');
  try {
    await refresh(answer.data);
  } catch {
    toast(MARKET.refreshFailed(), 'warning');
  }
  return answer;
}

function useSingleFlight(): [boolean, <T>(work: () => Promise<T>, refused: T) => Promise<T>] {
  const [busy, setBusy] = useState(false);
  const lock = useRef(false);
  const once = useCallback(async <T,>(work: () => Promise<T>, refused: T): Promise<T> => {
    if (lock.current) return refused;
    lock.current = true;
    setBusy(true);
    try {
      return await work();
    } finally {
      lock.current = false;
      setBusy(false);
    }
  }, []);
  return [busy, once];
}

export type MarketActionRun = (operation: Operation, message?: string) => Promise<unknown>;

/** The market goods screen's writes: the answer's data (or true) after a success, null otherwise or while busy. */
export function useMarketGoodsAction(reload?: () => unknown): [boolean, MarketActionRun] {
  const [busy, once] = useSingleFlight();
  const run = useCallback<MarketActionRun>(
    (operation, message) =>
      once(async () => {
        const answer = await runMarket(operation, message, () => reload?.());
        return answer ? (answer.data ?? true) : null;
      }, null),
    [once, reload],
  );
  return [busy, run];
}

export type MarketDialogRun = (operation: Operation, message?: string) => Promise<boolean>;

/** The market goods dialog's save: true after a success (`onDone` has had the data), false otherwise or while busy. */
export function useMarketGoodsDialogRun(onDone?: (data: unknown) => unknown): [boolean, MarketDialogRun] {
  const [busy, once] = useSingleFlight();
  const run = useCallback<MarketDialogRun>(
    (operation, message) => once(async () => (await runMarket(operation, message, (data) => onDone?.(data))) !== null, false),
    [once, onDone],
  );
  return [busy, run];
}
