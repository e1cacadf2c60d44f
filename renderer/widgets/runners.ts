// Runners for write calls the screen has already started: they report the outcome as toasts and
// reload afterwards. A call that never answers ends at the runner's time limit as E_TIMEOUT.
import { useCallback, useState } from 'react';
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
