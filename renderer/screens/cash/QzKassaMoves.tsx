// One account's movements over a period, with the period's totals.
import { useEffect, useState } from 'react';
import { qzBizText, useI18n } from '../../i18n';
import { qzErp } from '../../lib/calls';
import { formatMoney } from '../../lib/money';
import { useQzRange } from '../../lib/range';
import { opsWhen } from '../../lib/time';
import { QzRangeBar, qzMetric } from '../../widgets/backoffice';
import { moveKindLabel, type AccountActivity, type CashAccount } from './model';

/**
 * Loads one account's movements for the chosen period and shows them as a searchable table under
 * the period's totals. A change of account or dates, or a press of the retry button, sends a new
 * request, and until it settles the screen shows a loading line. The answer lands either in the
 * result or in the error, and the error is drawn first when it is set. Search never goes to the
 * core: it narrows the rows already held, while the totals come straight from the answer, so
 * typing does not move them.
 */
export function QzKassaMoves({ account, onClose }: { account: CashAccount; onClose(): void }) {
  const lang = useI18n((s) => s.lang);
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);
  const range = useQzRange('day');
  const [search, setSearch] = useState('');
  // Null means no answer is held yet, which draws the loading line. An answer with an empty list
  // is not null and draws the empty message instead.
  const [result, setResult] = useState<AccountActivity | null>(null);
  const [error, setError] = useState('');
  // The number itself has no meaning. Raising it changes the effect's dependencies, so the same
  // account and dates are requested again.
  const [retry, setRetry] = useState(0);
  useEffect(() => {
    // Belongs to this run of the effect alone. Each request closes over its own flag, so
    // cancelling an old one cannot silence the new one.
    let live = true;
    // Without this, the former account's or period's rows would stay on screen under the new
    // heading until the answer arrives.
    setResult(null);
    // The error branch is drawn before the loading one, so an old message left here would hide the
    // new request's progress and later its rows.
    setError('');
    qzErp('cashAccounts.moves', { accountId: account.id, from: range.from, to: range.to, includeSales: true }).then(
      (answer) => {
        // Requests may finish out of order. If the user goes from one day to another and the first
        // answer comes last, it is dropped here and cannot replace the newer rows.
        if (!live) return;
        if (answer.success) setResult(answer.data as AccountActivity);
        else setError(answer.error?.message || 'Hərəkətlər alınmadı');
      },
      (err: unknown) => live && setError(err instanceof Error ? err.message : 'Hərəkətlər alınmadı'),
    );
    return () => {
      // Runs before the next request starts and when the screen closes. The call itself is not
      // aborted; only its answer is ignored.
      live = false;
    };
  }, [account.id, range.from, range.to, retry]);
  const needle = search.trim().toLocaleLowerCase('az');
  // An empty needle keeps all rows. Otherwise one matching text of the three is enough, and a
  // missing note or name counts as empty text. The kind is compared by its label in the current
  // language, the same word the table shows, not by its stored code.
  const rows = (result?.moves ?? []).filter((m) => needle === '' || [m.note, m.actorName, moveKindLabel(m.kind, lang)].some((t) => String(t ?? '').toLocaleLowerCase('az').includes(needle)));
  const heading = `${account.name} — ${tx('pul hərəkətləri', 'para hareketleri', 'money movements')}`;
  return (
    <section data-screen="QzKassaMoves" aria-label={heading}>
      <h3>{heading}</h3>
      <p>{tx('Satış, qaytarma, transfer, maaş və digər pul giriş-çıxışları.', 'Satış, iade, transfer, maaş ve diğer para giriş-çıkışları.', 'Sales, refunds, transfers, salaries and other money in and out.')}</p>
      <button type="button" onClick={onClose}>
        {tx('Bağla', 'Kapat', 'Close')}
      </button>
      <div>
        <QzRangeBar state={range} />
        <input type="search" placeholder={tx('Axtar: qeyd, növ və ya əməkdaş', 'Ara: not, tür veya çalışan', 'Search note, type or employee')} value={search} onChange={(e) => setSearch(e.target.value)} />
      </div>
      {error ? (
        <div role="alert">
          {error}{' '}
          <button type="button" onClick={() => setRetry((n) => n + 1)}>
            {tx('Yenidən yoxla', 'Tekrar dene', 'Retry')}
          </button>
        </div>
      ) : !result ? (
        <p>{tx('Yüklənir…', 'Yükleniyor…', 'Loading…')}</p>
      ) : (
        <>
          {result.includesSales ? (
            <div className="qz-totals">
              {qzMetric(tx('Dövrün əvvəli', 'Dönem başı', 'Period opening'), formatMoney(result.openingMinor ?? 0), '')}
              {qzMetric(tx('Daxilolma', 'Giriş', 'Money in'), formatMoney(result.inMinor ?? 0), '')}
              {qzMetric(tx('Çıxış', 'Çıkış', 'Money out'), formatMoney(result.outMinor ?? 0), '')}
              {qzMetric(tx('Dövrün sonu', 'Dönem sonu', 'Period closing'), formatMoney(result.closingMinor ?? 0), '')}
              <p>
                {tx(
                  'Cəmlər seçilmiş dövrün bütün hərəkətlərinə aiddir. Axtarış yalnız siyahını süzür.',
                  'Toplamlar seçilen dönemin tüm hareketlerini kapsar. Arama yalnızca listeyi süzer.',
                  'Totals cover all movements in the selected period. Search filters the list only.',
                )}
              </p>
            </div>
          ) : (
            <p>
              {tx(
                'Bu POS-un köhnə versiyası satışları siyahıya əlavə etmir. Tam hərəkətlər üçün POS-u yeniləyin.',
                'Bu POS sürümü satışları listeye eklemiyor. Tüm hareketler için POS’u güncelleyin.',
                'This older POS version omits sales. Update it to view all movements.',
              )}
            </p>
          )}
          {result.limited ? <p>{tx('İlk 5000 hərəkət göstərilir. Daha qısa tarix aralığı seçin.', 'İlk 5000 hareket gösteriliyor. Daha kısa tarih aralığı seçin.', 'Showing the first 5,000 movements. Choose a shorter date range.')}</p> : null}
          {rows.length === 0 ? (
            <p>{tx('Bu dövrdə hərəkət yoxdur', 'Bu dönemde hareket yok', 'No movements in this period')}</p>
          ) : (
            <table>
              <thead>
                <tr>
                  <th>{tx('Tarix', 'Tarih', 'Date')}</th>
                  <th>{tx('Növ', 'Tür', 'Type')}</th>
                  <th>{tx('Məbləğ', 'Tutar', 'Amount')}</th>
                  <th>{tx('Qeyd / qaimə', 'Not / belge', 'Note / document')}</th>
                  <th>{tx('Əməkdaş', 'Çalışan', 'Employee')}</th>
                </tr>
              </thead>
              <tbody>
                {rows.map((m, i) => (
                  <tr key={i}>
                    <td>{opsWhen(m.createdAt)}</td>
                    <td>{moveKindLabel(m.kind, lang)}</td>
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
