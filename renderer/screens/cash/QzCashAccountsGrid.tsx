// The cash account cards of the tills tab: name, kind, location and computer, balance and facts, with the card's
// transfer and its "⋯" menu. A till of a shop-program register also hands that register to the program.
import { useEffect, useRef, useState } from 'react';
import { qzBizText, useI18n } from '../../i18n';
import { qzFilialText } from '../../lib/filial';
import { MARKET_TERMINAL_PREFIX } from '../../lib/market';
import { formatMoney } from '../../lib/money';
import { qzAdminText } from '../../lib/text';
import { OpsButton } from '../../widgets';
import { qzCashFacts, qzCashKind, type CashAccount, type CashSnapshot } from './model';

/**
 * The label is also the React key of the rendered button, so two entries of one menu must not
 * share a label.
 */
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
  // The document listeners exist only while the menu is open. The effect depends on `open`, so
  // closing by any route runs the cleanup, and so does a card that leaves the list.
  useEffect(() => {
    if (!open) return undefined;
    // `box` wraps the "⋯" button as well as the list. A press on "⋯" therefore counts as inside;
    // otherwise this handler would close the menu and the click that follows would toggle it open
    // again.
    const outside = (e: Event) => {
      if (box.current && !box.current.contains(e.target as Node)) setOpen(false);
    };
    // One press can fire both events. The second one only sets `open` to false again, which
    // changes nothing.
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
        // The handler sits on the wrapper, so it hears Escape only while focus is inside the
        // card's menu or on "⋯". Closing removes the focused entry from the page, which is why
        // focus is moved by hand.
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
                // Closing is requested before the entry runs, so the menu goes away whatever the
                // action does.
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

/**
 * The grid keeps no account state of its own: a press hands the whole account to one of these
 * callbacks, and the owner supplies new `accounts` afterwards.
 */
export interface QzCashAccountsGridProps {
  accounts: readonly CashAccount[];
  data: CashSnapshot;
  busy: boolean;
  /** Keeping accounts: the transfer, edit and delete. */
  canManage: boolean;
  /** The name a terminal is shown by. */
  termName(data: CashSnapshot, terminalId: string): string;
  /**
   * Reached from the card's large button and from the Transfer button, in both cases only with
   * `canManage`.
   */
  onTransfer(account: CashAccount): void;
  /**
   * Offered in each card's menu; without `canManage` it is also what the large button does.
   */
  onMoves(account: CashAccount): void;
  onEdit(account: CashAccount): void;
  /**
   * Called straight from the menu pick; the grid itself asks no confirmation.
   */
  onRemove(account: CashAccount): void;
  /** When given, a till of a shop-program register offers its shift and X/Z first in its menu. */
  onRegisterOpen?(account: CashAccount): void;
  /** When given, money in and out. */
  onMoney?(account: CashAccount, dir: 'cash_in' | 'cash_out'): void;
}

export function QzCashAccountsGrid({ accounts, data, busy, canManage, termName, onTransfer, onMoves, onEdit, onRemove, onRegisterOpen, onMoney }: QzCashAccountsGridProps) {
  const lang = useI18n((s) => s.lang);
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);
  // Builds the menu in a fixed order: shift, movements, money in and out, edit and delete.
  // Movements has no condition, so the menu is never empty. A plain till with `onMoney` and
  // `canManage` gets 1 + 2 + 2 = 5 entries, a shop-program till with `onRegisterOpen` 6. Money in
  // and out depends on `onMoney` alone, not on `canManage`.
  const menuOf = (a: CashAccount): MenuEntry[] => [
    ...(onRegisterOpen && a.kind === 'till' && (a.terminalId ?? '').startsWith(MARKET_TERMINAL_PREFIX)
      ? [{ label: qzAdminText('Növbə · X/Z', 'Vardiya · X/Z', 'Shift · X/Z'), pick: () => onRegisterOpen(a) }]
      : []),
    { label: tx('Pul hərəkətləri', 'Para hareketleri', 'Money movements'), pick: () => onMoves(a) },
    ...(onMoney
      ? [
          { label: tx('Mədaxil — pul qoy', 'Para girişi', 'Money in'), pick: () => onMoney(a, 'cash_in') },
          { label: tx('Məxaric — pul götür', 'Para çıkışı', 'Money out'), pick: () => onMoney(a, 'cash_out') },
        ]
      : []),
    ...(canManage
      ? [
          { label: tx('Redaktə et', 'Düzenle', 'Edit'), pick: () => onEdit(a) },
          { label: tx('Sil', 'Sil', 'Delete'), danger: true, pick: () => onRemove(a) },
        ]
      : []),
  ];
  return (
    <ul className="qz-cards">
      {accounts.map((a) => {
        // Only a till adds its terminal's name; empty parts are dropped before joining, so no
        // stray " · " appears. A location "A" with a terminal shown as "B" gives "A · B", the
        // location alone gives "A", and neither gives the "no location" text.
        const where = [a.objectName, a.kind === 'till' && a.terminalId ? termName(data, a.terminalId) : ''].filter(Boolean).join(' · ') || tx(qzFilialText('Obyektsiz'), 'İşletmesiz', 'No location');
        return (
          <li key={a.id} className="qz-cash-card" data-account={a.id} data-kind={a.kind}>
            <button
              type="button"
              className="qz-cash-card__main"
              disabled={busy}
              aria-label={`${a.name} — ${canManage ? tx('Transfer aç', 'Transfer aç', 'Open transfer') : tx('Pul hərəkətləri', 'Para hareketleri', 'Money movements')}`}
              onClick={() => (canManage ? onTransfer(a) : onMoves(a))}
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
              {canManage ? (
                <OpsButton tone="quiet" disabled={busy} onClick={() => onTransfer(a)}>
                  Transfer ↗
                </OpsButton>
              ) : null}
              <CardMenu label={`${a.name} — ${tx('Əlavə əməliyyatlar', 'Diğer işlemler', 'More actions')}`} entries={menuOf(a)} busy={busy} />
            </div>
          </li>
        );
      })}
    </ul>
  );
}
