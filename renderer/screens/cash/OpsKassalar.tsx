// The cash accounts tab: today's figures, one card per account, accounts and locations kept, transfers,
// money in and out, one account's movements over a period, and the transfer documents.
import { useCallback, useEffect, useState } from 'react';
import { qzBizText, useI18n } from '../../i18n';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { qzFilialText } from '../../lib/filial';
import { qzMarketOpenRegister, qzMarketWords } from '../../lib/market';
import { formatMoney } from '../../lib/money';
import { qzCloudBranchMode } from '../../frame/shell/access';
import { qzMarketMode } from '../../lib/routes';
import { qzAdminText } from '../../lib/text';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, useConfirm, useOpsAction } from '../../widgets';
import { QzRangeBar, _qzAccountsCache, qzMetric, qzToday, setAccountsCache, useQzBranchReload } from '../../widgets/backoffice';
import { AccountDialog, LocationDialog, QzCashMoneyDialog, QzCashTransferDialog } from './kassaDialogs';
import { cashMetrics, salePointName, type CashAccount, type CashSnapshot } from './model';
import { QzCashAccountsGrid } from './QzCashAccountsGrid';
import { QzDocuments } from './QzDocuments';
import { QzKassaMoves } from './QzKassaMoves';

// Older imports of these from the cash screen keep working.
export { QzRangeBar, _qzAccountsCache, qzToday, setAccountsCache, QzKassaMoves, QzCashMoneyDialog };

/** The location the page address names, as the locations screen leads here; else every one. */
function startChip(): string {
  // The route lives in the hash, so its query follows the "?" inside location.hash, not
  // location.search. For "#/operations?tab=kassa&objectId=obj-1" the split yields
  // "tab=kassa&objectId=obj-1" and the result is "obj-1"; without a "?" the query is empty.
  const query = typeof location === 'undefined' ? '' : (location.hash.split('?')[1] ?? '');
  // With || rather than ??, a present but blank "objectId=" also ends as 'all' instead of a filter
  // on an empty id.
  return new URLSearchParams(query).get('objectId') || 'all';
}

/** The conflict text the branch link left in the settings, or empty. */
async function cloudConflict(): Promise<string> {
  try {
    // Without a bridge the optional chain gives undefined, which ends as empty text below. The
    // setting is one flat key that contains a dot, hence the bracket lookup.
    const answer = (await getPos()?.settings?.getAll()) as ResultEnvelope<{ settings?: Record<string, unknown> }> | undefined;
    const value = answer?.success ? answer.data?.settings?.['branch.cloudConflict'] : undefined;
    return typeof value === 'string' ? value.trim() : '';
  } catch {
    // A failed settings read only means that no conflict banner is drawn. It raises no toast and
    // does not hold up the accounts, which load through their own call.
    return '';
  }
}

/**
 * The market build: each till keeps its own shift, X/Z and money, run by the shop program. A restaurant branch
 * frame: the sale registers there are the main Registers section's, shifts are run from it.
 */
function sharedRegistersNote() {
  // Market mode is tested first, so its text wins if both modes hold. In neither mode the result
  // is null, and the loading branch of the screen relies on that null to choose its plain markup.
  if (qzMarketMode()) {
    return (
      <p role="note" className="qz-banner" data-branch-note="tills">
        {qzMarketWords(
          'Kassanı seçin: hər kassanın növbəsi, X/Z hesabatı və pul hərəkətləri ayrıca idarə olunur.',
          'Выберите кассу: смена, X/Z и движения денег ведутся отдельно.',
          'Each till has its own shift, X/Z reports and money movements.',
        )}
      </p>
    );
  }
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

/**
 * At most one dialog is open, told apart by k. An 'account' without an account creates one, and a
 * 'transfer' with an empty fromId starts with no source named. 'location' keeps the id instead of
 * the object, so the dialog is fed from the current snapshot and disappears once that location is
 * no longer listed.
 */
type Open =
  | { k: 'account'; account?: CashAccount }
  | { k: 'transfer'; fromId: string }
  | { k: 'money'; account: CashAccount; dir: 'cash_in' | 'cash_out' }
  | { k: 'location'; id: string }
  | null;

/**
 * The screen draws everything from one snapshot: reload fetches it, the chip narrows it, and the
 * cards and metrics are computed from what remains. Row buttons set open or moves, and the dialogs
 * get the shared run and busy, so the toolbar buttons are disabled by the same flag as the
 * dialogs.
 */
export function OpsKassalar() {
  const lang = useI18n((s) => s.lang);
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);
  // Starting from the cached snapshot lets a return to the tab show the last figures at once while
  // the effect fetches new ones. The loading text appears only while there is no snapshot at all.
  const [snap, setSnap] = useState<CashSnapshot | null>(_qzAccountsCache);
  // Passed uncalled, startChip runs on the first render only. After that the chip buttons own the
  // filter, and a changed hash does not move it while the screen stays mounted.
  const [chip, setChip] = useState(startChip);
  const [open, setOpen] = useState<Open>(null);
  const [moves, setMoves] = useState<CashAccount | null>(null);
  const [transfers, setTransfers] = useState(false);
  const [conflict, setConflict] = useState('');
  // This permission opens the account, location and transfer controls. Money in and out needs it
  // together with cash.manage, as the onMoney handler is passed only when both hold.
  const canEdit = useAuthStore((s) => s.hasPermission('cash.accounts'));
  const canMove = useAuthStore((s) => s.hasPermission('cash.manage'));
  const [confirm, confirmDialog] = useConfirm();

  // The empty dependency list keeps this function's identity stable. If it changed on each render,
  // the loading effect that depends on it would run again after every stored snapshot and keep
  // fetching.
  const reload = useCallback(async () => {
    const [from, to] = qzToday();
    let answer: ResultEnvelope<CashSnapshot> | undefined;
    try {
      answer = (await getPos()?.cashAccounts?.list(from, to)) as ResultEnvelope<CashSnapshot> | undefined;
    } catch (err) {
      // A rejected call is reported and ended here, while an answer that arrives without success
      // goes to the else below. In both cases the previous snapshot stays on screen.
      toast(err instanceof Error && err.message ? err.message : 'Kassalar alınmadı', 'danger');
      return;
    }
    if (answer?.success && answer.data) {
      // The cache outlives this component and seeds its next mount; the state is what redraws it
      // now. Both are written so that they hold the same snapshot.
      setAccountsCache(answer.data);
      setSnap(answer.data);
    } else toast(answer?.error?.message || 'Kassalar alınmadı', 'danger');
  }, []);
  const [busy, run] = useOpsAction(reload);
  useEffect(() => {
    void reload();
    // The settings answer may arrive after the screen is gone. The cleanup clears this flag, and
    // the late text is then dropped instead of being put into state.
    let live = true;
    void cloudConflict().then((text) => live && setConflict(text));
    return () => {
      live = false;
    };
  }, [reload]);
  useQzBranchReload(reload);

  // This early return has to stay below the hooks above, since React needs the same hooks in the
  // same order on each render, with or without a snapshot.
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
  // 'all' keeps every account, 'none' keeps those whose objectId is empty or missing, and anything
  // else is compared as a location id. An id from the address that matches no account leaves the
  // list empty and shows the empty-state text.
  const shown = snap.accounts.filter((a) => chip === 'all' || (chip === 'none' ? !a.objectId : a.objectId === chip));
  // The metrics are taken from the filtered accounts, so they follow the chip. With balances of
  // 1000 and 500 in one location and 700 outside it, choosing that location shows 15.00, not
  // 22.00.
  const m = cashMetrics(shown);
  // The snapshot may omit this list, which then counts as empty. It is not filtered by the chip,
  // so the warning stays visible whichever location is chosen.
  const unassigned = snap.unassigned ?? [];
  // For the 'all' and 'none' chips, or an id that is not listed, no location is found and the edit
  // and delete buttons for a location are left out.
  const chosenObject = snap.objects.find((o) => o.id === chip);

  const removeAccount = async (a: CashAccount) => {
    const question = tx(
      'Kassa silinsin? Növbəni bağlayın və qalığı transfer edin. Keçmiş hərəkətlər saxlanılır.',
      'Kasa silinsin mi? Vardiyayı kapatın ve bakiyeyi aktarın. Geçmiş korunur.',
      'Delete the till? Close its shift and transfer its balance first. History is preserved.',
    );
    // The answer must be awaited before the next line: run is given the promise of a bridge call
    // that has already started, so nothing could hold the call back there.
    if (!(await confirm(question, { danger: true }))) return;
    await run(getPos()!.cashAccounts.deactivate(a.id), 'Bağlandı');
  };
  const removeObject = async (id: string) => {
    const question = tx(
      qzFilialText('Obyekt silinsin? Bağlı kassaları və anbar qalığını əvvəlcə köçürün. Tarixçə saxlanılır.'),
      'İşletme silinsin mi? Önce kasaları ve stoku taşıyın. Geçmiş korunur.',
      'Delete location? Move linked tills and stock first. History is preserved.',
    );
    if (!(await confirm(question, { danger: true }))) return;
    // A location is removed by saving it with active: false, not by a separate delete call. The
    // chip goes back to 'all' only after success; otherwise the filter would remain on an id that
    // no longer has a button. After a failure the location stays chosen.
    if (await run(getPos()!.cashAccounts.saveObject({ id, active: false }), tx('Silindi', 'Silindi', 'Deleted'))) setChip('all');
  };
  // Transfer documents are tested against market mode again here, not only at their button, so the
  // open flag alone cannot show them. The movements panel is keyed by account id, which remounts
  // it with fresh state when another account is picked.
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
        {[['all', 'Hamısı'] as const, ...snap.objects.map((o) => [o.id, o.name] as const), ...(snap.objects.length > 0 ? [['none', qzFilialText('Obyektsiz')] as const] : [])].map(([id, label]) => (
          <button key={id} type="button" className="qz-chip" aria-pressed={chip === id} onClick={() => setChip(id)}>
            {label}
          </button>
        ))}
        {canEdit && chosenObject ? (
          <>
            <OpsButton tone="quiet" disabled={busy} onClick={() => setOpen({ k: 'location', id: chosenObject.id })}>
              {tx(qzFilialText('Obyektə düzəliş'), 'İşletmeyi düzenle', 'Edit location')}
            </OpsButton>
            <OpsButton tone="danger" disabled={busy} onClick={() => void removeObject(chosenObject.id)}>
              {tx(qzFilialText('Obyekti sil'), 'İşletmeyi sil', 'Delete location')}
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
        <QzCashAccountsGrid
          accounts={shown}
          data={snap}
          busy={busy}
          canManage={canEdit}
          termName={salePointName}
          onTransfer={(a) => setOpen({ k: 'transfer', fromId: a.id })}
          onMoves={setMoves}
          onEdit={(a) => setOpen({ k: 'account', account: a })}
          onRemove={(a) => void removeAccount(a)}
          onRegisterOpen={qzMarketMode() ? (a) => qzMarketOpenRegister(a.terminalId ?? '') : undefined}
          onMoney={canEdit && canMove ? (a, dir) => setOpen({ k: 'money', account: a, dir }) : undefined}
        />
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
