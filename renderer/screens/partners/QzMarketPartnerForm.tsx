// The market build's partner form: creates or edits a customer, an employee or a supplier of the branch.
// The market host keeps these partners itself, so every save says so (`partnerManaged`).
import { useRef, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import type { ResultEnvelope } from '../../lib/bridge';
import { qzMarketWords } from '../../lib/market';
import { opsMinor } from '../../lib/money';
import { OpsButton } from '../../widgets';
import { svc } from '../service';

/**
 * Edits a partner as plain text fields and turns them into the payload of one of two services. The
 * pure marketPartnerPayload trims, checks and shapes the fields by partner type; the component
 * holds the state, sends the payload under a lock and shows a failure. Suppliers go to the
 * suppliers service, customers and employees to the guests service, told apart by the payload's
 * kind. On success the parent gets the sent payload overlaid with the reply.
 */
export type MarketPartnerType = 'customer' | 'supplier' | 'employee';

/** A partner row, or a blank new partner. */
export interface MarketPartnerInitial {
  /**
   * Decides between edit and create: with an id the save carries it and the type can no longer be
   * changed.
   */
  id?: string;
  type: MarketPartnerType;
  name?: string;
  phone?: string;
  note?: string;
  /**
   * Typed text in whole currency units with up to two decimals, such as 1500,50; it becomes minor
   * units only in the payload.
   */
  salary?: string;
  companyName?: string;
  address?: string;
  /**
   * Has no input here. A supplier's save sends it back when the starting row had the key, even
   * with an undefined value, and leaves it out otherwise; objectId follows the same rule for
   * customers and employees.
   */
  contact?: string;
  objectId?: string;
}

export type MarketPartnerRecord = Record<string, unknown> & { type: MarketPartnerType };

interface Props {
  initial: MarketPartnerInitial;
  onClose(): void;
  onSaved(record: MarketPartnerRecord): unknown;
}

/**
 * Accepts 1500, 1500.5 and 1500,50; refuses a sign, inner spaces, a leading separator and a third
 * decimal.
 */
const SALARY = /^\d+([.,]\d{1,2})?$/;
const has = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);
/**
 * Functions, so the words are chosen when the list is drawn and not once at module load.
 */
const TYPE_WORDS: Record<MarketPartnerType, () => string> = {
  customer: () => qzMarketWords('Müştəri', 'Клиент', 'Customer'),
  supplier: () => qzMarketWords('Təchizatçı', 'Поставщик', 'Supplier'),
  employee: () => qzMarketWords('İşçi', 'Сотрудник', 'Employee'),
};

/** The checks of "Yadda saxla" and the call's payload; the message of the first check that fails. */
export function marketPartnerPayload(initial: MarketPartnerInitial, type: MarketPartnerType, f: Required<Pick<MarketPartnerInitial, 'name' | 'phone' | 'note' | 'salary' | 'companyName' | 'address'>>): { ok: false; message: string } | { ok: true; payload: Record<string, unknown> } {
  const name = f.name.trim();
  if (!name) return { ok: false, message: qzMarketWords('Adı yazın', 'Введите имя', 'Enter a name') };
  // A blank salary counts as 0, so an employee can be saved without one.
  const salaryText = f.salary.trim() || '0';
  // Only employees are checked: text typed before a switch to another type stays in the state, and
  // a hidden field must not block the save.
  if (type === 'employee' && !SALARY.test(salaryText)) return { ok: false, message: qzMarketWords('Maaşı düzgün yazın', 'Некорректная зарплата', 'Enter a valid salary') };
  const id = initial.id ? { id: initial.id } : {};
  const base = { partnerManaged: true, ...id, name, phone: f.phone.trim(), note: f.note.trim() };
  if (type === 'supplier') {
    return { ok: true, payload: { ...base, companyName: f.companyName.trim(), address: f.address.trim(), ...(has(initial, 'contact') ? { contact: initial.contact } : {}) } };
  }
  // Anything but an employee is sent as a customer here, with the salary forced to 0 whatever the
  // state still holds.
  return {
    ok: true,
    payload: { ...base, kind: type === 'employee' ? 'employee' : 'customer', salaryMinor: type === 'employee' ? opsMinor(salaryText) : 0, ...(has(initial, 'objectId') ? { objectId: initial.objectId } : {}) },
  };
}

export function QzMarketPartnerForm({ initial, onClose, onSaved }: Props) {
  const editing = Boolean(initial.id);
  const [type, setType] = useState<MarketPartnerType>(initial.type);
  // Holds the inputs of all types at once, so switching the type back and forth loses no text; the
  // payload picks what fits the type.
  const [fields, setFields] = useState({
    name: initial.name ?? '',
    phone: initial.phone ?? '',
    note: initial.note ?? '',
    salary: initial.salary ?? '',
    companyName: initial.companyName ?? '',
    address: initial.address ?? '',
  });
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Set before the busy state draws, so a double press sends one request.
  const lock = useRef(false);

  const title = editing
    ? qzMarketWords('Partnyora düzəliş', 'Изменить партнёра', 'Edit partner')
    : initial.type === 'supplier'
      ? qzMarketWords('Yeni təchizatçı yarat', 'Создать поставщика', 'Create supplier')
      : qzMarketWords('Yeni partnyor', 'Новый партнёр', 'New partner');
  const field = (key: keyof typeof fields, label: string, inputMode?: 'decimal' | 'tel') => (
    <label className="qz-ops-field">
      <span className="qz-ops-field__label">{label}</span>
      <input className="qz-input" inputMode={inputMode} disabled={busy} value={fields[key]} onChange={(e) => setFields({ ...fields, [key]: e.target.value })} />
    </label>
  );

  const save = async () => {
    if (lock.current) return;
    const check = marketPartnerPayload(initial, type, fields);
    if (!check.ok) return setError(check.message);
    lock.current = true;
    setBusy(true);
    let env: ResultEnvelope;
    try {
      env = await (type === 'supplier' ? svc((pos) => pos.suppliers.save(check.payload)) : svc((pos) => pos.guests.save(check.payload)));
    } catch (err) {
      env = { success: false, data: null, error: { code: 'E_INTERNAL', message: err instanceof Error ? err.message : '', retryable: false } };
    } finally {
      lock.current = false;
      setBusy(false);
    }
    // With || and not ??, an empty message also falls back to the general words; an empty error
    // would draw no alert.
    if (!env.success) return setError(env.error?.message || qzMarketWords('Saxlanmadı', 'Не сохранено', 'Not saved'));
    const reply = env.data && typeof env.data === 'object' ? (env.data as Record<string, unknown>) : {};
    // The reply wins over what was sent, so an id it carries reaches the parent; type comes last
    // and stays the one chosen here.
    onSaved({ ...check.payload, ...reply, type });
  };
  const close = () => {
    if (!lock.current) onClose();
  };

  return (
    <QzAdminDialog title={title} busy={busy} onClose={close}>
      {error ? (
        <p role="alert" data-tone="danger">
          {error}
        </p>
      ) : null}
      <div className="qz-form-grid">
        {!editing && initial.type !== 'supplier' ? (
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">{qzMarketWords('Partnyor tipi', 'Тип партнёра', 'Partner type')}</span>
            <select className="qz-select" disabled={busy} value={type} onChange={(e) => setType(e.target.value as MarketPartnerType)}>
              {(['customer', 'supplier', 'employee'] as const).map((t) => (
                <option key={t} value={t}>
                  {TYPE_WORDS[t]()}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        {field('name', qzMarketWords('Ad', 'Имя', 'Name'))}
        {field('phone', qzMarketWords('Telefon', 'Телефон', 'Phone'), 'tel')}
        {type === 'supplier' ? field('companyName', qzMarketWords('Firma adı', 'Название компании', 'Company name')) : null}
        {type === 'supplier' ? field('address', qzMarketWords('Ünvan', 'Адрес', 'Address')) : null}
        {type === 'employee' ? field('salary', qzMarketWords('Aylıq maaş (₼)', 'Месячная зарплата (₼)', 'Monthly salary (₼)'), 'decimal') : null}
        {field('note', qzMarketWords('Qeyd', 'Заметка', 'Note'))}
      </div>
      <div className="qz-dialog-actions">
        <OpsButton disabled={busy} onClick={() => void save()}>
          {qzMarketWords('Yadda saxla', 'Сохранить', 'Save')}
        </OpsButton>
        <OpsButton tone="quiet" disabled={busy} onClick={close}>
          {qzMarketWords('İmtina', 'Отмена', 'Cancel')}
        </OpsButton>
      </div>
    </QzAdminDialog>
  );
}
