// The till's location banner and the partner picker that puts a bill's unpaid rest on a person.
import { useEffect, useState } from 'react';
import { qzBizText, useI18n } from '../../i18n';
import { qzBusinessCall } from '../../lib/calls';
import { qzFilialText } from '../../lib/filial';
import { MoneyText } from '../../lib/MoneyText';
import { toast } from '../../stores/toast';
import { Modal } from '../../widgets/Modal';
import { asList, errorMessage, num, svc, text } from '../service';

export const BANNER_POLL_MS = 30000;

/**
 * Reads the till's context on mount and then at a fixed interval. The wording is chosen while
 * rendering, so a change of language redraws the banner without a new request.
 */
export function QzBranchBanner() {
  const lang = useI18n((s) => s.lang);
  const [context, setContext] = useState<{ branchName?: string; accountName?: string } | null>(null);
  useEffect(() => {
    let alive = true;
    const read = async () => {
      const answer = await qzBusinessCall('context', {});
      // A failed answer changes nothing, so the last known names stay on screen. A successful
      // answer without data becomes {}, which draws the 'not assigned' texts, whereas null draws
      // nothing.
      if (alive && answer.success) setContext((answer.data ?? {}) as { branchName?: string; accountName?: string });
    };
    void read();
    const id = setInterval(() => void read(), BANNER_POLL_MS);
    // Both steps are needed: clearing the interval stops new reads, and alive keeps an answer
    // still under way from setting state after unmount.
    return () => {
      alive = false;
      clearInterval(id);
    };
  }, []);
  if (!context) return null;
  return (
    <p className="qz-branch-banner" role="status" data-screen="QzBranchBanner">
      <span>{qzBizText(lang, qzFilialText('Obyekt'), 'İşletme', 'Location')}</span> <strong>{text(context.branchName) || qzBizText(lang, qzFilialText('Obyekt təyin edilməyib'), 'İşletme atanmamış', 'Location not assigned')}</strong>
      {' · '}
      <strong>{text(context.accountName) || qzBizText(lang, qzFilialText('Kassa obyektə bağlanmayıb'), 'Kasa şubeye bağlı değil', 'Till is not linked to a branch')}</strong>
    </p>
  );
}

export interface Partner {
  id: string;
  name?: string;
  phone?: string;
  kind?: string;
  debtMinor?: number;
}

/**
 * Matches a part of the name or the phone, ignoring case. The two are joined by a space, and an
 * empty or blank search matches everyone.
 */
export function partnerMatches(p: Partner, search: string): boolean {
  const needle = search.trim().toLowerCase();
  return needle === '' || `${text(p.name)} ${text(p.phone)}`.toLowerCase().includes(needle);
}

/**
 * Loads the people once, narrows them by tab and search in memory, and writes the choice to the
 * bill through pick. After a successful choice it calls onPicked and not onClose, so taking the
 * dialog away is then the caller's job.
 */
export function QzPartnerPicker({ order, onClose, onPicked }: { order: { id: string; customerId?: string; partnerKind?: string }; onClose: () => void; onPicked: () => void }) {
  // null means still loading and shows the waiting line; [] means there is nobody to list.
  const [people, setPeople] = useState<Partner[] | null>(null);
  // The bill's partner kind sets the first tab only; later changes come from the tab buttons. A
  // bill without a kind opens on employees.
  const [tab, setTab] = useState<'employee' | 'customer'>(order.partnerKind === 'customer' ? 'customer' : 'employee');
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let alive = true;
    void svc((pos) => pos.guests.list('')).then((answer) => {
      if (!alive) return;
      // A refusal is stored as [] and not left null, so the waiting line does not stay up for
      // good.
      setPeople(answer.success ? asList<Partner>((answer.data as { customers?: unknown } | null)?.customers) : []);
    });
    return () => {
      alive = false;
    };
  }, []);

  // Puts the person on the bill, or takes the partner off when customerId is ''. While the request
  // runs, busy disables the person buttons and the removal button.
  const pick = async (customerId: string) => {
    if (busy) return;
    setBusy(true);
    const answer = await svc((pos) => pos.orders.setPartner(order.id, customerId));
    // Released before the answer is judged, so that after a refusal the dialog can be used again.
    setBusy(false);
    // On a refusal the toast gives the reason, the dialog stays open and onPicked is not called,
    // so the caller never hears of a partner that was not set.
    if (!answer.success) {
      toast(errorMessage(answer), 'danger');
      return;
    }
    onPicked();
  };

  // The tab filter splits on 'employee' alone, so a person with another kind or none counts as a
  // customer and nobody falls between the tabs. Typing filters the loaded list and sends no
  // request.
  const shown = (people ?? []).filter((p) => (tab === 'employee' ? p.kind === 'employee' : p.kind !== 'employee')).filter((p) => partnerMatches(p, search));
  // Dismissing the dialog is ignored while busy, so a pending choice is not dropped from view that
  // way. The removal button appears when the bill already has a customerId.
  return (
    <Modal wide title="Partnyor seçin" subtitle="Ödənilməyən hissə seçdiyiniz şəxsin borcuna yazılacaq." onDismiss={() => { if (!busy) onClose(); }}
      footer={
        <>
          {order.customerId ? (
            <button type="button" className="qz-ops-button qz-ops-button--danger" disabled={busy} onClick={() => void pick('')}>
              Partnyoru götür
            </button>
          ) : null}
          <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={onClose}>
            Bağla
          </button>
        </>
      }
    >
      <div className="qz-partner-tabs" role="tablist">
        {(['employee', 'customer'] as const).map((id) => (
          <button key={id} type="button" role="tab" aria-selected={tab === id} className={`qz-floor__tab${tab === id ? ' qz-floor__tab--active' : ''}`} onClick={() => setTab(id)}>
            {id === 'employee' ? 'İşçi' : 'Müştəri'}
          </button>
        ))}
      </div>
      <input className="qz-input" type="search" placeholder="Ad və ya telefon" aria-label="Ad və ya telefon" value={search} onChange={(e) => setSearch(e.target.value)} />
      {people === null ? (
        <p>Yüklənir…</p>
      ) : shown.length === 0 ? (
        <p>{tab === 'employee' ? 'İşçi yoxdur — Əməliyyatlar → Partnyorlar bölməsində yaradın.' : 'Müştəri yoxdur — Partnyorlar bölməsində yaradın.'}</p>
      ) : (
        <ul className="qz-partner-list">
          {shown.map((p) => (
            <li key={p.id}>
              <button type="button" disabled={busy} aria-current={order.customerId === p.id ? 'true' : undefined}
                className={`qz-partner${order.customerId === p.id ? ' qz-partner--current' : ''}`} onClick={() => void pick(p.id)}
              >
                <span className="qz-partner__name">{text(p.name)}</span>
                <span className="qz-partner__phone">{text(p.phone)}</span>
                {num(p.debtMinor) > 0 ? (
                  <span className="qz-partner__debt">
                    Borc <MoneyText minor={num(p.debtMinor)} />
                  </span>
                ) : null}
              </button>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
