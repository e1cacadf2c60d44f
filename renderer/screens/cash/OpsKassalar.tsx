// The cash accounts tab: today's figures, one card per account, accounts and locations kept, transfers,
// money in and out, one account's movements over a period, and the transfer documents.
import { useCallback, useEffect, useRef, useState } from 'react';
import { qzBizText, useI18n } from '../../i18n';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { formatMoney } from '../../lib/money';
import { qzCloudBranchMode } from '../../frame/shell/access';
import { qzMarketMode } from '../../lib/routes';
import { qzAdminText } from '../../lib/text';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, useConfirm, useOpsAction } from '../../widgets';
import { QzRangeBar, _qzAccountsCache, qzMetric, qzToday, setAccountsCache, useQzBranchReload } from '../../widgets/backoffice';
import { AccountDialog, LocationDialog, QzCashMoneyDialog, QzCashTransferDialog } from './kassaDialogs';
import { cashMetrics, qzCashFacts, qzCashKind, salePointName, type CashAccount, type CashSnapshot } from './model';
import { QzDocuments } from './QzDocuments';
import { QzKassaMoves } from './QzKassaMoves';

// Older imports of these from the cash screen keep working.
export { QzRangeBar, _qzAccountsCache, qzToday, setAccountsCache, QzKassaMoves, QzCashMoneyDialog };

/** The location the page address names, as the locations screen leads here; else every one. */
function startChip(): string {
  const query = typeof location === 'undefined' ? '' : (location.hash.split('?')[1] ?? '');
  return new URLSearchParams(query).get('objectId') || 'all';
}

/** The conflict text the branch link left in the settings, or empty. */
async function cloudConflict(): Promise<string> {
  try {
    const answer = (await getPos()?.settings?.getAll()) as ResultEnvelope<{ settings?: Record<string, unknown> }> | undefined;
    const value = answer?.success ? answer.data?.settings?.['branch.cloudConflict'] : undefined;
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    return '';
  }
}

interface MenuEntry {
  label: string;
  danger?: boolean;
  pick(): void;
}

/** The "⋯" menu of a card: closes on a pick, a press outside it, or Escape (focus back on "⋯"). */
function CardMenu({ label, entries, busy }: { label: string; entries: MenuEntry[]; busy: boolean }) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!open) return undefined;
    const outside = (e: Event) => {
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    document.addEventListener('mousedown', outside);
    return () => {
      document.removeEventListener('pointerdown', outside);
      document.removeEventListener('mousedown', outside);
    };
  }, [open]);
  return (
    <div
      ref={box}
      className="qz-card-menu"
      onKeyDown={(e) => {
        if (e.key === 'Escape' && open) {
          setOpen(false);
          toggle.current?.focus();
        }
      }}
    >
      <button ref={toggle} type="button" className="qz-ops-button qz-ops-button--quiet" aria-label={label} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        ⋯
      </button>
      {open ? (
        <div role="menu" aria-label={label} className="qz-card-menu__list">
          {entries.map((e) => (
            <button
              key={e.label}
              type="button"
              role="menuitem"
              data-tone={e.danger ? 'danger' : undefined}
              disabled={busy}
              onClick={() => {
                setOpen(false);
                e.pick();
              }}
            >
              {e.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** In a branch frame: the sale registers there are the main Registers section's, shifts are run from it. */
function sharedRegistersNote() {
  if (!qzCloudBranchMode()) return null;
  return (
    <p role="note" className="qz-banner" data-branch-note="registers">
      {qzAdminText(
        'Satış kassaları əsas Kassalar bölməsi ilə ortaqdır. Burada ad və filialı dəyişə bilərsiniz; növbəni əsas Kassalar bölməsindən açıb bağlayın.',
        'Satış kasaları ana Kasalar bölümüyle ortaktır. Burada ad ve şubeyi düzenleyin; vardiyayı ana Kasalar bölümünden açıp kapatın.',
        'Sale registers are shared with the main Registers section. Edit labels and branches here; open or close shifts from Registers.',
      )}
    </p>
  );
}

type Open =
  | { k: 'account'; account?: CashAccount }
  | { k: 'transfer'; fromId: string }
  | { k: 'money'; account: CashAccount; dir: 'cash_in' | 'cash_out' }
  | { k: 'location'; id: string }
  | null;

export function OpsKassalar() {
  const lang = useI18n((s) => s.lang);
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);
  const [snap, setSnap] = useState<CashSnapshot | null>(_qzAccountsCache);
  const [chip, setChip] = useState(startChip);
  const [open, setOpen] = useState<Open>(null);
  const [moves, setMoves] = useState<CashAccount | null>(null);
  const [transfers, setTransfers] = useState(false);
  const [conflict, setConflict] = useState('');
  const canEdit = useAuthStore((s) => s.hasPermission('cash.accounts'));
  const canMove = useAuthStore((s) => s.hasPermission('cash.manage'));
  const [confirm, confirmDialog] = useConfirm();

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
    let live = true;
    void cloudConflict().then((text) => live && setConflict(text));
    return () => {
      live = false;
    };
  }, [reload]);
  useQzBranchReload(reload);

  if (!snap) {
    const note = sharedRegistersNote();
    return note ? (
      <section data-screen="OpsKassalar">
        {note}
        <p>Yüklənir…</p>
      </section>
    ) : (
      <p data-screen="OpsKassalar">Yüklənir…</p>
    );
  }
  const shown = snap.accounts.filter((a) => chip === 'all' || (chip === 'none' ? !a.objectId : a.objectId === chip));
  const m = cashMetrics(shown);
  const unassigned = snap.unassigned ?? [];
  const chosenObject = snap.objects.find((o) => o.id === chip);

  const removeAccount = async (a: CashAccount) => {
    const question = tx(
      'Kassa silinsin? Növbəni bağlayın və qalığı transfer edin. Keçmiş hərəkətlər saxlanılır.',
      'Kasa silinsin mi? Vardiyayı kapatın ve bakiyeyi aktarın. Geçmiş korunur.',
      'Delete the till? Close its shift and transfer its balance first. History is preserved.',
    );
    if (!(await confirm(question, { danger: true }))) return;
    await run(getPos()!.cashAccounts.deactivate(a.id), 'Bağlandı');
  };
  const removeObject = async (id: string) => {
    const question = tx(
      'Obyekt silinsin? Bağlı kassaları və anbar qalığını əvvəlcə köçürün. Tarixçə saxlanılır.',
      'İşletme silinsin mi? Önce kasaları ve stoku taşıyın. Geçmiş korunur.',
      'Delete location? Move linked tills and stock first. History is preserved.',
    );
    if (!(await confirm(question, { danger: true }))) return;
    if (await run(getPos()!.cashAccounts.saveObject({ id, active: false }), tx('Silindi', 'Silindi', 'Deleted'))) setChip('all');
  };
  const menuOf = (a: CashAccount): MenuEntry[] => [
    { label: tx('Pul hərəkətləri', 'Para hareketleri', 'Money movements'), pick: () => setMoves(a) },
    ...(canEdit && canMove
      ? [
          { label: tx('Mədaxil — pul qoy', 'Para girişi', 'Money in'), pick: () => setOpen({ k: 'money', account: a, dir: 'cash_in' }) },
          { label: tx('Məxaric — pul götür', 'Para çıkışı', 'Money out'), pick: () => setOpen({ k: 'money', account: a, dir: 'cash_out' }) },
        ]
      : []),
    ...(canEdit
      ? [
          { label: tx('Redaktə et', 'Düzenle', 'Edit'), pick: () => setOpen({ k: 'account', account: a }) },
          { label: tx('Sil', 'Sil', 'Delete'), danger: true, pick: () => void removeAccount(a) },
        ]
      : []),
  ];

  return (
    <section data-screen="OpsKassalar">
      {sharedRegistersNote()}
      {conflict ? (
        <div role="alert" className="qz-banner qz-banner--warning">
          {conflict}
        </div>
      ) : null}
      {qzMarketMode() ? null : (
        <div className="qz-ops-toolbar">
          <OpsButton tone="quiet" onClick={() => setTransfers((v) => !v)}>
            {transfers ? 'Köçürmə qaimələrini gizlət' : 'Köçürmə qaimələri'}
          </OpsButton>
        </div>
      )}
      {transfers && !qzMarketMode() ? <QzDocuments partyType="cash-transfer" defaultType="cash-transfer" onChanged={() => void reload()} /> : null}
      <div className="qz-metrics">
        {qzMetric('Ümumi balans', formatMoney(m.balance), `${shown.length} kassa`)}
        {qzMetric('Bu gün nağd', formatMoney(m.cash), 'Kassalara düşən')}
        {qzMetric('Bu gün kart', formatMoney(m.card), 'Satış nöqtələri üzrə')}
        {qzMetric('Bu gün cəmi satış', formatMoney(m.sales), 'Nağd + kart', 'success')}
      </div>
      {unassigned.length > 0 ? (
        <p role="status" className="qz-banner qz-banner--warning">
          <strong>Kassaya bağlı olmayan satış nöqtəsi: </strong>
          {unassigned.map((u) => `${u.name || u.terminalId} — bu gün nağd ${formatMoney(u.cashMinor)}, kart ${formatMoney(u.cardMinor)}`).join(' · ')}. Kassa yaradıb bu nöqtəyə bağlayın.
        </p>
      ) : null}
      <div className="qz-ops-toolbar">
        {[['all', 'Hamısı'] as const, ...snap.objects.map((o) => [o.id, o.name] as const), ...(snap.objects.length > 0 ? [['none', 'Obyektsiz'] as const] : [])].map(([id, label]) => (
          <button key={id} type="button" className="qz-chip" aria-pressed={chip === id} onClick={() => setChip(id)}>
            {label}
          </button>
        ))}
        {canEdit && chosenObject ? (
          <>
            <OpsButton tone="quiet" disabled={busy} onClick={() => setOpen({ k: 'location', id: chosenObject.id })}>
              {tx('Obyektə düzəliş', 'İşletmeyi düzenle', 'Edit location')}
            </OpsButton>
            <OpsButton tone="danger" disabled={busy} onClick={() => void removeObject(chosenObject.id)}>
              {tx('Obyekti sil', 'İşletmeyi sil', 'Delete location')}
            </OpsButton>
          </>
        ) : null}
        {canEdit ? (
          <span className="qz-ops-toolbar__end">
            <OpsButton tone="quiet" disabled={busy} onClick={() => setOpen({ k: 'transfer', fromId: '' })}>
              Kassalar arası transfer
            </OpsButton>
            <OpsButton disabled={busy} onClick={() => setOpen({ k: 'account' })}>
              + Yeni kassa
            </OpsButton>
          </span>
        ) : null}
      </div>
      {shown.length === 0 ? (
        <p className="qz-empty-state" role="status">
          {tx(
            'Hələ kassa yoxdur. “Yeni kassa” ilə satış kassasını, bankı və ya xəzinəni yaradın.',
            'Henüz kasa yok. “Yeni kasa” ile satış kasası, banka veya hazine oluşturun.',
            'No accounts yet. Create a till, bank or treasury with “New account”.',
          )}
        </p>
      ) : (
        <ul className="qz-cards">
          {shown.map((a) => {
            const where = [a.objectName, a.kind === 'till' && a.terminalId ? salePointName(snap, a.terminalId) : ''].filter(Boolean).join(' · ') || tx('Obyektsiz', 'İşletmesiz', 'No location');
            return (
              <li key={a.id} className="qz-cash-card" data-account={a.id} data-kind={a.kind}>
                <button
                  type="button"
                  className="qz-cash-card__main"
                  disabled={busy}
                  aria-label={`${a.name} — ${canEdit ? tx('Transfer aç', 'Transfer aç', 'Open transfer') : tx('Pul hərəkətləri', 'Para hareketleri', 'Money movements')}`}
                  onClick={() => (canEdit ? setOpen({ k: 'transfer', fromId: a.id }) : setMoves(a))}
                >
                  <span className="qz-cash-card__head">
                    <strong>{a.name}</strong> <span className="qz-cash-card__kind">{qzCashKind(a.kind, lang)}</span>
                  </span>
                  <span className="qz-cash-card__where">{where}</span>
                  <span className="qz-cash-card__balance">
                    <small>{tx('Cari balans', 'Güncel bakiye', 'Current balance')}</small> <b data-balance>{formatMoney(a.balanceMinor)}</b>
                  </span>
                  {qzCashFacts(a, lang).map(([label, value]) => (
                    <span key={label} className="qz-cash-card__fact">
                      <span>{label}:</span> <b>{value}</b>
                    </span>
                  ))}
                </button>
                <div className="qz-cash-card__actions">
                  {canEdit ? (
                    <OpsButton tone="quiet" disabled={busy} onClick={() => setOpen({ k: 'transfer', fromId: a.id })}>
                      Transfer ↗
                    </OpsButton>
                  ) : null}
                  <CardMenu label={`${a.name} — ${tx('Əlavə əməliyyatlar', 'Diğer işlemler', 'More actions')}`} entries={menuOf(a)} busy={busy} />
                </div>
              </li>
            );
          })}
        </ul>
      )}
      {moves ? <QzKassaMoves key={moves.id} account={moves} onClose={() => setMoves(null)} /> : null}
      {open?.k === 'account' ? <AccountDialog snap={snap} chip={chip} account={open.account} busy={busy} run={run} onClose={() => setOpen(null)} /> : null}
      {open?.k === 'transfer' ? <QzCashTransferDialog snap={snap} fromId={open.fromId} busy={busy} run={run} onClose={() => setOpen(null)} /> : null}
      {open?.k === 'money' ? <QzCashMoneyDialog account={open.account} dir={open.dir} busy={busy} run={run} onClose={() => setOpen(null)} /> : null}
      {open?.k === 'location' && snap.objects.some((o) => o.id === open.id) ? (
        <LocationDialog object={snap.objects.find((o) => o.id === open.id)!} busy={busy} run={run} onClose={() => setOpen(null)} />
      ) : null}
      {confirmDialog}
    </section>
  );
}
