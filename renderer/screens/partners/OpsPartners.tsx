// The partners tab: customers and suppliers with their debts both ways, each one's ledger, a
// customer's debt payment into a cash account and a supplier's payment out of one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { qzBusinessCall } from '../../lib/calls';
import { formatMoney } from '../../lib/money';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { useOpsAction } from '../../widgets';
import { Modal } from '../../widgets/Modal';
import { useConfirm } from '../../widgets/questions';
import { QzAccountSelect, qzMetric, qzObjectFilter, useQzAccounts, useQzBranchReload } from '../../widgets/backoffice';
import { WriteIntent } from '../cash/model';
import { QzDocumentEdit } from '../cash/QzDocumentEdit';
import type { PaymentDocument } from '../cash/QzDocuments';
import { errorMessage } from '../service';
import {
  debtCell,
  entryKind,
  entryNote,
  filterPartners,
  mergePartners,
  partnerAmount,
  partnerMetrics,
  partnerTypeLabel,
  QZ_PARTNER_TYPES,
  type LedgerEntry,
  type Partner,
  type PersonRow,
  type SupplierRow,
} from './model';
import { gatherAnswer } from '../../lib/pages';
import { qzMarketCan } from '../../lib/market-rights';
import { qzMarketMode } from '../../lib/routes';
import { QzMarketPartners } from './QzMarketPartners';

type Chip = 'all' | 'supplier' | 'customer';
type Form = { id: string; type: 'customer' | 'supplier'; name: string; phone: string; contact: string; objectId: string };
type Dialog = { kind: 'form'; form: Form } | { kind: 'debt'; row: Partner } | { kind: 'pay'; row: Partner } | null;

export function OpsPartners() {
  return qzMarketMode() ? <QzMarketPartners /> : <TillPartners />;
}

function TillPartners() {
  // Drawn again when the session's rights change.
  useAuthStore((s) => s.session);
  const has = useAuthStore((s) => s.hasPermission);
  const canCustomers = has('customers.view');
  const canSuppliers = has('suppliers.view');
  const [people, setPeople] = useState<PersonRow[]>([]);
  const [suppliers, setSuppliers] = useState<SupplierRow[]>([]);
  const [chip, setChip] = useState<Chip>('all');
  const [objectId, setObjectId] = useState('');
  const [search, setSearch] = useState('');
  const [dialog, setDialog] = useState<Dialog>(null);
  const [ledger, setLedger] = useState<{ row: Partner; entries: LedgerEntry[] } | null>(null);
  const [editing, setEditing] = useState<PaymentDocument | null>(null);
  const [confirm, question] = useConfirm();
  const accounts = useQzAccounts();
  const objects = accounts?.objects ?? [];

  const load = useCallback(async () => {
    const pos = getPos();
    if (!pos) return;
    const [c, s] = await Promise.all([canCustomers ? (pos.guests?.list('') ?? null) : null, canSuppliers ? (pos.suppliers?.list() ?? null) : null]);
    const cs = c as ResultEnvelope<{ customers?: PersonRow[] }> | null;
    const ss = s as ResultEnvelope<{ suppliers?: SupplierRow[] }> | null;
    if (cs?.success) setPeople((cs.data?.customers ?? []).filter((p) => p.kind !== 'employee'));
    if (ss?.success) setSuppliers(ss.data?.suppliers ?? []);
    if (cs && !cs.success && ss && !ss.success) throw new Error('reload');
  }, [canCustomers, canSuppliers]);
  const [busy, run] = useOpsAction(load);
  const reload = useCallback(() => load().catch(() => undefined), [load]);
  useEffect(() => {
    void reload();
  }, [reload]);
  useQzBranchReload(reload);

  const all = mergePartners(people, suppliers);
  const located = filterPartners(all, objectId, search);
  const shown = located.filter((r) => chip === 'all' || r.type === chip);
  const m = partnerMetrics(shown);
  const count = (c: Chip) => located.filter((r) => c === 'all' || r.type === c).length;
  const objectName = (id: string) => objects.find((o) => o.id === id)?.name ?? '';

  const openLedger = async (row: Partner) => {
    const pos = getPos();
    const answer = (await gatherAnswer(
      (cursor) => (row.type === 'supplier' ? pos?.suppliers.ledger(row.id, cursor) : pos?.guests.ledger(row.id, cursor)) as Promise<ResultEnvelope<unknown>>,
      ['entries'],
    )) as ResultEnvelope<{ entries?: LedgerEntry[]; ledger?: LedgerEntry[] }> | undefined;
    const entries = answer?.success ? (answer.data?.entries ?? answer.data?.ledger ?? []) : [];
    setLedger({ row, entries });
  };

  const correctEntry = async (row: Partner, e: LedgerEntry) => {
    const answer = await gatherAnswer((cursor) => qzBusinessCall('documents', cursor ? { cursor } : {}), ['documents']);
    if (!answer.success) return toast(errorMessage(answer), 'danger');
    const docs = ((answer.data as { documents?: PaymentDocument[] } | null)?.documents ?? []) as PaymentDocument[];
    const found = docs.find((d) => d.id === e.id);
    setEditing({ id: e.id, amountMinor: Math.abs(e.amountMinor), createdAt: e.createdAt, note: e.note ?? '', ...found, type: row.type, name: row.name });
  };

  const remove = async (row: Partner) => {
    if (!(await confirm(`"${row.name}" partnyorlardan silinsin? Keçmiş hesab qalır.`, { danger: true }))) return;
    const pos = getPos()!;
    if (row.type === 'supplier') {
      const r = row.record as SupplierRow;
      await run(pos.suppliers.save({ id: r.id, name: r.name, phone: r.phone ?? '', contact: r.contact ?? '', active: false }), 'Silindi');
    } else await run(pos.guests.deactivate(row.id), 'Silindi');
  };

  return (
    <section data-screen="OpsPartners">
      <div className="qz-metrics">
        {qzMetric('Partnyor', String(m.count), chip === 'all' ? 'hamısı' : partnerTypeLabel(chip))}
        {qzMetric('Bizə borclu', formatMoney(m.owesUs), `${m.owingCount} partnyor`, m.owesUs > 0 ? 'danger' : undefined)}
        {qzMetric('Təchizatçılara borcumuz', formatMoney(m.weOwe), `${m.owedCount} təchizatçı`, m.weOwe > 0 ? 'danger' : undefined)}
      </div>
      <div className="qz-tools">
        {(
          [
            ['all', 'Hamısı'],
            ['supplier', 'Təchizatçı'],
            ['customer', 'Müştəri'],
          ] as const
        ).map(([id, label]) => (
          <button key={id} type="button" aria-pressed={chip === id} onClick={() => setChip(id)}>
            {`${label} (${count(id)})`}
          </button>
        ))}
        {qzObjectFilter(objects, objectId, setObjectId)}
        <input type="search" placeholder="Axtar: ad / telefon" value={search} onChange={(e) => setSearch(e.target.value)} />
        <button
          type="button"
          onClick={() => setDialog({ kind: 'form', form: { id: '', type: chip === 'supplier' ? 'supplier' : 'customer', name: '', phone: '', contact: '', objectId } })}
        >
          + Yeni partnyor
        </button>
      </div>
      <table>
        <thead>
          <tr>
            {['Partnyor', 'Tip', 'Obyekt', 'Telefon', 'Borc', ''].map((h, i) => (
              <th key={i}>{h}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {shown.length === 0 ? (
            <tr>
              <td colSpan={6}>Bu seçimdə partnyor yoxdur</td>
            </tr>
          ) : (
            shown.map((r) => {
              const debt = debtCell(r);
              return (
                <tr key={r.key} data-partner={r.key}>
                  <td>
                    {r.name}
                    {r.type === 'supplier' && r.contact ? <small>{` · ${r.contact}`}</small> : null}
                  </td>
                  <td>{partnerTypeLabel(r.type)}</td>
                  <td>{objectName(r.objectId) || '—'}</td>
                  <td>{r.phone || '—'}</td>
                  <td data-debt="">
                    {debt.text ? (
                      <strong className={debt.tone === 'danger' ? 'qz-danger' : 'qz-success'}>{`${debt.text} ${formatMoney(debt.minor)}`}</strong>
                    ) : (
                      formatMoney(0)
                    )}
                  </td>
                  <td>
                    <button type="button" disabled={busy} onClick={() => void openLedger(r)}>
                      Hesab
                    </button>
                    {r.owesUs > 0 && has('customers.credit') && qzMarketCan('canDocsCreate') ? (
                      <button type="button" disabled={busy} onClick={() => setDialog({ kind: 'debt', row: r })}>
                        Borcu al
                      </button>
                    ) : null}
                    {r.weOwe > 0 && has('suppliers.pay') ? (
                      <button type="button" disabled={busy} onClick={() => setDialog({ kind: 'pay', row: r })}>
                        Ödə
                      </button>
                    ) : null}
                    <button
                      type="button"
                      disabled={busy}
                      onClick={() => setDialog({ kind: 'form', form: { id: r.id, type: r.type, name: r.name, phone: r.phone, contact: r.contact, objectId: r.objectId } })}
                    >
                      Redaktə
                    </button>
                    <button type="button" className="qz-ops-button--danger" disabled={busy} onClick={() => void remove(r)}>
                      Sil
                    </button>
                  </td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
      {ledger ? (
        <section className="qz-ledger" data-ledger={ledger.row.key}>
          <h3>
            {`${ledger.row.name} — hesab · `}
            {ledger.row.type === 'supplier' ? `borcumuz ${formatMoney(ledger.row.weOwe)}` : `borc ${formatMoney(ledger.row.owesUs)}`}
          </h3>
          <button type="button" onClick={() => setLedger(null)}>
            Bağla
          </button>
          <table>
            <thead>
              <tr>
                {['Tarix', 'Növ', 'Məbləğ', 'Qeyd', ''].map((h, i) => (
                  <th key={i}>{h}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {ledger.entries.length === 0 ? (
                <tr>
                  <td colSpan={5}>Hərəkət yoxdur</td>
                </tr>
              ) : (
                ledger.entries.map((e) => (
                  <tr key={e.id} data-entry={e.kind}>
                    <td>{new Date(e.createdAt).toLocaleString('az')}</td>
                    <td>{entryKind(e, ledger.row.type === 'supplier')}</td>
                    <td className={e.kind === 'charge' && e.amountMinor > 0 ? 'qz-danger' : 'qz-success'}>{formatMoney(Math.abs(e.amountMinor))}</td>
                    <td>{entryNote(e)}</td>
                    <td>
                      {e.kind === 'payment' ? (
                        <button type="button" onClick={() => void correctEntry(ledger.row, e)}>
                          Düzəliş
                        </button>
                      ) : null}
                    </td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </section>
      ) : null}
      {dialog?.kind === 'form' ? (
        <PartnerForm
          initial={dialog.form}
          canCustomers={canCustomers}
          canSuppliers={canSuppliers}
          objects={objects}
          busy={busy}
          onClose={() => setDialog(null)}
          save={async (f) => {
            const pos = getPos()!;
            const call =
              f.type === 'supplier'
                ? pos.suppliers.save({ ...(f.id ? { id: f.id } : {}), name: f.name.trim(), phone: f.phone.trim(), contact: f.contact.trim() })
                : pos.guests.save({ ...(f.id ? { id: f.id } : {}), name: f.name.trim(), phone: f.phone.trim(), kind: 'customer', salaryMinor: 0, objectId: f.objectId });
            if (await run(call, f.id ? 'Saxlanıldı' : 'Partnyor əlavə olundu')) setDialog(null);
          }}
        />
      ) : null}
      {dialog?.kind === 'debt' ? <DebtDialog row={dialog.row} busy={busy} run={run} onClose={() => setDialog(null)} /> : null}
      {dialog?.kind === 'pay' ? <SupplierPayDialog row={dialog.row} busy={busy} run={run} onClose={() => setDialog(null)} /> : null}
      {editing ? (
        <QzDocumentEdit
          doc={editing}
          onClose={() => setEditing(null)}
          onSaved={() => {
            void load().catch(() => undefined);
            if (ledger) void openLedger(ledger.row);
          }}
        />
      ) : null}
      {question}
    </section>
  );
}

type Run = (call: Promise<ResultEnvelope> | ResultEnvelope, okMessage: string) => Promise<unknown>;

function PartnerForm({
  initial,
  canCustomers,
  canSuppliers,
  objects,
  busy,
  onClose,
  save,
}: {
  initial: Form;
  canCustomers: boolean;
  canSuppliers: boolean;
  objects: Array<{ id: string; name: string }>;
  busy: boolean;
  onClose(): void;
  save(f: Form): Promise<void>;
}) {
  const [f, setF] = useState<Form>(initial);
  const types = QZ_PARTNER_TYPES.filter((t) => (t.id === 'supplier' ? canSuppliers : t.id === 'customer' ? canCustomers : false));
  const submit = () => {
    if (f.name.trim() === '') return toast('Ad tələb olunur', 'danger');
    void save(f);
  };
  return (
    <Modal
      title={initial.id ? 'Partnyoru redaktə et' : 'Yeni partnyor'}
      onDismiss={() => !busy && onClose()}
      footer={
        <>
          <button type="button" className="qz-ops-button" disabled={busy} onClick={submit}>
            Yadda saxla
          </button>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={onClose}>
            İmtina
          </button>
        </>
      }
    >
      <label>
        Partnyorun tipi
        <select value={f.type} disabled={!!initial.id} onChange={(e) => setF({ ...f, type: e.target.value as Form['type'] })}>
          {types.map((t) => (
            <option key={t.id} value={t.id}>
              {t.label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Ad
        <input value={f.name} onChange={(e) => setF({ ...f, name: e.target.value })} />
      </label>
      <label>
        Telefon
        <input value={f.phone} onChange={(e) => setF({ ...f, phone: e.target.value })} />
      </label>
      {f.type === 'supplier' ? (
        <label>
          Əlaqədar şəxs
          <input value={f.contact} onChange={(e) => setF({ ...f, contact: e.target.value })} />
        </label>
      ) : objects.length > 0 ? (
        <label>
          Obyekt
          <select value={f.objectId} onChange={(e) => setF({ ...f, objectId: e.target.value })}>
            <option value="">— Seçilməyib —</option>
            {objects.map((o) => (
              <option key={o.id} value={o.id}>
                {o.name}
              </option>
            ))}
          </select>
        </label>
      ) : null}
    </Modal>
  );
}

function DebtDialog({ row, busy, run, onClose }: { row: Partner; busy: boolean; run: Run; onClose(): void }) {
  const [amount, setAmount] = useState('');
  const [accountId, setAccountId] = useState<string | undefined>(undefined);
  // The bridge passes no call options here: the key rides in the payload, one per unchanged payload.
  const intent = useRef(new WriteIntent());
  const submit = async () => {
    const minor = partnerAmount(amount);
    if (minor === null) return toast('Düzgün məbləğ yazın', 'danger');
    const body = { customerId: row.id, amountMinor: minor, accountId: accountId ?? '' };
    if (await run(getPos()!.guests.payDebt({ ...body, idempotencyKey: intent.current.keyFor(body) }), 'Ödəniş qəbul edildi')) onClose();
  };
  return (
    <Modal
      title={`${row.name} — borcu al`}
      onDismiss={() => !busy && onClose()}
      footer={
        <>
          <button type="button" className="qz-ops-button" disabled={busy} onClick={() => void submit()}>
            Təsdiq et
          </button>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={onClose}>
            Bağla
          </button>
        </>
      }
    >
      <p>{`Cari borc: ${formatMoney(row.owesUs)}`}</p>
      <label>
        Məbləğ (₼)
        <input inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} />
      </label>
      <QzAccountSelect value={accountId} onChange={setAccountId} label="Pul hansı kassaya girir" />
    </Modal>
  );
}

function SupplierPayDialog({ row, busy, run, onClose }: { row: Partner; busy: boolean; run: Run; onClose(): void }) {
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [accountId, setAccountId] = useState<string | undefined>(undefined);
  const intent = useRef(new WriteIntent());
  const submit = async () => {
    const minor = partnerAmount(amount);
    if (minor === null) return toast('Məbləği yazın', 'danger');
    if (minor > row.weOwe) return toast('Ödəniş borcdan çox ola bilməz', 'danger');
    const body = { supplierId: row.id, amountMinor: minor, accountId: accountId ?? '', note: note.trim() };
    if (await run(getPos()!.suppliers.pay({ ...body, idempotencyKey: intent.current.keyFor(body) }), 'Ödəniş qeyd olundu')) onClose();
  };
  return (
    <Modal
      title={`${row.name} — ödəniş`}
      onDismiss={() => !busy && onClose()}
      footer={
        <>
          <button type="button" className="qz-ops-button" disabled={busy} onClick={() => void submit()}>
            Ödə
          </button>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => !busy && onClose()}>
            İmtina
          </button>
        </>
      }
    >
      <p>{`Borcumuz: ${formatMoney(row.weOwe)}. Bir hissəsini ödəsəniz, qalanı borc olaraq qalır.`}</p>
      <label>
        Məbləğ (₼)
        <input inputMode="decimal" placeholder="0.00" value={amount} onChange={(e) => setAmount(e.target.value)} />
      </label>
      <label>
        Qeyd
        <input value={note} onChange={(e) => setNote(e.target.value)} />
      </label>
      <QzAccountSelect value={accountId} onChange={setAccountId} label="Hansı kassadan ödənilir" />
    </Modal>
  );
}
