// The danger zone: the reset of the till's operational data, guarded by a typed phrase, a manager's PIN and a
// confirm dialog. The PIN goes to the core with the reset itself, which checks it again.
import { useState } from 'react';
import { useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { getPos } from '../../lib/bridge';
import { toast } from '../../stores/toast';
import { useConfirm } from '../../widgets/questions';
import { failureText, settle, useLive } from './shared';

// The word the core expects, whatever language the phrase was typed in.
export const RESET_CONFIRMATION = 'SIFIRLA';
const PIN_MAX = 8;

/** What the PIN field keeps of a typed text: its digits, at most eight. */
export const qzPinDigits = (typed: string): string => typed.replace(/\D/g, '').slice(0, PIN_MAX);

export function QzDangerZone() {
  const t = useI18n((s) => s.t);
  const [phrase, setPhrase] = useState('');
  const [pin, setPin] = useState('');
  const [resetting, setResetting] = useState(false);
  const [confirm, confirmDialog] = useConfirm();
  const live = useLive();
  const s = t.settings;
  const wanted = s.resetDbPhraseValue || RESET_CONFIRMATION;

  const run = async () => {
    if (phrase.trim() !== wanted) {
      toast(s.resetDbNeedPhrase, 'warning');
      return;
    }
    const managerPin = pin.trim();
    if (managerPin === '') {
      toast(s.resetDbNeedPin, 'warning');
      return;
    }
    if (!(await confirm(s.dangerZoneHint, { title: s.resetDb, danger: true })) || !live.current) return;
    setResetting(true);
    const check = await settle(() => getPos()?.auth.verifyManagerPin(managerPin, 'system.reset'));
    if (!check.success) {
      if (live.current) setResetting(false);
      toast(failureText(check, s.resetDbNeedPin), 'danger');
      return;
    }
    const reset = getPos()?.system?.resetOperational;
    const env = reset
      ? await settle(() => reset({ managerPin, confirmation: RESET_CONFIRMATION }, { idempotencyKey: newIdempotencyKey() }))
      : { success: false, data: null, error: { code: 'E_INTERNAL', message: t.common.error, retryable: false } };
    if (!live.current) return;
    setResetting(false);
    if (!env.success) {
      toast(failureText(env, t.common.error), 'danger');
      return;
    }
    setPhrase('');
    setPin('');
    toast(s.resetDbOk, 'success');
  };

  return (
    <div className="qz-settings-card qz-settings-danger">
      <p>{s.dangerZoneHint}</p>
      <div className="qz-settings-fields">
        <label className="qz-settings-field">
          <span>{s.resetDbPhrase}</span>
          <input type="text" autoComplete="off" value={phrase} onChange={(e) => setPhrase(e.target.value)} />
        </label>
        <label className="qz-settings-field">
          <span>{s.resetDbPin}</span>
          <input type="password" inputMode="numeric" autoComplete="off" value={pin} onChange={(e) => setPin(qzPinDigits(e.target.value))} />
        </label>
      </div>
      <div className="qz-settings-actions">
        <button type="button" className="qz-ops-button qz-ops-button--danger" disabled={resetting} onClick={() => void run()}>
          {resetting ? t.common.loading : s.resetDb}
        </button>
      </div>
      {confirmDialog}
    </div>
  );
}
