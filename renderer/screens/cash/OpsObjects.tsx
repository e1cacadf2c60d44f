// Locations with their cash accounts, balances and today's sales; creating, renaming and deleting them.
import { useCallback, useEffect, useState } from 'react';
import { qzBizText, useI18n } from '../../i18n';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { qzFilialText } from '../../lib/filial';
import { formatMoney } from '../../lib/money';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { useConfirm, useOpsAction } from '../../widgets';
import { qzToday, setAccountsCache, useQzBranchReload } from '../../widgets/backoffice';
import { QZ_KASSA_KINDS, type CashAccount, type CashSnapshot } from './model';

/**
 * A null id marks the group of accounts that have no location. It is no record that could be
 * saved, so the screen gives it no rename, delete or link.
 */
export interface ObjectGroup {
  id: string | null;
  name: string;
  accounts: CashAccount[];
}

/** One group per location in the answer's order, then "Obyektsiz" ("Filialsiz") when some account has none. */
export function objectGroups(snap: CashSnapshot): ObjectGroup[] {
  // A location without accounts still gets a group with an empty list, so it can be seen, renamed
  // and deleted before any till is linked to it.
  const groups: ObjectGroup[] = snap.objects.map((o) => ({ id: o.id, name: o.name, accounts: snap.accounts.filter((a) => a.objectId === o.id) }));
  // An empty string and a missing objectId both count as having no location.
  const loose = snap.accounts.filter((a) => !a.objectId);
  return loose.length > 0 ? [...groups, { id: null, name: qzFilialText('Obyektsiz'), accounts: loose }] : groups;
}

/**
 * The screen works from one snapshot: reload stores it, objectGroups turns it into cards, and save
 * and remove both send their change through saveObject by way of run, which was built with reload.
 */
export function OpsObjects() {
  const [snap, setSnap] = useState<CashSnapshot | null>(null);
  // Null means that the dialog is closed. A form without an id creates a location, and one with an
  // id renames it; the dialog title, the saved payload and the success text all follow from that.
  const [form, setForm] = useState<{ id?: string; name: string } | null>(null);
  const canEdit = useAuthStore((s) => s.hasPermission('cash.accounts'));
  const [confirm, confirmDialog] = useConfirm();
  const lang = useI18n((s) => s.lang);
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);
  const reload = useCallback(async () => {
    const [from, to] = qzToday();
    const answer = (await getPos()?.cashAccounts?.list(from, to)) as ResultEnvelope<CashSnapshot> | undefined;
    if (answer?.success && answer.data) {
      // The cash accounts screen takes its first state from this same cache, so the figures loaded
      // here can be shown there at once.
      setAccountsCache(answer.data);
      setSnap(answer.data);
    } else toast(answer?.error?.message || qzFilialText('Obyektlər alınmadı'), 'danger');
  }, []);
  const [busy, run] = useOpsAction(reload);
  useEffect(() => {
    void reload();
  }, [reload]);
  useQzBranchReload(reload);

  if (!snap) return <p data-screen="OpsObjects">Yüklənir…</p>;
  const groups = objectGroups(snap);
  const save = async () => {
    if (!form) return;
    const name = form.name.trim();
    // The name is trimmed first, so one made of spaces is refused before the bridge is called, and
    // the form stays open for correction.
    if (name === '') return toast(qzFilialText('Obyektin adını yazın'), 'danger');
    const done = await run(getPos()!.cashAccounts.saveObject(form.id ? { id: form.id, name } : { name }), form.id ? 'Saxlanıldı' : qzFilialText('Obyekt yaradıldı'));
    // The form closes only when run reports success, so the typed name is still there after a
    // failure.
    if (done) setForm(null);
  };
  const remove = async (id: string) => {
    const question = tx(
      qzFilialText('Obyekt silinsin? Satış tarixçəsi saxlanılır. Bağlı kassaları və anbar qalığını əvvəlcə köçürün.'),
      'İşletme silinsin mi? Geçmiş korunur. Önce kasaları ve stoku taşıyın.',
      'Delete this location? History is preserved. Move linked tills and stock first.',
    );
    // Declining ends here, before saveObject is called; the call starts as soon as the argument of
    // run is evaluated.
    if (!(await confirm(question, { danger: true }))) return;
    // Deleting sends only the id and active: false through the same method that creates and
    // renames.
    await run(getPos()!.cashAccounts.saveObject({ id, active: false }), tx('Silindi', 'Silindi', 'Deleted'));
  };
  // A figure that an account does not carry counts as zero, so one missing value cannot turn the
  // sum into NaN.
  const sum = (list: CashAccount[], f: (a: CashAccount) => number | undefined) => list.reduce((s, a) => s + (f(a) ?? 0), 0);
  // The list of groups is empty only when there are neither locations nor loose accounts, so the
  // hint to create a first location does not show while loose accounts exist.
  return (
    <section data-screen="OpsObjects">
      <p>
        {snap.objects.length}
        {qzFilialText(' obyekt · kassaları Kassalar bölməsində obyektə bağlayın')}
        {canEdit ? (
          <button type="button" onClick={() => setForm({ name: '' })}>
            {qzFilialText('+ Yeni obyekt')}
          </button>
        ) : null}
      </p>
      {groups.length === 0 ? <p>{`${qzFilialText('Hələ obyekt yoxdur. ')}"${qzFilialText('+ Yeni obyekt')}" ilə filial yaradın (məs. Filial 1, Nərimanov).`}</p> : null}
      {groups.map((g) => {
        // Today's sales are summed over tills alone, whereas the balance covers the whole group.
        // For a till with balance 1000 and card 200 beside a bank with balance 500 and card 900,
        // the card shows a balance of 15.00 and card sales of 2.00.
        const tills = g.accounts.filter((a) => a.kind === 'till');
        return (
          <article key={g.id ?? '-'} data-object={g.id ?? ''}>
            <h3>
              {g.name} <small>{g.accounts.length} kassa</small>
            </h3>
            <b>{formatMoney(sum(g.accounts, (a) => a.balanceMinor))}</b>
            <p>{`Bu gün: nağd ${formatMoney(sum(tills, (a) => a.todayCashMinor))} · kart ${formatMoney(sum(tills, (a) => a.todayCardMinor))}`}</p>
            <p>{g.accounts.length === 0 ? 'Hələ kassa bağlanmayıb' : g.accounts.map((a) => `${a.name} (${QZ_KASSA_KINDS[a.kind] ?? a.kind})`).join(' · ')}</p>
            {canEdit && g.id ? (
              <>
                <button type="button" onClick={() => setForm({ id: g.id!, name: g.name })}>
                  {tx('Düzəliş et', 'Düzenle', 'Edit')}
                </button>
                <button type="button" data-tone="danger" disabled={busy} onClick={() => void remove(g.id!)}>
                  {tx('Sil', 'Sil', 'Delete')}
                </button>
                <a href={`#/operations?tab=kassa&objectId=${encodeURIComponent(g.id)}`}>{tx('Kassaları aç', 'Kasaları aç', 'Open tills')}</a>
              </>
            ) : null}
          </article>
        );
      })}
      {form ? (
        <div role="dialog" aria-label={qzFilialText(form.id ? 'Obyektin adını dəyiş' : 'Yeni obyekt')}>
          <h3>{qzFilialText(form.id ? 'Obyektin adını dəyiş' : 'Yeni obyekt')}</h3>
          <label>
            {qzFilialText('Obyektin adı')} <input placeholder="məs. Filial 2, Nərimanov" value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
          </label>
          <button type="button" disabled={busy} onClick={() => void save()}>
            Yadda saxla
          </button>
          <button type="button" onClick={() => setForm(null)}>
            İmtina
          </button>
        </div>
      ) : null}
      {confirmDialog}
    </section>
  );
}
