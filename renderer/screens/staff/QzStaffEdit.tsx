// The edit form of one staff account: name, role (never for an administrator) and an optional new PIN.
import { useState } from 'react';
import { useI18n } from '../../i18n';
import { qzAdminText } from '../../lib/text';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { toast } from '../../stores/toast';
import { roleOptionLabel, type RoleChoice } from './staffRoles';

/**
 * Keeps one account's edits in local state, so nothing leaves the form until it is submitted.
 * Submitting runs save, which sends the name and role in one call and then, only if a PIN was
 * typed, the PIN in a second call. The parent hears of success through onDone, after every needed
 * call has been accepted; a refusal shows a message and leaves the form open with what was typed.
 * The ready flag gates both the button and save, and busy holds it down while calls are under way.
 */
export interface StaffUser {
  id: string;
  fullName: string;
  role: string;
  active: boolean | number;
  code?: string;
  roleName?: string;
}

/**
 * Strips everything but 0-9 and then keeps the first four, so pasting "12a345" leaves "1234".
 */
const digits = (text: string): string => text.replace(/\D/g, '').slice(0, 4);

export function QzStaffEdit({ user, choices, onDone, onCancel }: { user: StaffUser; choices: readonly RoleChoice[]; onDone: () => void; onCancel: () => void }) {
  // Drawn again in the chosen language.
  useI18n((s) => s.lang);
  const admin = user.role === 'administrator';
  const [name, setName] = useState(user.fullName);
  // These initial values are read from user at mount only, so a parent that switches accounts has
  // to remount the form; QzStaffPage does so by keying it on the account id. An empty role starts
  // as waiter.
  const [role, setRole] = useState(user.role || 'waiter');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  // The account's own role stays offered even when the list no longer holds it.
  const options = choices.some((c) => c.key === role) ? choices : [{ key: role, name: user.roleName ?? role, custom: true }, ...choices];
  // The PIN is either untouched or complete: "" and "1234" pass, "12" holds the save back. The
  // name is measured after trimming, so spaces alone do not count.
  const ready = !busy && name.trim().length >= 2 && (pin === '' || pin.length === 4);

  const save = async () => {
    if (!ready) return;
    const pos = getPos();
    if (!pos) return;
    setBusy(true);
    try {
      const input: Record<string, unknown> = { userId: user.id, fullName: name.trim() };
      // For an administrator the role key is left out of the request altogether, not sent
      // unchanged.
      if (!admin) input.role = role;
      const updated = (await pos.auth.updateUser(input)) as ResultEnvelope;
      // A refused update ends here, before the PIN is tried; the finally block still runs and
      // unlocks the form.
      if (!updated?.success) return toast(updated?.error?.message || qzAdminText('Əməliyyat alınmadı', 'İşlem başarısız', 'Action failed'), 'danger');
      if (pin !== '') {
        const changed = (await pos.auth.setPin(user.id, pin)) as ResultEnvelope;
        // By now the name and role are already stored. The form stays open, and another save sends
        // them again together with the PIN.
        if (!changed?.success) return toast(changed?.error?.message || qzAdminText('Əməliyyat alınmadı', 'İşlem başarısız', 'Action failed'), 'danger');
      }
      toast(qzAdminText('Yadda saxlanıldı', 'Kaydedildi', 'Saved'), 'success');
      onDone();
    } finally {
      setBusy(false);
    }
  };

  return (
    <form
      className="qz-staff-edit"
      data-screen="QzStaffEdit"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void save();
      }}
    >
      <h3>
        {qzAdminText('Düzəliş: ', 'Düzenle: ', 'Edit: ')}
        {user.fullName}
      </h3>
      <label className="qz-ops-field">
        <span className="qz-ops-field__label">{qzAdminText('Ad', 'Ad', 'Name')}</span>
        <input className="qz-input" value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      {admin ? null : (
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">Vəzifə</span>
          <select className="qz-input" value={role} onChange={(e) => setRole(e.target.value)}>
            {options.map((c) => (
              <option key={c.key} value={c.key}>
                {roleOptionLabel(c)}
              </option>
            ))}
          </select>
        </label>
      )}
      <label className="qz-ops-field">
        <span className="qz-ops-field__label">{qzAdminText('Yeni PIN (4 rəqəm, boş qalsa dəyişmir)', 'Yeni PIN (4 hane, boşsa değişmez)', 'New PIN (4 digits, empty keeps it)')}</span>
        <input className="qz-input" type="password" inputMode="numeric" autoComplete="off" value={pin} onChange={(e) => setPin(digits(e.target.value))} />
      </label>
      <div className="qz-staff-edit__actions">
        <button type="submit" className="qz-ops-button qz-ops-button--gold" disabled={!ready}>
          {qzAdminText('Yadda saxla', 'Kaydet', 'Save')}
        </button>
        <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={onCancel}>
          {qzAdminText('Ləğv et', 'İptal', 'Cancel')}
        </button>
      </div>
    </form>
  );
}
