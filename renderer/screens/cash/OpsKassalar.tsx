// The cash accounts tab: today's figures, one card per account, new accounts, transfers, money in
// and out, and one account's movements over a period.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { qzErp } from '../../lib/calls';
import { formatMoney } from '../../lib/money';
import { useQzRange } from '../../lib/range';
import { opsWhen } from '../../lib/time';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { useOpsAction } from '../../widgets';
import { QzRangeBar, _qzAccountsCache, qzMetric, qzToday, setAccountsCache } from '../../widgets/backoffice';

// Older imports of these from the cash screen keep working.
export { QzRangeBar, _qzAccountsCache, qzToday, setAccountsCache };
import {
  QZ_CASH_REASONS,
  QZ_KASSA_KINDS,
  WriteIntent,
  cashMetrics,
  moveKindLabel,
  qzCashFacts,
  salePointName,
  typedMinor,
  type AccountActivity,
  type CashAccount,
  type CashSnapshot,
} from './model';

/** The location the page address names, as the locations screen leads here; else every one. */
function startChip(): string {
  const query = typeof location === 'undefined' ? '' : (location.hash.split('?')[1] ?? '');
  return new URLSearchParams(query).get('objectId') || 'all';
}

function Dialog({ title, children, onClose, busy }: { title: string; children: ReactNode; onClose(): void; busy: boolean }) {
  return (
    <div role="dialog" aria-label={title} className="qz-dialog">
      <h3>{title}</h3>
      {children}
      <button type="button" disabled={busy} onClick={onClose}>
        İmtina
      </button>
    </div>
  );
}

/** One account's movements over a period, with the period's totals. */
export function QzKassaMoves({ account, onClose }: { account: CashAccount; onClose(): void }) {
  const range = useQzRange('day');
  const [search, setSearch] = useState('');
  const [result, setResult] = useState<AccountActivity | null>(null);
  const [error, setError] = useState('');
  const [retry, setRetry] = useState(0);
  useEffect(() => {
    let live = true;
    setResult(null);
    setError('');
    qzErp('cashAccounts.moves', { accountId: account.id, from: range.from, to: range.to, includeSales: true }).then(
      (answer) => {
        if (!live) return;
        if (answer.success) setResult(answer.data as AccountActivity);
        else setError(answer.error?.message || 'Hərəkətlər alınmadı');
      },
      (err: unknown) => live && setError(err instanceof Error ? err.message : 'Hərəkətlər alınmadı'),
    );
    return () => {
      live = false;
    };
  }, [account.id, range.from, range.to, retry]);
  const needle = search.trim().toLocaleLowerCase('az');
  const rows = (result?.moves ?? []).filter((m) => needle === '' || [m.note, m.actorName, moveKindLabel(m.kind)].some((t) => String(t ?? '').toLocaleLowerCase('az').includes(needle)));
  return (
    <section data-screen="QzKassaMoves" aria-label={`${account.name} — pul hərəkətləri`}>
      <h3>{account.name} — pul hərəkətləri</h3>
      <p>Satış, qaytarma, transfer, maaş və digər pul giriş-çıxışları.</p>
      <button type="button" onClick={onClose}>
        Bağla
      </button>
      <div>
        <QzRangeBar state={range} />
        <input type="search" placeholder="Axtar: qeyd, növ və ya əməkdaş" value={search} onChange={(e) => setSearch(e.target.value)} />
      </div>
      {error ? (
        <div role="alert">
          {error}{' '}
          <button type="button" onClick={() => setRetry((n) => n + 1)}>
            Yenidən yoxla
          </button>
        </div>
      ) : !result ? (
        <p>Yüklənir…</p>
      ) : (
        <>
          {result.includesSales ? (
            <div className="qz-totals">
              {qzMetric('Dövrün əvvəli', formatMoney(result.openingMinor ?? 0), '')}
              {qzMetric('Daxilolma', formatMoney(result.inMinor ?? 0), '')}
              {qzMetric('Çıxış', formatMoney(result.outMinor ?? 0), '')}
              {qzMetric('Dövrün sonu', formatMoney(result.closingMinor ?? 0), '')}
              <p>Cəmlər seçilmiş dövrün bütün hərəkətlərinə aiddir. Axtarış yalnız siyahını süzür.</p>
            </div>
          ) : (
            <p>Bu POS-un köhnə versiyası satışları siyahıya əlavə etmir. Tam hərəkətlər üçün POS-u yeniləyin.</p>
          )}
          {result.limited ? <p>İlk 5000 hərəkət göstərilir. Daha qısa tarix aralığı seçin.</p> : null}
          {rows.length === 0 ? (
            <p>Bu dövrdə hərəkət yoxdur</p>
          ) : (
            <table>
              <thead>
                <tr>
                  <th>Tarix</th>
                  <th>Növ</th>
                  <th>Məbləğ</th>
                  <th>Qeyd / qaimə</th>
                  <th>Əməkdaş</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((m, i) => (
                  <tr key={i}>
                    <td>{opsWhen(m.createdAt)}</td>
                    <td>{moveKindLabel(m.kind)}</td>
                    <td data-dir={m.amountMinor < 0 ? 'out' : 'in'}>{`${m.amountMinor < 0 ? '−' : '+'}${formatMoney(Math.abs(m.amountMinor))}`}</td>
                    <td>{m.note || '—'}</td>
                    <td>{m.actorName || '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </section>
  );
}

type Open =
  | { k: 'account' }
  | { k: 'transfer'; fromId: string }
  | { k: 'money'; account: CashAccount; dir: 'cash_in' | 'cash_out' }
  | null;

export function OpsKassalar() {
  const [snap, setSnap] = useState<CashSnapshot | null>(_qzAccountsCache);
  const [chip, setChip] = useState(startChip);
  const [open, setOpen] = useState<Open>(null);
  const [moves, setMoves] = useState<CashAccount | null>(null);
  const canEdit = useAuthStore((s) => s.hasPermission('cash.accounts'));
  const canMove = useAuthStore((s) => s.hasPermission('cash.manage'));

  const reload = useCallback(async () => {
    const [from, to] = qzToday();
    let answer: ResultEnvelope<CashSnapshot> | undefined;
    try {
      answer = (await getPos()?.cashAccounts?.list(from, to)) as ResultEnvelope<CashSnapshot> | undefined;
    } catch (err) {
      toast(err instanceof Error && err.message ? err.message : 'Kassalar alınmadı', 'danger');
      return;
    }
    if (answer?.success && answer.data) {
      setAccountsCache(answer.data);
      setSnap(answer.data);
    } else toast(answer?.error?.message || 'Kassalar alınmadı', 'danger');
  }, []);
  const [busy, run] = useOpsAction(reload);
  useEffect(() => {
    void reload();
  }, [reload]);

  if (!snap) return <p data-screen="OpsKassalar">Yüklənir…</p>;
  const shown = snap.accounts.filter((a) => chip === 'all' || (chip === 'none' ? !a.objectId : a.objectId === chip));
  const m = cashMetrics(shown);
  const unassigned = snap.unassigned ?? [];
  return (
    <section data-screen="OpsKassalar">
      <div className="qz-metrics">
        {qzMetric('Ümumi balans', formatMoney(m.balance), `${shown.length} kassa`)}
        {qzMetric('Bu gün nağd', formatMoney(m.cash), 'Kassalara düşən')}
        {qzMetric('Bu gün kart', formatMoney(m.card), 'Satış nöqtələri üzrə')}
        {qzMetric('Bu gün cəmi satış', formatMoney(m.sales), 'Nağd + kart', 'success')}
      </div>
      {unassigned.length > 0 ? (
        <p role="status">
          <strong>Kassaya bağlı olmayan satış nöqtəsi: </strong>
          {unassigned.map((u) => `${u.name || u.terminalId} — bu gün nağd ${formatMoney(u.cashMinor)}, kart ${formatMoney(u.cardMinor)}`).join(' · ')}. Kassa yaradıb bu nöqtəyə bağlayın.
        </p>
      ) : null}
      <div className="qz-chips">
        {[['all', 'Hamısı'] as const, ...snap.objects.map((o) => [o.id, o.name] as const), ...(snap.objects.length > 0 ? [['none', 'Obyektsiz'] as const] : [])].map(([id, label]) => (
          <button key={id} type="button" aria-pressed={chip === id} onClick={() => setChip(id)}>
            {label}
          </button>
        ))}
        {canEdit ? (
          <>
            <button type="button" disabled={busy} onClick={() => setOpen({ k: 'transfer', fromId: '' })}>
              Kassalar arası transfer
            </button>
            <button type="button" disabled={busy} onClick={() => setOpen({ k: 'account' })}>
              + Yeni kassa
            </button>
          </>
        ) : null}
      </div>
      {shown.length === 0 ? (
        <p>Hələ kassa yoxdur. “Yeni kassa” ilə satış kassasını, bankı və ya xəzinəni yaradın.</p>
      ) : (
        <ul className="qz-cards">
          {shown.map((a) => {
            const where = [a.objectName, a.kind === 'till' && a.terminalId ? salePointName(snap, a.terminalId) : ''].filter(Boolean).join(' · ') || 'Obyektsiz';
            return (
              <li key={a.id} data-account={a.id} data-kind={a.kind}>
                <button
                  type="button"
                  disabled={busy}
                  aria-label={`${a.name} — ${canEdit ? 'Transfer aç' : 'Pul hərəkətləri'}`}
                  onClick={() => (canEdit ? setOpen({ k: 'transfer', fromId: a.id }) : setMoves(a))}
                >
                  <strong>{a.name}</strong> <span>{QZ_KASSA_KINDS[a.kind] ?? 'Kassa'}</span>
                  <span>{where}</span>
                  <small>Cari balans</small>
                  <b data-balance>{formatMoney(a.balanceMinor)}</b>
                  {qzCashFacts(a).map(([label, value]) => (
                    <span key={label}>
                      {label}: {value}
                    </span>
                  ))}
                </button>
                <button type="button" disabled={busy} onClick={() => setMoves(a)}>
                  Pul hərəkətləri
                </button>
                {canEdit && canMove ? (
                  <>
                    <button type="button" disabled={busy} onClick={() => setOpen({ k: 'money', account: a, dir: 'cash_in' })}>
                      Mədaxil — pul qoy
                    </button>
                    <button type="button" disabled={busy} onClick={() => setOpen({ k: 'money', account: a, dir: 'cash_out' })}>
                      Məxaric — pul götür
                    </button>
                  </>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
      {moves ? <QzKassaMoves key={moves.id} account={moves} onClose={() => setMoves(null)} /> : null}
      {open?.k === 'account' ? <AccountDialog snap={snap} chip={chip} busy={busy} run={run} onClose={() => setOpen(null)} /> : null}
      {open?.k === 'transfer' ? <TransferDialog snap={snap} fromId={open.fromId} busy={busy} run={run} onClose={() => setOpen(null)} /> : null}
      {open?.k === 'money' ? <QzCashMoneyDialog account={open.account} dir={open.dir} busy={busy} run={run} onClose={() => setOpen(null)} /> : null}
    </section>
  );
}

type Run = ReturnType<typeof useOpsAction>[1];

function AccountDialog({ snap, chip, busy, run, onClose }: { snap: CashSnapshot; chip: string; busy: boolean; run: Run; onClose(): void }) {
  const startObject = snap.objects.some((o) => o.id === chip) ? chip : snap.objects.length === 1 ? snap.objects[0].id : '';
  const taken = snap.accounts.some((a) => a.terminalId === snap.currentTerminalId);
  const [form, setForm] = useState({ name: '', kind: 'till', objectId: startObject, terminalId: taken ? '' : snap.currentTerminalId, opening: '' });
  // A lost answer must not open a second account: one key while the payload stays the same.
  const intent = useRef(new WriteIntent());
  const save = async () => {
    const name = form.name.trim();
    if (name === '') return toast('Kassanın adını yazın', 'danger');
    const opening = form.opening.trim() === '' ? 0 : typedMinor(form.opening) ?? (form.opening.trim().match(/^0+([.,]0*)?$/) ? 0 : null);
    if (opening === null) return toast('İlkin qalığı düzgün yazın', 'danger');
    const payload = { openingMinor: opening, name, kind: form.kind, objectId: form.objectId, terminalId: form.kind === 'till' ? form.terminalId : '' };
    const done = await run(getPos()!.cashAccounts.save(payload, { idempotencyKey: intent.current.keyFor(payload) }), 'Kassa yaradıldı');
    if (done) onClose();
  };
  const help: Record<string, string> = {
    till: 'Bağlandığı kompüterdə alınan nağd pul bu kassaya düşür. Digər kompüterdə hesaba daxil olun və siyahını yeniləyin. Satış üçün əvvəlcə kassa təyin edilməlidir.',
    bank: 'Kartla alınan pul banka düşür (obyekt seçilibsə, yalnız o obyektin kassalarından).',
    treasury: 'Xəzinəyə pul transferlə gəlir və çıxır.',
  };
  return (
    <Dialog title="Yeni kassa" busy={busy} onClose={onClose}>
      <label>
        Ad <input placeholder="məs. Kassa 1, Xəzinə" value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
      </label>
      <label>
        Növ{' '}
        <select value={form.kind} onChange={(e) => setForm({ ...form, kind: e.target.value })}>
          {Object.entries(QZ_KASSA_KINDS).map(([k, label]) => (
            <option key={k} value={k}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Obyekt{' '}
        <select value={form.objectId} onChange={(e) => setForm({ ...form, objectId: e.target.value })}>
          <option value="">— Obyektsiz —</option>
          {snap.objects.map((o) => (
            <option key={o.id} value={o.id}>
              {o.name}
            </option>
          ))}
        </select>
      </label>
      {form.kind === 'till' ? (
        <label>
          Satış nöqtəsi (kompüter){' '}
          <select value={form.terminalId} onChange={(e) => setForm({ ...form, terminalId: e.target.value })}>
            <option value="">— Bağlanmayıb —</option>
            {snap.terminals.map((t) => (
              <option key={t.id} value={t.id}>
                {salePointName(snap, t.id)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      <label>
        İlkin qalıq (₼) <input inputMode="decimal" placeholder="0.00" value={form.opening} onChange={(e) => setForm({ ...form, opening: e.target.value })} />
      </label>
      <p>{help[form.kind]}</p>
      <button type="button" disabled={busy} onClick={() => void save()}>
        Yadda saxla
      </button>
    </Dialog>
  );
}

function TransferDialog({ snap, fromId: start, busy, run, onClose }: { snap: CashSnapshot; fromId: string; busy: boolean; run: Run; onClose(): void }) {
  const [form, setForm] = useState({ fromId: start, toId: '', amount: '', note: '' });
  const [error, setError] = useState('');
  const lock = useRef(false);
  const intent = useRef(new WriteIntent());
  const source = snap.accounts.find((a) => a.id === form.fromId);
  const available = source?.balanceMinor ?? 0;
  const minor = typedMinor(form.amount);
  const valid = !!source && form.toId !== '' && form.toId !== form.fromId && minor !== null && minor <= available;
  const change = (next: Partial<typeof form>) => {
    setError('');
    setForm((f) => {
      const merged = { ...f, ...next };
      if (next.fromId !== undefined && next.fromId !== f.fromId) {
        merged.amount = '';
        if (merged.toId === merged.fromId) merged.toId = '';
      }
      return merged;
    });
  };
  const option = (a: CashAccount) => `${[a.name, a.objectName, QZ_KASSA_KINDS[a.kind]].filter(Boolean).join(' · ')} — ${formatMoney(a.balanceMinor)}`;
  const send = async () => {
    if (lock.current) return;
    if (!valid) return setError('Kassaları və məbləği yoxlayın.');
    const payload = { fromId: form.fromId, toId: form.toId, amountMinor: minor, note: form.note.trim() };
    lock.current = true;
    try {
      const answer = await run(getPos()!.cashAccounts.transfer(payload, { idempotencyKey: intent.current.keyFor(payload) }), 'Transfer edildi');
      if (answer) {
        intent.current.forget();
        onClose();
      } else setError('Transfer alınmadı');
    } finally {
      lock.current = false;
    }
  };
  return (
    <Dialog title="Kassalar arası transfer" busy={busy} onClose={onClose}>
      {snap.accounts.length < 2 ? <p>Köçürmə üçün başqa aktiv kassa yoxdur. Kassalar bölməsində “Yeni kassa” yaradın. Cari balans silinmir.</p> : null}
      <label>
        Haradan{' '}
        <select value={form.fromId} onChange={(e) => change({ fromId: e.target.value })}>
          <option value="">Kassanı seçin</option>
          {snap.accounts.map((a) => (
            <option key={a.id} value={a.id}>
              {option(a)}
            </option>
          ))}
        </select>
      </label>
      <label>
        Haraya{' '}
        <select value={form.toId} onChange={(e) => change({ toId: e.target.value })}>
          <option value="">Kassanı seçin</option>
          {snap.accounts
            .filter((a) => a.id !== form.fromId)
            .map((a) => (
              <option key={a.id} value={a.id}>
                {option(a)}
              </option>
            ))}
        </select>
      </label>
      {source ? (
        <p>
          Köçürülə bilən balans <b>{formatMoney(available)}</b>
        </p>
      ) : null}
      <label>
        Məbləğ (₼) <input inputMode="decimal" placeholder="0.00" value={form.amount} onChange={(e) => change({ amount: e.target.value })} />
      </label>
      <button type="button" disabled={busy || !source || available <= 0} onClick={() => change({ amount: (available / 100).toFixed(2) })}>
        Hamısını köçür
      </button>
      {source && minor !== null && minor > available ? <p>Məbləğ cari balansdan çoxdur.</p> : null}
      <label>
        Qeyd <input maxLength={500} value={form.note} onChange={(e) => change({ note: e.target.value })} />
      </label>
      <p>Transfer cari balansdan edilir. Satış ödənişi kassada qalan pul və ya mənfəət deyil.</p>
      {error ? <p role="alert">{error}</p> : null}
      <button type="button" disabled={busy || !valid} onClick={() => void send()}>
        {busy ? 'Köçürülür…' : 'Transfer et'}
      </button>
    </Dialog>
  );
}

/** Money put into an account or taken out of it outside sales. */
export function QzCashMoneyDialog({ account, dir, busy, run, onClose }: { account: CashAccount; dir: 'cash_in' | 'cash_out'; busy: boolean; run: Run; onClose(): void }) {
  const [form, setForm] = useState({ amount: '', reason: '', note: '' });
  const intent = useRef(new WriteIntent());
  const minor = typedMinor(form.amount);
  const valid = minor !== null && minor < 1_000_000_000 && QZ_CASH_REASONS[dir].includes(form.reason);
  const title = dir === 'cash_in' ? 'Mədaxil' : 'Məxaric';
  const save = async () => {
    if (!valid) return;
    const payload = { kind: dir, amountMinor: minor, reason: form.reason, note: form.note.trim(), accountId: account.id };
    // The same payload keeps its key, so a save after a lost answer books once; a changed one gets a new key.
    const done = await run(getPos()!.cash.movement(payload, { idempotencyKey: intent.current.keyFor(payload) }), dir === 'cash_in' ? 'Mədaxil yazıldı' : 'Məxaric yazıldı');
    if (done) onClose();
  };
  return (
    <Dialog title={`${title} — ${account.name}`} busy={busy} onClose={onClose}>
      <p>
        {dir === 'cash_in'
          ? 'Kassaya satışdan kənar qoyulan pul. Balans artır; satış hesabatına düşmür.'
          : 'Kassadan satışdan kənar götürülən pul (xərc deyil). Balans azalır; xərc hesabatına düşmür.'}
      </p>
      <label>
        Məbləğ (₼) <input autoFocus inputMode="decimal" placeholder="0.00" value={form.amount} onChange={(e) => setForm({ ...form, amount: e.target.value })} />
      </label>
      <label>
        Səbəb{' '}
        <select value={QZ_CASH_REASONS[dir].includes(form.reason) ? form.reason : ''} onChange={(e) => setForm({ ...form, reason: e.target.value })}>
          <option value="">Seçin</option>
          {QZ_CASH_REASONS[dir].map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
      </label>
      <label>
        Qeyd <input maxLength={200} value={form.note} onChange={(e) => setForm({ ...form, note: e.target.value })} />
      </label>
      {dir === 'cash_out' && minor !== null && minor > (account.balanceMinor ?? 0) ? <p>Məbləğ kassanın cari balansından çoxdur.</p> : null}
      <button type="button" disabled={busy || !valid} onClick={() => void save()}>
        {busy ? 'Yazılır…' : 'Yadda saxla'}
      </button>
    </Dialog>
  );
}
