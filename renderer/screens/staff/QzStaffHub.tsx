// The staff section: its tabs by right; the address tab "salary" opens the salary payments.
import { useState } from 'react';
import { useLocation } from 'react-router';
import { qzFilialText } from '../../lib/filial';
import { useAuthStore } from '../../stores/auth';
import { OpsSalary } from '../salary/OpsSalary';
import { QzStaffPage } from './QzStaffPage';
import { QzStaffScope } from './QzStaffScope';
import { RolePermissionsPanel } from './RolePermissionsPanel';
import './staff.css';

/** The raw tab the address names, in the route's query or in the hash's query part. */
export function addressTab(search: string, hash: string): string {
  const own = new URLSearchParams(search).get('tab');
  // The route's own query wins. An empty value such as "?tab=" is falsy, so it falls through to
  // the hash just like a missing one.
  if (own) return own;
  const at = hash.indexOf('?');
  // For "#/admin/staff?tab=salary" the part after "?" is "tab=salary", which gives "salary". No
  // "?" or no tab in it gives an empty string, so callers never get null.
  return at < 0 ? '' : (new URLSearchParams(hash.slice(at + 1)).get('tab') ?? '');
}

export function QzStaffHub() {
  // Drawn again when the session's rights change.
  useAuthStore((s) => s.session);
  const has = useAuthStore((s) => s.hasPermission);
  const { search, pathname } = useLocation();
  const tabs = [
    { id: 'people', label: 'İşçi siyahısı', show: has('users.manage'), render: () => <QzStaffPage /> },
    { id: 'scope', label: qzFilialText('Obyekt və maaş təyinatı'), show: has('users.manage'), render: () => <QzStaffScope /> },
    { id: 'salary', label: 'Maaş ödənişləri', show: has('salary.manage'), render: () => <OpsSalary /> },
    { id: 'roles', label: 'Səlahiyyətlər', show: has('roles.manage'), render: () => <RolePermissionsPanel /> },
  ].filter((t) => t.show);
  // The typeof check lets the component render where no window exists.
  const wanted = addressTab(search, typeof window === 'undefined' ? '' : window.location.hash);
  // The address only sets the starting tab; a later change of it does not move the choice while
  // the hub stays mounted. Any value other than "salary" starts on the people tab.
  const [pick, setPick] = useState(wanted === 'salary' ? 'salary' : 'people');
  // The picked tab may be one the user has no right to. With salary.manage alone, pick starts as
  // "people", is not found, and the salary tab is used as the first one left. The result is
  // undefined only when no tab is allowed.
  const active = tabs.find((t) => t.id === pick) ?? tabs[0];
  const header =
    pathname === '/admin/staff' ? (
      <header className="qz-staff-hub__header">
        <h1>İşçilər</h1>
        <p>{qzFilialText('Giriş hesabı, obyekt təyinatı və maaşları buradan idarə edin.')}</p>
      </header>
    ) : null;
  // This return comes after all the hooks, so their order stays the same when rights appear or
  // vanish.
  if (!active)
    return (
      <section data-screen="QzStaffHub">
        {header}
        <p role="alert">İşçilər bölməsi üçün səlahiyyətiniz yoxdur.</p>
      </section>
    );
  return (
    <section className="qz-staff-hub" data-screen="QzStaffHub">
      {header}
      <div role="tablist" aria-label="İşçilər bölmələri" className="qz-staff-hub__tabs">
        {tabs.map((t) => (
          <button key={t.id} type="button" role="tab" aria-selected={active.id === t.id} aria-pressed={active.id === t.id} onClick={() => setPick(t.id)}>
            {t.label}
          </button>
        ))}
      </div>
      {/* A tab chosen again starts afresh. */}
      <div key={active.id}>{active.render()}</div>
    </section>
  );
}
