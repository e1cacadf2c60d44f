// The captioned account picker; a new record starts on this PC's till.
import { useEffect, useRef } from 'react';
import { formatMoney } from '../../lib/money';
import { QZ_KASSA_KINDS, type CashAccount, type CashSnapshot } from '../../screens/cash/model';
import { useQzAccounts } from './useQzAccounts';

export function qzAccountOption(a: CashAccount): string {
  const kind = QZ_KASSA_KINDS[a.kind] ?? a.kind;
  return `${[a.name, kind, a.objectName].filter(Boolean).join(' · ')} — ${formatMoney(a.balanceMinor)}`;
}

/** This PC's till: the first till account bound to the snapshot's current terminal. */
export function ownTillId(snapshot: CashSnapshot | null): string {
  if (!snapshot) return '';
  return snapshot.accounts.find((a) => a.kind === 'till' && !!a.terminalId && a.terminalId === snapshot.currentTerminalId)?.id ?? '';
}

export interface QzAccountSelectProps {
  value?: string;
  onChange(accountId: string): void;
  label?: string;
  disabled?: boolean;
}

export function QzAccountSelect({ value, onChange, label, disabled }: QzAccountSelectProps) {
  const snapshot = useQzAccounts();
  const change = useRef(onChange);
  change.current = onChange;
  const unset = value === undefined || value === null;
  // Offer the default once per arriving snapshot, and only while the caller has chosen nothing.
  useEffect(() => {
    if (snapshot && unset) change.current(ownTillId(snapshot));
  }, [snapshot, unset]);
  const accounts = snapshot?.accounts ?? [];
  return (
    <label className="qz-ops-field qz-account-select">
      <span className="qz-ops-field__label">{label || 'Kassa / xəzinə'}</span>
      <select className="qz-select" value={value ?? ''} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
        <option value="">— Kassa seçilməyib —</option>
        {accounts.map((a) => (
          <option key={a.id} value={a.id}>
            {qzAccountOption(a)}
          </option>
        ))}
      </select>
    </label>
  );
}
