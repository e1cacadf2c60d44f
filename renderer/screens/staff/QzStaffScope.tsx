// Each employee's monthly salary, location and warehouses, and the merge of an account with an
// existing payroll card.
import { useCallback, useEffect, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { useI18n } from '../../i18n';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { qzBusinessCall } from '../../lib/calls';
import { qzFilialText } from '../../lib/filial';
import { formatMoney, qzMoneyIn } from '../../lib/money';
import { qzBizText } from '../../lib/text';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, OpsField, OpsTable } from '../../widgets';
import { qzObjectFilter, useQzAccounts } from '../../widgets/backoffice';

/**
 * Reads the staff rows, the payroll cards not yet linked and the warehouses, then lets one row at
 * a time be edited in a dialog. Opening a row copies it into a single form object; the dialog's
 * fields change only that copy. Saving checks the salary, links a chosen card if there is one,
 * sends the assignment, and reads everything again so that rows and cards agree with the stored
 * state. Salaries are whole minor units in the rows and requests, and text only while being
 * edited. Without users.manage nothing is loaded or drawn.
 */
export interface StaffScopeRow {
  id: string;
  name: string;
  salaryMinor?: number;
  warehouses?: string[];
  objectId?: string;
}

/**
 * A payroll card that no account is linked to yet; its id travels as customerId when it is merged
 * with an account.
 */
interface Card {
  id: string;
  name: string;
}

interface Warehouse {
  id: string;
  name: string;
}

/**
 * The draft behind the dialog. The salary stays text so that half-typed input survives, an empty
 * cardId means no merge, and row keeps the original values that save falls back on.
 */
interface Form {
  row: StaffScopeRow;
  salary: string;
  objectId: string;
  warehouses: string[];
  cardId: string;
}

/** The salary text a manager typed, in qəpik, or null when it is no whole amount from 0 up. */
export function salaryMinorOf(text: string): number | null {
  // Number.isSafeInteger is false for NaN, infinities and fractions, so one test covers all of
  // them. Zero is a valid salary, which is why callers must compare the result with null and not
  // test it for truth.
  const minor = qzMoneyIn(text);
  return Number.isSafeInteger(minor) && minor >= 0 ? minor : null;
}

export function QzStaffScope() {
  const lang = useI18n((s) => s.lang);
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);
  const allowed = useAuthStore((s) => s.hasPermission('users.manage'));
  const accounts = useQzAccounts();
  const objects = accounts?.objects ?? [];
  // Null means not read yet, and no table is drawn; an empty array draws the table without rows.
  const [rows, setRows] = useState<StaffScopeRow[] | null>(null);
  const [cards, setCards] = useState<Card[]>([]);
  const [warehouses, setWarehouses] = useState<Warehouse[]>([]);
  const [form, setForm] = useState<Form | null>(null);
  const [busy, setBusy] = useState(false);

  const reload = useCallback(async () => {
    // Both reads start together. A bridge without a warehouse call gives null in its place, so the
    // staff rows can still be shown.
    const [staff, stores] = await Promise.all([
      qzBusinessCall('staff') as Promise<ResultEnvelope<{ staff: StaffScopeRow[]; unlinked: Card[] }>>,
      (getPos()?.inventory?.warehouses?.() ?? Promise.resolve(null)) as Promise<ResultEnvelope<{ warehouses: Warehouse[] }> | null>,
    ]);
    // If this read is refused, the rows and cards from the previous one stay on screen under the
    // message.
    if (staff.success && staff.data) {
      setRows(staff.data.staff ?? []);
      setCards(staff.data.unlinked ?? []);
    } else toast(staff.error?.message || 'Əməliyyat alınmadı', 'danger');
    // Without the stock right the list stays empty: rows show warehouse ids, the dialog no checkbox.
    if (stores?.success && stores.data) setWarehouses(stores.data.warehouses ?? []);
  }, []);

  useEffect(() => {
    // Since allowed is a dependency, the data is also read when the right arrives after mounting.
    if (allowed) void reload();
  }, [allowed, reload]);

  // Placed after the hooks, which must run in the same order whether or not the right is held.
  if (!allowed) return null;

  // Names follow the order of the ids; an empty or missing list shows as a dash.
  const warehouseNames = (ids: string[] | undefined) =>
    ids && ids.length > 0 ? ids.map((id) => warehouses.find((w) => w.id === id)?.name ?? id).join(', ') : '—';

  // Minor units become text with two decimals: 123450 opens as "1234.50", and a row without a
  // salary as "0.00".
  const open = (row: StaffScopeRow) =>
    setForm({ row, salary: ((row.salaryMinor ?? 0) / 100).toFixed(2), objectId: row.objectId ?? '', warehouses: [...(row.warehouses ?? [])], cardId: '' });

  const save = async () => {
    if (!form) return;
    const salaryMinor = salaryMinorOf(form.salary);
    // Runs before busy is set and before any call, so a bad salary neither locks the dialog nor
    // changes anything.
    if (salaryMinor === null) return toast(tx('Maaşı düzgün yazın', 'Maaşı doğru girin', 'Enter a valid salary'), 'danger');
    setBusy(true);
    try {
      // The merge goes first, and if it is refused the assignment is not sent; the dialog stays
      // open with the draft intact.
      if (form.cardId) {
        const linked = await qzBusinessCall('staff.link', { userId: form.row.id, customerId: form.cardId });
        if (!linked.success) return toast(linked.error?.message || 'Əməliyyat alınmadı', 'danger');
      }
      // The whole assignment is sent each time, not just the changed fields, so a value that
      // cannot be edited here has to be repeated from the row.
      const saved = await qzBusinessCall('staff.save', {
        userId: form.row.id,
        // Warehouses that cannot be listed here are left as they were.
        warehouses: warehouses.length > 0 ? form.warehouses : (form.row.warehouses ?? []),
        objectId: objects.length > 0 ? form.objectId : (form.row.objectId ?? ''),
        salaryMinor,
      });
      if (!saved.success) return toast(saved.error?.message || 'Əməliyyat alınmadı', 'danger');
      setForm(null);
      // Also refreshes the unlinked cards, so the merge list offered next time comes from the
      // stored state.
      await reload();
    } finally {
      setBusy(false);
    }
  };

  // Builds a new array each time and does nothing when no dialog is open. With "a" and "b" ticked,
  // clearing "a" leaves just "b".
  const toggle = (id: string, on: boolean) => form && setForm({ ...form, warehouses: on ? [...form.warehouses, id] : form.warehouses.filter((w) => w !== id) });

  return (
    <section className="qz-staff-scope" data-screen="QzStaffScope">
      <h2>{tx(qzFilialText('Obyekt, maaş və anbar təyinatı'), 'Personel, maaş ve depo erişimi', 'Staff, salary and warehouse access')}</h2>
      <p>
        {tx(
          qzFilialText('İşçiyə obyekt, aylıq maaş və anbar girişi təyin edin. Müdir bütün anbarları, anbarçı yalnız seçilmiş anbarı görür.'),
          'Personel hesabı ile maaş kartı bağlantılıdır. Müdür tüm depoları, depocu yalnız atanmış depoyu görür.',
          'Staff accounts and payroll cards are linked. Managers see all warehouses; warehouse staff see only assigned warehouses.',
        )}
      </p>
      {rows ? (
        <OpsTable
          head={[tx('İşçi', 'Personel', 'Staff'), tx('Maaş', 'Maaş', 'Salary'), tx('Anbarlar', 'Depolar', 'Warehouses'), '']}
          rows={rows.map((r) => [
            r.name,
            formatMoney(r.salaryMinor ?? 0),
            warehouseNames(r.warehouses),
            <OpsButton key="edit" tone="quiet" onClick={() => open(r)}>
              {tx('Düzəliş', 'Düzenle', 'Edit')}
            </OpsButton>,
          ])}
        />
      ) : null}
      {form ? (
        <QzAdminDialog title={form.row.name} busy={busy} onClose={() => setForm(null)}>
          {cards.length > 0 ? (
            <label className="qz-ops-field">
              <span className="qz-ops-field__label">{tx('Mövcud anbar işçisi ilə birləşdir', 'Mevcut depo personeliyle birleştir', 'Merge with an existing warehouse employee')}</span>
              <select className="qz-input" value={form.cardId} onChange={(e) => setForm({ ...form, cardId: e.target.value })}>
                <option value="">—</option>
                {cards.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.name}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <OpsField label={tx('Aylıq maaş (₼)', 'Aylık maaş (₼)', 'Monthly salary (₼)')} value={form.salary} onChange={(salary) => setForm({ ...form, salary })} />
          {objects.length > 0 ? (
            <div className="qz-ops-field">
              <span className="qz-ops-field__label" aria-hidden="true">
                {tx(qzFilialText('Obyekt'), 'Şube', 'Branch')}
              </span>
              {qzObjectFilter(objects, form.objectId, (objectId) => setForm({ ...form, objectId }), tx(qzFilialText('Obyektsiz'), 'Şubesiz', 'No branch'))}
            </div>
          ) : null}
          {warehouses.map((w) => (
            <label key={w.id} className="qz-staff-scope__warehouse">
              <input type="checkbox" checked={form.warehouses.includes(w.id)} onChange={(e) => toggle(w.id, e.target.checked)} />
              {w.name}
            </label>
          ))}
          <OpsButton disabled={busy} onClick={() => void save()}>
            {tx('Yadda saxla', 'Kaydet', 'Save')}
          </OpsButton>
        </QzAdminDialog>
      ) : null}
    </section>
  );
}
