// Staff accounts: the new-employee form (a courier is added to the delivery list instead), the active
// accounts with their edit form, and removal.
import { Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { gatherPages } from '../../lib/pages';
import { fillTemplate, qzAdminText } from '../../lib/text';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { useConfirm } from '../../widgets';
import { QzStaffEdit, type StaffUser } from './QzStaffEdit';
import { roleChoices, roleLabel, roleOptionLabel, type RoleChoice, type RoleRow } from './staffRoles';

// Accounts the staff list never shows: the built-in administrator and the vendor's support sign-in.
const HIDDEN = new Set(['usr-admin', 'quzarinet-admin']);
/**
 * The flag may arrive as a boolean or a number; only true and 1 count, so 0, false and a missing
 * value all mean inactive.
 */
const isActive = (u: StaffUser): boolean => u.active === true || u.active === 1;
/**
 * A function rather than a constant, so the text is asked for at the moment of failure and not
 * fixed when the module loads.
 */
const failed = () => qzAdminText('Əməliyyat alınmadı', 'İşlem başarısız', 'Action failed');

/**
 * Collects the account list page by page and answers with a single envelope, so the caller has one
 * success or one error to handle. With no bridge it answers with a failure of its own in the same
 * shape.
 */
export async function loadStaff(): Promise<ResultEnvelope<StaffUser[]>> {
  const list = getPos()?.users?.list;
  if (!list) return { success: false, data: null, error: { code: 'E_BRIDGE', message: failed(), retryable: true } };
  type Page = { users?: StaffUser[]; nextCursor?: string | null };
  // The first callback fetches the page for a cursor and the second picks the accounts out of it;
  // the joined accounts come back as data.items.
  const all = await gatherPages(
    async (cursor) => {
      const answer = (await list(cursor)) as ResultEnvelope<Page>;
      // A good answer without a body reads as an empty last page.
      return answer?.success ? { ...answer, data: answer.data ?? { users: [] } } : answer;
    },
    (page: Page) => page.users ?? [],
  );
  // A failed read is passed on with its own error, so reload can show that message and no partial
  // list is returned as if it were whole.
  if (!all.success || !all.data) return all as ResultEnvelope<never>;
  // Filtering waits until the pages are joined, so a page made up only of hidden or inactive
  // accounts cannot cut the reading short.
  return { success: true, data: all.data.items.filter((u) => !HIDDEN.has(u.id) && isActive(u)), error: null };
}

export function QzStaffPage() {
  const t = useI18n((s) => s.t);
  const has = useAuthStore((s) => s.hasPermission);
  const [rows, setRows] = useState<StaffUser[]>([]);
  const [choices, setChoices] = useState<RoleChoice[]>(roleChoices(null));
  const [name, setName] = useState('');
  const [pin, setPin] = useState('');
  const [phone, setPhone] = useState('');
  const [role, setRole] = useState('waiter');
  const [busy, setBusy] = useState(false);
  const [editing, setEditing] = useState<StaffUser | null>(null);
  // The hook gives both the asking function and the dialog element; the element has to stay in the
  // markup below for the question to appear.
  const [confirm, confirmDialog] = useConfirm();

  // A failed read leaves the rows already on screen and only shows a message. The empty dependency
  // list keeps this function the same between renders, so the effect below does not run again on
  // each one.
  const reload = useCallback(async () => {
    const answer = await loadStaff();
    if (answer.success && answer.data) setRows(answer.data);
    else toast(answer.error?.message || failed(), 'danger');
  }, []);

  // The two reads run side by side: the accounts do not wait for the roles, and a refused role
  // list does not stop them from showing.
  useEffect(() => {
    void (async () => {
      // Without the roles right the list is refused; the built-in roles stand in, silently.
      const roles = (await getPos()?.roles?.list()) as ResultEnvelope<{ roles: RoleRow[] }> | undefined;
      // The two empty cases differ: a refusal passes null, while an accepted answer without roles
      // passes an empty list.
      setChoices(roleChoices(roles?.success ? (roles.data?.roles ?? []) : null));
    })();
    void reload();
  }, [reload]);

  const courier = role === 'courier';
  // The courier entry is taken out of the loaded roles and put back last only with
  // delivery.manage, so it is offered once at most, and not at all without that right.
  const offered = [...choices.filter((c) => c.key !== 'courier'), ...(has('delivery.manage') ? [{ key: 'courier', name: 'courier', custom: false }] : [])];
  // A courier needs only a name, as no PIN is asked for; every other role needs exactly four
  // digits.
  const ready = !busy && name.trim().length >= 2 && (courier || pin.length === 4);

  const submit = async () => {
    // Pressing Enter in a field calls submit directly, past the disabled button, so this check is
    // what stops an incomplete form or a second submit while one is running.
    if (!ready) return;
    const pos = getPos();
    if (!pos) return;
    setBusy(true);
    try {
      if (courier) {
        const saved = (await pos.delivery.saveCourier({ name: name.trim(), phone: phone.trim() })) as ResultEnvelope;
        if (!saved?.success) return toast(saved?.error?.message || failed(), 'danger');
        toast('Kuryer əlavə olundu. Çatdırılmada seçmək olar.', 'success');
        setName('');
        setPhone('');
        // Going back to waiter also brings the PIN field back in place of the phone field.
        setRole('waiter');
        // No account was created on this path, so the list is not read again. The finally block
        // still clears busy.
        return;
      }
      // The role sent here is never courier, since that case has returned above.
      const made = (await pos.users.create({ fullName: name.trim(), pin, role }, { idempotencyKey: newIdempotencyKey() })) as ResultEnvelope<StaffUser>;
      // Returning before the fields are cleared keeps the typed values for another try.
      if (!made?.success) return toast(made?.error?.message || failed(), 'danger');
      const code = made.data?.code;
      // The code is optional in the answer: with "17" the message ends in "(#17)", without one it
      // is just the plain text.
      toast(code ? `${t.staff.created} (#${code})` : t.staff.created, 'success');
      setName('');
      setPin('');
      setRole('waiter');
      // Awaited inside the try, so the form stays locked until the list has been read again.
      await reload();
    } finally {
      setBusy(false);
    }
  };

  // Asks first, and a "no" ends it without any call. The account is deactivated rather than
  // erased; it leaves the list because loadStaff keeps active accounts only, once the fresh read
  // reports it as inactive.
  const remove = async (u: StaffUser) => {
    if (!(await confirm(fillTemplate(t.staff.confirmDelete, { name: u.fullName }), { title: t.common.confirmTitle, danger: true }))) return;
    const done = (await getPos()?.users.deactivate(u.id, { idempotencyKey: newIdempotencyKey() })) as ResultEnvelope | undefined;
    // A missing bridge makes the answer undefined, which counts as a failure here and shows the
    // general message.
    if (!done?.success) return toast(done?.error?.message || failed(), 'danger');
    toast(t.staff.deleted, 'success');
    await reload();
  };

  // These fields sit in a plain group and not in a form element, so Enter would do nothing without
  // this handler.
  const onEnter = (e: React.KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void submit();
    }
  };

  return (
    <section className="qz-staff-page" data-screen="QzStaffPage">
      <header>
        <h2>Giriş hesabı və vəzifə</h2>
        <p>{qzAdminText('Heyəti, vəzifələri və giriş səlahiyyətlərini idarə edin.', 'Ekibi, görevleri ve erişim izinlerini yönetin.', 'Manage your team, roles and access permissions.')}</p>
      </header>
      <div className="qz-staff-page__form" aria-label="Yeni işçi" role="group">
        <h3>Yeni işçi</h3>
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">{t.staff.fullName}</span>
          <input className="qz-input" value={name} onChange={(e) => setName(e.target.value)} onKeyDown={onEnter} />
        </label>
        {courier ? (
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Telefon</span>
            <input className="qz-input" type="tel" inputMode="tel" value={phone} onChange={(e) => setPhone(e.target.value.slice(0, 40))} onKeyDown={onEnter} />
          </label>
        ) : (
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">{t.staff.pin}</span>
            <input
              className="qz-input"
              type="password"
              inputMode="numeric"
              autoComplete="off"
              value={pin}
              onChange={(e) => setPin(e.target.value.replace(/\D/g, '').slice(0, 4))}
              onKeyDown={onEnter}
            />
          </label>
        )}
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">Vəzifə</span>
          <select className="qz-input" value={role} onChange={(e) => setRole(e.target.value)}>
            {offered.map((c) => (
              <option key={c.key} value={c.key}>
                {roleOptionLabel(c)}
              </option>
            ))}
          </select>
        </label>
        <p className="qz-staff-page__hint">
          {courier ? 'Kuryer kassaya daxil olmur: PIN lazım deyil, çatdırılma sifarişində seçilir. Siyahı: İdarə → Çatdırılma.' : 'Vəzifənin icazələri «Səlahiyyətlər» vərəqində təyin olunur.'}
        </p>
        <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={!ready} onClick={() => void submit()}>
          {t.staff.save}
        </button>
      </div>
      {editing ? (
        <QzStaffEdit
          key={editing.id}
          user={editing}
          choices={choices}
          onCancel={() => setEditing(null)}
          onDone={() => {
            // Closing comes first because editing holds the row as it was before the change; the
            // new name and role arrive with the reload.
            setEditing(null);
            void reload();
          }}
        />
      ) : null}
      <h3>{t.staff.list}</h3>
      {rows.length === 0 ? (
        <p role="status">{t.staff.empty}</p>
      ) : (
        <ul className="qz-staff-page__list">
          {rows.map((u) => (
            <li key={u.id} data-user={u.id}>
              <span className="qz-staff-page__name">{u.fullName}</span>
              <span className="qz-staff-page__role">{roleLabel(u.role, choices, u.roleName)}</span>
              <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => setEditing(u)}>
                {qzAdminText('Düzəliş', 'Düzenle', 'Edit')}
              </button>
              {u.role === 'administrator' ? (
                <span className="qz-badge">{t.staff.adminBadge}</span>
              ) : (
                <button type="button" className="qz-ops-button qz-ops-button--danger" aria-label={t.staff.delete} onClick={() => void remove(u)}>
                  <Trash2 size={18} aria-hidden="true" />
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      {confirmDialog}
    </section>
  );
}
