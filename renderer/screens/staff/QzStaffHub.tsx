// The staff section: its tabs by right; the address tab "salary" opens the salary payments.
import { useState } from 'react';
import { useLocation } from 'react-router';
import { useAuthStore } from '../../stores/auth';
import { Placeholder } from '../../ui/Placeholder';
import { OpsSalary } from '../salary/OpsSalary';

/** The raw tab the address names, in the route's query or in the hash's query part. */
export function addressTab(search: string, hash: string): string {
  const own = new URLSearchParams(search).get('tab');
  if (own) return own;
  const at = hash.indexOf('?');
  return at < 0 ? '' : (new URLSearchParams(hash.slice(at + 1)).get('tab') ?? '');
}

export function QzStaffHub() {
  // Drawn again when the session's rights change.
  useAuthStore((s) => s.session);
  const has = useAuthStore((s) => s.hasPermission);
  const { search } = useLocation();
  const tabs = [
    { id: 'staff', label: 'İşçi siyahısı', show: has('users.manage'), render: () => <Placeholder screen="QzStaffList" title="Staff accounts" /> },
    { id: 'salary', label: 'Maaş ödənişləri', show: has('salary.manage'), render: () => <OpsSalary /> },
  ].filter((t) => t.show);
  const wanted = addressTab(search, typeof window === 'undefined' ? '' : window.location.hash);
  const [pick, setPick] = useState(wanted === 'salary' ? 'salary' : '');
  const active = tabs.find((t) => t.id === pick) ?? tabs[0];
  return (
    <section data-screen="QzStaffHub">
      <div role="tablist">
        {tabs.map((t) => (
          <button key={t.id} type="button" role="tab" aria-selected={active?.id === t.id} onClick={() => setPick(t.id)}>
            {t.label}
          </button>
        ))}
      </div>
      {active ? active.render() : null}
    </section>
  );
}
