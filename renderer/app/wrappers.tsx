// The page wrappers the route table draws around other subsystems' screens (the back office's; the
// till's own are in tillPages.tsx, which loads first).
import { Navigate } from 'react-router';
import { QzManagementHub, useQzManagementLinks } from '../frame/hub';
import { QzMenuCatalog } from '../screens/catalog';
import { QzManagementSettingsContent } from '../screens/settings';
import { QzStaffHub } from '../screens/admin';

export function QzUnifiedCatalog() {
  return <QzMenuCatalog />;
}

export function QzUnifiedStaff() {
  return <QzStaffHub />;
}

export function AdminCashPage() {
  return <Navigate to="/operations?tab=kassa" replace />;
}

export function AdminHubPage() {
  const links = useQzManagementLinks();
  return <QzManagementHub links={links} />;
}

export function SettingsPage() {
  return (
    <div className="qz-management qz-management--no-rail">
      <QzManagementSettingsContent />
    </div>
  );
}

export { OpsSalary } from '../screens/salary/OpsSalary';
